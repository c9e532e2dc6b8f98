import { MAX_AMT, parseAmt } from "../../common/amount";
import { dateIn, type Span } from "./dates";
import {
  ACCOUNT_WORDS,
  CASH_WORDS,
  CATEGORY_WORDS,
  DEPOSIT_RX,
  EITHER_WAY_WORDS,
  FILLER_WORDS,
  FIX_NOISE,
  FIX_PIVOT_RX,
  FIX_RX,
  FIX_VERB_RX,
  FROM_WORDS,
  GENERIC_NAME_WORDS,
  COMMON_BILL_WORDS,
  GIVE_WORDS,
  GOT_WORDS,
  PERSON_WORDS,
  INCOME_CATEGORY_WORDS,
  INCOME_NOUNS,
  RECEIVE_WORDS,
  TO_WORDS,
  TRANSFER_WORDS,
  WITHDRAW_RX,
  WORKER_WORDS,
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
/** A household bill with what it is expected to come to this time (0 when unknown). */
export interface Bill extends Named {
  amount?: number;
}

export interface Household {
  /** usable accounts in the household's order; the first is the default */
  accounts: readonly BotAccount[];
  /** the home book's spending and income category names */
  spend: readonly string[];
  income: readonly string[];
  /** open debts (by person and note), bills (by title) and goals (by name) */
  debts?: readonly Named[];
  bills?: readonly Bill[];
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
  | { kind: "goal"; goal: string }
  | { kind: "debt"; debt: string }
  | { kind: "left"; category: string }
  | { kind: "week"; category: string }
  | { kind: "bills" }
  | { kind: "summary"; month: "last" | "this" }
  | { kind: "report"; format: "pdf" | "xlsx"; month: "last" | "this" };

export type Reading =
  | RecordIntent
  | ({ kind: "ask" } & { q: Ask })
  | { kind: "undo"; match: string }
  | Fix
  | { kind: "settle"; party: string; amount: number; account: string; date: string }
  | { kind: "payDebt"; debt: string; amount: number; account: string; date: string }
  | { kind: "payBill"; bill: string; amount: number; account: string; date: string; note: string }
  | { kind: "billAmount"; bill: string; amount: number }
  | { kind: "goalDeposit"; goal: string; amount: number }
  | { kind: "help" }
  | { kind: "register"; name: string; email: string }
  | { kind: "link" }
  | { kind: "topic"; topic: Topic; on: boolean }
  /** `wants` "way": the answer "masuk" or "keluar" completes the message */
  | { kind: "question"; text: string; wants?: "way" };

/**
 * A correction of one of the member's recent records: `match` (words of its note, category or
 * account) and `old` (its amount) tell which one, empty for the last; the rest is what changes.
 */
export interface Fix {
  kind: "fix";
  match: string;
  old: number;
  amount: number;
  category: string;
  account: string;
}

/** What a member can turn off and on: morning reminders, budget warnings, summaries. */
export const TOPIC_WORDS = ["pengingat", "peringatan", "ringkasan"] as const;
export type Topic = (typeof TOPIC_WORDS)[number];

const EXAMPLE = 'Contoh: "makan siang 25rb" atau "bensin 50rb pakai BCA".';

const question = (text: string): Reading => ({ kind: "question", text });

const esc = (w: string) => w.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const patterns = new Map<string, RegExp>();
/** The pattern of a whole word or phrase, made once per word and kind (the lists are read for every message). */
function wordPattern(w: string, flags: "u" | "gu"): RegExp {
  const key = `${flags} ${w}`;
  let rx = patterns.get(key);
  if (!rx) {
    // words from messages come here too: a bounded memo, not a growing one
    if (patterns.size >= 5000) patterns.clear();
    rx = new RegExp(`(^|[^\\p{L}\\p{N}])${esc(w)}(?=$|[^\\p{L}\\p{N}])`, flags);
    patterns.set(key, rx);
  }
  return rx;
}

/** Whole-word (or whole-phrase) search; gives the index or -1. */
const wordAt = (s: string, w: string): number => {
  const m = wordPattern(w, "u").exec(s);
  return m ? m.index + m[1].length : -1;
};
const hasWord = (s: string, w: string) => wordAt(s, w) >= 0;
const anyWord = (s: string, ws: readonly string[]) => ws.some((w) => hasWord(s, w));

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

interface AccountHit extends Span {
  ids: string[];
  /** the word used, as written */
  word: string;
  dir: "from" | "to" | "";
}

const accountNames = new Map<string, string[]>();
/** Every name an account may be called by, worked out once per name, institution and kind. */
function namesOf(a: BotAccount): string[] {
  const key = `${a.kind}\n${a.name}\n${a.institution ?? ""}`;
  let names = accountNames.get(key);
  if (!names) {
    if (accountNames.size >= 5000) accountNames.clear();
    names = namesOfNow(a);
    accountNames.set(key, names);
  }
  return names;
}

function namesOfNow(a: BotAccount): string[] {
  const own = [a.name, a.institution ?? ""].map((n) => n.toLowerCase().trim()).filter(Boolean);
  const names = new Set(own);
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
    for (const m of s.matchAll(wordPattern(n, "gu"))) {
      const at = m.index + m[1].length;
      const covered = [...found.values()].find((h) => at >= h.at && at < h.at + h.len && h.len > n.length);
      if (covered) continue;
      const hit = found.get(at);
      if (hit && hit.len === n.length) {
        if (!hit.ids.includes(id)) hit.ids.push(id);
      } else if (!hit || hit.len < n.length)
        found.set(at, { at, len: n.length, ids: [id], word: n, dir: directionBefore(s, at) });
    }
  }
  let unknown = "";
  for (const w of KNOWN_ACCOUNT_WORDS) {
    const at = wordAt(s, w);
    if (at < 0 || [...found.values()].some((h) => at >= h.at && at < h.at + h.len)) continue;
    // "pakai BNI" names an account; a bare "dana" in "dana talangan" does not.
    if (directionBefore(s, at) && !(w === "dana" && /^dana talangan/.test(s.slice(at)))) unknown = w;
  }
  return { hits: [...found.values()].sort((a, b) => a.at - b.at), unknown };
}

/** One letter added, dropped or changed: "bnsin", "bensiin" for "bensin". */
function oneEditApart(a: string, b: string): boolean {
  if (Math.abs(a.length - b.length) > 1 || a === b) return false;
  let i = 0;
  while (i < a.length && i < b.length && a[i] === b[i]) i++;
  return a.slice(i + (a.length >= b.length ? 1 : 0)) === b.slice(i + (b.length >= a.length ? 1 : 0));
}

/**
 * The category of a spending or an income: the household's own names first, then the word table
 * by the word that comes first in the message ("obat batuk anak" is health), then the table's
 * longer words misspelt by one letter; "Lainnya" when nothing fits.
 */
export function categoryOf(s: string, type: "keluar" | "masuk", h: Household): string {
  const list = type === "masuk" ? h.income : h.spend;
  const lower = list.map((c) => c.toLowerCase());
  for (let i = 0; i < list.length; i++) if (lower[i] !== "lainnya" && hasWord(s, lower[i])) return list[i];
  const table = type === "masuk" ? INCOME_CATEGORY_WORDS : CATEGORY_WORDS;
  const inList = (word: string, cats: readonly string[]): string => {
    for (const c of cats) {
      const i = lower.indexOf(c);
      if (i >= 0) return list[i];
    }
    const i = lower.findIndex((c) => c.includes(word) || cats.some((k) => c.includes(k.split(" ")[0])));
    return i >= 0 ? list[i] : "";
  };
  const found = table
    .flatMap(({ words, cats }) => words.map((w) => ({ w, cats, at: wordAt(s, w) })))
    .filter((x) => x.at >= 0)
    .sort((x, y) => x.at - y.at || y.w.length - x.w.length);
  for (const { w, cats } of found) {
    const cat = inList(w, cats);
    if (cat) return cat;
  }
  const typed = s.split(/[^\p{L}]+/u).filter((w) => w.length >= 4);
  for (const { words, cats } of table)
    for (const w of words)
      if (w.length >= 5 && !w.includes(" ") && typed.some((t) => oneEditApart(t, w))) {
        const cat = inList(w, cats);
        if (cat) return cat;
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

/** A name of a debt, bill or goal matches by its whole or by a word of it that tells it apart. */
const findNamed = <T extends Named>(s: string, list: readonly T[] | undefined, common: readonly string[] = []): T[] =>
  (list ?? []).filter((n) => {
    const name = n.name.toLowerCase().trim();
    if (!name) return false;
    if (hasWord(s, name)) return true;
    return name
      .split(/[^\p{L}\p{N}]+/u)
      .some((w) => w.length >= 3 && !GENERIC_NAME_WORDS.includes(w) && !common.includes(w) && hasWord(s, w));
  });

/** The category a message names, or "" when only "Lainnya" would fit. */
function namedCategory(s: string, h: Household): string {
  const cat = categoryOf(s, "keluar", h);
  return cat.toLowerCase() === "lainnya" && !hasWord(s, "lainnya") ? "" : cat;
}

// A question is told by its form, before any amount is looked for.
const ASKING_RX = /\?|\b(berapa|brp|berapakah|kapan|gimana|bagaimana|apa aja|apa saja)\b/;
const ASK_FORM_RX =
  /^(cek|saldo|sisa|ringkasan|rekap|laporan|report|minta laporan)\b|\b(sisa|tinggal|masih ada|kekumpul|terkumpul)\b|\b(laporan|report|pdf|excel|xlsx|spreadsheet)\b/;
const DEBT_RX = /\b(cicilan|angsuran|utang|hutang|pinjaman|kredit|lunas|kpr|jatuh tempo|nyicil|piutang)\b/;
const ASK_BACK =
  'Mau tanya apa? Contoh: "saldo BCA?", "sisa anggaran makan?", "dana darurat udah berapa?". Untuk mencatat tulis misalnya "makan siang 25rb".';

/** What a question asks, answered from the household's accounts, goals, debts and budget. */
function readAsk(s: string, h: Household, accounts: AccountHit[], hasAmount: boolean): Reading {
  if (/\b(laporan|report)\b/.test(s) || /\b(pdf|excel|xlsx|spreadsheet)\b/.test(s))
    return {
      kind: "ask",
      q: {
        kind: "report",
        format: /\b(excel|xlsx|spreadsheet|sheet)\b/.test(s) ? "xlsx" : "pdf",
        month: /\bbulan lalu\b/.test(s) ? "last" : "this",
      },
    };
  // "uang tunai tinggal 200rb" tells a figure rather than asking one: better asked back than read.
  if (hasAmount && !ASKING_RX.test(s))
    return question(
      'Mau mencatat atau bertanya? Untuk mencatat tulis misalnya "makan siang 25rb"; untuk bertanya misalnya "saldo BCA?".',
    );
  const goals = findNamed(s, h.goals);
  if (goals.length === 1) return { kind: "ask", q: { kind: "goal", goal: goals[0].id } };
  const debts = DEBT_RX.test(s) ? findNamed(s, h.debts) : [];
  if (debts.length === 1) return { kind: "ask", q: { kind: "debt", debt: debts[0].id } };
  if (debts.length > 1) return question(`Utang yang mana: ${debts.map((d) => d.name).join(", ")}? Sebut namanya.`);
  const budgetTalk = /\b(anggaran|budget|pengeluaran|habis|minggu ini|bulan ini)\b/.test(s);
  if (accounts.length && !budgetTalk) {
    if (accounts[0].ids.length > 1)
      return question(`Rekening "${accounts[0].word}" ada beberapa. Sebut namanya lengkap.`);
    if (accounts.every((a) => a.ids[0] === accounts[0].ids[0]))
      return { kind: "ask", q: { kind: "balance", account: accounts[0].ids[0] } };
  }
  if (/\bsaldo\b/.test(s)) return { kind: "ask", q: { kind: "balance", account: "" } };
  if (/\btagihan\b/.test(s)) return { kind: "ask", q: { kind: "bills" } };
  if (/\b(ringkasan|rekap|summary)\b/.test(s) || (/\bbulan lalu\b/.test(s) && !/\bsisa\b/.test(s)))
    return { kind: "ask", q: { kind: "summary", month: /\bbulan lalu\b/.test(s) ? "last" : "this" } };
  const named = namedCategory(s, h);
  if (/\bminggu ini\b/.test(s)) return { kind: "ask", q: { kind: "week", category: named } };
  if (/\b(sisa|anggaran|budget)\b/.test(s) || (named && /\bbulan ini\b/.test(s)))
    return { kind: "ask", q: { kind: "left", category: named } };
  if (/\bbulan ini\b/.test(s)) return { kind: "ask", q: { kind: "summary", month: "this" } };
  return question(ASK_BACK);
}

/** The amounts a message holds, those already understood as something else left out. */
function freeAmounts(s: string, taken: Span[]): Amount[] {
  return amountsIn(s).filter((a) => !taken.some((t) => a.at < t.at + t.len && t.at < a.at + a.len));
}

/** The one amount of a message, or the question to ask about it. */
function oneAmount(s: string, taken: Span[]): Amount | Reading {
  const free = freeAmounts(s, taken);
  const sure = free.filter((a) => a.sure);
  if (sure.length > 1)
    return question(`Ada ${sure.length} jumlah dalam pesan itu. Kirim satu catatan per pesan. ${EXAMPLE}`);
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

/** Whether a message is a correction of a record already made. */
const isFix = (s: string) =>
  FIX_RX.test(s) ||
  /^ubah\b/.test(s) ||
  (FIX_VERB_RX.test(s) && /\b(terakhir|tadi|td|barusan|jadi|jd|bukan)\b/.test(s)) ||
  // "yang gojek tadi jadi 28rb"; "tadi jadi beli bensin 20rb" is a record
  (/\b(tadi|td|barusan|terakhir)\b/.test(s) &&
    /\b(jadi|jd)\s+(rp\.?\s*)?\d[\d.,]*\s?(rb|ribu|k|jt|juta)?[\s.!]*$/.test(s));

/**
 * A correction: what comes after "jadi"/"harusnya" is the new value, what comes before names the
 * record; without such a word an amount before "bukan" is the new one and the one after it the old.
 */
function readFix(s: string, h: Household): Reading {
  const pivot = FIX_PIVOT_RX.exec(s);
  const no = /\bbukan\b/.exec(s);
  let head = pivot ? s.slice(0, pivot.index) : s;
  const tail = pivot ? s.slice(pivot.index + pivot[0].length) : "";
  let old = 0;
  let amount = 0;
  if (!pivot && no) {
    // "parkir tadi 5rb bukan 3rb": the new amount, then the old one
    const before = freeAmounts(s.slice(0, no.index), []).filter((a) => a.sure);
    const after = freeAmounts(s.slice(no.index), []).filter((a) => a.sure);
    if (before.length === 1) amount = before[0].value;
    if (after.length === 1) old = after[0].value;
    head = s.slice(0, before[0]?.at ?? no.index);
  } else {
    const given = freeAmounts(tail || s, []).filter((a) => a.sure);
    if (given.length > 1) return question('Jumlah barunya yang mana? Tulis satu jumlah setelah "jadi".');
    if (given.length === 1) amount = given[0].value;
    if (pivot) {
      const was = freeAmounts(head, []).filter((a) => a.sure);
      if (was.length === 1) old = was[0].value;
    } else if (given.length === 1) head = s.slice(0, given[0].at) + s.slice(given[0].at + given[0].len);
  }
  if (amount > MAX_AMT) return question("Jumlah itu terlalu besar. Periksa lagi angkanya.");
  // The account and category to change to: after the pivot, or said with "pakai" without one.
  const { hits } = accountsIn(tail || s, h.accounts);
  const newAcc = pivot ? hits : hits.filter((x) => x.dir);
  const account = newAcc.length === 1 && newAcc[0].ids.length === 1 ? newAcc[0].ids[0] : "";
  const category = tail ? namedCategory(tail.replace(/\bkategori(nya)?\b/, " "), h) : "";
  if (!pivot) for (const x of newAcc) head = head.slice(0, x.at) + " ".repeat(x.len) + head.slice(x.at + x.len);
  // What is left of the head names the record: its words, without the correction's own.
  const date = dateIn(head, h.today);
  for (const sp of date.spans) head = head.slice(0, sp.at) + " ".repeat(sp.len) + head.slice(sp.at + sp.len);
  for (const a of freeAmounts(head, [])) head = head.slice(0, a.at) + " ".repeat(a.len) + head.slice(a.at + a.len);
  const noise = new Set([...FIX_NOISE, ...FROM_WORDS, ...FILLER_WORDS]);
  const match = head
    .split(/[^\p{L}\p{N}&]+/u)
    .filter((w) => w && !noise.has(w))
    .join(" ");
  if (!amount && !category && !account)
    return question('Mau diubah jadi apa? Contoh: "ubah bensin tadi jadi 30rb" atau "ganti yang tadi pakai BCA".');
  return { kind: "fix", match, old, amount, category, account };
}

/** Which way money went: in, out, or not said (null). */
function directionOf(s: string, h: Household): "masuk" | "keluar" | null {
  // "terima kasih" thanks, "tiket masuk" is an entrance fee
  s = s.replace(/\bterima ?kasih\b|\b(tiket|biaya|karcis|ongkos|htm|pintu) masuk\b/g, " ");
  // "gaji art", "bonus 500rb buat art", "THR buat ortu": an income's name handed to someone
  const people = PERSON_WORDS.join("|");
  const pays = anyWord(s, GIVE_WORDS) || anyWord(s, WORKER_WORDS);
  const receives = anyWord(s, RECEIVE_WORDS) || new RegExp(`\\b(dari|dr)\\s+(${people})\\b`).test(s);
  // said both ways ("terima paket, bayar cod"): asked
  if (receives) return pays ? null : "masuk";
  if (pays || new RegExp(`\\b(buat|untuk|utk|ke)\\s+(${people})\\b`).test(s)) return "keluar";
  if (anyWord(s, INCOME_NOUNS)) return "masuk";
  if (anyWord(s, GOT_WORDS)) return namedCategory(s, h) ? null : "masuk";
  if (namedCategory(s, h)) return "keluar";
  if (anyWord(s, EITHER_WAY_WORDS)) return null;
  return "keluar";
}

const cashOf = (h: Household) =>
  h.accounts.find((a) => a.kind === "tunai" || anyWord(a.name.toLowerCase(), CASH_WORDS));

/** The two accounts of a transfer, or the question to ask; null when the message is no transfer. */
function transferOf(s: string, h: Household, hits: AccountHit[], hasGoal: boolean): [string, string] | Reading | null {
  const cash = cashOf(h);
  const ids = [...new Set(hits.map((x) => x.ids[0]))];
  const to = hits.find((x) => x.dir === "to");
  const from = hits.find((x) => x.dir === "from" && x !== to) ?? hits.find((x) => x !== to && x.dir !== "to");
  const fallback = (not: string) => h.accounts.find((a) => a.id !== not && a.id !== cash?.id)?.id ?? "";
  const where = 'Pindah dari rekening mana ke mana? Contoh: "pindah 1jt dari BCA ke Mandiri".';
  if (WITHDRAW_RX.test(s)) {
    if (!cash)
      return question('Belum ada rekening tunai untuk menampung tarik tunai. Tambahkan "Tunai" di aplikasi dulu.');
    const bank = hits.find((x) => x.ids[0] !== cash.id);
    if (!bank) return question('Tarik tunai dari rekening mana? Contoh: "tarik tunai 500rb dari BCA".');
    return [bank.ids[0], to && to.ids[0] !== bank.ids[0] ? to.ids[0] : cash.id];
  }
  if (DEPOSIT_RX.test(s) && !hasGoal && hits.length) {
    if (!cash) return question('Belum ada rekening tunai untuk setor tunai. Tambahkan "Tunai" di aplikasi dulu.');
    const bank = to ?? hits.find((x) => x.ids[0] !== cash.id);
    if (!bank || bank.ids[0] === cash.id) return question('Setor ke rekening mana? Contoh: "setor tunai 1jt ke BCA".');
    return [cash.id, bank.ids[0]];
  }
  // "bayar listrik via tf bca" pays with a transfer: a spending from that account
  if (ids.length < 2 && /\b(bayar|byr|beli|belanja)\b/.test(s)) return null;
  const word = anyWord(s, TRANSFER_WORDS);
  // "transfer gaji 8jt ke mandiri": the salary arriving, or moved on from where it came in?
  if (word && ids.length < 2 && (anyWord(s, INCOME_NOUNS) || anyWord(s, RECEIVE_WORDS)))
    return question(
      'Ini uang masuk, atau pindah saldo antar rekening sendiri? Tulis misalnya "gaji 8jt masuk ke Mandiri" atau "pindah 1jt dari BCA ke Mandiri".',
    );
  // "isi gopay 50rb" tops up a wallet; "isi bensin" fills a tank
  const topUp =
    /\b(topup|top up|top-up|isi saldo|isi ulang)\b/.test(s) || hits.some((x) => /\bisi $/.test(s.slice(0, x.at)));
  // Two of the household's accounts, one of them after "ke": money moved between them.
  if (ids.length >= 2) {
    if (to && from && from.ids[0] !== to.ids[0] && ids.length === 2) return [from.ids[0], to.ids[0]];
    // "topup gopay 200rb dari mandiri": the account not said to be the source is the other end
    const src = hits.find((x) => x.dir === "from");
    const other = hits.find((x) => x.dir === "" && x.ids[0] !== src?.ids[0]);
    if (ids.length === 2 && !to && src && other && (word || topUp)) return [src.ids[0], other.ids[0]];
    return question(where);
  }
  if (!word && !topUp && !(hasWord(s, "kirim") && to)) return null;
  if (to) return [fallback(to.ids[0]), to.ids[0]];
  if (topUp && hits.length === 1 && hits[0].dir !== "from") return [fallback(hits[0].ids[0]), hits[0].ids[0]];
  return question(where);
}

const futureAsk = (date: string, today: string) =>
  question(
    `${date > today ? `Tanggal ${Number(date.slice(8, 10))}/${Number(date.slice(5, 7))}` : "Itu"} belum lewat, jadi belum dicatat. Kirim lagi saat sudah terjadi, atau sebut tanggal yang benar.`,
  );

/** Message text as families type it, made regular: "bensin50rb", "bca->mandiri", "jum'at". */
function tidy(text: string): string {
  return text
    .replace(/\s*(?:->|→|=>)\s*/g, " ke ")
    .replace(/(\p{L})(\d+(?:[.,]\d+)*\s?(?:rb|ribu|k|jt|juta)\b)/giu, "$1 $2")
    .replace(/(\p{L})(\d{4,})/gu, "$1 $2")
    .replace(/\bjum'at\b/gi, "jumat")
    .replace(/\s+/g, " ")
    .trim();
}

export interface ReadOptions {
  /** which way the money went, when the member has said so in answer to the bot's question */
  type?: "masuk" | "keluar";
}

/** Reads one message of a member. */
export function readMessage(text: string, h: Household, opts: ReadOptions = {}): Reading {
  const original = tidy(text);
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

  if (/\b(hapus|batal|batalkan|undo)\b/.test(s)) {
    const m = /\b(?:hapus|batal|batalkan|undo)\b\s*(.*)$/.exec(s);
    const rest = (m?.[1] ?? "").replace(/\b(yang|yg|catatan|transaksi|terakhir|tadi|barusan|aja|saja)\b/g, " ").trim();
    return { kind: "undo", match: rest };
  }
  if (isFix(s)) return readFix(s, h);

  const date = dateIn(s, h.today);
  const { hits, unknown } = accountsIn(s, h.accounts);
  if (ASKING_RX.test(s) || ASK_FORM_RX.test(s))
    return readAsk(
      s,
      h,
      hits,
      freeAmounts(s, date.spans).some((a) => a.sure),
    );

  const amount = oneAmount(s, date.spans);
  if (!("value" in amount)) return amount;
  if (date.bad) return question('Tanggalnya tidak ada di kalender. Periksa lagi, misalnya "tgl 5" atau "5/12".');
  if (date.vague) return question('Tanggal berapa? Tulis misalnya "tgl 28" atau "28/12".');
  if (date.date > h.today || date.later) return futureAsk(date.date, h.today);

  if (unknown)
    return question(
      `Rekening "${unknown.toUpperCase()}" belum ada di Tabunia. Tambahkan dulu di aplikasi, atau kirim tanpa nama rekening.`,
    );
  const ambiguous = hits.find((x) => x.ids.length > 1);
  if (ambiguous) return question(`Rekening "${ambiguous.word}" ada beberapa. Sebut nama rekeningnya lengkap.`);
  if (!h.accounts.length)
    return question("Belum ada rekening di Tabunia. Tambahkan satu dulu di aplikasi (Lainnya → Rekening).");

  const spans: Span[] = [amount, ...date.spans, ...hits];
  const from = hits.find((x) => x.dir === "from") ?? hits.find((x) => x.dir === "");
  const to = hits.find((x) => x.dir === "to" && x !== from) ?? hits.find((x) => x !== from && x.dir === "");

  // Reimbursements: an outlay for someone who pays it back, or that party paying it back.
  const reimb =
    /\b(rembers|reimburse|reimburs|reimbursement|talangan|klaim)\b\s*(?:dari\s+|ke\s+)?([\p{L}\p{N}&.-]*)/u.exec(s);
  if (reimb) {
    const partyWord = reimb[2] && !amountsIn(reimb[2]).length ? reimb[2] : "";
    const party = partyWord ? original.substr(reimb.index + reimb[0].length - partyWord.length, partyWord.length) : "";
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

  if (/\b(cicilan|angsuran|bayar utang|bayar hutang|nyicil)\b/.test(s) && h.debts?.length) {
    const debts = findNamed(s, h.debts);
    if (debts.length === 1)
      return { kind: "payDebt", debt: debts[0].id, amount: amount.value, account: from?.ids[0] ?? "", date: date.date };
    if (debts.length > 1) return question(`Cicilan yang mana: ${debts.map((d) => d.name).join(", ")}? Sebut namanya.`);
    // "bayar cicilan 850rb" names no debt and nothing else: one of the household's, or which?
    const rest = noteOf(original, spans, [...FILLER_WORDS, "bayar", "byr", "cicilan", "angsuran", "nyicil"]);
    if (!debts.length && !rest)
      return question(
        `Cicilan yang mana: ${h.debts.map((d) => d.name).join(", ")}? Sebut namanya, misalnya "bayar cicilan ${h.debts[0].name} Rp${amount.value.toLocaleString("id-ID")}".`,
      );
  }
  // A bill said to be paid ("listrik udah dibayar 398rb") is the household paying it.
  const paidBill = /\b(bayar|byr|dibayar|terbayar|lunas)\b/.test(s);
  if (/\b(tagihan|bulan ini)\b/.test(s) && !paidBill && h.bills?.length) {
    const bills = findNamed(s, h.bills);
    if (bills.length === 1 && /\bbulan ini\b/.test(s))
      return { kind: "billAmount", bill: bills[0].id, amount: amount.value };
  }
  // Saving for a goal names it; "setor" without one is a deposit to a bank or a payment.
  const goals = /\b(nabung|menabung|setor|nyetor|tabung|simpan ke target|target)\b/.test(s)
    ? findNamed(s, h.goals)
    : [];
  if (goals.length === 1) return { kind: "goalDeposit", goal: goals[0].id, amount: amount.value };
  if (goals.length > 1) return question(`Target yang mana: ${goals.map((g) => g.name).join(", ")}?`);
  if (/\b(nabung|menabung|tabung|simpan ke target)\b/.test(s)) {
    const names = (h.goals ?? []).map((g) => g.name);
    return question(
      names.length
        ? `Target yang mana: ${names.join(", ")}? Sebut namanya, misalnya "nabung ${names[0]} 500rb".`
        : "Target tabungan belum ada. Buat dulu di aplikasi (Lainnya → Target tabungan).",
    );
  }

  const moved = transferOf(s, h, hits, goals.length > 0);
  if (moved && !Array.isArray(moved)) return moved;
  if (moved) {
    const tarik = WITHDRAW_RX.test(s);
    const setor = DEPOSIT_RX.test(s);
    return {
      kind: "record",
      type: "transfer",
      amount: amount.value,
      date: date.date,
      account: moved[0],
      toAccount: moved[1],
      category: "",
      note:
        noteOf(original, spans, [...FILLER_WORDS, ...TRANSFER_WORDS, "tarik", "narik", "setor", "kirim", "ke"]) ||
        (tarik ? "Tarik tunai" : setor ? "Setor tunai" : "Pindah saldo"),
    };
  }

  const type = opts.type ?? (paidBill && findNamed(s, h.bills).length ? "keluar" : directionOf(s, h));
  if (!type)
    return { kind: "question", text: 'Ini uang masuk atau keluar? Balas "masuk" atau "keluar".', wants: "way" };
  const account = (type === "masuk" ? (to ?? from) : (from ?? to))?.ids[0] ?? h.accounts[0].id;
  const note = noteOf(original, spans, FILLER_WORDS);
  if (!note) return question(`Untuk apa uang itu? ${EXAMPLE}`);
  if (type === "keluar") {
    // A payment of one of the household's bills: at about what it is expected to come to, or
    // said to be a payment when no amount is expected yet.
    // Bills are paid, not bought; named only by an everyday word ("air"), one needs a "bayar".
    const says = /\b(bayar|byr|tagihan|dibayar|lunas)\b/.test(s);
    const bills = /\b(beli|belanja)\b/.test(s)
      ? []
      : findNamed(s, h.bills).filter(
          (b) =>
            (says || findNamed(s, [b], COMMON_BILL_WORDS).length > 0) &&
            (b.amount ? amount.value >= b.amount * 0.5 && amount.value <= b.amount * 2 : says),
        );
    if (bills.length === 1)
      return { kind: "payBill", bill: bills[0].id, amount: amount.value, account, date: date.date, note };
    if (bills.length > 1) return question(`Tagihan yang mana: ${bills.map((b) => b.name).join(", ")}? Sebut namanya.`);
  }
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
