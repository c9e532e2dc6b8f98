// The "Impor data" sub-page: pick a file, see how its columns were understood and what each row
// becomes, correct the guesses, check for rows already recorded, import, and undo an import from
// the history. The import in progress lives here until "Ganti file", a successful import or sign-out.
import { html, nothing, type TemplateResult } from "lit-html";
import { IMPORT_LIST_MAX, type ImportAnswer, type ImportBatch, type UndoAnswer } from "../../common/imports";
import { rp, today } from "../../domain/format";
import { accById, catsFor, homeBook } from "../../domain/ledger";
import { S } from "../core/state";
import { action, type HandlerCtx, type Handler } from "../shell/dispatcher";
import { KEYS, getPref, setPref } from "../shell/prefs";
import { render } from "../shell/render";
import { toast } from "../shell/sheet";
import { failureOf, messageOf } from "../sync/errors";
import { house } from "../sync/house";
import { loadAll } from "../sync/load";
import { defaultAcc, guardWrite } from "../sync/store";
import { accOpts, bookOpts, csvOf, downloadCsv } from "../transactions";
import { impRead } from "./read";
import {
  IMP_ROLES,
  accNames,
  impBuild,
  impDetect,
  impOpen,
  WHY_FAILED,
  sentRow,
  type BuiltRow,
  type Imp,
  type Role,
} from "./roles";

/** The import in progress; null while no file is chosen. */
export let IMP: Imp | null = null;

/**
 * Clearing BATCHES as well makes the next view of the history fetch the household's list again,
 * which a finished import has just changed.
 */
export const dropImport = (): void => {
  IMP = null;
  BATCHES = null;
};

// ---- the device's import history ----

export interface ImpEntry {
  batch: string;
  name: string;
  created: number;
  at: string;
  /** undone, here or on another member's phone */
  undone?: boolean;
}

/**
 * Limits only the device's own list; the household's batches are shown without a cap.
 */
export const HISTORY_MAX = 20;

const isEntry = (e: unknown): e is ImpEntry => {
  const x = e as ImpEntry;
  // The test for null comes first because the parsed JSON may hold null, on which reading a
  // property would throw. `created` is not checked here: readHistory turns a missing or unreadable
  // count into 0 and keeps the entry, since undoing needs only the batch id.
  return !!x && typeof x.batch === "string" && !!x.batch && typeof x.name === "string" && typeof x.at === "string";
};

/** The stored history, newest first; unreadable text counts as none. */
export function readHistory(): ImpEntry[] {
  try {
    const list: unknown = JSON.parse(getPref(KEYS.imports) ?? "[]");
    return Array.isArray(list)
      ? list.filter(isEntry).map((e) => ({ ...e, created: Number(e.created) || 0, undone: e.undone === true }))
      : [];
  } catch {
    return [];
  }
}

// A full or closed storage only loses the line in the history.
const writeHistory = (list: ImpEntry[]): void => setPref(KEYS.imports, JSON.stringify(list));

const nowText = (d = new Date()) => d.toLocaleString("id-ID", { dateStyle: "short", timeStyle: "short" });

// ---- the household's batches, made on any member's phone ----

let BATCHES: ImportBatch[] | null = null;
/** the list came from the server (a failed load shows the device's entries as they are) */
let batchesKnown = false;
/**
 * impHistory runs on every draw of the choice screen, so without this flag each redraw during a
 * slow request would start another one.
 */
let batchesLoading = false;

async function loadBatches(): Promise<void> {
  if (batchesLoading) return;
  batchesLoading = true;
  try {
    BATCHES = (await house("imports")).batches;
    batchesKnown = true;
    // remembered, so the entry stays undone once the list no longer reaches back to it
    const own = readHistory();
    const gone = undoneOf(own, BATCHES);
    if (own.some((e) => gone.has(e.batch) && !e.undone))
      writeHistory(own.map((e) => (gone.has(e.batch) ? { ...e, undone: true } : e)));
  } catch {
    BATCHES = [];
    batchesKnown = false;
  }
  batchesLoading = false;
  if (S.ready && !IMP) render();
}

