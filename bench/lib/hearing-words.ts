// What the voice-note recogniser can hear: the words of money messages, how each is pronounced (in
// the phones of the acoustic model, which was trained on English speech), and a small language
// model of how they follow each other. Indonesian is written as it is said, so its words get their
// phones by rule; short names spelled out ("BCA") and borrowed words get theirs from a table.

import {
  ACCOUNT_WORDS,
  CASH_WORDS,
  CATEGORY_WORDS,
  FILLER_WORDS,
  FROM_WORDS,
  INCOME_CATEGORY_WORDS,
  TO_WORDS,
} from "../../server/bot/words";
import { NUMBER_WORDS, sayAmount } from "./spoken";

const VOWEL_RX = /[aiueo]/;
const LETTER: Record<string, string> = {
  a: "AA",
  b: "B EY",
  c: "CH EY",
  d: "D EY",
  e: "EY",
  f: "EH F",
  g: "G EY",
  h: "HH AA",
  i: "IY",
  j: "JH EY",
  k: "K AA",
  l: "EH L",
  m: "EH M",
  n: "EH N",
  o: "OW",
  p: "P EY",
  q: "K IY",
  r: "EH R",
  s: "EH S",
  t: "T EY",
  u: "UW",
  v: "F EY",
  w: "W EY",
  x: "EH K S",
  y: "Y EY",
  z: "Z EH T",
};
/** Short names said letter by letter although they hold a vowel. */
const SPELLED = new Set(["bca", "bri", "bni", "bsi", "cimb", "pdam", "bpjs", "art", "atm", "pln"]);
/** Borrowed words and brand names, said the English way or close to it. */
const BORROWED: Record<string, string> = {
  gopay: "G OW P EY",
  shopeepay: "SH AA P IY P EY",
  shopee: "SH AA P IY",
  spay: "EH S P EY",
  grab: "G R EH B",
  grabfood: "G R EH B F UW D",
  gofood: "G OW F UW D",
  shopeefood: "SH AA P IY F UW D",
  food: "F UW D",
  gojek: "G OW JH EH K",
  netflix: "N EH T F L IH K S",
  spotify: "S P AA T IH F AY",
  laundry: "L AO N D R IY",
  wifi: "W AY F AY",
  game: "G EY M",
  snack: "S N EH K",
  lunch: "L AH N CH",
  dinner: "D IH N ER",
  cash: "K EH SH",
  cashback: "K EH SH B EH K",
  service: "S ER V IH S",
  fuel: "F Y UW AH L",
  transport: "T R AE N S P AO R T",
  salary: "S AE L ER IY",
  refund: "R IY F AH N D",
  income: "IH N K AH M",
  paylater: "P EY L EY T ER",
  seabank: "S IY B EH NG K",
  jenius: "JH IY N IY AH S",
  ovo: "OW F OW",
  livin: "L IH V IH N",
  octo: "AO K T OW",
  blu: "B L UW",
  klikbca: "K L IH K B EY CH EY AA",
  linkaja: "L IH NG K AA JH AA",
  indihome: "IH N D IY HH OW M",
  transfer: "T R AE N S F ER",
};

/**
 * One reading of an Indonesian word by its spelling: `e` is the sound its letter e takes (the
 * neutral vowel or the open one), `r` that of its r (a tap, nearest to the English flap D, or R).
 */
function byRule(word: string, e: "AH" | "EH", r: "D" | "R"): string[] {
  const out: string[] = [];
  const vowel = (c: string | undefined) => c !== undefined && VOWEL_RX.test(c);
  let single = ""; // the last letter said on its own, so a doubled one is said once
  for (let i = 0; i < word.length; i++) {
    const c = word[i];
    const two = word.slice(i, i + 2);
    const after = word[i + 2];
    if (two === "ng") out.push("NG");
    else if (two === "ny") out.push("N", "Y");
    else if (two === "sy") out.push("SH");
    else if (two === "kh") out.push("HH");
    else if (two === "ai" && !vowel(after)) out.push("AY");
    else if (two === "au" && !vowel(after)) out.push("AW");
    else if (two === "oi" && !vowel(after)) out.push("OY");
    else {
      if (!vowel(c) && c === single) continue;
      single = c;
      const ph = c === "r" ? r : PHONE[c === "e" ? e : c];
      if (ph) out.push(...ph.split(" "));
      continue;
    }
    single = "";
    i++;
  }
  return out;
}
const PHONE: Record<string, string> = {
  a: "AA",
  i: "IY",
  u: "UW",
  o: "OW",
  AH: "AH",
  EH: "EH",
  b: "B",
  c: "CH",
  d: "D",
  f: "F",
  g: "G",
  h: "HH",
  j: "JH",
  k: "K",
  l: "L",
  m: "M",
  n: "N",
  p: "P",
  q: "K",
  s: "S",
  t: "T",
  v: "F",
  w: "W",
  x: "K S",
  y: "Y",
  z: "Z",
};

