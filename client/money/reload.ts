// The partial reloads of the money screens: the categories after a book is saved (the backend
// made the new book's own), the transactions after a rename (the backend renamed them).
import { fromRec } from "../core/model";
import { S, WIN } from "../core/state";
import { type Category, type Tx } from "../../domain/state";
import { pb } from "../sync/backend";
import { PAGE, fullList, windowFilter } from "../sync/load";

export const reloadCats = async (): Promise<void> => {
  const list = await pb
    .collection("categories")
    .getFullList<Record<string, unknown>>({ batch: PAGE, sort: "order,created" });
  S.categories = list.map((r) => fromRec<Category>(r));
};

/** Every held month again, so the window and the months loaded on demand stay as they were. */
export const reloadTx = async (): Promise<void> => {
  const start = WIN.start;
  if (!start) return;
  const list = await fullList<Record<string, unknown>>("tx", { sort: "-date,-created", filter: windowFilter(start) });
  // A full load or an older month moved the window meanwhile; its own list is the newer one.
  if (WIN.start !== start) return;
  S.tx = list.map((r) => fromRec<Tx>(r));
};

/** Runs `work` after `ms`, then redraws; a failed reload leaves the held records as they were. */
export const reloadSoon = (ms: number, work: () => Promise<void>, redraw: () => void, then?: () => void): void => {
  setTimeout(() => {
    void work()
      .then(redraw, () => {})
      .finally(() => then?.());
  }, ms);
};
