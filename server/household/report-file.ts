import PDFDocument from "pdfkit";
import * as XLSX from "@e965/xlsx";
import { monthLabel, rp } from "../../domain/format";
import { accBalance, budgetFor, homeSums } from "../../domain/ledger";
import { type Tx } from "../../domain/state";
import { csvLine, sheetOf, XLSX_TYPE } from "../../domain/rows";
import type { ReportFormat } from "../../common/household";
import type { Db } from "../db/connection";
import { heldOf, type HeldHousehold } from "./held";

// A month's report as a file, from the app's own figures: a PDF with one page of totals by
// category and account and then the month's transactions, or a spreadsheet with the columns of
// the app's CSV export. Built on a work thread (server/jobs), which reads the household itself.

/** A report as it leaves the thread: its bytes move to the event loop whole. */
export interface BuiltReport {
  name: string;
  type: string;
  data: Uint8Array;
}

const TYPES: Record<ReportFormat, string> = {
  pdf: "application/pdf",
  xlsx: XLSX_TYPE,
};

/** The month's transactions of every book, newest first, as the list holds them. */
const monthTx = (h: HeldHousehold, ym: string): Tx[] => h.tx.filter((t) => (t.date ?? "").startsWith(ym));

const sheet = (h: HeldHousehold, list: Tx[]): Uint8Array =>
  XLSX.write(sheetOf(h, XLSX, list), { type: "buffer", bookType: "xlsx", compression: true }) as Uint8Array;

function pdf(h: HeldHousehold, title: string, ym: string, list: Tx[]): Promise<Uint8Array> {
  const doc = new PDFDocument({ size: "A4", margin: 40, info: { Title: title } });
  const chunks: Buffer[] = [];
  doc.on("data", (c: Buffer) => chunks.push(c));
  const done = new Promise<Uint8Array>((resolve) => doc.on("end", () => resolve(Buffer.concat(chunks))));
  const sums = homeSums(h, ym);
  const limits = budgetFor(h, ym);
  const right = (label: string, value: string) => {
    const y = doc.y;
    doc.text(label, 40, y, { width: 330 });
    doc.text(value, 370, y, { width: 185, align: "right" });
  };

  doc.font("Helvetica-Bold").fontSize(16).text(title);
  doc.moveDown(0.5).font("Helvetica").fontSize(11);
  right("Pemasukan", rp(sums.i));
  right("Pengeluaran", rp(sums.o));
  right("Selisih", rp(sums.i - sums.o));

  doc.moveDown().font("Helvetica-Bold").text("Pengeluaran per kategori").font("Helvetica").fontSize(10);
  const cats = [...sums.by.entries()].sort((a, b) => b[1] - a[1]);
  if (!cats.length) doc.text("Belum ada pengeluaran.");
  for (const [cat, spent] of cats) right(cat, `${rp(spent)}${limits[cat] ? ` / ${rp(limits[cat])}` : ""}`);

  doc.moveDown().font("Helvetica-Bold").fontSize(11).text("Saldo rekening akhir bulan").font("Helvetica").fontSize(10);
  for (const a of h.accounts.filter((x) => !x.archived)) right(a.name ?? "", rp(accBalance(h, h, a, `${ym}-31`)));

  doc
    .addPage()
    .font("Helvetica-Bold")
    .fontSize(12)
    .text(`Transaksi ${monthLabel(ym)}`)
    .moveDown(0.5);
  doc.font("Helvetica").fontSize(9);
  if (!list.length) doc.text("Tidak ada transaksi.");
  for (const t of list) {
    const [date, type, , cat, note, acc, to] = csvLine(h, t);
    const y = doc.y;
    doc.text(date, 40, y, { width: 60 });
    doc.text(type === "transfer" ? `${acc} > ${to}` : `${cat} · ${acc}`, 100, y, { width: 170, ellipsis: true });
    doc.text(note, 275, y, { width: 190, ellipsis: true, height: 12 });
    doc.text(`${type === "masuk" ? "+" : type === "keluar" ? "-" : ""}${rp(t.amount)}`, 470, y, {
      width: 85,
      align: "right",
    });
    doc.x = 40;
    doc.y = y + 14;
    if (doc.y > 790) doc.addPage().fontSize(9);
  }
  doc.end();
  return done;
}

/** The report of month `ym` (YYYY-MM) of a household, read from `db`. */
export async function buildReport(
  db: Db,
  { household, ym, format }: { household: string; ym: string; format: ReportFormat },
): Promise<BuiltReport> {
  const name = (db.prepare(`SELECT name FROM households WHERE id = ?`).get(household) as { name: string } | undefined)
    ?.name;
  const title = `Laporan ${monthLabel(ym)}${name ? ` · ${name}` : ""}`;
  const h = heldOf(db, household, `${ym}-01`);
  const list = monthTx(h, ym);
  const data = format === "xlsx" ? sheet(h, list) : await pdf(h, title, ym, list);
  return { name: `tabunia-${ym}.${format}`, type: TYPES[format], data };
}
