// The state record for unit tests of the screens: put back to its start and filled with what a
// test holds. The records themselves come from domain/fixtures.ts.
import type { Win } from "../../domain/state";
import { S, WIN, resetState, type AppState } from "./state";

/** The state record back at its start, holding `parts`, with the loaded window `win` (none unless given). */
export function hold(parts: Partial<AppState>, win: Partial<Win> = {}) {
  resetState();
  Object.assign(S, parts);
  Object.assign(WIN, win);
}
