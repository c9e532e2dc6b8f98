// Savings goals: what the family saves for, how much and by when. Progress is either the present
// value of one linked account, so it fills by itself as money is moved there, or a counter raised
// by hand with "+ Setor". Everything a row shows is derived on each draw by `goalState`.
import { html, nothing, type TemplateResult } from "lit-html";
import { repeat } from "lit-html/directives/repeat.js";
import { amtRefusal } from "../../domain/amount";
import { BLN, parseAmt, pd, rp, rpF } from "../../domain/format";
import { WIN, S } from "../core/state";
import { type Account, type Goal } from "../../domain/state";
import type { Figures } from "../home/figures";
import { action, type Handler } from "../shell/dispatcher";
import { closeSheet, openSheet, toast } from "../shell/sheet";
import { opened, saveEdit, update, type Opened } from "../sync/store";
import { sheetButtons } from "./fields";
import { goalState, linkedAcc, type GoalState } from "../../domain/goals";

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** "5 Jun 2027": the day, the month's first three letters and the full year. */
export const goalDate = (s: string): string => {
  const d = pd(s);
  return `${d.getDate()} ${BLN[d.getMonth()].slice(0, 3)} ${d.getFullYear()}`;
};

/** Goals that are not done, by `order` (missing counts as 0); equal orders keep collection order. */
export const openGoals = (): Goal[] => S.goals.filter((g) => !g.done).sort((a, b) => num(a.order) - num(b.order));

const bar = (pct: number) =>
  html`<span class="bar pl-bar" aria-hidden="true"
    ><span class="bar-fill" style="width:${Math.max(0, Math.min(100, pct))}%"></span
  ></span>`;

function goalLine(g: Goal, st: GoalState): TemplateResult {
  const what = st.reached
    ? html`Tercapai 🎉`
    : st.monthly !== null
      ? html`Sisihkan <b>${rp(st.monthly)}</b>/bulan sampai ${goalDate(g.due!)}`
      : html`Kurang ${rp(st.left)}`;
  return html`${what}${st.acc ? ` · dari ${st.acc.name ?? ""}` : nothing}`;
}

export function goalRow(g: Goal, now: Date = new Date()): TemplateResult {
  const st = goalState(S, WIN, g, now);
  return html`<div class="pl-goal">
    <div class="pl-goal-head">
      <b>${g.name ?? ""}</b>
      <span class="pl-goal-fig">${rp(st.current)} / ${rp(st.target)}</span>
    </div>
    ${bar(st.pct)}
    <div class="pl-goal-line">
      <small>${goalLine(g, st)}</small>
      <small class="pl-goal-pct">${st.pct}%</small>
    </div>
    <div class="pl-links">
      ${
        !g.account && !st.reached
          ? html`<button type="button" class="link" data-action=${action("goalAdd")} data-id=${g.id}>+ Setor</button>`
          : nothing
      }
      <button type="button" class="link" data-action=${action("editGoal")} data-id=${g.id}>Ubah</button>
    </div>
  </div>`;
}

const EMPTY =
  "Tentukan tujuan keluarga — dana pendidikan anak, umrah, DP rumah, dana darurat. Tautkan ke rekening tabungan agar progres terisi otomatis.";

export function viewGoals(): TemplateResult {
  const list = openGoals();
  const now = new Date();
  return html`<section class="card pl-card">
    <header class="card-head">
      <h2>Target tabungan</h2>
      <button type="button" class="link" data-action=${action("newGoal")}>Tambah</button>
    </header>
    ${
      list.length
        ? repeat(
            list,
            (g) => g.id,
            (g) => goalRow(g, now),
          )
        : html`<div class="empty">
            <p>${EMPTY}</p>
            <button type="button" class="btn sm" data-action=${action("newGoal")}>Buat target</button>
          </div>`
    }
  </section>`;
}

export const MINI_GOALS = 3;

/** The home card: the first three open goals in collection order, or nothing at all. */
export function goalsMini(figs?: Figures): TemplateResult | typeof nothing {
  const list = S.goals.filter((g) => !g.done).slice(0, MINI_GOALS);
  if (!list.length) return nothing;
  const now = new Date();
  return html`<section class="card home-card pl-mini">
    <header class="card-head">
      <h2>Target tabungan</h2>
      <button type="button" class="link" data-sub="goals">Semua</button>
    </header>
    ${list.map((g) => {
      const { pct } = goalState(S, WIN, g, now, figs?.values);
      return html`<div class="pl-mini-row">
        <div class="pl-goal-head"><b>${g.name ?? ""}</b><span>${pct}%</span></div>
        ${bar(pct)}
      </div>`;
    })}
  </section>`;
}

