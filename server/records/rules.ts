import { COLS, type CollectionName } from "../../common/schema";
import { presentRow, type Row } from "./values";

// Who may see what. A household's records are visible only to its current members; of other
// members a user sees just the name card, of themselves everything.

export interface Viewer {
  id: string;
  household: string;
}

const HOUSEHOLD_COLS = new Set<string>([...COLS, "activity"]);
export const isHouseholdCol = (col: string) => HOUSEHOLD_COLS.has(col);

export function canSee(col: CollectionName, viewer: Viewer | null, row: Row): boolean {
  if (!viewer) return false;
  if (col === "users") return row.id === viewer.id || (viewer.household !== "" && row.household === viewer.household);
  if (col === "households") return viewer.household !== "" && row.id === viewer.household;
  return viewer.household !== "" && row.household === viewer.household;
}

const MEMBER_CARD = ["id", "collectionId", "collectionName", "name", "email", "role"];

export function presentFor(col: CollectionName, viewer: Viewer | null, row: Row): Record<string, unknown> {
  const rec = presentRow(col, row);
  if (col !== "users" || row.id === viewer?.id) return rec;
  return Object.fromEntries(MEMBER_CARD.map((k) => [k, rec[k]]));
}
