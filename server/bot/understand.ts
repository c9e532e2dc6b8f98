/*
 * Turns one Indonesian chat message into a single Reading. readMessage runs a fixed order of
 * checks in which the first fit wins: commands, undo, questions, a fix, then the records that need
 * an amount. The date, amount and account finders report positions in the lower-cased text, and
 * noteOf cuts those positions out of the original text to leave the note. Whatever stays doubtful
 * becomes a question to the member, and nothing here writes data.
 */
import { MAX_AMT, parseAmt } from "../../common/amount";
import { isDate as isRealDate } from "../household/balances";
import { addDays } from "./dates";
import {
  ACCOUNT_WORDS,
  CASH_WORDS,
  CATEGORY_WORDS,
  FILLER_WORDS,
  FROM_WORDS,
  INCOME_CATEGORY_WORDS,
  INCOME_WORDS,
  TO_WORDS,
  TRANSFER_WORDS,
} from "./words";

// Reading one chat message into what the member means: a record to write, a question to answer,
// a command — or a question back when the message cannot be read with confidence. Pure: the
// household's accounts, categories and obligations come in as arguments.

export interface BotAccount {
  id: string;
  name: string;
  institution?: string;
  kind?: string;
}
export interface Named {
  id: string;
  name: string;
}

export interface Household {
  /** usable accounts in the household's order; the first is the default */
  accounts: readonly BotAccount[];
  /** the home book's spending and income category names */
  spend: readonly string[];
  income: readonly string[];
  /** open debts (by person and note), bills (by title) and goals (by name) */
  debts?: readonly Named[];
  bills?: readonly Named[];
  goals?: readonly Named[];
  /** today in the household's zone, YYYY-MM-DD */
  today: string;
}

export type TxType = "keluar" | "masuk" | "transfer";

/**
 * toAccount is filled for a transfer and empty otherwise; category is empty for a transfer. The
 * amount has passed oneAmount, so it is above 0 and at most MAX_AMT.
 */
export interface RecordIntent {
  kind: "record";
  type: TxType;
  amount: number;
  date: string;
  account: string;
  toAccount: string;
  category: string;
  note: string;
  /** set for an outlay to be paid back: the party that pays it back */
  reimbBy?: string;
}

export type Ask =
  | { kind: "balance"; account: string }
  | { kind: "left"; category: string }
  | { kind: "week"; category: string }
  | { kind: "bills" }
  | { kind: "summary"; month: "last" | "this" }
  | { kind: "report"; format: "pdf" | "xlsx"; month: "last" | "this" };

/**
 * Empty strings, and amount 0 in a fix, stand for parts the message did not mention. No variant
 * has a field called value, which is how readMessage tells an Amount from a Reading.
 */
export type Reading =
  | RecordIntent
  | ({ kind: "ask" } & { q: Ask })
  | { kind: "undo"; match: string }
  | { kind: "fix"; amount: number; category: string; account: string }
  | { kind: "settle"; party: string; amount: number; account: string; date: string }
  | { kind: "payDebt"; debt: string; amount: number; account: string; date: string }
  | { kind: "billAmount"; bill: string; amount: number }
  | { kind: "goalDeposit"; goal: string; amount: number }
  | { kind: "help" }
  | { kind: "register"; name: string; email: string }
  | { kind: "link" }
  | { kind: "topic"; topic: Topic; on: boolean }
  | { kind: "question"; text: string };

/** What a member can turn off and on: morning reminders, budget warnings, summaries. */
export const TOPIC_WORDS = ["pengingat", "peringatan", "ringkasan"] as const;
export type Topic = (typeof TOPIC_WORDS)[number];

const EXAMPLE = 'Contoh: "makan siang 25rb" atau "bensin 50rb pakai BCA".';

const question = (text: string): Reading => ({ kind: "question", text });

const esc = (w: string) => w.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
/** Whole-word (or whole-phrase) search; gives the index or -1. */
const wordAt = (s: string, w: string): number => {
  // \b knows only ASCII letters, so the edges of the word are spelled out with Unicode classes.
  // The right edge is a lookahead and is not consumed.
  const m = new RegExp(`(^|[^\\p{L}\\p{N}])${esc(w)}(?=$|[^\\p{L}\\p{N}])`, "u").exec(s);
  // The match starts at the character before the word, so that character's length is added: in
  // "pakai bca" the match is at 5 and the word at 6.
  return m ? m.index + m[1].length : -1;
};
const hasWord = (s: string, w: string) => wordAt(s, w) >= 0;
const anyWord = (s: string, ws: readonly string[]) => ws.some((w) => hasWord(s, w));