/** The ways a word may be said, each as phones; none for what is not a word of letters. */
export function pronounce(word: string): string[] {
  const w = word.toLowerCase();
  if (!/^[a-z]+$/.test(w)) return [];
  if (BORROWED[w]) return [BORROWED[w]];
  if (SPELLED.has(w) || !VOWEL_RX.test(w)) return [[...w].map((c) => LETTER[c]).join(" ")];
  const ways = new Set([byRule(w, "AH", "D"), byRule(w, "EH", "D"), byRule(w, "AH", "R")].map((p) => p.join(" ")));
  // A final h is often swallowed.
  if (w.endsWith("h") && w.length > 3) for (const way of [...ways]) ways.add(way.replace(/ HH$/, ""));
  return [...ways];
}

/** A small seeded random source, so the same words always give the same model. */
function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Words of the tables that are typed and not said (short forms), and English words said rarely;
 * each one the recogniser knows is one more to mistake a spoken word for.
 */
const TYPED_ONLY = new Set(
  "mkn maem mdr dr pk dgn yg td utk dpt jd food lunch dinner fuel transport salary income octo blu spay kas bus".split(
    " ",
  ),
);

/** The household's own names (accounts, categories) the recogniser should know besides the common ones. */
export interface HearingNames {
  accounts: readonly string[];
  categories: readonly string[];
}

/** Sentences like the money messages members send, to learn which words follow which. */
export function sampleMessages(names: HearingNames = { accounts: [], categories: [] }, count = 40000): string[] {
  const rnd = seeded(20270102);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(rnd() * list.length)];
  const spend = CATEGORY_WORDS.flatMap((c) => c.words).map((w) => w.replace(/-/g, " "));
  const spendAll = [...spend, ...names.categories.map((c) => c.toLowerCase())];
  const income = INCOME_CATEGORY_WORDS.flatMap((c) => c.words);
  const accounts = [
    ...Object.values(ACCOUNT_WORDS).flat(),
    ...CASH_WORDS,
    ...names.accounts.map((a) => a.toLowerCase()),
  ].map((a) => a.replace(/-/g, " "));
  const from = FROM_WORDS.filter((w) => w.length > 2);
  const to = TO_WORDS.filter((w) => !w.includes("kerekening"));
  const amount = () => {
    const r = rnd();
    if (r < 0.15) return sayAmount((1 + Math.floor(rnd() * 99)) * 1e6);
    if (r < 0.25) return `${pick(NUMBER_WORDS.slice(1, 10))} setengah juta`;
    if (r < 0.35) return sayAmount((1 + Math.floor(rnd() * 9)) * 1e6 + (1 + Math.floor(rnd() * 9)) * 1e5);
    if (r < 0.8) return sayAmount((1 + Math.floor(rnd() * 99)) * 1e3);
    return sayAmount((1 + Math.floor(rnd() * 9)) * 1e5 + Math.floor(rnd() * 10) * 1e4);
  };
  const account = () => (rnd() < 0.5 ? "" : ` ${pick(from)} ${pick(accounts)}`);
  const when = () => (rnd() < 0.8 ? "" : `${pick(["tadi", "kemarin", "tadi pagi", "tadi siang", "barusan"])} `);
  const templates: (() => string)[] = [
    () => `${when()}${pick(spendAll)} ${amount()}${account()}`,
    () => `${when()}beli ${pick(spendAll)} ${amount()}${account()}`,
    () => `bayar ${pick(spendAll)} ${amount()}${account()}`,
    () => `${amount()} ${pick(spendAll)}${account()}`,
    () =>
      `${pick(spendAll)} ${pick(["siang", "malam", "pagi", "anak", "bulanan", "motor", "mobil"])} ${amount()}${account()}`,
    () => `${pick(FILLER_WORDS)} ${pick(spendAll)} ${amount()}`,
    () => `${pick(income)} ${amount()} ${pick(["masuk ke", "ke", "masuk"])} ${pick(accounts)}`,
    () => `${pick(["terima", "dapat", "dapet"])} ${pick(income)} ${amount()}${account()}`,
    () => `transfer ${amount()} dari ${pick(accounts)} ke ${pick(accounts)}`,
    () => `tarik tunai ${amount()} dari ${pick(accounts)}`,
    () => `${pick(to)} ${pick(accounts)} ${amount()}`,
  ];
  return Array.from({ length: count }, () => pick(templates)().replace(/\s+/g, " ").trim()).filter(
    (x) => !x.split(" ").some((w) => TYPED_ONLY.has(w)),
  );
}

