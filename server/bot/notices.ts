import { BLN, monthLabel, rp, shiftYm } from "../../domain/format";
import { accValue, budgetFor, homeSums } from "../../domain/ledger";
import { upcoming } from "../../domain/agenda";
import type { MaintStatus } from "../../domain/care";
import type { Db } from "../db/connection";
import { addDays, dayIn } from "./dates";
import { homeBetween } from "./figures";
import { heldOf, jakartaClock, type HeldHousehold } from "../household/held";

// What the bot says without being asked: the morning reminder, budget warnings, the weekly and
// the monthly summary. Each is worked out by the app's own rules; `null` means nothing to say.

/** Items the morning message names: due within this many days, or overdue. */
const MORNING_DAYS = 3;
/** Budget use named in the morning message, and the two warning lines. */
export const BUDGET_STEPS = [80, 100] as const;

const dayShort = (d: string) => `${Number(d.slice(8, 10))} ${BLN[Number(d.slice(5, 7)) - 1].slice(0, 3)}`;
const whenText = (days: number) =>
  days < 0 ? `lewat ${-days} hari` : days === 0 ? "hari ini" : days === 1 ? "besok" : `${days} hari lagi`;

/** When upkeep is due, by date or by distance or both. */
const careText = (st: MaintStatus) =>
  [
    st.dDays !== null ? whenText(st.dDays) : "",
    st.dKm !== null ? (st.dKm < 0 ? `lewat ${-st.dKm} km` : `${st.dKm} km lagi`) : "",
  ]
    .filter(Boolean)
    .join(" / ");

export function notices(db: Db) {
  /** Budget use per category of the home book this month: spent, limit, percent. */
  const budgetUse = (h: HeldHousehold, ym: string) => {
    const limits = budgetFor(h, ym);
    const { by } = homeSums(h, ym);
    return Object.entries(limits)
      .filter(([, limit]) => limit > 0)
      .map(([cat, limit]) => ({
        cat,
        limit,
        spent: by.get(cat) ?? 0,
        pct: Math.floor(((by.get(cat) ?? 0) / limit) * 100),
      }));
  };

  return {
    morning(household: string, instant: Date): string | null {
      const day = dayIn(instant);
      const now = jakartaClock(instant);
      const h = heldOf(db, household, `${day.slice(0, 7)}-01`);
      const balances = new Map(h.accounts.map((a) => [a.id, accValue(h, h, a)]));
      const items = upcoming(h, h, now, { balances }).filter((i) => i.days <= MORNING_DAYS);
      const budgets = budgetUse(h, day.slice(0, 7)).filter((b) => b.pct >= BUDGET_STEPS[0]);
      if (!items.length && !budgets.length) return null;
      const lines = ["Selamat pagi! Perlu perhatian:"];
      for (const i of items)
        lines.push(`• ${i.title}${i.amount ? ` ${rp(i.amount)}` : ""} — ${i.st ? careText(i.st) : whenText(i.days)}`);
      for (const b of budgets)
        lines.push(`• Anggaran ${b.cat} terpakai ${b.pct}% (${rp(b.spent)} dari ${rp(b.limit)})`);
      return lines.join("\n");
    },

    /** The warnings a category's spending this month has earned: 80 and/or 100 percent. */
    budgetSteps(household: string, instant: Date, category: string): { step: number; text: string }[] {
      const ym = dayIn(instant).slice(0, 7);
      const use = budgetUse(heldOf(db, household, `${ym}-01`), ym).find((b) => b.cat === category);
      if (!use) return [];
      return BUDGET_STEPS.filter((s) => use.pct >= s).map((step) => ({
        step,
        text:
          step >= 100
            ? `🚨 Anggaran ${use.cat} bulan ini sudah habis: terpakai ${rp(use.spent)} dari ${rp(use.limit)}.`
            : `⚠️ Anggaran ${use.cat} bulan ini sudah terpakai ${use.pct}% (${rp(use.spent)} dari ${rp(use.limit)}). Sisa ${rp(use.limit - use.spent)}.`,
      }));
    },

    weekly(household: string, instant: Date): string | null {
      const end = dayIn(instant);
      const start = addDays(end, -6);
      const s = homeBetween(heldOf(db, household, start), start, end);
      if (!s.i && !s.o) return null;
      const top = [...s.by.entries()].sort((a, b) => b[1] - a[1]).slice(0, 3);
      return [
        `Ringkasan minggu ini (${dayShort(start)}–${dayShort(end)}):`,
        `Pemasukan ${rp(s.i)} · Pengeluaran ${rp(s.o)}`,
        ...(top.length ? [`Terbesar: ${top.map(([c, v]) => `${c} ${rp(v)}`).join(", ")}`] : []),
      ].join("\n");
    },

    /** The summary of the month before `instant`'s month. */
    monthly(household: string, instant: Date): { month: string; text: string } | null {
      const month = shiftYm(dayIn(instant).slice(0, 7), -1);
      const s = homeSums(heldOf(db, household, `${month}-01`), month);
      if (!s.i && !s.o) return null;
      const top = [...s.by.entries()].sort((a, b) => b[1] - a[1]).slice(0, 3);
      return {
        month,
        text: [
          `Ringkasan ${monthLabel(month)}:`,
          `Pemasukan ${rp(s.i)}`,
          `Pengeluaran ${rp(s.o)}`,
          `Selisih ${rp(s.i - s.o)}`,
          ...(top.length ? [`Terbesar: ${top.map(([c, v]) => `${c} ${rp(v)}`).join(", ")}`] : []),
          "Laporan lengkapnya terlampir.",
        ].join("\n"),
      };
    },
  };
}
