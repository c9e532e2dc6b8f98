// The page-wide handlers. One click handler reads the markers on the clicked control
// (data-sub, data-ctype, data-book, data-tab, data-calcm, data-action) and does the navigation
// itself or runs a named action; change, input and submit go through their own named tables.
// Subsystems hand their tables in at start-up; a name given twice is a start-up error.
import { S, TABS, type Tab } from "../core/state";
import { installBack, noteLeave } from "./back";
import { enterSub } from "./more";
import { KEYS, setPref } from "./prefs";
import { amtRefused, onAmtInput } from "./amount";
import { closeSheet, isLocked, lockForm, sheetOpen } from "./sheet";

/** Every action a control may name; a typo in `action(...)` is then a type error, not a dead button. */
export const ACTIONS = [
  // frame
  "prevMonth",
  "nextMonth",
  "cycleTheme",
  "reload",
  "openAccount",
  "openUnsent",
  "dropUnsent",
  // transactions
  "openAdd",
  "editTx",
  "newTransfer",
  "exportTx",
  "downloadReport",
  "catClear",
  "flowSheet",
  // home
  "catGo",
  "catAll",
  "whoGo",
  "trendGo",
  // accounts, books, categories, budget
  "newPocket",
  "editPocket",
  "pocketTx",
  "pocketCheck",
  "delPocket",
  "newBook",
  "editBook",
  "delBook",
  "delCat",
  "renameCat",
  "toggleCat",
  "editBudget",
  // obligations and plans
  "newDebt",
  "editDebt",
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
  "reimbCsv",
  "newGoal",
  "editGoal",
  "goalAdd",
  "calcMode",
  // import
  "impReset",
  "impCheck",
  "impGo",
  "impTemplate",
  "impUndo",
  // sign-in
  "authGo",
  "googleLogin",
  "otpResend",
  "verifyResend",
  // people
  "famReload",
  "famApprove",
  "famReject",
  "famRole",
  "famRemove",
  "famCopy",
  "famRotate",
  "famRename",
  "famLeave",
  "famFile",
  "actReload",
  "actMore",
  "waOff",
  "waCopy",
] as const;

export type ActionName = (typeof ACTIONS)[number];

/** What a handler gets: the control's `data-id`, its other data attributes, the control, the event. */
export interface HandlerCtx<E extends Event = Event> {
  id: string;
  data: DOMStringMap;
  el: HTMLElement;
  ev: E;
}

export type Handler<E extends Event = Event> = (ctx: HandlerCtx<E>) => unknown;

/** For templates: `data-action=${action("editTx")}`. */
export const action = (name: ActionName): ActionName => name;

const actions = new Map<string, Handler<MouseEvent>>();
const changes = new Map<string, Handler>();
const inputs = new Map<string, Handler<InputEvent>>();
const submits = new Map<string, Handler<SubmitEvent>>();

function addTo<E extends Event>(table: Map<string, Handler<E>>, kind: string, more: Record<string, Handler<E>>) {
  for (const [name, fn] of Object.entries(more)) {
    if (table.has(name)) throw new Error(`${kind} "${name}" is handled twice`);
    table.set(name, fn);
  }
}

export const addActions = (more: Partial<Record<ActionName, Handler<MouseEvent>>>): void =>
  addTo(actions, "action", more as Record<string, Handler<MouseEvent>>);
/** Handlers for controls marked `data-change="name"`. */
export const addChanges = (more: Record<string, Handler>): void => addTo(changes, "change", more);
/** Handlers for controls marked `data-input="name"`, run on every keystroke. */
export const addInputs = (more: Record<string, Handler<InputEvent>>): void => addTo(inputs, "input", more);
/** Handlers for forms marked `data-submit="name"`, run after the form lock has let them through. */
export const addSubmits = (more: Record<string, Handler<SubmitEvent>>): void => addTo(submits, "submit", more);

export const hasAction = (name: string): boolean => actions.has(name);

const ctx = <E extends Event>(el: HTMLElement, ev: E): HandlerCtx<E> => ({
  id: el.dataset.id ?? "",
  data: el.dataset,
  el,
  ev,
});