/** A piece of the message that was understood; its text is left out of the note. */
interface Span {
  at: number;
  len: number;
}

interface Amount extends Span {
  value: number;
  /** written with a suffix, "Rp" or grouping, or large enough to be plainly money */
  sure: boolean;
}

/**
 * A number touching a letter, another digit or a slash is refused, so neither half of "5/12"
 * counts as an amount. The lead is captured because amountsIn has to step over it to get the
 * position.
 */
const AMOUNT_RX =
  /(^|[^\p{L}\p{N}/.,])((?:rp\.?\s*)?)(\d+(?:[.,]\d+)*)(\s?(?:rb|ribu|k|jt|juta)\b)?(?![\p{L}\p{N}/])/giu;

function amountsIn(s: string): Amount[] {
  const out: Amount[] = [];
  for (const m of s.matchAll(AMOUNT_RX)) {
    const [, lead, rp, digits, suffix] = m;
    const at = m.index + lead.length;
    const text = rp + digits + (suffix ?? "");
    const value = parseAmt(text);
    const grouped = /^\d{1,3}([.]\d{3})+(,\d{1,2})?$/.test(digits);
    // What stays unsure is a bare number below 1000: "parkir 5" is unsure, while "5rb", "rp 5" and
    // "1.500" are sure.
    const sure = !!suffix || !!rp || grouped || value >= 1000;
    out.push({ at, len: text.length, value, sure });
  }
  return out;
}

/**
 * The first row that matches wins, so "kemarin lusa" has to stand before "kemarin", which would
 * match inside it and go back one day instead of two.
 */
const DATE_WORDS: { rx: RegExp; days: number }[] = [
  { rx: /\b(kemarin lusa|kmrn lusa|2 hari (yang )?lalu|dua hari (yang )?lalu)\b/, days: -2 },
  { rx: /\b(kemarin|kemaren|kmrn|kmarin|yesterday)\b/, days: -1 },
  { rx: /\b(hari ini|tadi pagi|tadi siang|tadi sore|tadi malam|barusan|today)\b/, days: 0 },
];

interface DateFound {
  date: string;
  spans: Span[];
  bad?: boolean;
}

/** The day a message speaks of: "kemarin", "tgl 5", "5/12", "3 hari lalu"; today when none. */
export function dateIn(s: string, today: string): DateFound {
  const spans: Span[] = [];
  for (const { rx, days } of DATE_WORDS) {
    const m = rx.exec(s);
    if (m) return { date: addDays(today, days), spans: [{ at: m.index, len: m[0].length }] };
  }
  const ago = /\b(\d{1,2}) hari (yang )?lalu\b/.exec(s);
  if (ago) return { date: addDays(today, -Number(ago[1])), spans: [{ at: ago.index, len: ago[0].length }] };
  const [ty, tm, td] = today.split("-").map(Number);
  const pick = (y: number, m: number, d: number, span: Span, yearGiven: boolean): DateFound => {
    let year = y;
    let month = m;
    // A day without a month is this month's, a day and month without a year this year's; a
    // date that would lie ahead is read as the last one past.
    const iso = (yy: number, mm: number) => `${yy}-${String(mm).padStart(2, "0")}-${String(d).padStart(2, "0")}`;
    // Both sides are zero-padded YYYY-MM-DD, so comparing them as text compares the days. A year
    // the member wrote is kept even when the date lies ahead.
    if (!yearGiven && iso(year, month) > today) {
      // Only a bare "tgl" day steps back a month; a written day and month steps back a year. If
      // today is 10 May, "tgl 20" gives 20 April and "20/12" gives December of last year. In
      // January the month step lands in December of the year before.
      if (m === tm && d > td && span.len > 0 && !/\//.test(s.slice(span.at, span.at + span.len))) {
        month -= 1;
        if (month === 0) {
          month = 12;
          year -= 1;
        }
      } else year -= 1;
    }
    const date = iso(year, month);
    // today only fills the field when the day does not exist; readMessage checks bad first and
    // asks, so that date is not recorded.
    return isRealDate(date) ? { date, spans: [span] } : { date: today, spans: [span], bad: true };
  };
  // Tried before the bare "tgl" form, which would take the 5 of "tgl 5/12" and lose the month. A
  // leading "tgl" belongs to the span, so it leaves the note as well.
  const slash = /(?:\b(?:tgl|tanggal)\.?\s*)?\b(\d{1,2})\/(\d{1,2})(?:\/(\d{2}|\d{4}))?\b/.exec(s);
  if (slash) {
    const y = slash[3] ? (slash[3].length === 2 ? 2000 + Number(slash[3]) : Number(slash[3])) : ty;
    return pick(y, Number(slash[2]), Number(slash[1]), { at: slash.index, len: slash[0].length }, !!slash[3]);
  }
  const tgl = /\b(?:tgl|tanggal)\.?\s*(\d{1,2})\b/.exec(s);
  if (tgl) return pick(ty, tm, Number(tgl[1]), { at: tgl.index, len: tgl[0].length }, false);
  return { date: today, spans };
}

