/*
 * Turns an already understood question into the Indonesian text of the reply. Each case takes its
 * figures from the domain and figures helpers and only words them here. chat.ts looks up SPAN by
 * the question's kind to choose how much spending is held, then calls answer inside that read. A
 * case that starts looking further back therefore needs its SPAN entry widened too.
 */
import { monthLabel, rp, shiftYm } from "../../domain/format";
import { budgetFor, homeSums } from "../../domain/ledger";
import { upcoming } from "../../domain/agenda";
import { debtStates, payType } from "../../domain/debts";
import { goalState } from "../../domain/goals";
import type { HeldHousehold } from "../household/held";
import { addDays, weekStart } from "./dates";
import { accountValues, homeBetween, type Span } from "./figures";
import { dayShort, leftPart } from "./replies";
import type { Ask } from "./understand";

// The bot's answers to questions: balances, what is left, the week, a goal, a debt, the bills
// due and a month's summary, each read from the held household.

/** Answers a question from the held household. */
export function answer(h: HeldHousehold, a: Exclude<Ask, { kind: "report" }>, today: string): string {
  // `today` is YYYY-MM-DD, so "2025-03-14" gives "2025-03".
  const ym = today.slice(0, 7);
  switch (a.kind) {
    case "balance": {
      const all = accountValues(h);
      const shown = a.account ? all.filter((b) => b.account.id === a.account) : all;
      if (!shown.length) return "Belum ada rekening di Tabunia.";
      const line = (b: (typeof all)[number]) => `${b.account.name}: ${rp(b.value)}`;
      // A single account gets one sentence; the list and total are for two or more.
      if (shown.length === 1) return `Saldo ${line(shown[0])}.`;
      const total = shown.reduce((s, b) => s + b.value, 0);
      return ["Saldo rekening:", ...shown.map((b) => `• ${line(b)}`), `Total ${rp(total)}.`].join("\n");
    }
    case "left": {
      const limits = budgetFor(h, ym);
      const sums = homeSums(h, ym);
      if (a.category) {
        const limit = limits[a.category];
        const spent = sums.by.get(a.category) ?? 0;
        if (!limit) return `${a.category} bulan ini: ${rp(spent)}. Belum ada anggaran untuk kategori ini.`;
        return `${a.category}: terpakai ${rp(spent)} dari ${rp(limit)}, ${leftPart(h, a.category, today)}.`;
      }
      const total = Object.values(limits).reduce((s, v) => s + v, 0);
      // Stops here when no limits are set, which also keeps the percentage below from dividing by
      // zero.
      if (!total)
        return `Bulan ini: pemasukan ${rp(sums.i)}, pengeluaran ${rp(sums.o)}, selisih ${rp(sums.i - sums.o)}. Anggaran belum diatur.`;
      // Counts only categories listed in the limits. With limits of 1,000,000 and 500,000, 600,000
      // spent in the first and 200,000 in an unbudgeted category, used is 600,000, so 900,000 is
      // left and 40% is used.
      const used = Object.keys(limits).reduce((s, c) => s + (sums.by.get(c) ?? 0), 0);
      return `Sisa anggaran ${monthLabel(ym)}: ${rp(total - used)} dari ${rp(total)} (terpakai ${Math.round((used / total) * 100)}%).`;
    }
    case "week": {
      // The week can begin in the previous month, so one month of spending wouldn't be enough.
      const sums = homeBetween(h, weekStart(today), today);
      if (a.category) return `${a.category} minggu ini: ${rp(sums.by.get(a.category) ?? 0)}.`;
      return `Pengeluaran minggu ini: ${rp(sums.o)}.`;
    }
    case "goal": {
      const g = h.goals.find((x) => x.id === a.goal);
      if (!g) return "Target itu tidak ditemukan.";
      // Without a zone this is parsed as local time. A bare date would be read as UTC midnight,
      // which is still the day before in zones west of it.
      const st = goalState(h, h, g, new Date(`${today}T12:00:00`));
      const name = g.name ?? "";
      // A goal with no target is answered first, since the percentage and shortfall below mean
      // nothing without one.
      if (!st.target) return `Target ${name}: terkumpul ${rp(st.current)}.`;
      if (st.reached) return `Target ${name} tercapai 🎉 · terkumpul ${rp(st.current)} dari ${rp(st.target)}.`;
      const monthly = st.monthly ? ` · perlu ${rp(st.monthly)} per bulan` : "";
      return `Target ${name}: terkumpul ${rp(st.current)} dari ${rp(st.target)} (${st.pct}%), kurang ${rp(st.left)}${monthly}.`;
    }
    case "debt": {
      const d = h.debts.find((x) => x.id === a.debt);
      const st = d ? debtStates(h).get(d.id) : undefined;
      if (!d || !st) return "Utang itu tidak ditemukan.";
      const name = `${d.person ?? ""}${d.note ? ` (${d.note})` : ""}`;
      // The total must be above zero: a debt with nothing recorded also has nothing left, yet
      // isn't paid off unless marked done.
      if (st.done || (st.total > 0 && st.left <= 0)) return `${name}: sudah lunas 🎉`;
      // Counts the instalments not yet settled; the reply mentions them only when more than one
      // remains.
      const open = st.rows.filter((x) => x.state !== "lunas").length;
      const next = st.next ? ` · berikutnya ${rp(st.next.open)} tgl ${dayShort(st.next.due)}` : "";
      const times = open > 1 ? ` (${open} kali lagi)` : "";
      // Money the household must pay out is "sisa" (remaining); otherwise it is "belum diterima"
      // (not yet received).
      const word = payType(d) === "keluar" ? "sisa" : "belum diterima";
      return `${name}: ${word} ${rp(st.left)} dari ${rp(st.total)}${times}${next}.`;
    }
    case "bills": {
      const now = new Date(`${today}T12:00:00`);
      const end = addDays(today, 7);
      // Dates in year-month-day order compare correctly as text. The last day is included: from
      // 2025-03-28 the list runs through 2025-04-04. There is no lower bound here, so earlier
      // bills stay if upcoming returns them.
      const due = upcoming(h, h, now).filter((i) => i.kind === "bill" && i.date <= end);
      if (!due.length) return "Tidak ada tagihan yang jatuh tempo 7 hari ke depan. 👍";
      return [
        "Tagihan 7 hari ke depan:",
        ...due.map((b) => `• ${dayShort(b.date)} ${b.title}${b.amount ? ` ${rp(b.amount)}` : ""}`),
      ].join("\n");
    }
    case "summary": {
      // "last" crosses the year: in "2025-01" it means "2024-12".
      const month = a.month === "last" ? shiftYm(ym, -1) : ym;
      const sums = homeSums(h, month);
      // Sorts a copy of the entries, largest first, leaving the sums untouched. In a month without
      // spending the "Terbesar" line is left out.
      const top = [...sums.by.entries()].sort((x, y) => y[1] - x[1]).slice(0, 3);
      return [
        `Ringkasan ${monthLabel(month)}:`,
        `Pemasukan ${rp(sums.i)}`,
        `Pengeluaran ${rp(sums.o)}`,
        `Selisih ${rp(sums.i - sums.o)}`,
        ...(top.length ? ["Terbesar: " + top.map(([c, v]) => `${c} ${rp(v)}`).join(", ")] : []),
      ].join("\n");
    }
  }
}

/** What each question needs held of recent spending. */
export const SPAN: Record<Exclude<Ask, { kind: "report" }>["kind"], Span> = {
  balance: "none",
  goal: "none",
  debt: "none",
  bills: "none",
  left: "month",
  week: "two",
  summary: "two",
};
