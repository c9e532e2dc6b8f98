// Modal sheets, toasts and the form lock. One sheet at a time lives in the layer; toasts stack
// above the tab bar; a submitted form stays locked until a toast or a failure releases it.
import { html, nothing, render as paint } from "lit-html";
import { noteSheetClosed, noteSheetOpened } from "./back";

export const TOAST_MS = 2200;
export const LOCK_MS = 15000;
const FOCUS_MS = 30;

let opener: HTMLElement | null = null;
/** what the open sheet asked to run once it is closed */
let onClosed: (() => void) | null = null;

const layer = (): HTMLElement => document.getElementById("sheet")!;

/** Whether a sheet is showing. */
export const sheetOpen = (): boolean => !layer().hidden && !!layer().querySelector(".sheet");

/**
 * Shows a modal panel with `title`, a close button and `content` (anything lit can render),
 * replacing the open one. `onMount` runs at once with the layer so the sheet can wire its controls;
 * `onClose` runs after the sheet is closed, not when another sheet replaces it.
 */
export function openSheet(
  title: string,
  content: unknown,
  onMount?: (layer: HTMLElement) => void,
  onClose?: () => void,
): void {
  const el = layer();
  const over = !sheetOpen();
  onClosed = onClose ?? null;
  const active = document.activeElement;
  if (active instanceof HTMLElement && !el.contains(active)) opener = active;
  // A fresh container per sheet: lit then builds the new one from scratch instead of patching
  // the previous sheet's fields, which would carry typed values across.
  const box = document.createElement("div");
  el.hidden = false;
  el.replaceChildren(box);
  paint(
    html`<div class="backdrop" data-close></div>
      <section class="sheet" role="dialog" aria-modal="true" aria-label=${title}>
        <header class="sheet-head">
          <h2>${title}</h2>
          <button type="button" class="icon-btn" data-close aria-label="Tutup">✕</button>
        </header>
        <div class="sheet-body">${content}</div>
      </section>`,
    box,
  );
  document.body.classList.add("sheet-open");
  if (over) noteSheetOpened();
  onMount?.(el);
  const sheet = box.querySelector(".sheet")!;
  // The first field gets the caret a moment later, unless the person (or a replacing sheet) has
  // already put it somewhere in the sheet: moving it then would send their typing to the wrong field.
  setTimeout(() => {
    if (!sheet.isConnected || sheet.contains(document.activeElement)) return;
    sheet.querySelector<HTMLElement>("input, select, textarea")?.focus();
  }, FOCUS_MS);
}

/**
 * A caution at the top of the open sheet: its record was changed or deleted elsewhere. `reload`,
 * when given, is offered as a button that shows the newer version instead.
 */
export function sheetNotice(text: string, reload: (() => void) | null): void {
  const body = layer().querySelector(".sheet-body");
  if (!body) return;
  let box = body.querySelector<HTMLElement>(":scope > .sheet-stale");
  if (!box) {
    box = document.createElement("div");
    box.className = "msg warn sheet-stale";
    box.setAttribute("role", "alert");
    body.prepend(box);
  }
  paint(
    html`<p>${text}</p>
      ${reload ? html`<button type="button" class="btn sm" @click=${reload}>Muat versi terbaru</button>` : nothing}`,
    box,
  );
}

export function closeSheet(): void {
  if (layer().querySelector(".sheet")) noteSheetClosed();
  layer().hidden = false;
  layer().replaceChildren();
  document.body.classList.remove("sheet-open");
  const after = onClosed;
  onClosed = null;
  after?.();
  // Keyboard users land back on the control that opened the sheet.
  if (opener?.isConnected) opener.focus();
  opener = null;
}

/**
 * Puts the open sheet out of sight without closing it, with what its fields hold: the sign-in
 * screen shows after a session ended, and the same person signing in again gets the sheet back.
 */
export function holdSheet(): void {
  if (!sheetOpen()) return;
  layer().hidden = true;
  document.body.classList.remove("sheet-open");
}