interface AccountHit extends Span {
  ids: string[];
  /** the word used, as written */
  word: string;
  dir: "from" | "to" | "";
}

/** Every name an account may be called by. */
function namesOf(a: BotAccount): string[] {
  const own = [a.name, a.institution ?? ""].map((n) => n.toLowerCase().trim()).filter(Boolean);
  const names = new Set(own);
  // One known form in the account's name or institution opens up all forms of that entry, so the
  // message may use a different form than the household did.
  for (const [key, forms] of Object.entries(ACCOUNT_WORDS))
    if (own.some((n) => forms.some((f) => hasWord(n, f)) || hasWord(n, key)))
      for (const f of [key, ...forms]) names.add(f);
  if (a.kind === "tunai" || own.some((n) => anyWord(n, CASH_WORDS))) for (const w of CASH_WORDS) names.add(w);
  return [...names];
}

const KNOWN_ACCOUNT_WORDS = [...Object.entries(ACCOUNT_WORDS).flatMap(([k, f]) => [k, ...f]), ...CASH_WORDS];

function directionBefore(s: string, at: number): AccountHit["dir"] {
  // The direction word has to end right before the name, within the last 16 characters. Comparing
  // the whole piece covers a word that opens the message.
  const before = s.slice(Math.max(0, at - 16), at).trimEnd();
  if (TO_WORDS.some((w) => before.endsWith(" " + w) || before === w)) return "to";
  if (FROM_WORDS.some((w) => before.endsWith(" " + w) || before === w)) return "from";
  return "";
}

/** Accounts named in the message; a known bank or wallet word the household lacks counts as unknown. */
function accountsIn(s: string, accounts: readonly BotAccount[]): { hits: AccountHit[]; unknown: string } {
  const found = new Map<number, AccountHit>();
  // Longer names first, so "bca tahapan" wins over "bca" at the same place.
  const names = accounts
    .flatMap((a) => namesOf(a).map((n) => ({ n, id: a.id })))
    .sort((x, y) => y.n.length - x.n.length);
  for (const { n, id } of names) {
    const rx = new RegExp(`(^|[^\\p{L}\\p{N}])${esc(n)}(?=$|[^\\p{L}\\p{N}])`, "gu");
    for (const m of s.matchAll(rx)) {
      const at = m.index + m[1].length;
      const covered = [...found.values()].find((h) => at >= h.at && at < h.at + h.len && h.len > n.length);
      if (covered) continue;
      const hit = found.get(at);
      if (hit && hit.len === n.length) {
        // Two accounts answering to the same word share the hit. More than one id is the sign of
        // ambiguity that makes readMessage ask which account is meant.
        if (!hit.ids.includes(id)) hit.ids.push(id);
      } else if (!hit || hit.len < n.length)
        found.set(at, { at, len: n.length, ids: [id], word: n, dir: directionBefore(s, at) });
    }
  }
  // A known word counts as missing only when a direction word stands before it. If there are
  // several, the last one in list order is reported.
  let unknown = "";
  for (const w of KNOWN_ACCOUNT_WORDS) {
    const at = wordAt(s, w);
    if (at < 0 || [...found.values()].some((h) => at >= h.at && at < h.at + h.len)) continue;
    // "pakai BNI" names an account; a bare "dana" in "dana talangan" does not.
    if (directionBefore(s, at) && !(w === "dana" && /^dana talangan/.test(s.slice(at)))) unknown = w;
  }
  return { hits: [...found.values()].sort((a, b) => a.at - b.at), unknown };
}