/** Opening the sub-page asks the server again: another phone may have imported or undone since. */
export const enterImport = (): void => {
  BATCHES = null;
};

/**
 * Replacing the space gives Date the ISO form: "2024-03-01 08:30:00" becomes
 * "2024-03-01T08:30:00". A stamp that still cannot be parsed shows as empty text instead of
 * "Invalid Date".
 */
const stampText = (stamp: string) => {
  const d = new Date(stamp.replace(" ", "T"));
  return Number.isNaN(d.getTime()) ? "" : nowText(d);
};

interface HistLine {
  batch: string;
  name: string;
  sub: string;
  undone: boolean;
}

/**
 * Which of the device's entries are undone: those marked so, and, once the server's list is in,
 * those missing from it while it holds fewer than the most it gives (only an undo removes a batch).
 */
export function undoneOf(own: ImpEntry[], batches: ImportBatch[] | null): Set<string> {
  const listed = new Set((batches ?? []).map((b) => b.batch));
  const whole = batches !== null && batches.length < IMPORT_LIST_MAX;
  return new Set(own.filter((e) => e.undone || (whole && !listed.has(e.batch))).map((e) => e.batch));
}

/** The device's entries, then the household's batches imported elsewhere. */
function historyLines(): HistLine[] {
  const own = readHistory();
  const undone = undoneOf(own, batchesKnown ? BATCHES : null);
  const lines: HistLine[] = own.map((e) => ({
    batch: e.batch,
    name: e.name,
    sub: `${e.at} · ${e.created} transaksi`,
    undone: undone.has(e.batch),
  }));
  const seen = new Set(own.map((e) => e.batch));
  for (const b of BATCHES ?? [])
    if (!seen.has(b.batch))
      lines.push({
        batch: b.batch,
        name: b.name,
        sub: `${b.by} · ${stampText(b.at)} · ${b.created} transaksi`,
        undone: false,
      });
  return lines;
}

export function impHistory(): TemplateResult | typeof nothing {
  if (!BATCHES) void loadBatches();
  const lines = historyLines();
  if (!lines.length) return nothing;
  return html`<section class="card imp-card" aria-label="Riwayat impor">
    <h2>Riwayat impor</h2>
    <ul class="imp-hist">
      ${lines.map(
        (l) =>
          html`<li class=${l.undone ? "imp-undone" : nothing}>
            <span class="imp-hist-text"><b>${l.name}</b><small>${l.sub}</small></span>
            ${
              l.undone
                ? html`<span class="imp-undone-tag">Sudah dibatalkan</span>`
                : html`<button type="button" class="btn sm danger" data-action=${action("impUndo")} data-id=${l.batch}>
                    Batalkan
                  </button>`
            }
          </li>`,
      )}
    </ul>
  </section>`;
}

// ---- starting ----

export async function impStart(file: File): Promise<void> {
  let next: Imp;
  try {
    const grid = await impRead(file);
    if (!grid.length) {
      toast("File kosong");
      return;
    }
    next = impOpen(impDetect(grid), { name: file.name, acc: defaultAcc(), book: homeBook(S)?.id ?? "" });
  } catch (e) {
    toast((e instanceof Error && e.message) || "Gagal membaca file");
    return;
  }
  IMP = next;
  render();
}

// ---- the screen ----

const HINT_END =
  ": ekspor Tabunia, Money Lover, Spendee, Google Sheets, atau mutasi rekening bank (kolom Tanggal, Keterangan, Debet/Kredit). Data yang sama tidak akan tercatat dua kali, dan setiap impor bisa dibatalkan.";

function viewChoose(): TemplateResult {
  return html`<div class="imp">
    <section class="card imp-card">
      <h2>Impor data</h2>
      <p class="imp-hint">
        Pindahkan catatan lama ke Tabunia dari file <b>Excel (.xlsx)</b> atau <b>CSV</b>${HINT_END}
      </p>
      <label class="field"
        >Pilih file
        <input class="input" type="file" accept=".csv,.xlsx,.xls,.ods,text/csv" data-change="impFile" />
      </label>
      <p class="imp-hint">
        Belum punya file?
        <button type="button" class="mn-link imp-link" data-action=${action("impTemplate")}>
          Unduh template Excel/CSV
        </button>
      </p>
    </section>
    ${impHistory()}
  </div>`;
}

