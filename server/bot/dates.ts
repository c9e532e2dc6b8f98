import { isDate } from "../household/balances";

// Calendar days as the household lives them: in Jakarta's time, whatever the machine's zone.

export const ZONE = "Asia/Jakarta";

/** The day of an instant in Jakarta, YYYY-MM-DD. */
export function dayIn(instant: Date = new Date()): string {
  // Jakarta keeps UTC+7 all year, with no summer time.
  return new Date(instant.getTime() + 7 * 3600_000).toISOString().slice(0, 10);
}

export function addDays(day: string, n: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** The Monday that starts the week of a day. */
export function weekStart(day: string): string {
  const wd = new Date(`${day}T00:00:00Z`).getUTCDay();
  return addDays(day, -((wd + 6) % 7));
}

/** The last day of a month, YYYY-MM-DD. */
export function monthEnd(ym: string): string {
  const [y, m] = ym.split("-").map(Number);
  return new Date(Date.UTC(y, m, 0)).toISOString().slice(0, 10);
}

const prevYm = (ym: string): string => addDays(`${ym}-01`, -1).slice(0, 7);

/** A piece of a message that was understood, by position. */
export interface Span {
  at: number;
  len: number;
}

export interface DateFound {
  date: string;
  spans: Span[];
  /** a day that is not on the calendar ("31/11") */
  bad?: boolean;
  /** a month was named but no day of it ("bulan lalu") */
  vague?: boolean;
  /** said to happen later today ("nanti sore") */
  later?: boolean;
}

/** Day names, Monday first as the week starts; the index is the weekday (Sunday 0). */
const WEEKDAYS: [RegExp, number][] = [
  [/minggu|ahad/, 0],
  [/senin/, 1],
  [/selasa/, 2],
  [/rabu/, 3],
  [/kamis/, 4],
  [/jumat|jum'at|jumaat/, 5],
  [/sabtu/, 6],
];
const WEEKDAY_RX = new RegExp(
  `\\b(hari\\s+)?(${WEEKDAYS.map(([rx]) => rx.source).join("|")})` +
    `(?:\\s+(minggu lalu|minggu kemarin|pekan lalu|kemarin|kemaren|kmrn|kmarin|lalu|depan|besok|ini))?(?![\\p{L}'])`,
  "u",
);
const MONTHS = [
  "jan|januari",
  "feb|febr|februari|peb|pebruari",
  "mar|maret",
  "apr|april",
  "mei",
  "jun|juni",
  "jul|juli",
  "agu|agt|agus|agustus",
  "sep|sept|september",
  "okt|oktober|oct",
  "nov|nop|november|nopember",
  "des|desember|dec",
];
const MONTH_RX = new RegExp(
  `(?:\\b(?:tgl|tanggal)\\.?\\s*)?\\b(\\d{1,2})\\s*(${MONTHS.join("|")})\\b(?:\\s+(\\d{4}))?`,
);

const AGO = "(?:yang |yg )?(?:lalu|lewat|kemarin|kmrn)";
const RELATIVE: { rx: RegExp; at: (today: string) => string }[] = [
  { rx: /\bawal bulan (lalu|kemarin|kemaren|kmrn)\b/, at: (t) => `${prevYm(t.slice(0, 7))}-01` },
  { rx: /\bakhir bulan (lalu|kemarin|kemaren|kmrn)\b/, at: (t) => monthEnd(prevYm(t.slice(0, 7))) },
  { rx: /\bawal bulan( ini)?\b/, at: (t) => `${t.slice(0, 7)}-01` },
  { rx: /\bakhir bulan( ini)?\b/, at: (t) => monthEnd(t.slice(0, 7)) },
  { rx: /\b(kemarin lusa|kemaren lusa|kmrn lusa|dua hari (yang |yg )?lalu)\b/, at: (t) => addDays(t, -2) },
  { rx: /\b(kemarin|kemaren|kmrn|kmarin|kmaren|yesterday|semalam|semalem)\b/, at: (t) => addDays(t, -1) },
  { rx: /\b(hari ini|tadi pagi|tadi siang|tadi sore|tadi malam|barusan|today)\b/, at: (t) => t },
  { rx: /\b(besok|bsk|besuk|tomorrow)\b/, at: (t) => addDays(t, 1) },
  { rx: /\blusa\b/, at: (t) => addDays(t, 2) },
  { rx: /\b(minggu|pekan) depan\b/, at: (t) => addDays(t, 7) },
  { rx: /\bbulan depan\b/, at: (t) => addDays(monthEnd(t.slice(0, 7)), 1) },
  { rx: /\btahun depan\b/, at: (t) => `${Number(t.slice(0, 4)) + 1}-01-01` },
  { rx: new RegExp(`\\b(seminggu|1 minggu|satu minggu|sepekan) ${AGO}\\b`), at: (t) => addDays(t, -7) },
  { rx: new RegExp(`\\b(2|dua) minggu ${AGO}\\b`), at: (t) => addDays(t, -14) },
  { rx: /\b(minggu|pekan) (lalu|kemarin|kemaren|kmrn)\b/, at: (t) => addDays(t, -7) },
];

/** The day a weekday name points at: the latest one up to today, or as its word says. */
function weekdayDate(today: string, wd: number, word: string): string {
  const now = new Date(`${today}T00:00:00Z`).getUTCDay();
  const back = (now - wd + 7) % 7;
  if (/^(minggu lalu|minggu kemarin|pekan lalu)$/.test(word)) return addDays(weekStart(today), -7 + ((wd + 6) % 7));
  if (/^(kemarin|kemaren|kmrn|kmarin|lalu)$/.test(word)) return addDays(today, -(back || 7));
  if (/^(depan|besok)$/.test(word)) return addDays(today, 7 - back || 7);
  if (word === "ini") return addDays(weekStart(today), (wd + 6) % 7);
  return addDays(today, -back);
}

/**
 * The day a message speaks of, in the household's calendar: "kemarin", "senin", "minggu lalu",
 * "akhir bulan kemarin", "tgl 5", "5/12", "8 jan", "3 hari lalu"; today when none is named. A
 * day may come out ahead of `today`; the caller decides what that means.
 */
export function dateIn(s: string, today: string): DateFound {
  const [ty, tm, td] = today.split("-").map(Number);
  const spanOf = (m: RegExpExecArray): Span[] => [{ at: m.index, len: m[0].length }];
  // A day and month without a year is the last one past; a day alone is this month's, or the
  // last month's when this month's is still ahead.
  const pick = (y: number, m: number, d: number, m0: RegExpExecArray, yearGiven: boolean, dayOnly = false) => {
    let year = y;
    let month = m;
    const iso = (yy: number, mm: number) => `${yy}-${String(mm).padStart(2, "0")}-${String(d).padStart(2, "0")}`;
    if (!yearGiven && iso(year, month) > today) {
      if (dayOnly && m === tm && d > td) {
        month -= 1;
        if (month === 0) {
          month = 12;
          year -= 1;
        }
      } else year -= 1;
    }
    const date = iso(year, month);
    return isDate(date) ? { date, spans: spanOf(m0) } : { date: today, spans: spanOf(m0), bad: true };
  };
  const slash = /(?:\b(?:tgl|tanggal)\.?\s*)?\b(\d{1,2})\/(\d{1,2})(?:\/(\d{2}|\d{4}))?\b/.exec(s);
  if (slash) {
    const y = slash[3] ? (slash[3].length === 2 ? 2000 + Number(slash[3]) : Number(slash[3])) : ty;
    return pick(y, Number(slash[2]), Number(slash[1]), slash, !!slash[3]);
  }
  const named = MONTH_RX.exec(s);
  if (named) {
    const month = MONTHS.findIndex((alts) => alts.split("|").includes(named[2])) + 1;
    return pick(named[3] ? Number(named[3]) : ty, month, Number(named[1]), named, !!named[3]);
  }
  const tgl = /\b(?:tgl|tanggal)\.?\s*(\d{1,2})\b(\s+bulan (lalu|kemarin|kmrn))?/.exec(s);
  if (tgl) {
    if (tgl[2]) {
      const [py, pm] = prevYm(today.slice(0, 7)).split("-").map(Number);
      return pick(py, pm, Number(tgl[1]), tgl, true);
    }
    return pick(ty, tm, Number(tgl[1]), tgl, false, true);
  }
  const ago = /\b(\d{1,2}) (hari|hr) (yang |yg )?lalu\b/.exec(s);
  if (ago) return { date: addDays(today, -Number(ago[1])), spans: spanOf(ago) };
  const wd = WEEKDAY_RX.exec(s);
  // "minggu" is Sunday as "hari minggu" or opening a message; elsewhere ("2 minggu", "minggu ini") a week.
  const sunday = (m: RegExpExecArray) =>
    !!m[1] || (m.index === 0 && !/^(ini|lalu|kemarin|kemaren|kmrn|kmarin|depan)$/.test(m[3] ?? ""));
  if (wd && (wd[2] !== "minggu" || sunday(wd))) {
    const day = WEEKDAYS.find(([rx]) => new RegExp(`^(${rx.source})$`).test(wd[2]))![1];
    return { date: weekdayDate(today, day, wd[3] ?? ""), spans: spanOf(wd) };
  }
  for (const { rx, at } of RELATIVE) {
    const m = rx.exec(s);
    if (m) return { date: at(today), spans: spanOf(m) };
  }
  const later = /\b(nanti|ntar|entar)\b/.exec(s);
  if (later) return { date: today, spans: spanOf(later), later: true };
  const month = /\bbulan (lalu|kemarin|kemaren|kmrn)\b/.exec(s);
  if (month) return { date: today, spans: spanOf(month), vague: true };
  return { date: today, spans: [] };
}