/** The category of a spending or an income, from the household's own names first, then the word table. */
export function categoryOf(s: string, type: "keluar" | "masuk", h: Household): string {
  const list = type === "masuk" ? h.income : h.spend;
  const lower = list.map((c) => c.toLowerCase());
  // "lainnya" is skipped here so that the word table still gets its chance; it is the fallback at
  // the end.
  for (let i = 0; i < list.length; i++) if (lower[i] !== "lainnya" && hasWord(s, lower[i])) return list[i];
  const table = type === "masuk" ? INCOME_CATEGORY_WORDS : CATEGORY_WORDS;
  for (const { words, cats } of table) {
    const word = words.find((w) => hasWord(s, w));
    if (!word) continue;
    for (const c of cats) {
      const i = lower.indexOf(c);
      if (i >= 0) return list[i];
    }
    // None of the table's names exists in this household as written, so a partial match is tried:
    // a table name "makan & dapur" would also find a category called "makanan".
    const i = lower.findIndex((c) => c.includes(word) || cats.some((k) => c.includes(k.split(" ")[0])));
    if (i >= 0) return list[i];
  }
  return list.find((c) => c.toLowerCase() === "lainnya") ?? "Lainnya";
}

/** The message with the understood pieces and the filler words taken out. */
function noteOf(original: string, spans: Span[], drop: readonly string[]): string {
  // For "bensin 50rb pakai BCA" the cuts leave "bensin" and "pakai"; the trailing "pakai" is then
  // dropped and the note is "bensin".
  let out = "";
  let pos = 0;
  for (const sp of [...spans].sort((a, b) => a.at - b.at)) {
    // Pieces may overlap. One that starts inside a piece already cut is skipped, since moving pos
    // back would copy text twice.
    if (sp.at < pos) continue;
    out += original.slice(pos, sp.at) + " ";
    pos = sp.at + sp.len;
  }
  out += original.slice(pos);
  let words = out.split(/\s+/).filter(Boolean);
  const dropSet = new Set(drop);
  words = words.filter((w) => !dropSet.has(w.toLowerCase()));
  // Words that only pointed at an account or a date ("pakai", "ke") may be left at the end.
  while (
    words.length &&
    [...FROM_WORDS, ...TO_WORDS, "masuk", "tgl", "tanggal"].includes(words[words.length - 1].toLowerCase())
  )
    words.pop();
  return words
    .join(" ")
    .replace(/^[\s,.;:-]+|[\s,.;:-]+$/g, "")
    .slice(0, 1000);
}

const ASK_RX = /\?|^(berapa|brp|cek|sisa|saldo|ringkasan|rekap|laporan|tagihan apa|apa saja|total)\b/;

function readAsk(s: string, h: Household, accounts: AccountHit[]): Reading | null {
  // Report words are enough on their own, without a question mark or an asking word at the start,
  // so this test comes before the one for questions.
  if (/\b(laporan|report)\b/.test(s) || /\b(pdf|excel|xlsx|spreadsheet)\b/.test(s))
    return {
      kind: "ask",
      q: {
        kind: "report",
        format: /\b(excel|xlsx|spreadsheet|sheet)\b/.test(s) ? "xlsx" : "pdf",
        month: /\bbulan lalu\b/.test(s) ? "last" : "this",
      },
    };
  if (!ASK_RX.test(s) && !/\b(berapa|brp)\b/.test(s)) return null;
  if (/\bsaldo\b/.test(s)) {
    if (accounts.length && accounts[0].ids.length > 1)
      return question(`Rekening "${accounts[0].word}" ada beberapa. Sebut namanya lengkap.`);
    return { kind: "ask", q: { kind: "balance", account: accounts[0]?.ids[0] ?? "" } };
  }
  if (/\btagihan\b/.test(s)) return { kind: "ask", q: { kind: "bills" } };
  if (/\b(ringkasan|rekap|laporan|summary)\b/.test(s) || (/\bbulan lalu\b/.test(s) && !/\bsisa\b/.test(s)))
    return { kind: "ask", q: { kind: "summary", month: /\bbulan lalu\b/.test(s) ? "last" : "this" } };
  const cat = categoryOf(s, "keluar", h);
  // categoryOf falls back to "Lainnya" when nothing fits. Unless the member wrote that word, the
  // fallback becomes an empty category, so the question is not narrowed to a category nobody
  // named.
  const named = cat.toLowerCase() === "lainnya" && !hasWord(s, "lainnya") ? "" : cat;
  if (/\bminggu ini\b/.test(s)) return { kind: "ask", q: { kind: "week", category: named } };
  if (/\b(sisa|anggaran|budget)\b/.test(s)) return { kind: "ask", q: { kind: "left", category: named } };
  if (/\bbulan ini\b/.test(s)) return { kind: "ask", q: { kind: "summary", month: "this" } };
  return null;
}

