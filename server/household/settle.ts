import { MAX_AMT } from "../../common/amount";
import { SETTLE_MAX, SETTLE_SOURCE, type SettleBody } from "../../common/reimb";
import type { Ctx } from "../context";
import { fieldRefused, forbidden, refusal, type FieldReason } from "../errors";
import { requireUser, type UserRow } from "../auth/session";
import { newId } from "../records/ids";
import { authorOf, rp } from "../records/history";
import type { Row } from "../records/values";
import { isDate } from "./balances";
import type { Serve } from "./routes";
import { REFUSED, SAID } from "../refusals";
import { forMember } from "../records/writer";

// Settling reimbursements: the money that came back is one income transaction, and every outlay
// it repays is marked "paid" pointing at it. Either all of that commits, with its one history
// entry, or nothing does; the live feed hears of it only after the commit. The pending check runs
// inside the same transaction, so of two members settling the same outlays at once the second
// finds them paid and is refused.

const refuse = (field: keyof SettleBody, message: string, why: FieldReason = "invalidValue") =>
  fieldRefused(field, refusal(why, message), "field");

/** The body's four fields, each checked for its shape; ids once each, in the order given. */
function readBody(b: { [K in keyof SettleBody]?: unknown }): SettleBody {
  const { ids, account = "", amount, date } = b;
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) throw refuse("ids", SAID.badSettleIds);
  if (!ids.length) throw refuse("ids", SAID.settleNothing, "required");
  if (ids.length > SETTLE_MAX) throw refuse("ids", SAID.tooManySettled(SETTLE_MAX));
  if (typeof account !== "string") throw refuse("account", SAID.badAccount);
  if (typeof amount !== "number" || !Number.isInteger(amount) || amount < 0)
    throw refuse("amount", SAID.settleAmount, "notNumber");
  // the bound every record's money keeps, told in the settlement's words before the write checks it again
  if (amount > MAX_AMT) throw refuse("amount", SAID.amountTooLarge, "tooLarge");
  if (!isDate(date)) throw refuse("date", SAID.dateShape, "notDate");
  return { ids: [...new Set(ids)], account, amount, date };
}

/** The one value all rows share in `field`, or "" when they differ. */
const shared = (rows: Row[], field: string): string => {
  const first = rows[0]?.[field];
  return typeof first === "string" && rows.every((r) => r[field] === first) ? first : "";
};

export function settleRoutes(serve: Serve, ctx: Ctx) {
  serve("settle", async (req) => {
    const user = await requireUser(ctx, req);
    const body = readBody(req.body);
    if (!user.household) throw forbidden(REFUSED.joinFamilyFirst);
    return settleOutlays(ctx, user, body);
  });
}

/** Settles a household's pending outlays as one write; the route and the chat bot both use it. */
export function settleOutlays(ctx: Ctx, user: UserRow, body: SettleBody, via?: "wa"): { count: number } {
  const { store } = ctx;
  const household = user.household;
  return store.batch(() => {
    const outlays = body.ids.map((id) => {
      // Another household's record is refused exactly like a missing one.
      const t = store.getIn(household, "tx", id);
      if (!t) throw refuse("ids", SAID.reimbMissing);
      if (t.reimb !== "pending") throw refuse("ids", t.reimb === "paid" ? SAID.alreadySettled : SAID.notPendingReimb);
      return t;
    });
    if (body.account && !store.getIn(household, "accounts", body.account))
      throw refuse("account", SAID.accountMissing, "badLink");

    const party = shared(outlays, "reimbBy");
    const income = store.create(
      "tx",
      newId(),
      household,
      {
        type: "masuk",
        amount: body.amount,
        date: body.date,
        category: "Lainnya",
        note: party ? `Penggantian rembers ${party}` : "Penggantian rembers",
        account: body.account,
        // Repayments of one book's outlays go back into that book, so its totals net out.
        book: shared(outlays, "book"),
        by: user.id,
        source: SETTLE_SOURCE,
        createdAt: new Date().toISOString(),
      },
      null,
      forMember(user),
    );
    for (const t of outlays) store.update("tx", t, { reimb: "paid", reimbTx: income.id }, null, forMember(user));

    const total = outlays.reduce((s, t) => s + (Number(t.amount) || 0), 0);
    store.tell(household, authorOf(user, via), {
      col: "tx",
      recId: income.id,
      says: `menandai ${outlays.length} rembers${party ? ` ${party}` : ""} sudah diganti ${rp(body.amount)}`,
      changes: [
        { f: "count", label: "Catatan diganti", from: "", to: String(outlays.length) },
        { f: "total", label: "Total catatan", from: "", to: String(total) },
        { f: "amount", label: "Jumlah diterima", from: "", to: String(body.amount) },
      ],
    });
    return { count: outlays.length };
  });
}