// ---- the goal sheet ----

const sheets = new WeakMap<HTMLFormElement, Opened<Goal> | undefined>();

const amtText = (v: unknown): string => (num(v) ? rpF(v) : "");

/** Open accounts, plus the linked one when it is archived, each as "Saldo <name>". */
const accChoices = (sel: string): Account[] => S.accounts.filter((a) => !a.archived || a.id === sel);

export function sheetGoal(g?: Goal): void {
  const sel = g?.account && linkedAcc(S, g) ? g.account : "";
  const showSaved = (ev: Event) => {
    const form = (ev.target as HTMLSelectElement).form;
    const box = form?.querySelector<HTMLElement>("[data-saved]");
    if (box) box.hidden = (ev.target as HTMLSelectElement).value !== "";
  };
  openSheet(
    g ? "Ubah target" : "Target tabungan baru",
    html`<form class="pl-form" data-submit="goal" autocomplete="off">
      <label
        >Nama tujuan
        <input
          name="name"
          required
          maxlength="80"
          placeholder="Dana pendidikan Nadira, Umrah 2028, DP rumah"
          value=${g?.name ?? ""}
      /></label>
      <label
        >Target (Rp)
        <input name="target" required inputmode="numeric" placeholder="0" value=${amtText(g?.target)} data-amt="Target"
      /></label>
      <label>Tercapai sebelum <input type="date" name="due" value=${g?.due ?? ""} /></label>
      <label
        >Progres dihitung dari
        <select name="account" @change=${showSaved}>
          <option value="" ?selected=${!sel}>Dicatat manual (tombol Setor)</option>
          ${accChoices(sel).map(
            (a) => html`<option value=${a.id} ?selected=${a.id === sel}>Saldo ${a.name ?? ""}</option>`,
          )}
        </select>
      </label>
      <label data-saved ?hidden=${!!sel}
        >Sudah terkumpul (Rp)
        <input name="saved" inputmode="numeric" placeholder="0" value=${amtText(g?.saved)} data-amt="Sudah terkumpul"
      /></label>
      ${sheetButtons("goals", g?.id)}
    </form>`,
    (layer) => sheets.set(layer.querySelector("form")!, g && opened("goals", g)),
  );
}

export interface GoalEntries {
  name: string;
  target: string;
  due: string;
  account: string;
  saved: string;
}

/** What the sheet writes, or the toast that refuses it. */
export function goalRecord(e: GoalEntries, g?: Goal): Record<string, unknown> | string {
  const target = parseAmt(e.target);
  if (!target) return "Isi targetnya";
  const name = e.name.trim();
  if (!name) return "Isi nama tujuannya";
  return {
    name,
    target,
    due: e.due,
    account: e.account,
    // While an account is linked the counter is kept as it was, for when the link is dropped again.
    saved: e.account ? num(g?.saved) : parseAmt(e.saved),
    note: g?.note ?? "",
    done: false,
    order: num(g?.order),
  };
}

export const submitGoal: Handler<SubmitEvent> = async ({ el }) => {
  const form = el as HTMLFormElement;
  if (!sheets.has(form)) return;
  const edit = sheets.get(form);
  const g = edit?.rec;
  const field = (name: string) => (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";
  const rec = goalRecord(
    {
      name: field("name"),
      target: field("target"),
      due: field("due"),
      account: field("account"),
      saved: field("saved"),
    },
    g,
  );
  if (typeof rec === "string") return toast(rec);
  if (!(await saveEdit("goals", edit, rec))) return;
  closeSheet();
  toast(g ? "Target diperbarui" : "Target dibuat");
};

/** "+ Setor": raises the hand-kept counter; no money moves and no transaction is written. */
export async function goalDeposit(g: Goal): Promise<void> {
  const answer = prompt(`Setor berapa ke "${g.name ?? ""}"?`, "");
  const amt = parseAmt(answer ?? "");
  if (!amt) return;
  const bad = amtRefusal(answer ?? "", "Setoran");
  if (bad) return toast(bad);
  // added to the counter as held when saved, so another member's deposit meanwhile stays
  const step = (now: Goal) => ({ saved: num(now.saved) + amt });
  if (await update(opened("goals", g), { step })) toast(`Tersimpan: +${rp(amt)}`);
}

const goalById = (id: string): Goal | undefined => S.goals.find((g) => g.id === id);

export const goalActions = {
  newGoal: () => sheetGoal(),
  editGoal: ({ id }) => {
    const g = goalById(id);
    if (g) sheetGoal(g);
  },
  goalAdd: ({ id }) => {
    const g = goalById(id);
    if (g) void goalDeposit(g);
  },
} satisfies Record<string, Handler<MouseEvent>>;