const MARKS = "[data-sub],[data-ctype],[data-book],[data-tab],[data-calcm],[data-action]";

const isTab = (v: unknown): v is Tab => (TABS as readonly unknown[]).includes(v);

const top = () => window.scrollTo({ top: 0 });

/** The one redraw, handed in at page start: the frame it draws names actions of this module, so this one does not import it. */
let render: () => void = () => {};

/** Shows a tab, or a Lainnya sub-page when `tab` is "more" and `sub` names one. */
function showPlace(tab: Tab, sub: string): void {
  if (tab === "more" && sub && sub !== S.sub) enterSub(sub);
  S.tab = tab;
  S.sub = sub;
  setPref(KEYS.tab, tab);
  render();
  top();
}

export function onClick(ev: MouseEvent): void {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target) return;
  if (target.closest("[data-close]")) closeSheet();
  const el = target.closest<HTMLElement>(MARKS);
  if (!el || (el as HTMLButtonElement).disabled) return;
  if (el instanceof HTMLAnchorElement) ev.preventDefault();
  const d = el.dataset;
  if (d.sub !== undefined) {
    noteLeave("more", d.sub);
    enterSub(d.sub);
    S.sub = d.sub;
    S.tab = "more";
    render();
    top();
  } else if (d.ctype !== undefined) {
    S.catType = d.ctype === "masuk" ? "masuk" : "keluar";
    render();
  } else if (d.book !== undefined && d.action === undefined) {
    S.book = d.book;
    setPref(KEYS.book, d.book);
    render();
  } else if (d.tab !== undefined) {
    const tab = isTab(d.tab) ? d.tab : "home";
    const sub = tab === "more" ? "" : S.sub;
    noteLeave(tab, sub);
    showPlace(tab, sub);
  } else if (d.calcm !== undefined) {
    for (const b of el.parentElement?.querySelectorAll<HTMLElement>("[data-calcm]") ?? [])
      b.setAttribute("aria-pressed", String(b === el));
    actions.get("calcMode")?.(ctx(el, ev));
  } else if (d.action !== undefined) {
    actions.get(d.action)?.(ctx(el, ev));
  }
}

function onChange(ev: Event): void {
  const el = ev.target instanceof HTMLElement ? ev.target.closest<HTMLElement>("[data-change]") : null;
  if (el) changes.get(el.dataset.change!)?.(ctx(el, ev));
}

function onInput(ev: Event): void {
  const el = ev.target instanceof HTMLElement ? ev.target.closest<HTMLElement>("[data-input]") : null;
  if (el) inputs.get(el.dataset.input!)?.(ctx(el, ev as InputEvent));
}

// Capture phase, so the lock decides before the form's own listener runs.
function onSubmit(ev: SubmitEvent): void {
  const form = ev.target;
  if (!(form instanceof HTMLFormElement)) return;
  ev.preventDefault();
  if (isLocked(form)) {
    ev.stopImmediatePropagation();
    return;
  }
  lockForm(form);
  // An amount past the ceiling is a slip of the keys: refused here, before any sheet writes it.
  if (amtRefused(form)) return;
  const name = form.dataset.submit;
  if (name) submits.get(name)?.(ctx(form, ev));
}

function onKey(ev: KeyboardEvent): void {
  if (ev.key === "Escape") {
    if (sheetOpen()) closeSheet();
  } else if (ev.key === "Enter") {
    const row = ev.target;
    if (row instanceof HTMLTableRowElement && row.dataset.action !== undefined) row.click();
  }
}

/** Installs the page-wide handlers once, at page start; `redraw` follows every navigation. */
export function installHandlers(redraw: () => void): void {
  render = redraw;
  document.addEventListener("click", onClick);
  document.addEventListener("change", onChange);
  document.addEventListener("input", onInput);
  document.addEventListener("input", onAmtInput, true);
  document.addEventListener("submit", onSubmit, true);
  document.addEventListener("keydown", onKey);
  installBack({ closeSheet, goTo: showPlace });
}