/** The one amount of a message, or the question to ask about it. */
function oneAmount(s: string, taken: Span[]): Amount | Reading {
  // Digits that belong to the date are left out: in "bensin 50rb tgl 5" the 5 overlaps the date's
  // span and only 50rb remains.
  const free = amountsIn(s).filter((a) => !taken.some((t) => a.at < t.at + t.len && t.at < a.at + a.len));
  const sure = free.filter((a) => a.sure);
  if (sure.length > 1)
    return question(`Ada ${sure.length} jumlah dalam pesan itu. Kirim satu catatan per pesan. ${EXAMPLE}`);
  // A sure amount wins over bare numbers, so "2 kopi 30rb" gives 30rb. A bare number is taken up
  // only when it is alone, and then just to ask whether thousands were meant.
  const a = sure[0] ?? (free.length === 1 ? free[0] : undefined);
  if (!a) return question(free.length ? `Jumlahnya yang mana? ${EXAMPLE}` : `Berapa jumlahnya? ${EXAMPLE}`);
  if (!a.sure)
    return question(
      `Maksudnya Rp${a.value.toLocaleString("id-ID")} atau Rp${(a.value * 1000).toLocaleString("id-ID")}? Tulis dengan "rb" atau "jt", misalnya "${a.value}rb".`,
    );
  if (a.value <= 0) return question(`Jumlahnya harus lebih dari 0. ${EXAMPLE}`);
  if (a.value > MAX_AMT) return question("Jumlah itu terlalu besar. Periksa lagi angkanya.");
  return a;
}

/**
 * One word of three letters or more is enough, so "KPR Rumah" is found by "kpr". The result may
 * hold several entries, and the callers decide what that means.
 */
const findNamed = (s: string, list: readonly Named[] | undefined): Named[] =>
  (list ?? []).filter((n) => {
    const name = n.name.toLowerCase().trim();
    return name && (hasWord(s, name) || name.split(/\s+/).some((w) => w.length >= 3 && hasWord(s, w)));
  });

