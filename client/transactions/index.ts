// The transactions subsystem's part of page start: its actions, handlers and the list screen.
import { S } from "../core/state";
import { addActions, addChanges, addSubmits } from "../shell/dispatcher";
import { render, setView } from "../shell/render";
import { sheetExport, submitExport } from "./export";
import { editTx, newTransfer, openAdd, submitTx } from "./form";
import { viewTx } from "./list";
import { downloadReport } from "./report";
import "./transactions.css";

export { addDetour, sheetTx } from "./form";
export { accOpts, bookOpts, lastReimbBy, reimbCompanies } from "./opts";
export { emptyTx, fmtDay, memberName, txItem, txTable } from "./list";
export { openReceipt, shrinkImg } from "./receipt";
export { csvOf, downloadCsv } from "./csv";

/** Registers everything; runs before the frame is installed so the add button shows. */
export function installTransactions(): void {
  addActions({
    openAdd,
    editTx,
    newTransfer,
    exportTx: () => sheetExport(),
    downloadReport: ({ data }) => downloadReport(data.format === "xlsx" ? "xlsx" : "pdf"),
    catClear: () => {
      S.catFilter = "";
      render();
    },
  });
  addChanges({
    accFilter: ({ el }) => {
      S.accFilter = (el as HTMLSelectElement).value;
      render();
    },
    whoFilter: ({ el }) => {
      S.whoFilter = (el as HTMLSelectElement).value;
      render();
    },
  });
  addSubmits({ tx: submitTx, exportTx: submitExport });
  setView("tx", viewTx);
}
