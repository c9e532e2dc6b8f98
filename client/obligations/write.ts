// What the calendar, upkeep and debt screens share for their writes: an expense as the record
// store would make it, and the end of a sheet once its writes are in.
import { S } from "../core/state";
import { homeBook } from "../../domain/ledger";
import { defaultAcc } from "../sync/store";
import { render } from "../shell/render";
import { closeSheet, toast } from "../shell/sheet";

export { editOf, writeTogether, type Write } from "../sync/together";

/** An expense as the record store would make it: the home book and the default account unless given. */
export const expense = (data: Record<string, unknown>): Record<string, unknown> => ({
  ...data,
  type: "keluar",
  book: data.book || homeBook(S)?.id || "",
  account: data.account || defaultAcc(),
});

/** After a sheet's write: the sheet goes, the screen shows what is now held, and the toast says so. */
export function finish(text: string): void {
  closeSheet();
  render();
  toast(text);
}
