// The calendar and upkeep part of page start: the "Agenda" tab, the "Kendaraan & perawatan" page,
// the attention card on the home screen, their actions and their sheets' forms.
import { setHomeCard } from "../home";
import { addActions, addSubmits } from "../shell/dispatcher";
import { addSub } from "../shell/more";
import { setView } from "../shell/render";
import { attnCard } from "./attention";
import { billActions, submitEvent, submitPay, submitSetBill, viewAgenda } from "./bills";
import { careActions, submitKm, submitMaint, submitServiced, submitVehicle, viewCare } from "./vehicles";
import "./due.css";

/** Registers everything; runs before the frame is installed. */
export function installDue(): void {
  setView("agenda", () => viewAgenda());
  addSub("care", () => viewCare());
  setHomeCard("attention", attnCard);
  addActions({ ...billActions, ...careActions });
  addSubmits({
    event: submitEvent,
    billPay: submitPay,
    billSet: submitSetBill,
    vehicle: submitVehicle,
    km: submitKm,
    maint: submitMaint,
    serviced: submitServiced,
  });
}
