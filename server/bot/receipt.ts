import { createHash } from "node:crypto";
import { createRequire } from "node:module";
import { createWorker, type Worker } from "tesseract.js";
import { parseAmt } from "../../common/amount";
import { rp } from "../../client/core/format";
import { accById } from "../../client/core/ledger";
import { S } from "../../client/core/state";
import type { Ctx } from "../context";
import type { UserRow } from "../auth/session";
import { sniff, storedName } from "../files/storage";
import { authorOf } from "../records/history";
import { newId } from "../records/ids";
import { toColumns } from "../records/values";
import { nowStamp } from "../db/connection";
import { prepared } from "../db/statements";
import { overHousehold, readerView } from "./figures";
import { categoryOf, readMessage } from "./understand";

// Receipt photos: the total and the shop read by OCR with the trained data shipped in an npm
// package (nothing is fetched at run time). A total read with confidence is recorded with the
// photo as its receipt; anything less gets a question, never a guess.

/** Word confidence (0–100) a total's digits must all reach. */
const SURE = 80;
const TOTAL_RX = /\b(grand\s*total|total\s*bayar|total\s*belanja|total|jumlah|tagihan)\b/i;
/** Words that qualify a total ("TOTAL HEMAT", "TOTAL DISKON"): such a line is never the total. */
const NOT_TOTAL_RX =
  /\b(sub\s*-?\s*total|subtotal|tunai|cash|kembali(an)?|change|diskon|disc|discount|potongan|hemat|voucher|ppn|pajak|tax|item|qty)\b/i;
const MONEY_RX = /(?:rp\.?\s*)?\d{1,3}(?:[.,]\d{3})+(?:[.,]\d{2})?|(?:rp\.?\s*)?\d{4,9}/gi;

export interface ReceiptReading {
  total: number;
  shop: string;
  sure: boolean;
}

interface OcrWord {
  text: string;
  confidence: number;
}
interface OcrLine {
  text: string;
  confidence: number;
  words: OcrWord[];
}

