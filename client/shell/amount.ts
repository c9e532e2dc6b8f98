// The money fields of every sheet, handled in one place. A field marked `data-amt` (its value,
// when given, names the field in messages; else its label does) regroups as it is typed, shows
// under itself what will be saved when the text is not plain grouped digits ("= Rp12.500" for
// "12.500,00"), and a form holding one past the ceiling is refused, naming it, before its save runs.
import { amtReading, amtRefusal } from "../../domain/amount";
import { regroupAmt } from "../../domain/format";
import { fieldLabel, flagField, toast } from "./sheet";

const AMT = "input[data-amt]";

let nextId = 0;

/** Regroups a field's text as it is typed (1.500.000), keeping the caret among the same digits. */
export function regroupBox(box: HTMLInputElement): string {
  const { text, caret } = regroupAmt(box.value, box.selectionStart ?? box.value.length);
  if (text !== box.value) {
    box.value = text;
    box.setSelectionRange(caret, caret);
  }
  return box.value;
}

/** For number fields that are not money (kilometres): grouping only, no reading. */
export const regroup = (ev: Event): string => regroupBox(ev.target as HTMLInputElement);

const amtName = (box: HTMLInputElement): string => box.dataset.amt || fieldLabel(box) || "Jumlah";

/**
 * The line under a field: the one its `aria-describedby` names, else one made on first use, after
 * the field's "Rp" box when it has one, or at the end of the row it sits in (`data-amt-row`).
 */
function readingOf(box: HTMLInputElement): HTMLElement {
  const named = box.getAttribute("aria-describedby");
  const found = named ? document.getElementById(named) : null;
  if (found) return found;
  const read = document.createElement("small");
  read.id = `amt-read-${++nextId}`;
  read.className = "amt-read";
  const row = box.closest("[data-amt-row]");
  if (row) row.append(read);
  else (box.closest(".txf-amt, .db-amt") ?? box).after(read);
  // Inside the field's label it would become part of the field's name; there it is the field's
  // description only, read out on focus, and the toast on saving speaks for a refusal.
  if (read.closest("label")) read.setAttribute("aria-hidden", "true");
  else read.setAttribute("aria-live", "polite");
  box.setAttribute("aria-describedby", read.id);
  return read;
}

/** Shows what a money field holds as it stands. */
function showReading(box: HTMLInputElement): void {
  const text = amtReading(box.value, amtName(box));
  // no empty line made for a field that has nothing to say yet
  if (text || box.hasAttribute("aria-describedby")) readingOf(box).textContent = text;
}

/** After a sheet wrote its money fields itself (a quick-amount chip, a schedule made): their lines follow. */
export function refreshReadings(root: ParentNode): void {
  for (const box of root.querySelectorAll<HTMLInputElement>(AMT)) showReading(box);
}

/** Page-wide, in the capture phase: the field's own listener then reads the regrouped text. */
export function onAmtInput(ev: Event): void {
  const box = ev.target;
  if (!(box instanceof HTMLInputElement) || !box.matches(AMT)) return;
  regroupBox(box);
  showReading(box);
}

/** The first shown money field of `form` past the ceiling is named in a toast and gets the caret. */
export function amtRefused(form: HTMLFormElement): boolean {
  for (const box of form.querySelectorAll<HTMLInputElement>(AMT)) {
    if (box.disabled || box.closest("[hidden]")) continue;
    const bad = amtRefusal(box.value, amtName(box));
    if (!bad) continue;
    toast(bad);
    flagField(box);
    return true;
  }
  return false;
}
