// "Unduh transaksi": the transaction file for the shown month, its year or dates of one's choosing,
// as a spreadsheet workbook (opens in columns whatever the spreadsheet's language) or as CSV. The
// book of the book bar and the list's account, member, category and search filters apply.
import { html, nothing, render as paint, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { monthLabel } from "../../domain/format";
import { txBetween } from "../../domain/ledger";
import { S, WIN } from "../core/state";
import { type Tx } from "../../domain/state";
import type { Handler } from "../shell/dispatcher";
import { closeSheet, openSheet, toast } from "../shell/sheet";
import { loadOlder } from "../sync/load";
import { csvText, downloadCsv, downloadFile } from "./csv";
import { narrow } from "./list";
import { sheetOf, XLSX_TYPE } from "../../domain/rows";

export type Span = "month" | "year" | "range";
export type FileKind = "xlsx" | "csv";

export interface ExportChoice {
  span: Span;
  kind: FileKind;
  /** the chosen dates, YYYY-MM-DD, for "range" */
  from: string;
  to: string;
}

/** The first and last day a choice covers, and the name its file goes by. */
export function spanOf(c: ExportChoice, ym: string = S.ym): { from: string; to: string; name: string } {
  if (c.span === "year") {
    const y = ym.slice(0, 4);
    return { from: `${y}-01-01`, to: `${y}-12-31`, name: `tabunia-${y}.${c.kind}` };
  }
  if (c.span === "range") {
    const [from, to] = c.from <= c.to ? [c.from, c.to] : [c.to, c.from];
    return { from, to, name: `tabunia-${from}_${to}.${c.kind}` };
  }
  return { from: `${ym}-01`, to: `${ym}-31`, name: `tabunia-${ym}.${c.kind}` };
}

/** The dates "Pilih tanggal" starts from: the whole of month `ym`, its last day included. */
export function monthRange(ym: string): { from: string; to: string } {
  const [y, m] = ym.split("-").map(Number);
  const last = new Date(y, m, 0).getDate();
  return { from: `${ym}-01`, to: `${ym}-${String(last).padStart(2, "0")}` };
}

/** The transactions a choice covers, as the list would show them; months before the window are fetched first. */
export async function exportRows(from: string, to: string): Promise<Tx[]> {
  if (WIN.start && from < WIN.start) await loadOlder(from.slice(0, 7));
  return narrow(txBetween(S, from, to, S.book));
}

const choice: ExportChoice = { span: "month", kind: "xlsx", from: "", to: "" };
/** Dates the member set stay for the next opening; untouched, they follow the shown month. */
let datesSet = false;
let host: HTMLElement | null = null;

const seg = <K extends string>(label: string, options: [K, string][], now: K, pick: (k: K) => void) =>
  html`<div class="field">
    <span>${label}</span>
    <div class="seg" role="group" aria-label=${label}>
      ${options.map(
        ([k, text]) =>
          html`<button
            type="button"
            aria-pressed=${String(now === k)}
            @click=${() => {
              pick(k);
              draw();
            }}
          >
            ${text}
          </button>`,
      )}
    </div>
  </div>`;

/** One end of the chosen dates. */
const dateField = (label: string, end: "from" | "to") =>
  html`<label
    >${label}
    <input
      type="date"
      name=${end}
      required
      .value=${live(choice[end])}
      @change=${(e: Event) => {
        choice[end] = (e.target as HTMLInputElement).value;
        datesSet = true;
      }}
  /></label>`;

function exportTpl(): TemplateResult {
  const c = choice;
  return html`<form class="mn-form tx-export" data-submit="exportTx" autocomplete="off">
    ${seg(
      "Rentang",
      [
        ["month", monthLabel(S.ym)],
        ["year", `Tahun ${S.ym.slice(0, 4)}`],
        ["range", "Pilih tanggal"],
      ],
      c.span,
      (k) => (c.span = k),
    )}
    ${
      c.span === "range"
        ? html`<div class="tx-export-dates">${dateField("Dari", "from")} ${dateField("Sampai", "to")}</div>`
        : nothing
    }
    ${seg(
      "Berkas",
      [
        ["xlsx", "Excel (.xlsx)"],
        ["csv", "CSV"],
      ],
      c.kind,
      (k) => (c.kind = k),
    )}
    <p class="mn-hint">Mengikuti keperluan, rekening, anggota, kategori dan pencarian yang sedang dipilih.</p>
    <button type="submit" class="btn primary">Unduh</button>
  </form>`;
}

const draw = () => {
  if (host) paint(exportTpl(), host);
};

export function sheetExport(): void {
  if (!datesSet) Object.assign(choice, monthRange(S.ym));
  const el = document.createElement("div");
  host = el;
  openSheet("Unduh transaksi", el, draw, () => {
    if (host === el) host = null;
  });
}

/** Writes the chosen file and hands it to the device. */
export const submitExport: Handler<SubmitEvent> = async () => {
  const span = spanOf(choice);
  const list = await exportRows(span.from, span.to);
  if (choice.kind === "csv") downloadCsv(csvText(list), span.name);
  else {
    try {
      const lib = await import("@e965/xlsx");
      const data = lib.write(sheetOf(S, lib, list), { type: "array", bookType: "xlsx" }) as ArrayBuffer;
      downloadFile(new Blob([data], { type: XLSX_TYPE }), span.name);
    } catch {
      toast("Gagal membuat file Excel. Periksa koneksi lalu coba lagi.");
      return;
    }
  }
  closeSheet();
  toast(`${list.length} transaksi diunduh`);
};
