import { ACT_COLS, ID_RX } from "../../common/schema";
import { TOGETHER_COLS, TOGETHER_MAX, type TogetherCol, type TogetherWrite } from "../../common/together";
import type { Ctx } from "../context";
import { ApiError, badRequest, fieldRefused, invalidFormat, invalidValue, notFound, notUnique } from "../errors";
import { requireUser } from "../auth/session";
import { authorOf, changesOf, summaryOf } from "../records/history";
import { RULES, presentFor } from "../records/rules";
import { toColumns } from "../records/values";
import type { Serve } from "./routes";
import { fromDevice, otherHousehold } from "../records/writer";
import { REFUSED, SAID } from "../refusals";

// A few record writes that belong together, made in one transaction with one history entry.
// Each write is checked as the record routes check it; a refusal of any of them leaves nothing
// written, so the client never has to repair a half-made payment or a vehicle without its bill.

const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** The body's writes, in shape; what they hold is checked by the record rules below. */
function readWrites(body: unknown): TogetherWrite[] {
  const writes = isObj(body) ? body.writes : undefined;
  if (!Array.isArray(writes) || writes.length === 0 || writes.length > TOGETHER_MAX)
    throw badRequest(REFUSED.togetherCount(TOGETHER_MAX));
  const seen = new Set<string>();
  return writes.map((w, i) => {
    const at = (field: string) => `writes.${i}.${field}`;
    if (!isObj(w)) throw fieldRefused(at("col"), invalidValue(SAID.badWrite));
    if (!(TOGETHER_COLS as readonly unknown[]).includes(w.col))
      throw fieldRefused(at("col"), invalidValue(SAID.notWritableHere));
    if (w.op !== "create" && w.op !== "update" && w.op !== "delete")
      throw fieldRefused(at("op"), invalidValue(SAID.unknownOp));
    if (typeof w.id !== "string" || !ID_RX.test(w.id)) throw fieldRefused(at("id"), invalidFormat(SAID.idShape));
    if (seen.has(`${w.col}/${w.id}`)) throw fieldRefused(at("id"), notUnique(SAID.writtenTwice));
    seen.add(`${w.col}/${w.id}`);
    if (!isObj(w.data)) throw fieldRefused(at("data"), invalidValue(SAID.dataNotObject));
    if (w.since !== undefined && typeof w.since !== "string")
      throw fieldRefused(at("since"), invalidValue(SAID.sinceNotText));
    return { col: w.col as TogetherCol, op: w.op, id: w.id, data: w.data, since: w.since };
  });
}

/** A refusal of write `i`'s id, named as the body names it. */
function atWrite<T>(i: number, work: () => T): T {
  try {
    return work();
  } catch (e) {
    if (e instanceof ApiError && e.data.id) throw fieldRefused(`writes.${i}.id`, e.data.id);
    throw e;
  }
}

const VERB = { create: "menambah", update: "mengubah", delete: "menghapus" } as const;

export function togetherRoutes(serve: Serve, ctx: Ctx) {
  const { store } = ctx;

  serve("together", async (req) => {
    const user = await requireUser(ctx, req);
    if (!user.household) throw badRequest(REFUSED.joinFirst);
    const household = user.household;
    const writes = readWrites(req.body);
    const values = writes.map((w, i) => {
      if (w.data.household !== undefined && w.data.household !== household)
        throw otherHousehold(`writes.${i}.data.household`);
      return w.op === "delete" ? {} : toColumns(w.col, w.data, { create: w.op === "create" });
    });

    // A group waiting on a device is sent again when its answer was lost. Its creates carry ids the
    // device made, so a first create already stored in this household means the group went in:
    // it answers with the records as they are now instead of refusing a taken id.
    const first = writes.find((w) => w.op === "create");
    if (first && store.getIn(household, first.col, first.id))
      return {
        records: writes.map((w) => {
          const now = w.op === "delete" ? undefined : store.getIn(household, w.col, w.id);
          return { col: w.col, record: now ? presentFor(w.col, user, now) : { id: w.id } };
        }),
      };

    const done = store.batch(() => {
      const out = writes.map((w, i) => {
        // The device made the ids and saw the version it changed; a taken id is named by its write.
        const by = fromDevice(user, { resend: false, since: w.since });
        if (w.op === "create")
          return {
            w,
            before: null,
            after: atWrite(i, () => store.create(w.col, w.id, household, values[i], null, by)),
          };
        // Another household's record answers exactly like a missing one.
        const before = store.getIn(household, w.col, w.id);
        if (!before) throw notFound();
        const refused = w.op === "delete" ? RULES[w.col].remove(user, before) : RULES[w.col].update(user, before);
        if (refused) throw refused;
        if (w.op === "delete") {
          store.remove(w.col, before, null);
          return { w, before, after: null };
        }
        // Made on an older version than the stored one (409): the device makes its change again on this one.
        return { w, before, after: store.update(w.col, before, values[i], null, by) };
      });
      const names = store.linkNames(household);
      store.tell(household, authorOf(user), {
        col: writes[0].col,
        recId: writes[0].id,
        says: out.map(({ w, before, after }) => `${VERB[w.op]} ${summaryOf(w.col, after ?? before)}`).join(", "),
        changes: out.flatMap(({ w, before, after }) =>
          changesOf(w.col, before, after, names).map((c) => ({
            ...c,
            label: `${ACT_COLS[w.col]}: ${c.label}`,
          })),
        ),
      });
      return out;
    });
    return {
      records: done.map(({ w, after }) => ({
        col: w.col,
        record: after ? presentFor(w.col, user, after) : { id: w.id },
      })),
    };
  });
}
