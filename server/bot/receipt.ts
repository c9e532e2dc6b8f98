import { createHash } from "node:crypto";
import { rp } from "../../domain/format";
import { accById } from "../../domain/ledger";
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
import type { ReceiptReading } from "./receipt-read";
import type { ApiError } from "../errors";
import type { Overrun } from "../jobs/pool";
import { forMember } from "../records/writer";

// Receipt photos sent to the bot: a total read with confidence (receipt-read.ts, on a work
// thread) is recorded with the photo as its receipt; anything less gets a question, never a guess.

/** Shops whose receipts are mostly the kitchen's: their names point to the food category. */
const KITCHEN_SHOP_RX =
  /\b(rumah makan|restoran|resto|kedai|warung|minimarket|supermarket|swalayan|toserba|cafe|kafe)\b/i;

/** The spending category of `list` a shop's name (and a caption) points to; "" when nothing does. */
export function receiptCategory(text: string, list: readonly string[]): string {
  const said = KITCHEN_SHOP_RX.test(text) ? `${text} makan` : text;
  const cat = categoryOf(said.toLowerCase(), "keluar", { accounts: [], spend: list, income: [], today: "" });
  return cat.toLowerCase() === "lainnya" && !/\blainnya\b/i.test(text) ? "" : cat;
}

/** A receipt photo read on one of the reader threads; refused with `refused` past its time. */
export function readOnThread(ctx: Ctx, image: Uint8Array, refused: (why: Overrun) => ApiError) {
  // A copy of exactly the photo's bytes, handed over whole: the caller keeps its own.
  const copy = new Uint8Array(image);
  return ctx.receipts.run("receipt", { image: copy }, refused, [copy.buffer]);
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
  const found = over(user.household, (h, today) => {
    const view = readerView(h, today);
    const text = `${e.caption} ${e.said?.note ?? ""} ${e.shop}`.toLowerCase();
    // A caption may name the account ("pakai BCA"); it is read like a message with the total in it.
    const said = e.caption.trim() ? readMessage(`${e.caption} ${e.total}`, view) : null;
    const account =
      e.said?.account || (said?.kind === "record" ? said.account : (h.accounts.find((a) => !a.archived)?.id ?? ""));
    const category = receiptCategory(text, view.spend) || categoryOf("", "keluar", view);
    return { today, account, category, accName: accById(h, account)?.name ?? "" };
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
    forMember(user),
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
