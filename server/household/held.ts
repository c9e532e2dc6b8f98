import { COLS, type ColName } from "../../common/schema";
import { S, WIN, type AppState } from "../../client/core/state";
import { buildProfiles, type Budget, type User } from "../../domain/state";
import type { Db } from "../db/connection";
import { prepared } from "../db/statements";
import { balancesBefore } from "./balances";
import { presentRow, type Row } from "../records/values";
import { keptOf } from "./kept";

// The bot's notices follow the app's own rules (the attention list, budgets in force, debt
// states) by running the client's pure arithmetic over a household's records as the app would
// hold them. Everything here is synchronous, so the borrowed state record is the household's
// for exactly the length of one call.

const CARRY = new WeakMap<Db, ReturnType<typeof balancesBefore>>();

type Held = Pick<AppState, ColName | "profiles"> & { start: string; carry: typeof WIN.carry };

/**
 * A household as the app holds it with a window from `since`: the small collections in full, the
 * transactions from `since` on and those linked to a debt or a bill, and the carry of every
 * account from before `since`. On the server's own store it comes from the households kept in
 * memory (kept.ts); elsewhere (a work thread's connection) it is read from the database.
 */
export function heldOf(db: Db, household: string, since: string): Held {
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
export function readHeld(db: Db, household: string, since: string): Omit<Held, "profiles"> {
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
  return { ...(out as Pick<AppState, ColName>), start: since, carry: carry(household, since) };
}

/** Runs `fn` with the state record holding `held`, and puts the state back afterwards. */
export function withHeld<T>(held: Held, fn: () => T): T {
  const saved = {
    ...(Object.fromEntries(COLS.map((c) => [c, S[c]])) as Pick<AppState, ColName>),
    profiles: S.profiles,
  };
  const savedBook = S.book;
  const savedWin = { ...WIN };
  const { start, carry, ...cols } = held;
  Object.assign(S, cols, { book: "all" });
  Object.assign(WIN, { start, carry });
  try {
    return fn();
  } finally {
    Object.assign(S, saved, { book: savedBook });
    Object.assign(WIN, savedWin);
  }
}

/** A clock whose local fields read Jakarta's wall time, for the client's date arithmetic. */
export function jakartaClock(instant: Date): Date {
  const offsetMin = -instant.getTimezoneOffset();
  return new Date(instant.getTime() + (7 * 60 - offsetMin) * 60_000);
}
