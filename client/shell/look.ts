// A look-only member ("pemantau") reads everything and writes nothing: the controls that would
// write are not shown to them. The backend refuses their writes either way.
import type { ActionName } from "./dispatcher";

/**
 * The controls that add, change, pay, import or settle: a look-only member does not see them. A row
 * that opens a record (a transaction, an account, a debt) stays, to be read.
 */
export const WRITE_ACTIONS: readonly ActionName[] = [
  "openAdd",
  "newTransfer",
  "newPocket",
  "pocketTx",
  "delPocket",
  "newBook",
  "delBook",
  "delCat",
  "renameCat",
  "toggleCat",
  "editBudget",
  "newDebt",
  "payDebt",
  "mergeDebts",
  "newEvent",
  "editEvent",
  "payBill",
  "setBill",
  "eventDone",
  "newVehicle",
  "editVehicle",
  "updKm",
  "newMaint",
  "editMaint",
  "serviced",
  "reimbSettle",
  "newGoal",
  "editGoal",
  "goalAdd",
  "impCheck",
  "impGo",
  "impUndo",
];

/** Once per page: one rule hides every writing control while the body is marked look-only. */
export function installLookOnly(): void {
  const style = document.createElement("style");
  style.textContent = `body.look-only :is(${WRITE_ACTIONS.map((a) => `[data-action="${a}"]`).join(",")}) { display: none !important; }`;
  document.head.append(style);
}
