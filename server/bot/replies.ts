import { BLN, rp } from "../../domain/format";
import { accById, budgetFor, homeSums } from "../../domain/ledger";
import type { HeldHousehold } from "../household/held";
import type { Row } from "../records/values";
import type { RecordIntent } from "./understand";

// How the bot's replies name days, accounts, records and what is left of a budget.

/** A day as the replies name it: "5 Des". */
export const dayShort = (d: string) => `${Number(d.slice(8, 10))} ${BLN[Number(d.slice(5, 7)) - 1].slice(0, 3)}`;

/** What is left of a category's limit this month, as a reply part; empty without a limit. */
export function leftPart(h: HeldHousehold, category: string, today: string, adding = 0): string {
  const ym = today.slice(0, 7);
  const limit = budgetFor(h, ym)[category];
  if (!limit) return "";
  const left = limit - (homeSums(h, ym).by.get(category) ?? 0) - adding;
  return left >= 0 ? `sisa anggaran ${rp(left)}` : `⚠️ anggaran lewat ${rp(-left)}`;
}

const KIND: Record<string, string> = { keluar: "Pengeluaran", masuk: "Pemasukan", transfer: "Transfer" };

export const accName = (h: HeldHousehold, id: string) => accById(h, id)?.name ?? "";

/** The reply to a record about to be written, read from the household as held before it. */
export function recordReply(h: HeldHousehold, r: RecordIntent, today: string): string {
  const when = r.date === today ? "" : dayShort(r.date);
  const what = `${KIND[r.type]} ${rp(r.amount)}`;
  if (r.type === "transfer")
    return `✓ ${[what, `${accName(h, r.account)} → ${accName(h, r.toAccount)}`, when].filter(Boolean).join(" · ")}`;
  // The new spending is in the home book; it counts in this month's budget when dated this month.
  const adding = r.date.slice(0, 7) === today.slice(0, 7) ? r.amount : 0;
  const left = r.type === "keluar" ? leftPart(h, r.category, today, adding) : "";
  const line = `✓ ${[what, r.category, accName(h, r.account), when, left].filter(Boolean).join(" · ")}`;
  if (r.reimbBy === undefined) return line;
  return `✓ Dicatat sebagai rembers, menunggu diganti ${r.reimbBy || "(tanpa nama)"}\n${line.slice(2)}`;
}

/** A record as the replies name it: "Pengeluaran Rp25.000 · Makan & Dapur · makan siang · 5 Des". */
export const describe = (t: Row) =>
  [
    `${KIND[String(t.type)] ?? ""} ${rp(t.amount)}`,
    t.type === "transfer" ? "" : t.category,
    t.note,
    dayShort(String(t.date)),
  ]
    .filter(Boolean)
    .join(" · ");
