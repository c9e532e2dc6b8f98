// Reading the household's change history: the verbs, which values are money, how a stored value
// reads for people and whose name stands on an entry. Shared by the history page and the
// transaction form's history line.
import { fmtDate, rp } from "./format";
import { S } from "./state";

/** The verb after the author; a "bulk" entry's summary already says what happened. */
export const ACT_VERB: Readonly<Record<string, string>> = {
  create: "menambah",
  update: "mengubah",
  delete: "menghapus",
  bulk: "",
};

/** Fields whose values are amounts of money. */
export const ACT_RP: ReadonlySet<string> = new Set([
  "amount",
  "target",
  "saved",
  "openingBalance",
  "marketValue",
  "paid",
  "unitPrice",
]);

const NUMBER_RX = /^-?\d+(\.\d+)?$/;
const DATE_RX = /^\d{4}-\d{2}-\d{2}$/;

/** A value of field `f` as the history stored it (text), the way people read it. */
export function actVal(f: string, v: string | null | undefined, now: Date = new Date()): string {
  if (v === null || v === undefined || v === "") return "—";
  if (ACT_RP.has(f) && NUMBER_RX.test(v)) return rp(Number(v));
  if (DATE_RX.test(v)) return fmtDate(v, now);
  if (v === "true") return "ya";
  if (v === "false") return "tidak";
  return v;
}

/** "Saya" or the name of a member the client knows; "" for anyone else. */
export function memberName(uid: string | null | undefined): string {
  const p = uid ? S.profiles[uid] : undefined;
  return p ? (p.isMe ? "Saya" : p.name) : "";
}