/**
 * A column with an empty header is named by position, counted from 1: index 2 shows as "Kolom 3".
 */
const colName = (head: string[], i: number) => head[i] || `Kolom ${i + 1}`;

/**
 * The option values are column indexes and `data-role` names the role, which is all the impRole
 * handler needs to update the map.
 */
function roleSelect(imp: Imp, k: Role, label: string): TemplateResult {
  const at = imp.map[k];
  return html`<label class="field imp-field"
    >${label}
    <select class="input sm" data-change="impRole" data-role=${k}>
      <option value="" ?selected=${at === undefined}>—</option>
      ${imp.head.map((_h, i) => html`<option value=${i} ?selected=${at === i}>${colName(imp.head, i)}</option>`)}
    </select>
  </label>`;
}

/** Does the file name accounts: an account column with a name in it or in the receiving-account column. */
const namesAccounts = (imp: Imp) => imp.map.account !== undefined && accNames(imp).length > 0;

interface CatLine {
  /**
   * The same "category|type" text that impBuild looks up in catMap, so the select's choice reaches
   * exactly the rows it stands for.
   */
  key: string;
  raw: string;
  type: string;
  book: string;
  category: string;
}

/** Pairs of file category and type that the row's book does not know, in order of first appearance. */
function unmatched(rows: BuiltRow[]): CatLine[] {
  const out = new Map<string, CatLine>();
  for (const r of rows) {
    if (r.type === "transfer" || !r.raw || r.why === WHY_FAILED) continue;
    const raw = r.raw.toLowerCase();
    if (catsFor(S, r.book, r.type).some((c) => c.toLowerCase() === raw)) continue;
    const key = `${r.raw}|${r.type}`;
    out.set(key, { key, raw: r.raw, type: r.type, book: r.book, category: r.category });
  }
  return [...out.values()];
}

const accText = (id: string) => (id ? (accById(S, id)?.name ?? "?") : "?");

const DUP_TEXT = { ada: "sudah ada", mungkin: "mungkin sudah ada" } as const;

const previewRow = (r: BuiltRow, i: number): TemplateResult =>
  html`<tr class=${r.pick ? nothing : "imp-faded"}>
    <td>
      <input
        type="checkbox"
        data-change="impTick"
        data-i=${i}
        aria-label=${`Impor baris ${i + 1}`}
        .checked=${r.pick}
        ?disabled=${!r.ok}
      />
    </td>
    <td class="nowrap">${r.date || "?"}</td>
    <td>${r.type}</td>
    <td>
      ${r.note}${r.why ? html`<small class="imp-why">${r.why}</small>` : nothing}${
        r.dup ? html`<small class="imp-dup">${DUP_TEXT[r.dup]}</small>` : nothing
      }
    </td>
    <td>${r.category}</td>
    <td>${accText(r.account)}${r.type === "transfer" ? ` → ${accText(r.toAccount)}` : ""}</td>
    <td class="imp-amt nowrap">${rp(Number.isFinite(r.amount) ? r.amount : 0)}</td>
  </tr>`;

/**
 * Limits the table only; counts, totals and the import itself use all rows.
 */
const PREVIEW_ROWS = 10;

/** The first rows of the file, then every later row that may already be held, for the member to decide. */
const previewRows = (rows: BuiltRow[]): TemplateResult[] =>
  rows.flatMap((r, i) => (i < PREVIEW_ROWS || r.dup === "mungkin" ? [previewRow(r, i)] : []));

/**
 * Rows going out and their totals, rows left out (failed transactions apart), rows that may
 * already be held and are not ticked, and rows dated before their account's opening.
 */
