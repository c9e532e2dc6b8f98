// The money structure's part of page start: the accounts, books, categories and budget pages of
// "Lainnya", their actions and forms, and the transaction form's detours to a new account or book.
import { addActions, addChanges, addSubmits } from "../shell/dispatcher";
import { addSub } from "../shell/more";
import { addDetour } from "../transactions";
import { bookActions, sheetBook, submitBook, viewBooks } from "./books";
import { budgetActions, submitBudget, viewBudget } from "./budget";
import { submitBalanceFix } from "./check";
import { catActions, catChanges, submitCatAdd, viewCats } from "./cats";
import { submitMove } from "./delete";
import { pocketActions, sheetPocket, submitPocket, viewPockets } from "./pockets";
import "./money.css";

export { accRow, accSub, sheetPocket, sheetPocketTx, viewPockets } from "./pockets";
export { sheetBook, viewBooks } from "./books";
export { renameCat, toggleCat, viewCats } from "./cats";
export { sheetBudget, viewBudget } from "./budget";
export { safeDelete } from "./delete";

/** Registers everything; runs before the frame is installed. */
export function installMoney(): void {
  addSub("pockets", viewPockets);
  addSub("books", viewBooks);
  addSub("cats", viewCats);
  addSub("budget", viewBudget);
  addActions({ ...pocketActions, ...bookActions, ...catActions, ...budgetActions });
  addChanges(catChanges);
  addSubmits({
    pocket: submitPocket,
    book: submitBook,
    catAdd: submitCatAdd,
    budget: submitBudget,
    moveDel: submitMove,
    balanceFix: submitBalanceFix,
  });
  addDetour("pocket", (done) => sheetPocket(undefined, done));
  addDetour("book", (done) => sheetBook(undefined, done));
}