/** Reads one message of a member. */
export function readMessage(text: string, h: Household): Reading {
  const original = text.replace(/\s+/g, " ").trim();
  // Offsets found in s are used to slice original, so neither may be trimmed or changed on its own
  // from here on.
  const s = original.toLowerCase();
  if (!s) return { kind: "help" };
  if (/^(bantuan|help|menu|halo|hai|hi|hello|\/start|info)[!.?\s]*$/.test(s)) return { kind: "help" };
  if (/^\/?hubungkan\b/.test(s)) return { kind: "link" };
  const topic = /^(stop|berhenti|matikan|mulai|aktifkan|nyalakan)\s+(pengingat|peringatan|ringkasan)\b/.exec(s);
  if (topic) return { kind: "topic", topic: topic[2] as Topic, on: !/^(stop|berhenti|matikan)$/.test(topic[1]) };
  const reg = /^daftar\b[\s:]*(.*)$/i.exec(original);
  if (reg) {
    const [name, email] = reg[1].split(/[,;]/).map((p) => p.trim());
    if (!name || !email || !/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email))
      return question('Untuk mendaftar kirim: DAFTAR Nama, email. Contoh: "DAFTAR Sari, sari@contoh.id".');
    return { kind: "register", name: name.slice(0, 60), email };
  }

  // Tested before dates and amounts: a cancel word anywhere in the message makes it an undo, even
  // with an amount next to it.
  if (/\b(hapus|batal|batalkan|undo)\b/.test(s)) {
    const m = /\b(?:hapus|batal|batalkan|undo)\b\s*(.*)$/.exec(s);
    // "hapus bensin tadi" leaves "bensin" to look for; "hapus yang terakhir" leaves an empty
    // match.
    const rest = (m?.[1] ?? "").replace(/\b(yang|yg|catatan|transaksi|terakhir|tadi|barusan|aja|saja)\b/g, " ").trim();
    return { kind: "undo", match: rest };
  }

  const date = dateIn(s, h.today);
  if (date.bad) return question('Tanggalnya tidak ada di kalender. Periksa lagi, misalnya "tgl 5" atau "5/12".');
  const { hits, unknown } = accountsIn(s, h.accounts);

  const ask = readAsk(s, h, hits);
  if (ask) return ask;

  // May hold a question instead of an amount. It is not returned yet because a fix can change the
  // category or the account alone.
  const amount = oneAmount(s, date.spans);
  const isFix =
    /\b(ubah|ganti|koreksi|ralat|salah)\b/.test(s) && /\b(terakhir|tadi|barusan|jadi|harusnya|seharusnya)\b/.test(s);
  if (isFix) {
    const found = "value" in amount ? amount.value : 0;
    const cat = categoryOf(s, "keluar", h);
    const category = cat.toLowerCase() === "lainnya" && !hasWord(s, "lainnya") ? "" : cat;
    const account = hits.length === 1 && hits[0].ids.length === 1 ? hits[0].ids[0] : "";
    if (!found && !category && !account)
      return question('Mau diubah jadi apa? Contoh: "ubah yang terakhir jadi 30rb" atau "ganti yang tadi pakai BCA".');
    return { kind: "fix", amount: found, category, account };
  }
  if (!("value" in amount)) return amount;

  if (unknown)
    return question(
      `Rekening "${unknown.toUpperCase()}" belum ada di Tabunia. Tambahkan dulu di aplikasi, atau kirim tanpa nama rekening.`,
    );
  const ambiguous = hits.find((x) => x.ids.length > 1);
  if (ambiguous) return question(`Rekening "${ambiguous.word}" ada beberapa. Sebut nama rekeningnya lengkap.`);
  // From here on h.accounts[0] is read as the default without a check, so an empty list has to
  // stop here.
  if (!h.accounts.length)
    return question("Belum ada rekening di Tabunia. Tambahkan satu dulu di aplikasi (Lainnya → Rekening).");

  const spans: Span[] = [amount, ...date.spans, ...hits];
  // An account with a direction word is preferred to one without. In "pindah 1jt bca mandiri"
  // neither has one, so the first named is the source and the second the destination.
  const from = hits.find((x) => x.dir === "from") ?? hits.find((x) => x.dir === "");
  const to = hits.find((x) => x.dir === "to" && x !== from) ?? hits.find((x) => x !== from && x.dir === "");

  // Reimbursements: an outlay for someone who pays it back, or that party paying it back.
  const reimb =
    /\b(rembers|reimburse|reimburs|reimbursement|talangan|klaim)\b\s*(?:dari\s+|ke\s+)?([\p{L}\p{N}&.-]*)/u.exec(s);
  if (reimb) {
    const partyWord = reimb[2] && !amountsIn(reimb[2]).length ? reimb[2] : "";
    // The party ends the match, so its start is counted back from there: in "rembers kantor taksi
    // 120rb" it is 0 + 14 - 6 = 8. Cutting from original keeps the capitals.
    const party = partyWord ? original.substr(reimb.index + reimb[0].length - partyWord.length, partyWord.length) : "";
    // A word for money received turns the same phrase into a settlement. The destination account
    // is preferred there, as the money comes in.
    if (/\b(cair|diganti|dibayar|diterima|masuk|lunas|sudah diganti)\b/.test(s))
      return { kind: "settle", party, amount: amount.value, account: (to ?? from)?.ids[0] ?? "", date: date.date };
    const spans2 = [...spans, { at: reimb.index, len: reimb[0].length }];
    return {
      kind: "record",
      type: "keluar",
      amount: amount.value,
      date: date.date,
      account: from?.ids[0] ?? h.accounts[0].id,
      toAccount: "",
      category: categoryOf(s, "keluar", h),
      note: noteOf(original, spans2, FILLER_WORDS) || "Dana talangan",
      reimbBy: party.slice(0, 80),
    };
  }

  // Finding no matching debt is not an error: the message goes on and can still become an ordinary
  // record. The same holds for bills and goals below.
  if (/\b(cicilan|angsuran|bayar utang|bayar hutang|nyicil)\b/.test(s) && h.debts?.length) {
    const debts = findNamed(s, h.debts);
    if (debts.length === 1)
      return { kind: "payDebt", debt: debts[0].id, amount: amount.value, account: from?.ids[0] ?? "", date: date.date };
    if (debts.length > 1) return question(`Cicilan yang mana: ${debts.map((d) => d.name).join(", ")}? Sebut namanya.`);
  }
  // "bulan ini" is required and "bayar" excluded, so "tagihan listrik bulan ini 350rb" sets the
  // bill's amount, while "bayar listrik 350rb" is read as spending.
  if (/\b(tagihan|bulan ini)\b/.test(s) && !/\bbayar\b/.test(s) && h.bills?.length) {
    const bills = findNamed(s, h.bills);
    if (bills.length === 1 && /\bbulan ini\b/.test(s))
      return { kind: "billAmount", bill: bills[0].id, amount: amount.value };
  }
  if (/\b(nabung|menabung|setor|tabung|simpan ke target|target)\b/.test(s) && h.goals?.length) {
    const goals = findNamed(s, h.goals);
    if (goals.length === 1) return { kind: "goalDeposit", goal: goals[0].id, amount: amount.value };
    if (goals.length > 1) return question(`Target yang mana: ${goals.map((g) => g.name).join(", ")}?`);
  }

  const transferWord = TRANSFER_WORDS.find((w) => hasWord(s, w));
  if (transferWord) {
    const tarik = /\btarik\b/.test(s);
    const cash = h.accounts.find((a) => a.kind === "tunai" || anyWord(a.name.toLowerCase(), CASH_WORDS));
    let src = from?.ids[0] ?? "";
    let dst = to && to !== from ? to.ids[0] : "";
    if (tarik && !dst && cash && src !== cash.id) dst = cash.id;
    if (!src && dst && hits.length === 1) src = h.accounts.find((a) => a.id !== dst)?.id ?? "";
    // With only a destination named, the source is the first other account in the household's
    // order. A household with one account has none, and the check below asks.
    if (hits.length === 1 && hits[0].dir === "to") {
      dst = hits[0].ids[0];
      src = h.accounts.find((a) => a.id !== dst)?.id ?? "";
    }
    if (!src || !dst || src === dst)
      return question(
        tarik && !cash
          ? 'Belum ada rekening tunai untuk menampung tarik tunai. Tambahkan "Tunai" di aplikasi dulu.'
          : 'Pindah dari rekening mana ke mana? Contoh: "pindah 1jt dari BCA ke Mandiri".',
      );
    return {
      kind: "record",
      type: "transfer",
      amount: amount.value,
      date: date.date,
      account: src,
      toAccount: dst,
      category: "",
      note:
        noteOf(original, spans, [...FILLER_WORDS, "tarik", "pindah", "transfer", "topup"]) ||
        (tarik ? "Tarik tunai" : "Pindah saldo"),
    };
  }

  const income = INCOME_WORDS.some((w) => hasWord(s, w));
  const type: TxType = income ? "masuk" : "keluar";
  // Income prefers the destination, spending the source; with no account named, the first one is
  // used. "gaji 8jt masuk ke BCA" goes to BCA.
  const account = (income ? (to ?? from) : (from ?? to))?.ids[0] ?? h.accounts[0].id;
  const note = noteOf(original, spans, FILLER_WORDS);
  // An amount with nothing left to describe it, such as "50rb pakai BCA", is asked about and not
  // recorded.
  if (!note) return question(`Untuk apa uang itu? ${EXAMPLE}`);
  return {
    kind: "record",
    type,
    amount: amount.value,
    date: date.date,
    account,
    toAccount: "",
    category: categoryOf(s, type, h),
    note,
  };
}
