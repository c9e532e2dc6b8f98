import { COLS, type CollectionName } from "../../common/schema";
import { forbidden, notFound, type ApiError } from "../errors";
import { presentRow, type Row } from "./values";
import { REFUSED } from "../refusals";

// Who may list, see and write what, as one table per collection. A household's records are
// visible only to its current members; of other members a user sees just the name card, of
// themselves everything. The list condition and the row check must agree: the first is the
// second written as SQL.

export interface Viewer {
  id: string;
  household: string;
}
export interface Writer extends Viewer {
  role: string;
}

type Refusal = ApiError | null;

interface Rule {
  /** The rows `v` may list, as a WHERE fragment; household scoping is never left to the filter. */
  list(v: Viewer): { sql: string; params: string[] };
  /** Whether `v` may see `row`: reading one, a live change, a stored file. */
  see(v: Viewer, row: Row): boolean;
  /** Why a direct create through the records API is refused, or null. */
  create(): Refusal;
  /** Why `w` may not change `row` (one they can see), or null. */
  update(w: Writer, row: Row): Refusal;
  /** Why `w` may not delete `row` (one they can see), or null. */
  remove(w: Writer, row: Row): Refusal;
}

const member = (v: Viewer, household: string) => v.household !== "" && household === v.household;

const HOUSEHOLD: Rule = {
  list: (v) => ({ sql: `household = ?`, params: [v.household] }),
  see: (v, row) => member(v, row.household),
  create: () => null,
  update: (w) => writeRefusal(w),
  remove: (w) => writeRefusal(w),
};

/**
 * Why `w` may not write anything of their household, or null. A look-only member reads every
 * record and gets every live change, but writes nothing: every record write, every household
 * route that changes data and the bot ask this one rule.
 */
export const writeRefusal = (w: Pick<Writer, "role">): Refusal =>
  w.role === "viewer" ? forbidden(REFUSED.lookOnly) : null;

const notAdded = () => forbidden(REFUSED.notAddedHere);
const notRemoved = () => forbidden(REFUSED.notRemovedHere);

export const RULES: Record<CollectionName, Rule> = {
  ...(Object.fromEntries(COLS.map((c) => [c, HOUSEHOLD])) as Record<(typeof COLS)[number], Rule>),
  // The history is written by the server alongside each change, never directly.
  activity: {
    ...HOUSEHOLD,
    create: notAdded,
    update: () => forbidden(REFUSED.historyFixed),
    remove: notRemoved,
  },
  // Members come and go through sign-up (a create of users, answered before these rules) and the
  // household routes; each edits only their own profile.
  users: {
    list: (v) => ({ sql: `(id = ? OR (household != '' AND household = ?))`, params: [v.id, v.household] }),
    see: (v, row) => row.id === v.id || member(v, row.household),
    create: notAdded,
    update: (w, row) => (row.id === w.id ? null : notFound()),
    remove: notRemoved,
  },
  households: {
    list: (v) => ({ sql: `id = ?`, params: [v.household] }),
    see: (v, row) => member(v, row.id),
    create: notAdded,
    update: (w) => writeRefusal(w) ?? (w.role === "owner" ? null : forbidden(REFUSED.ownerOnlyChange)),
    remove: notRemoved,
  },
};

const HOUSEHOLD_COLS = new Set<string>([...COLS, "activity"]);
/** The collections whose records belong to one household and look the same to all its members. */
export const isHouseholdCol = (col: string) => HOUSEHOLD_COLS.has(col);

export function canSee(col: CollectionName, viewer: Viewer | null, row: Row): boolean {
  return !!viewer && RULES[col].see(viewer, row);
}

const MEMBER_CARD = ["id", "collectionId", "collectionName", "name", "email", "role"];

export function presentFor(col: CollectionName, viewer: Viewer | null, row: Row): Record<string, unknown> {
  const rec = presentRow(col, row);
  if (col !== "users" || row.id === viewer?.id) return rec;
  return Object.fromEntries(MEMBER_CARD.map((k) => [k, rec[k]]));
}
