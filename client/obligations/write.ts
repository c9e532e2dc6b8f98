// Writes of the calendar and upkeep screens that belong together go to the household route in
// one request, so a failure in the middle can never leave a payment without its bill marked
// paid, a job's cost without its history entry, or a vehicle without its tax bill.
import type { TogetherBody, TogetherCol } from "../../common/together";
import { homeBook } from "../core/ledger";
import { newId, toRec } from "../core/model";
import { applyRec } from "../sync/apply";
import { fieldRefusal } from "../sync/errors";
import { house } from "../sync/house";
import { defaultAcc, guardWrite, pbErr, save } from "../sync/store";
import { UI } from "../sync/ui";
import { render } from "../shell/render";
import { closeSheet, toast } from "../shell/sheet";

export interface Write {
  col: TogetherCol;
  /** the record to change; none creates one */
  id?: string;
  data: Record<string, unknown>;
}

/** An expense as the record store would make it: the home book and the default account unless given. */
export const expense = (data: Record<string, unknown>): Record<string, unknown> => ({
  ...data,
  type: "keluar",
  book: data.book || homeBook()?.id || "",
  account: data.account || defaultAcc(),
});

/**
 * Sends the writes as one; on success they are held at once, before the live feed echoes them.
 * On failure nothing was written: the message is shown and the caller keeps its sheet open.
 */
export async function writeTogether(writes: Write[]): Promise<boolean> {
  // one write alone takes the ordinary path and keeps its ordinary history entry
  if (writes.length === 1) return !!(await save(writes[0].col, writes[0].id ?? null, writes[0].data));
  if (!guardWrite()) return false;
  const body: TogetherBody = {
    writes: writes.map((w) => ({
      col: w.col,
      op: w.id ? "update" : "create",
      id: w.id ?? newId(),
      data: toRec(w.data),
    })),
  };
  try {
    const answer = await house("together", { body });
    answer.records.forEach((r, i) => applyRec(r.col, body.writes[i].op, r.record));
    return true;
  } catch (e) {
    // as the record store answers a failed save
    UI.unlockForms();
    const err = pbErr(e);
    if (err.status === 401) return false;
    const bad = fieldRefusal(err);
    if (bad) UI.fieldRefused(bad.field, bad.message);
    else UI.toast("Gagal menyimpan, coba lagi");
    return false;
  }
}

/** After a sheet's write: the sheet goes, the screen shows what is now held, and the toast says so. */
export function finish(text: string): void {
  closeSheet();
  render();
  toast(text);
}
