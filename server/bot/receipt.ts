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
import { overHousehold, readerView } from "./figures";
import { categoryOf, readMessage } from "./understand";

// Receipt photos: the total and the shop read by OCR with the trained data shipped in an npm
// package (nothing is fetched at run time). A total read with confidence is recorded with the
// photo as its receipt; anything less gets a question, never a guess.

/** Word confidence (0–100) a total's digits must all reach. */
const SURE = 80;
const TOTAL_RX = /\b(grand\s*total|total\s*bayar|total\s*belanja|total|jumlah|tagihan)\b/i;
const NOT_TOTAL_RX = /\b(sub\s*-?\s*total|subtotal|tunai|cash|kembali(an)?|change|diskon|disc|ppn|pajak|tax)\b/i;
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

/** Records a member's receipt photo from what the reader made of it, or asks for the total. */
export function recordReceipt(
  ctx: Ctx,
  user: UserRow,
  media: { data: Buffer; type: string },
  r: ReceiptReading | null,
  caption: string,
): string {
  const ext = sniff(media.data);
  if (ext !== "jpg" && ext !== "png" && ext !== "webp")
    return "Fotonya tidak bisa dibaca. Kirim foto struk (JPG atau PNG).";
  if (media.data.length > ctx.settings.maxFileBytes) return "Fotonya terlalu besar. Kirim foto yang lebih kecil.";
  if (!r?.sure)
    return `Totalnya tidak terbaca dengan jelas${r?.shop ? ` (${r.shop})` : ""}. Berapa totalnya? Balas misalnya "belanja 85rb".`;
  const over = overHousehold(ctx.db);
  const found = over(user.household, (today) => {
    const view = readerView(today);
    const text = `${caption} ${r.shop}`.toLowerCase();
    // A caption may name the account ("pakai BCA"); it is read like a message with the total in it.
    const said = caption.trim() ? readMessage(`${caption} ${r.total}`, view) : null;
    const account = said?.kind === "record" ? said.account : (S.accounts.find((a) => !a.archived)?.id ?? "");
    return { today, account, category: categoryOf(text, "keluar", view), accName: accById(account)?.name ?? "" };
  });
  if (!found.account) return "Belum ada rekening di Tabunia. Tambahkan satu dulu di aplikasi.";
  const id = newId();
  const name = storedName(r.shop || "struk", ext);
  ctx.files.write("tx", id, name, media.data);
  const note = (caption.trim() || r.shop || "Belanja").slice(0, 1000);
  ctx.store.create(
    "tx",
    id,
    user.household,
    {
      ...toColumns(
        "tx",
        {
          type: "keluar",
          amount: r.total,
          date: found.today,
          category: found.category,
          note,
          account: found.account,
          by: user.id,
          source: "wa",
          createdAt: new Date().toISOString(),
        },
        { create: true },
      ),
      receipt: name,
    },
    authorOf(user, "wa"),
  );
  return `✓ Pengeluaran ${rp(r.total)} · ${found.category} · ${found.accName} · ${note} · foto struk terlampir`;
}
