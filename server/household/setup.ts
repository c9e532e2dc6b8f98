/*
 * Registers the setup route, which turns a signed-in caller into the owner of a new household. The
 * request is checked in full first, with its refusals gathered in one field map, and only then do
 * the writes start. The household row is made before the user, account and book writes because
 * they all carry its id. One history entry closes the batch.
 */
import { ACC_KIND_KEYS } from "../../common/schema";
import type { StartAccount } from "../../common/household";
import type { Ctx } from "../context";
import { type FieldErrors, invalidValue, refuseFields, required, tooLong } from "../errors";
import { authorOf } from "../records/history";
import { newId } from "../records/ids";
import { isDate } from "./balances";
import type { HouseRow, Membership } from "./membership";
import type { Serve } from "./routes";
import { SAID } from "../refusals";
import { SYSTEM } from "../records/writer";

// A signed-in person without a household makes one: the household, themselves as its owner,
// their starting accounts and the home book, all or nothing.

const MAX_ACCOUNTS = 30;
export const HOME_BOOK = "Rumah tangga";

const text = (v: unknown) => (typeof v === "string" ? v.trim() : "");
/**
 * Counts code points, not UTF-16 units: an emoji such as 😀 counts as 1 here, where `.length` gives
 * 2.
 */
const len = (s: string) => [...s].length;

/**
 * Stops at the first bad account and returns an empty list with `errs.accounts` set. A body
 * without accounts also gives an empty list, so the caller has to look at `errs` before using the
 * result.
 */
function startAccounts(v: unknown, errs: FieldErrors): StartAccount[] {
  if (v === undefined || v === null) return [];
  const bad = (message: string) => {
    errs.accounts = invalidValue(message);
    return [];
  };
  if (!Array.isArray(v)) return bad(SAID.badStartAccounts);
  if (v.length > MAX_ACCOUNTS) return bad(SAID.tooManyStartAccounts(MAX_ACCOUNTS));
  const out: StartAccount[] = [];
  for (const [i, raw] of v.entries()) {
    const a = (raw ?? {}) as Record<string, unknown>;
    const name = text(a.name);
    const institution = text(a.institution);
    // A balance left out or sent as "" becomes 0. Null and numbers sent as text, such as "5", keep
    // their type and are refused below.
    const balance = a.openingBalance === undefined || a.openingBalance === "" ? 0 : a.openingBalance;
    const date = a.openingDate === undefined ? "" : a.openingDate;
    if (!name || len(name) > 60) return bad(SAID.startAccountName(i + 1));
    if (!(ACC_KIND_KEYS as readonly unknown[]).includes(a.kind)) return bad(SAID.startAccountKind(i + 1));
    if (len(institution) > 60) return bad(SAID.startAccountBank(i + 1));
    if (typeof balance !== "number" || !Number.isFinite(balance)) return bad(SAID.startAccountBalance(i + 1));
    if (date !== "" && !isDate(date)) return bad(SAID.startAccountDate(i + 1));
    out.push({ name, kind: a.kind as StartAccount["kind"], institution, openingBalance: balance, openingDate: date });
  }
  return out;
}

export function setupRoutes(serve: Serve, ctx: Ctx, m: Membership) {
  serve("setup", async (req) => {
    const me = await m.caller(req);
    const body = req.body;
    // The callback has no await in it: the caller is awaited beforehand, and `me()` gives the user
    // inside the batch.
    return ctx.store.batch(() => {
      const user = me();
      m.homeless(user);
      const errs: FieldErrors = {};
      const profile = m.profile(user, body, errs);
      const houseName = text(body.houseName);
      if (!houseName) errs.houseName = required(SAID.houseNameRequired);
      else if (len(houseName) > 80) errs.houseName = tooLong(SAID.houseNameTooLong);
      const accounts = startAccounts(body.accounts, errs);
      // The screen shows only the top message: let it name the problem.
      refuseFields(errs);

      // The third argument is the household a record belongs to. The household row itself belongs
      // to none, so it gets "".
      const house = ctx.store.create(
        "households",
        newId(),
        "",
        { name: houseName, requireApproval: 1, invite: m.newInvite() },
        null,
        SYSTEM,
      ) as HouseRow;
      ctx.store.update("users", user, { ...profile, household: house.id, role: "owner" }, null, SYSTEM);
      // A request waiting elsewhere is moot once the person has a household of their own.
      m.dropRequestOf(user.id);
      accounts.forEach((a, i) =>
        ctx.store.create("accounts", newId(), house.id, { ...a, archived: 0, order: i + 1 }, null, SYSTEM),
      );
      // The book bar and the budget need a home book from the first day.
      ctx.store.create(
        "books",
        newId(),
        house.id,
        { name: HOME_BOOK, kind: "rumah", archived: 0, order: 1 },
        null,
        SYSTEM,
      );

      // The history entry lists what was made. Without starting accounts it has two changes, the
      // name and the book; with BCA and Dompet, a third reads "BCA, Dompet".
      const made = [{ f: "name", label: "Nama rumah", from: "", to: houseName }];
      if (accounts.length)
        made.push({ f: "accounts", label: "Rekening", from: "", to: accounts.map((a) => a.name).join(", ") });
      made.push({ f: "books", label: "Keperluan", from: "", to: HOME_BOOK });
      // The name from this request's profile is laid over the user row, so the entry is signed
      // with it.
      ctx.store.tell(house.id, authorOf({ ...user, name: profile.name }), {
        col: "households",
        recId: house.id,
        says: `membuat rumah ${houseName}`,
        changes: made,
      });
      return { household: house.id };
    });
  });
}