/** Shows a held sheet again (`keep`), or closes it; does nothing when no sheet is held. */
export function releaseSheet(keep: boolean): void {
  const el = layer();
  if (!el.hidden) return;
  el.hidden = false;
  if (keep && el.querySelector(".sheet")) document.body.classList.add("sheet-open");
  else closeSheet();
}

/**
 * The backend refused what was typed in one field: the toast names the field as the open sheet
 * labels it, and the caret goes there.
 */
export function fieldRefused(field: string, message: string): void {
  const input = sheetOpen() ? layer().querySelector<HTMLElement>(`.sheet [name="${CSS.escape(field)}"]`) : null;
  const label = input ? fieldLabel(input) : "";
  toast(label ? `${label}: ${message}` : `Tidak tersimpan: ${message}`);
  if (input) flagField(input);
}

/**
 * A field's name as its sheet shows it: its `aria-label`, else the words of its label around it
 * (the label's own text, not the hints inside it).
 */
export function fieldLabel(input: HTMLElement): string {
  const own = input.getAttribute("aria-label");
  if (own) return own;
  const label = (input as HTMLInputElement).labels?.[0];
  const words = [...(label?.childNodes ?? [])].filter((n) => n.nodeType === Node.TEXT_NODE).map((n) => n.textContent);
  return words.join(" ").replace(/\s+/g, " ").trim();
}

/** Marks a refused field for screen readers until it is typed in again, and puts the caret there. */
export function flagField(input: HTMLElement): void {
  input.setAttribute("aria-invalid", "true");
  input.addEventListener("input", () => input.removeAttribute("aria-invalid"), { once: true });
  input.focus();
}

/** A short message at the bottom centre; several may show at once. */
export function toast(text: string): void {
  const box = document.createElement("div");
  box.className = "toast";
  box.setAttribute("role", "status");
  box.textContent = text;
  document.getElementById("toasts")!.append(box);
  setTimeout(() => box.remove(), TOAST_MS);
  // A toast is the answer to a press: a sheet that replied "Isi jumlahnya" stays open and must
  // be sendable again. Deferred so a sheet that closes right after its toast is not touched.
  setTimeout(() => {
    if (layer().querySelector(".sheet form")) unlockForms();
  }, 0);
}

interface Held {
  btn: HTMLButtonElement | HTMLInputElement;
  /** the button's own nodes, put back as they were so lit's markers inside stay valid */
  nodes: Node[];
  value: string;
}

const locked = new Map<HTMLFormElement, { timer: ReturnType<typeof setTimeout>; held: Held[] }>();

export const isLocked = (form: HTMLFormElement): boolean => locked.has(form);

const submitters = (form: HTMLFormElement): (HTMLButtonElement | HTMLInputElement)[] =>
  [...form.elements].filter(
    (e): e is HTMLButtonElement | HTMLInputElement =>
      (e instanceof HTMLButtonElement && e.type === "submit") || (e instanceof HTMLInputElement && e.type === "submit"),
  );

/** Disables the form's submit buttons, which read "Menyimpan…" until unlocked or 15 s pass. */
export function lockForm(form: HTMLFormElement): void {
  if (locked.has(form)) return;
  const held = submitters(form).map((btn): Held => {
    const h = { btn, nodes: [...btn.childNodes], value: btn.value };
    btn.disabled = true;
    if (btn instanceof HTMLInputElement) btn.value = "Menyimpan…";
    else btn.replaceChildren("Menyimpan…");
    return h;
  });
  locked.set(form, { timer: setTimeout(() => unlockForms(form), LOCK_MS), held });
}

/** Ends the lock of `form`, or of every locked form when none is given. */
export function unlockForms(form?: HTMLFormElement | null): void {
  for (const f of form ? [form] : [...locked.keys()]) {
    const lock = locked.get(f);
    if (!lock) continue;
    clearTimeout(lock.timer);
    locked.delete(f);
    for (const { btn, nodes, value } of lock.held) {
      btn.disabled = false;
      if (btn instanceof HTMLInputElement) btn.value = value;
      else btn.replaceChildren(...nodes);
    }
  }
}