export function summary(rows: BuiltRow[]): TemplateResult {
  const ok = rows.filter((r) => r.pick);
  const sum = (type: string) => ok.reduce((s, r) => (r.type === type ? s + r.amount : s), 0);
  const failed = rows.filter((r) => r.why === WHY_FAILED).length;
  const skipped = rows.filter((r) => !r.ok).length - failed;
  const maybe = rows.filter((r) => r.ok && !r.pick && r.dup === "mungkin").length;
  const early = ok.filter((r) => {
    const open = accById(S, r.account)?.openingDate;
    return !!open && r.date < open;
  }).length;
  return html`<p class="imp-hint">
    ${ok.length} baris siap · keluar ${rp(sum("keluar"))} · masuk
    ${rp(sum("masuk"))}${
      skipped ? html` · <b>${skipped} baris dilewati</b> (tanggal/jumlah/rekening kosong)` : nothing
    }${failed ? html` · <b>${failed} transaksi gagal</b> dilewati` : nothing}${
      maybe ? html` · <b>${maybe} mungkin sudah ada</b>, tidak dicentang` : nothing
    }${
      early
        ? ` · ${early} baris bertanggal sebelum saldo awal rekening — tercatat di riwayat tapi tidak mengubah saldo sekarang`
        : ""
    }.
  </p>`;
}

function viewFile(imp: Imp): TemplateResult {
  const rows = impBuild(imp);
  const ready = rows.filter((r) => r.pick).length;
  const topUps = rows.some((r) => r.topUp);
  const names = namesAccounts(imp);
  const plain = imp.map.debit === undefined && imp.map.credit === undefined && imp.map.type === undefined;
  const cats = unmatched(rows);
  return html`<div class="imp">
    <section class="card imp-card">
      <header class="imp-head">
        <h2 class="imp-name">${imp.name}</h2>
        <button type="button" class="mn-link" data-action=${action("impReset")}>Ganti file</button>
      </header>
      <p class="imp-hint">
        Format terdeteksi: <b>${imp.fmt}</b> · ${imp.body.length} baris${imp.mdy ? " · tanggal bulan/hari" : ""}
      </p>
      <h3>Kolom</h3>
      <div class="imp-grid">${IMP_ROLES.map((r) => roleSelect(imp, r.k, r.t))}</div>
      <h3>Tujuan</h3>
      <div class="imp-grid">
        ${
          names
            ? nothing
            : html`<label class="field imp-field"
                >Rekening
                <select class="input sm" data-change="impAcc">
                  ${imp.acc ? nothing : html`<option value="" selected>—</option>`} ${accOpts(imp.acc)}
                </select>
              </label>`
        }
        <label class="field imp-field"
          >Keperluan
          <select class="input sm" data-change="impBook">
            ${imp.book ? nothing : html`<option value="" selected>—</option>`} ${bookOpts(imp.book)}
          </select>
        </label>
        ${
          topUps
            ? html`<label class="field imp-field"
                >Top up dari
                <select class="input sm" data-change="impTopFrom">
                  <option value="" ?selected=${!imp.topFrom}>— catat sebagai pemasukan —</option>
                  ${accOpts(imp.topFrom)}
                </select>
              </label>`
            : nothing
        }
        ${
          plain && !imp.signed
            ? html`<label class="field imp-field"
                >Angka positif =
                <select class="input sm" data-change="impPos">
                  <option value="keluar" ?selected=${imp.posType === "keluar"}>Pengeluaran</option>
                  <option value="masuk" ?selected=${imp.posType === "masuk"}>Pemasukan</option>
                </select>
              </label>`
            : nothing
        }
      </div>
      ${
        names
          ? html`<h3>Rekening di file → rekening Tabunia</h3>
              <div class="imp-maps">
                ${accNames(imp).map(
                  (n) =>
                    html`<label class="imp-map"
                      ><b>${n}</b>
                      <select class="input sm" data-change="impAccMap" data-name=${n}>
                        <option value="" ?selected=${!imp.accMap.get(n)}>— pilih —</option>
                        ${accOpts(imp.accMap.get(n) ?? "")}
                      </select>
                    </label>`,
                )}
              </div>`
          : nothing
      }
      ${
        cats.length
          ? html`<h3>Kategori di file → kategori Tabunia</h3>
              <div class="imp-maps">
                ${cats.map(
                  (c) =>
                    html`<label class="imp-map"
                      ><span><b>${c.raw}</b><small>${c.type === "masuk" ? "pemasukan" : "pengeluaran"}</small></span>
                      <select class="input sm" data-change="impCatMap" data-key=${c.key}>
                        ${catsFor(S, c.book, c.type).map(
                          (name) => html`<option value=${name} ?selected=${name === c.category}>${name}</option>`,
                        )}
                      </select>
                    </label>`,
                )}
              </div>`
          : nothing
      }
    </section>
    <section class="card imp-card">
      <h3>Pratinjau</h3>
      <div class="imp-scroll">
        <table class="imp-table">
          <thead>
            <tr>
              <th><span class="sr-only">Impor</span></th>
              <th>Tanggal</th>
              <th>Jenis</th>
              <th>Keterangan</th>
              <th>Kategori</th>
              <th>Rekening</th>
              <th class="imp-amt">Jumlah</th>
            </tr>
          </thead>
          <tbody>
            ${previewRows(rows)}
          </tbody>
        </table>
      </div>
      ${summary(rows)} ${imp.result ? html`<p class="msg ok imp-result" role="status">${imp.result}</p>` : nothing}
      <div class="imp-btns">
        <button type="button" class="btn" data-action=${action("impCheck")} ?disabled=${!ready}>Cek data dobel</button>
        <button type="button" class="btn primary" data-action=${action("impGo")} ?disabled=${!ready}>
          Impor ${ready} transaksi
        </button>
      </div>
    </section>
  </div>`;
}

