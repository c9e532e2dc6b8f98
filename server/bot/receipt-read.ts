import { createRequire } from "node:module";
import { createWorker, type Worker } from "tesseract.js";
import { MAX_AMT, parseAmt } from "../../common/amount";

// Reading a receipt photo: its lines recognised by OCR with the trained data shipped in an npm
// package (nothing is fetched at run time), then the total, the shop and the date taken from
// them. A total is only "sure" when every digit of it was read with confidence and the lines
// around it agree with it; anything less is asked about, never guessed. Runs on a work thread.

/** Word confidence (0–100) a total's digits must all reach. */
const SURE = 80;
const TOTAL_RX = /\b(grand\s*total|total\s*bayar|total\s*belanja|total|jumlah|tagihan)\b/i;
/**
 * Words that qualify a total ("TOTAL HEMAT", "TOTAL POIN", "JUMLAH BAYAR"): such a line is never
 * the total. OCR often reads a printed final I as T, L or 1 ("TUNAT", "KEMBALT"): those too.
 */
const NOT_TOTAL_RX =
  /\b(sub\s*-?\s*total|subtotal|tuna\w|cash|kembal\w*|change|diskon|disc\w*|potongan|hemat|voucher|ppn|pajak|tax|item|qty|poin|point|dpp)\b|(?<!total\s*)\b(di)?bayar(an)?\b/i;
/** Cash handed over, and the change given back: together they say what the total was. */
const CASH_RX = /\b(tuna\w|cash|(jumlah\s*|di)?bayar)\b/i;
const CHANGE_RX = /\b(kembal\w*|change)\b/i;
const MONEY_RX = /(?:rp\.?\s*)?\d{1,3}(?:[.,]\d{3})+(?:[.,]\d{2})?|(?:rp\.?\s*)?\d{4,9}/gi;
/** dd/mm/yyyy, dd-mm-yy, dd.mm.yyyy, and yyyy-mm-dd. */
const DATE_RX = /\b(?:(\d{1,2})[/.-](\d{1,2})[/.-](\d{4}|\d{2})|(\d{4})-(\d{2})-(\d{2}))\b/;
/** An address line ("Jl. Merdeka 12"): never the shop's name. */
const ADDRESS_RX = /^(j[lui1|]\b\.?|jalan\b)/i;

export interface ReceiptReading {
  total: number;
  shop: string;
  /** the day printed on the receipt (YYYY-MM-DD), or "" */
  date: string;
  sure: boolean;
}

export interface OcrWord {
  text: string;
  confidence: number;
}
export interface OcrLine {
  text: string;
  confidence: number;
  words: OcrWord[];
}

/** The last amount on a line, and whether each of its digits was read with confidence. */
function amountOf(line: OcrLine): { amount: number; sure: boolean } | null {
  const text = [...line.text.matchAll(MONEY_RX)].map((m) => m[0]).at(-1);
  if (!text) return null;
  const amount = parseAmt(text);
  // Past the money ceiling it is a misreading (digits of two columns run together), never an amount.
  if (amount > MAX_AMT) return null;
  const digits = text.replace(/\D/g, "");
  const words = line.words.filter((w) => /\d/.test(w.text) && digits.includes(w.text.replace(/\D/g, "")));
  return { amount, sure: amount > 0 && words.length > 0 && words.every((w) => w.confidence >= SURE) };
}

/** The amount of the last line matching `rx` (after the total's), when read with confidence. */
function sureAmount(lines: OcrLine[], rx: RegExp): number | null {
  const line = lines.filter((l) => rx.test(l.text)).at(-1);
  const found = line ? amountOf(line) : null;
  return found?.sure ? found.amount : null;
}

