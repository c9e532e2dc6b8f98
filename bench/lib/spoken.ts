// Amounts as people say them ("lima puluh ribu", "dua setengah juta") and as they type them (50.000):
// a voice note's words become the digits the chat reader takes, and the recogniser learns the
// spoken forms from amounts written out.

const DIGITS = ["nol", "satu", "dua", "tiga", "empat", "lima", "enam", "tujuh", "delapan", "sembilan"];
const DIGIT: Record<string, number> = Object.fromEntries(DIGITS.map((w, i) => [w, i]));
/** Words that stand for a whole group by themselves: "seratus" is one hundred. */
const SE: Record<string, number> = { sepuluh: 10, sebelas: 11, seratus: 100, seribu: 1e3, sejuta: 1e6 };
const SCALE: Record<string, number> = { puluh: 10, ratus: 100 };
const BIG: Record<string, number> = { ribu: 1e3, juta: 1e6, miliar: 1e9 };

/** Every word that can be part of a spoken amount. */
export const NUMBER_WORDS: readonly string[] = [
  ...DIGITS,
  ...Object.keys(SE),
  ...Object.keys(SCALE),
  ...Object.keys(BIG),
  "belas",
  "setengah",
];

/** A whole number under a thousand in words ("dua ratus lima puluh"). */
function below1000(n: number): string[] {
  const out: string[] = [];
  const h = Math.floor(n / 100);
  const rest = n % 100;
  if (h) out.push(...(h === 1 ? ["seratus"] : [DIGITS[h], "ratus"]));
  if (rest === 10) out.push("sepuluh");
  else if (rest === 11) out.push("sebelas");
  else if (rest > 11 && rest < 20) out.push(DIGITS[rest - 10], "belas");
  else {
    const t = Math.floor(rest / 10);
    if (t) out.push(DIGITS[t], "puluh");
    if (rest % 10) out.push(DIGITS[rest % 10]);
  }
  return out;
}

/** A whole amount in words, as it is said: 1500000 is "satu juta lima ratus ribu". */
export function sayAmount(n: number): string {
  if (n === 0) return "nol";
  const words: string[] = [];
  let rest = n;
  for (const [name, size] of [
    ["miliar", 1e9],
    ["juta", 1e6],
    ["ribu", 1e3],
  ] as const) {
    const k = Math.floor(rest / size);
    rest %= size;
    if (!k) continue;
    if (k === 1 && name === "ribu") words.push("seribu");
    else words.push(...below1000(k), name);
  }
  words.push(...below1000(rest));
  return words.join(" ");
}

/** Thousands grouped with dots, as amounts are written here. */
const grouped = (n: number) => String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ".");

/**
 * Spoken amounts in a line of words turned into digits: "bensin lima puluh ribu" becomes
 * "bensin 50.000". Words that are no amount stay as they are.
 */
export function writeAmounts(text: string): string {
  const out: string[] = [];
  let total = 0; // whole thousands, millions… already closed
  let group = 0; // the part under a thousand being said
  let digit = -1; // a digit said and not yet scaled
  let half = false;
  let open = false;
  const close = () => {
    if (!open) return;
    const n = total + group + Math.max(digit, 0);
    if (n === 0 && digit < 0) out.push("setengah");
    else out.push(n >= 1000 ? grouped(n) : String(n));
    total = group = 0;
    digit = -1;
    half = open = false;
  };
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const w = word.toLowerCase();
    if (w in DIGIT) {
      // Two digits in a row ("dua tiga") are two numbers.
      if (digit >= 0) close();
      digit = DIGIT[w];
      open = true;
    } else if (w in SE && !(w in BIG)) {
      if (digit >= 0) close();
      if (SE[w] >= 1000) {
        total += SE[w];
      } else group += SE[w];
      open = true;
    } else if (w in SCALE && open && digit >= 0) {
      group += digit * SCALE[w];
      digit = -1;
    } else if (w === "belas" && digit >= 0) {
      group += 10 + digit;
      digit = -1;
    } else if (w === "setengah") {
      // "setengah juta", "dua setengah juta": a half more of the next thousand or million.
      half = open = true;
    } else if (w in BIG && open) {
      const n = group + Math.max(digit, 0) || (half ? 0 : 1);
      total += Math.round((n + (half ? 0.5 : 0)) * BIG[w]);
      group = 0;
      digit = -1;
      half = false;
    } else {
      close();
      out.push(word);
    }
  }
  close();
  return out.join(" ");
}
