import { isUnique, type Db } from "../db/connection";
import { prepared } from "../db/statements";
import type { CollectionName } from "../../common/schema";
import { fieldRefused, notUnique } from "../errors";
import type { UserRow } from "../auth/session";
import { SAID } from "../refusals";
import { authorOf } from "./history";
import type { RecordStore } from "./store";
import type { Row } from "./values";
import { fromDevice } from "./writer";

// A household keeps one budget a month; the table's unique key says so, and these turn what it
// says into the answers a device expects.

/**
 * Two devices creating the first budget of a month at once: the later create becomes an update of
 * the month's record, its limits laid over the saved ones, so neither device's limits are lost.
 */
export function createBudget(
  db: Db,
  store: RecordStore,
  user: UserRow,
  values: Record<string, unknown>,
  make: () => Row,
): Row {
  try {
    return make();
  } catch (e) {
    if (!isUnique(e)) throw e;
  }
  const before = prepared(db, `SELECT * FROM budgets WHERE household = ? AND month = ?`).get(
    user.household,
    values.month,
  ) as Row | undefined;
  if (!before) throw fieldRefused("month", notUnique(SAID.budgetTaken));
  const limits = (v: unknown) => (typeof v === "string" ? (JSON.parse(v) as Record<string, unknown> | null) : null);
  const merged = { ...limits(before.limits), ...limits(values.limits) };
  const by = fromDevice(user, { resend: false });
  return store.update("budgets", before, { ...values, limits: JSON.stringify(merged) }, authorOf(user), by);
}

/** A second budget for the same month is a field error, not a server fault. */
export function uniqueMonth<T>(col: CollectionName, work: () => T): T {
  try {
    return work();
  } catch (e) {
    if (col === "budgets" && isUnique(e)) throw fieldRefused("month", notUnique(SAID.budgetTaken));
    throw e;
  }
}