/** The shop: the first of the top lines that is a name, not an address or a date, with stray marks trimmed. */
function shopOf(lines: OcrLine[]): string {
  for (const l of lines.slice(0, 4)) {
    if (l.confidence < 30 || ADDRESS_RX.test(l.text) || DATE_RX.test(l.text)) continue;
    // Stray marks at the ends: anything but letters and digits, and lone characters.
    const words = l.text.split(/\s+/).map((w) => w.replace(/^[^\p{L}\d]+|[^\p{L}\d]+$/gu, ""));
    while (words.length && words[0].length < 2) words.shift();
    while (words.length && words.at(-1)!.length < 2) words.pop();
    const name = words.join(" ").trim();
    if (/\p{L}{3,}/u.test(name)) return name.slice(0, 80);
  }
  return "";
}

/** The first date printed that is a real day, as YYYY-MM-DD; "" when none is. */
function dateOf(lines: OcrLine[]): string {
  for (const l of lines) {
    const m = l.text.match(DATE_RX);
    if (!m) continue;
    const [y, mo, d] = m[4] ? [m[4], m[5], m[6]] : [m[3].length === 2 ? `20${m[3]}` : m[3], m[2], m[1]];
    const day = `${y}-${mo.padStart(2, "0")}-${d.padStart(2, "0")}`;
    const at = new Date(`${day}T00:00:00Z`);
    if (!Number.isNaN(at.getTime()) && at.toISOString().slice(0, 10) === day && y >= "2000") return day;
  }
  return "";
}

/** The total, shop and date of a receipt's recognised lines. */
export function readReceiptLines(lines: OcrLine[]): ReceiptReading {
  const shop = shopOf(lines);
  const date = dateOf(lines);
  const unsure = { total: 0, shop, date, sure: false };
  // The last line that names a total wins: a receipt lists sub-totals before it.
  const totals = lines.filter((l) => TOTAL_RX.test(l.text) && !NOT_TOTAL_RX.test(l.text));
  let line = totals.at(-1);
  if (!line) return unsure;
  // The reader may put a right-aligned amount on a line of its own just after its label.
  const next = lines[lines.indexOf(line) + 1];
  if (!line.text.match(MONEY_RX) && next && /^[\s\d.,rp]+$/i.test(next.text)) line = next;
  const found = amountOf(line);
  if (!found) return unsure;
  // Cash and change read with confidence must add up to the total; cash alone must cover it.
  const rest = lines.slice(lines.indexOf(line) + 1);
  const cash = sureAmount(rest, CASH_RX);
  const change = sureAmount(rest, CHANGE_RX);
  const agrees = cash === null || (change === null ? cash >= found.amount : cash - change === found.amount);
  return { total: found.amount, shop, date, sure: found.sure && agrees };
}

let worker: Promise<Worker> | null = null;

function ocr(): Promise<Worker> {
  if (!worker) {
    const require = createRequire(import.meta.url);
    const data = require("@tesseract.js-data/eng") as { langPath: string; gzip: boolean };
    worker = createWorker("eng", 1, { langPath: data.langPath, gzip: data.gzip, cacheMethod: "none" });
  }
  return worker;
}

/** Reads a photo's text lines with their confidences. */
export async function ocrLines(image: Uint8Array): Promise<OcrLine[]> {
  const w = await ocr();
  const { data } = await w.recognize(
    Buffer.from(image.buffer, image.byteOffset, image.byteLength),
    {},
    { blocks: true },
  );
  const out: OcrLine[] = [];
  for (const b of data.blocks ?? [])
    for (const p of b.paragraphs)
      for (const l of p.lines)
        out.push({
          text: l.text.trim(),
          confidence: l.confidence,
          words: l.words.map((x) => ({ text: x.text, confidence: x.confidence })),
        });
  return out.filter((l) => l.text);
}

/** Reads a receipt photo. */
export const readReceipt = async (image: Uint8Array) => readReceiptLines(await ocrLines(image));

/** Ends the reader's worker. */
export async function stopOcr() {
  const w = worker;
  worker = null;
  if (w) await (await w).terminate();
}