export const viewImport = (): TemplateResult => (IMP ? viewFile(IMP) : viewChoose());

// ---- sending and undo ----

/** The banner after a duplicate check. */
export const checkText = (a: ImportAnswer): string =>
  `Akan diimpor ${a.created} transaksi, ${a.skipped} sudah ada (dilewati)${
    a.errorCount ? `, ${a.errorCount} baris bermasalah` : ""
  }.`;

/** How many refused rows the toast names; the rest are counted. */
const REFUSED_NAMED = 3;

/** The toast after an import: what was created and skipped, and which rows (numbered in the file's data) were refused and why. */
export const importedText = (a: ImportAnswer, rowOf: (sent: number) => number = (i) => i): string => {
  const head = `${a.created} transaksi diimpor${a.skipped ? `, ${a.skipped} dobel dilewati` : ""}`;
  if (!a.errorCount) return head;
  const named = (a.refused ?? []).slice(0, REFUSED_NAMED).map((r) => `baris ${rowOf(r.row) + 1} (${r.why})`);
  const more = a.errorCount - named.length;
  return `${head}, ${a.errorCount} ditolak: ${[...named, ...(more > 0 ? [`${more} lainnya`] : [])].join(", ")}`;
};

/** The history with a new entry in front, at most HISTORY_MAX long. */
export const withEntry = (list: ImpEntry[], e: ImpEntry): ImpEntry[] => [e, ...list].slice(0, HISTORY_MAX);

export async function impSend(dryRun: boolean): Promise<void> {
  const imp = IMP;
  if (!imp || (!dryRun && !guardWrite())) return;
  // where each row sent stands among the file's data rows, to name refused ones
  const at: number[] = [];
  const rows = impBuild(imp).flatMap((r, i) => (r.pick ? (at.push(i), [sentRow(r)]) : []));
  let got: ImportAnswer;
  try {
    got = await house("import", { body: { rows, dryRun, name: imp.name } });
  } catch (e) {
    toast(messageOf(e, "Gagal mengimpor"));
    return;
  }
  if (dryRun) {
    imp.result = checkText(got);
    render();
    return;
  }
  writeHistory(withEntry(readHistory(), { batch: got.batch, name: imp.name, created: got.created, at: nowText() }));
  toast(importedText(got, (i) => at[i] ?? i));
  dropImport();
  await reload();
}