/** The total and shop of a receipt's recognised lines. */
export function readReceiptLines(lines: OcrLine[]): ReceiptReading {
  const shopLine = lines.find((l) => /[a-z]{3,}/i.test(l.text) && l.confidence >= 60);
  const shop = (shopLine?.text ?? "").replace(/\s+/g, " ").trim().slice(0, 80);
  // The last line that names a total wins: a receipt lists sub-totals before it.
  const totals = lines.filter((l) => TOTAL_RX.test(l.text) && !NOT_TOTAL_RX.test(l.text));
  let line = totals.at(-1);
  if (!line) return { total: 0, shop, sure: false };
  // The reader may put a right-aligned amount on a line of its own just after its label.
  const next = lines[lines.indexOf(line) + 1];
  if (!line.text.match(MONEY_RX) && next && /^[\s\d.,rp]+$/i.test(next.text)) line = next;
  const found = [...line.text.matchAll(MONEY_RX)].map((m) => m[0]);
  const text = found.at(-1);
  if (!text) return { total: 0, shop, sure: false };
  const total = parseAmt(text);
  const digits = text.replace(/\D/g, "");
  const words = line.words.filter((w) => /\d/.test(w.text) && digits.includes(w.text.replace(/\D/g, "")));
  const sure = total > 0 && words.length > 0 && words.every((w) => w.confidence >= SURE);
  return { total, shop, sure };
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
export async function ocrLines(image: Buffer): Promise<OcrLine[]> {
  const w = await ocr();
  const { data } = await w.recognize(image, {}, { blocks: true });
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

/** Ends the reader's worker (at server close). */
export async function stopOcr() {
  const w = worker;
  worker = null;
  if (w) await (await w).terminate();
}

/** A photo the bot asked about, stored under the id its record will take. */
export interface HeldPhoto {
  id: string;
  name: string;
  shop: string;
  caption: string;
  /** the total read, when only a likely repeat was asked about */
  total: number;
}

/** What a receipt comes to when recorded: from the photo, or as the member's answer said. */
export interface ReceiptEntry {
  total: number;
  shop: string;
  caption: string;
  /** the member's answer read as a record, for its account, date and note */
  said?: { account: string; date: string; note: string };
}

const DUP_DAYS = 3;

/** Writes a receipt's spending with its stored photo; gives the reply. */
export function saveReceipt(ctx: Ctx, user: UserRow, photo: { id: string; name: string }, e: ReceiptEntry): string {
  const over = overHousehold(ctx.db);
  const found = over(user.household, (today) => {
    const view = readerView(today);
    const text = `${e.caption} ${e.said?.note ?? ""} ${e.shop}`.toLowerCase();
    // A caption may name the account ("pakai BCA"); it is read like a message with the total in it.
    const said = e.caption.trim() ? readMessage(`${e.caption} ${e.total}`, view) : null;
    const account =
      e.said?.account || (said?.kind === "record" ? said.account : (S.accounts.find((a) => !a.archived)?.id ?? ""));
    return { today, account, category: categoryOf(text, "keluar", view), accName: accById(account)?.name ?? "" };
  });
  if (!found.account) return "Belum ada rekening di Tabunia. Tambahkan satu dulu di aplikasi.";
  const note = (e.caption.trim() || e.said?.note || e.shop || "Belanja").slice(0, 1000);
  ctx.store.create(
    "tx",
    photo.id,
    user.household,
    {
      ...toColumns(
        "tx",
        {
          type: "keluar",
          amount: e.total,
          date: e.said?.date ?? found.today,
          category: found.category,
          note,
          account: found.account,
          by: user.id,
          source: "wa",
          createdAt: new Date().toISOString(),
        },
        { create: true },
      ),
      receipt: photo.name,
    },
    authorOf(user, "wa"),
  );
  return `✓ Pengeluaran ${rp(e.total)} · ${found.category} · ${found.accName} · ${note} · foto struk terlampir`;
}

/** A bot receipt's stored name carries a digest of its bytes, so a repeat is found by name alone. */
const digestOf = (data: Buffer) => createHash("sha256").update(data).digest("hex").slice(0, 16);

/** A receipt of the household's last days that this photo repeats: the same bytes, or total and shop. */
function repeatOf(ctx: Ctx, user: UserRow, digest: string, r: ReceiptReading) {
  const since = nowStamp(new Date(Date.now() - DUP_DAYS * 86400_000));
  const rows = prepared(
    ctx.db,
    `SELECT id, receipt, amount, note, date FROM tx WHERE household = ? AND source = 'wa' AND receipt > '' AND created >= ?
     ORDER BY created DESC LIMIT 10`,
  ).all(user.household, since) as { id: string; receipt: string; amount: number; note: string; date: string }[];
  const shop = r.shop.toLowerCase();
  return rows.find(
    (t) =>
      (r.sure && r.total === t.amount && !!shop && t.note.toLowerCase().includes(shop)) ||
      t.receipt.startsWith(`struk_${digest}_`),
  );
}

/**
 * Records a member's receipt photo from what the reader made of it. An unreadable total is asked
 * for, and a photo that repeats a receipt of the last days is asked about; either way the photo
 * is kept (`hold`) so the member's answer completes it.
 */
export function recordReceipt(
  ctx: Ctx,
  user: UserRow,
  media: { data: Buffer; type: string },
  r: ReceiptReading | null,
  caption: string,
  hold: (p: HeldPhoto) => void,
): string {
  const ext = sniff(media.data);
  if (ext !== "jpg" && ext !== "png" && ext !== "webp")
    return "Fotonya tidak bisa dibaca. Kirim foto struk (JPG atau PNG).";
  if (media.data.length > ctx.settings.maxFileBytes) return "Fotonya terlalu besar. Kirim foto yang lebih kecil.";
  const digest = digestOf(media.data);
  const photo = { id: newId(), name: storedName(`struk ${digest}`, ext) };
  const keep = (total: number) => {
    ctx.files.write("tx", photo.id, photo.name, media.data);
    hold({ ...photo, shop: r?.shop ?? "", caption, total });
  };
  const twice = r ? repeatOf(ctx, user, digest, r) : undefined;
  if (twice) {
    keep(r?.sure ? r.total : 0);
    const day = `${Number(twice.date.slice(8, 10))}/${Number(twice.date.slice(5, 7))}`;
    return `Struk ini sepertinya sudah dicatat: ${rp(twice.amount)} · ${twice.note} · ${day}. Balas "ya" kalau memang mau dicatat lagi${r?.sure ? "" : ' (dengan totalnya, misalnya "85rb")'}, atau "tidak".`;
  }
  if (!r?.sure) {
    keep(0);
    return `Totalnya tidak terbaca dengan jelas${r?.shop ? ` (${r.shop})` : ""}. Berapa totalnya? Balas misalnya "85rb".`;
  }
  ctx.files.write("tx", photo.id, photo.name, media.data);
  return saveReceipt(ctx, user, photo, { total: r.total, shop: r.shop, caption });
}
