import { COLS, type ColName } from "../../common/schema";
import { buildProfiles, type Budget, type Held, type Profile, type User, type Win } from "../../domain/state";
import type { Db } from "../db/connection";
import { prepared } from "../db/statements";
import { balancesBefore } from "./balances";
import { presentRow, type Row } from "../records/values";
import { keptOf } from "./kept";

// The bot's notices and the month reports follow the app's own rules (the attention list, budgets
// in force, debt states) by handing the domain's arithmetic (domain/) a household's records as the
// app would hold them: a held household is the records, its own data window and its members.

const CARRY = new WeakMap<Db, ReturnType<typeof balancesBefore>>();

/** A household as the app holds it: what `heldOf` answers, handed to the domain as records and window. */
export type HeldHousehold = Held & Win & { profiles: Record<string, Profile> };

/**
 * A household as the app holds it with a window from `since`: the small collections in full, the
 * transactions from `since` on and those linked to a debt or a bill, and the carry of every
 * account from before `since`. On the server's own store it comes from the households kept in
 * memory (kept.ts); elsewhere (a work thread's connection) it is read from the database.
 */
export function heldOf(db: Db, household: string, since: string): HeldHousehold {
  const kept = keptOf(db);
  return {
    ...(kept?.held(household, since) ?? readHeld(db, household, since)),
    // Members by name, as the app's files name who recorded what: few, and written by sign-in too.
    profiles: buildProfiles(
      prepared(db, `SELECT id, name, email FROM users WHERE household = ?`).all(household) as User[],
      null,
    ),
  };
}

/** `heldOf` without its members, read from the database. */
export function readHeld(db: Db, household: string, since: string): Omit<HeldHousehold, "profiles"> {
  const out = {} as Record<ColName, unknown>;
  for (const col of COLS) {
    const rows =
      col === "tx"
        ? (prepared(
            db,
            // Three index ranges rather than one scan of every row of the household.
            `SELECT * FROM tx WHERE household = @h AND date >= @since
             UNION SELECT * FROM tx WHERE household = @h AND debt > ''
             UNION SELECT * FROM tx WHERE household = @h AND event > ''
             ORDER BY date DESC, created DESC, id DESC`,
          ).all({ h: household, since }) as Row[])
        : (prepared(db, `SELECT * FROM "${col}" WHERE household = ? ORDER BY created, id`).all(household) as Row[]);
    const recs = rows.map((r) => presentRow(col, r));
    out[col] =
      col === "budgets"
        ? Object.fromEntries(recs.map((b) => [(b as Budget).month, b]))
        : col === "accounts" || col === "books" || col === "categories"
          ? recs.sort((a, b) => Number(a.order ?? 0) - Number(b.order ?? 0))
          : recs;
  }
  let carry = CARRY.get(db);
  if (!carry) CARRY.set(db, (carry = balancesBefore(db)));
  return { ...(out as Held), start: since, carry: carry(household, since) };
}

/** A clock whose local fields read Jakarta's wall time, for the domain's date arithmetic. */
export function jakartaClock(instant: Date): Date {
  const offsetMin = -instant.getTimezoneOffset();
  return new Date(instant.getTime() + (7 * 60 - offsetMin) * 60_000);
}
