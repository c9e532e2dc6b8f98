// The obligations' part of page start: their sub-pages of "Lainnya", the Agenda tab, actions and forms.
import { addActions, addSubmits } from "../shell/dispatcher";
import { addSub } from "../shell/more";
import { debtActions } from "./debtActions";
import { submitDebtPay } from "./debtPay";
import { submitDebt } from "./debtSheet";
import { viewDebts } from "./debtsView";
import { installDue } from "./due";
import "./debts.css";

export { sheetDebtPay } from "./debtPay";

/** Registers everything; runs before the frame is installed. */
export function installObligations(): void {
  addSub("debts", () => viewDebts());
  addActions(debtActions);
  addSubmits({ debt: submitDebt, debtPay: submitDebtPay });
  // bills, the agenda, vehicles and the home attention card
  installDue();
}