/** The words of the sentences that can be pronounced, each with its ways of being said. */
export function dictionary(sentences: readonly string[]): Map<string, string[]> {
  const dict = new Map<string, string[]>();
  for (const s of sentences) for (const w of s.split(" ")) if (!dict.has(w)) dict.set(w, pronounce(w));
  for (const [w, ways] of dict) if (!ways.length) dict.delete(w);
  return dict;
}

/** The dictionary as the recogniser reads it: one way of saying a word a line, "word(2)" for the second. */
export function dictionaryText(dict: Map<string, string[]>): string {
  const lines: string[] = [];
  for (const [w, ways] of dict) ways.forEach((p, i) => lines.push(`${i ? `${w}(${i + 1})` : w} ${p}`));
  return lines.join("\n") + "\n";
}

/** The part of each count that is given to what was not seen after the same words. */
const DISCOUNT = 0.5;
/** The share of the single-word chances spread evenly, so any known word can be heard anywhere. */
const FLOOR = 0.1;

const log10 = (p: number) => Math.log10(p).toFixed(4);

/**
 * A three-word language model of the sentences (absolute discounting, interpolated with the
 * shorter histories), in the ARPA text form the recogniser reads.
 */
export function languageModel(sentences: readonly string[], known: ReadonlySet<string>): string {
  const counts = [new Map<string, number>(), new Map<string, number>(), new Map<string, number>()];
  const add = (m: Map<string, number>, k: string) => m.set(k, (m.get(k) ?? 0) + 1);
  for (const s of sentences) {
    const ws = s.split(" ");
    if (!ws.every((w) => known.has(w))) continue;
    const t = ["<s>", ...ws, "</s>"];
    for (let i = 0; i < t.length; i++) {
      if (i > 0) add(counts[0], t[i]);
      if (i > 0) add(counts[1], `${t[i - 1]} ${t[i]}`);
      if (i > 1) add(counts[2], `${t[i - 2]} ${t[i - 1]} ${t[i]}`);
    }
  }
  const vocab = [...known, "</s>"];
  const total = [...counts[0].values()].reduce((a, b) => a + b, 0);
  const p1 = new Map(vocab.map((w) => [w, (1 - FLOOR) * ((counts[0].get(w) ?? 0) / total) + FLOOR / vocab.length]));

  // For each history: how many times it was followed by anything, and by how many different words.
  const context = (m: Map<string, number>) => {
    const c = new Map<string, { n: number; kinds: number }>();
    for (const [k, n] of m) {
      const h = k.slice(0, k.lastIndexOf(" "));
      const e = c.get(h) ?? { n: 0, kinds: 0 };
      e.n += n;
      e.kinds++;
      c.set(h, e);
    }
    return c;
  };
  const ctx2 = context(counts[1]);
  const ctx3 = context(counts[2]);
  const lambda = (c: { n: number; kinds: number }) => (DISCOUNT * c.kinds) / c.n;
  const last = (k: string) => k.slice(k.indexOf(" ") + 1);
  const p2 = (k: string): number => {
    const h = k.slice(0, k.indexOf(" "));
    const c = ctx2.get(h);
    const w = last(k);
    if (!c) return p1.get(w) ?? 0;
    return Math.max((counts[1].get(k) ?? 0) - DISCOUNT, 0) / c.n + lambda(c) * (p1.get(w) ?? 0);
  };
  const p3 = (k: string): number => {
    const c = ctx3.get(k.slice(0, k.lastIndexOf(" ")))!;
    return Math.max((counts[2].get(k) ?? 0) - DISCOUNT, 0) / c.n + lambda(c) * p2(last(k));
  };

  const uni = ["<s>", ...vocab];
  const lines = [
    "\\data\\",
    `ngram 1=${uni.length}`,
    `ngram 2=${counts[1].size}`,
    `ngram 3=${counts[2].size}`,
    "",
    "\\1-grams:",
  ];
  const bow = (c: { n: number; kinds: number } | undefined) => (c ? ` ${log10(lambda(c))}` : "");
  for (const w of uni) lines.push(`${w === "<s>" ? "-99" : log10(p1.get(w)!)} ${w}${bow(ctx2.get(w))}`);
  lines.push("", "\\2-grams:");
  for (const k of counts[1].keys()) lines.push(`${log10(p2(k))} ${k}${bow(ctx3.get(k))}`);
  lines.push("", "\\3-grams:");
  for (const k of counts[2].keys()) lines.push(`${log10(p3(k))} ${k}`);
  lines.push("", "\\end\\", "");
  return lines.join("\n");
}