/**
 * Draws even when loading fails. After an import IMP is already null, and without this draw the
 * finished file would stay on the screen with its import button.
 */
async function reload(): Promise<void> {
  try {
    await loadAll();
  } catch {
    // the live feed and the next refresh bring the rest
  }
  render();
}

export async function impUndo(batch: string): Promise<void> {
  if (!guardWrite() || !confirm("Hapus semua transaksi dari impor ini?")) return;
  let got: UndoAnswer;
  try {
    got = await house("importUndo", { body: { batch } });
  } catch (e) {
    // the batch is gone: undone already, most likely on another member's phone
    if (failureOf(e).status === 404) {
      writeHistory(readHistory().map((x) => (x.batch === batch ? { ...x, undone: true } : x)));
      BATCHES = null;
      toast("Impor ini sudah dibatalkan");
      render();
      return;
    }
    toast("Gagal membatalkan");
    return;
  }
  writeHistory(readHistory().filter((e) => e.batch !== batch));
  toast(`${got.deleted} transaksi dihapus`);
  BATCHES = null;
  await reload();
}

export const TEMPLATE_NAME = "template-impor-tabunia.csv";

/** The template's text: the header and two example rows. */
export function templateText(): string {
  const acc = accById(S, defaultAcc())?.name ?? "—";
  const book = homeBook(S)?.name ?? "";
  const day = today();
  return csvOf([
    ["Tanggal", "Jenis", "Jumlah", "Kategori", "Keterangan", "Rekening", "Ke rekening", "Keperluan"],
    [day, "keluar", "150000", "Transportasi", "Bensin", acc, "", book],
    [day, "masuk", "8000000", "Gaji", "Gaji bulanan", acc, "", book],
  ]);
}

export const impTemplate = (): void => downloadCsv(templateText(), TEMPLATE_NAME);

// ---- the screen's controls ----

/** Every choice clears the last check's result and redraws, which rebuilds the rows. */
const choose =
  (set: (imp: Imp, el: HTMLSelectElement) => void): Handler =>
  ({ el }) => {
    // The choices live on the open import, which is changed in place; with none open there is
    // nothing to set.
    if (!IMP) return;
    set(IMP, el as HTMLSelectElement);
    IMP.result = "";
    render();
  };

export const impChanges: Record<string, Handler> = {
  impFile: ({ el }) => {
    const file = (el as HTMLInputElement).files?.[0];
    if (file) void impStart(file);
  },
  impRole: choose((imp, el) => {
    const k = el.dataset.role as Role;
    const col = el.value === "" ? undefined : Number(el.value);
    for (const r of IMP_ROLES) if (imp.map[r.k] === col) delete imp.map[r.k];
    delete imp.map[k];
    if (col !== undefined) imp.map[k] = col;
  }),
  impAccMap: choose((imp, el) => {
    imp.accMap.set(el.dataset.name ?? "", el.value);
  }),
  impCatMap: choose((imp, el) => {
    imp.catMap.set(el.dataset.key ?? "", el.value);
  }),
  impTick: choose((imp, el) => {
    imp.ticks.set(Number(el.dataset.i), (el as unknown as HTMLInputElement).checked);
  }),
  impTopFrom: choose((imp, el) => {
    imp.topFrom = el.value;
  }),
  impAcc: choose((imp, el) => {
    imp.acc = el.value;
  }),
  impBook: choose((imp, el) => {
    imp.book = el.value;
  }),
  impPos: choose((imp, el) => {
    imp.posType = el.value === "masuk" ? "masuk" : "keluar";
  }),
};

export const impActions = {
  impReset: () => {
    IMP = null;
    render();
  },
  impCheck: () => impSend(true),
  impGo: () => {
    if (!confirm("Impor transaksi ini ke Tabunia?")) return;
    return impSend(false);
  },
  impTemplate: () => impTemplate(),
  impUndo: ({ id }: HandlerCtx) => impUndo(id),
};
