import { defaultCats } from "../../common/money";
import type { Db } from "../db/connection";
import { balancesBefore } from "../household/balances";
import { addDays } from "./dates";
import type { BotAccount, Household, Named } from "./understand";

// What the bot knows of a household, read straight from its tables with the app's rules: the
// home book's categories, spending that counts (no loan disbursements, debt payments only for
// debts counted as flow, transfers never), budgets in force, balances and bills coming due.

interface Acc extends BotAccount {
  openingBalance: number | null;
  unit: string;
  archived: number | null;
}

export interface Sums {
  income: number;
  spend: number;
  byCat: Map<string, number>;
}

export function householdFigures(db: Db) {
  const carry = balancesBefore(db);
  const q = {
    accounts: db.prepare(
      `SELECT id, name, institution, kind, openingBalance, unit, archived FROM accounts
        WHERE household = ? ORDER BY IFNULL("order", 0), created`,
    ),
    homeBook: db.prepare(
      `SELECT id, kind FROM books WHERE household = ?
        ORDER BY (kind = 'rumah' AND IFNULL(archived, 0) = 0) DESC, IFNULL("order", 0), created LIMIT 1`,
    ),
    cats: db.prepare(
      `SELECT name FROM categories WHERE household = ? AND book = ? AND type = ? AND IFNULL(archived, 0) = 0 AND name != ''
        ORDER BY IFNULL("order", 0)`,
    ),
    debts: db.prepare(`SELECT id, person, note FROM debts WHERE household = ? AND IFNULL(done, 0) = 0`),
    bills: db.prepare(
      `SELECT id, title, date, repeat, amount, amounts, paid FROM events WHERE household = ? AND IFNULL(isBill, 0) = 1 AND IFNULL(done, 0) = 0`,
    ),
    goals: db.prepare(`SELECT id, name FROM goals WHERE household = ? AND IFNULL(done, 0) = 0`),
    sums: db.prepare(`
      SELECT t.type AS type, t.category AS category, SUM(IFNULL(t.amount, 0)) AS total
        FROM tx t LEFT JOIN debts d ON d.id = t.debt AND d.household = t.household
       WHERE t.household = @household AND t.date >= @from AND t.date <= @to AND t.type != 'transfer'
         AND t.source != 'pencairan' AND (t.debt = '' OR IFNULL(d.countAsFlow, 0) = 1)
         AND (t.book = @book OR t.book = '' OR @book = '')
       GROUP BY t.type, t.category`),
    budget: db.prepare(`SELECT limits FROM budgets WHERE household = ? AND month <= ? ORDER BY month DESC LIMIT 1`),
  };

  const homeBook = (household: string) =>
    (q.homeBook.get(household) as { id: string; kind: string } | undefined) ?? null;

  const catsOf = (household: string, type: "keluar" | "masuk") => {
    const book = homeBook(household);
    const own = book ? (q.cats.all(household, book.id, type) as { name: string }[]).map((c) => c.name) : [];
    return own.length ? own : [...defaultCats(book?.kind, type)];
  };

  const accounts = (household: string) => q.accounts.all(household) as Acc[];

  return {
    accounts,

    /** Everything the message reader needs of a household. */
    household(household: string, today: string): Household {
      const named = (rows: { id: string; name: string }[]): Named[] => rows.filter((r) => r.name.trim());
      return {
        accounts: accounts(household).filter((a) => !a.archived),
        spend: catsOf(household, "keluar"),
        income: catsOf(household, "masuk"),
        debts: named(
          (q.debts.all(household) as { id: string; person: string; note: string }[]).map((d) => ({
            id: d.id,
            name: `${d.person} ${d.note}`.trim(),
          })),
        ),
        bills: named(
          (q.bills.all(household) as { id: string; title: string }[]).map((b) => ({ id: b.id, name: b.title })),
        ),
        goals: named(q.goals.all(household) as Named[]),
        today,
      };
    },

    /** Balance of every account (money accounts in rupiah, unit accounts in their units). */
    balances(household: string): { account: Acc; money: number; units: number }[] {
      const moved = carry(household, "9999-12-31");
      return accounts(household)
        .filter((a) => !a.archived)
        .map((a) => ({
          account: a,
          money: (a.openingBalance ?? 0) + (moved[a.id]?.flow ?? 0),
          units: moved[a.id]?.units ?? 0,
        }));
    },

    /** Counted income and spending of the home book between two days, spending by category. */
    sums(household: string, from: string, to: string): Sums {
      const book = homeBook(household)?.id ?? "";
      const out: Sums = { income: 0, spend: 0, byCat: new Map() };
      for (const r of q.sums.all({ household, from, to, book }) as {
        type: string;
        category: string;
        total: number;
      }[]) {
        if (r.type === "masuk") out.income += r.total;
        else {
          out.spend += r.total;
          out.byCat.set(r.category, (out.byCat.get(r.category) ?? 0) + r.total);
        }
      }
      return out;
    },

    /** The limits in force for a month: its own record, else the latest earlier one. */
    limits(household: string, ym: string): Record<string, number> {
      const row = q.budget.get(household, ym) as { limits: string | null } | undefined;
      try {
        const parsed = JSON.parse(row?.limits ?? "{}") as Record<string, unknown>;
        return Object.fromEntries(Object.entries(parsed).filter(([, v]) => typeof v === "number" && v > 0)) as Record<
          string,
          number
        >;
      } catch {
        return {};
      }
    },

    /** Bills not yet paid that fall due from today through the next seven days. */
    billsDue(household: string, today: string): { title: string; date: string; amount: number }[] {
      const end = addDays(today, 7);
      const out: { title: string; date: string; amount: number }[] = [];
      type Bill = {
        title: string;
        date: string;
        repeat: string;
        amount: number | null;
        amounts: string | null;
        paid: string | null;
      };
      for (const b of q.bills.all(household) as Bill[]) {
        const due = nextDue(b.date, b.repeat, today);
        if (!due || due > end) continue;
        const paid = parseList(b.paid);
        if (paid.includes(due.slice(0, 7))) continue;
        const amounts = parseMap(b.amounts);
        out.push({ title: b.title, date: due, amount: amounts[due.slice(0, 7)] ?? b.amount ?? 0 });
      }
      return out.sort((a, b) => a.date.localeCompare(b.date));
    },
  };
}

const parseList = (s: string | null): string[] => {
  try {
    const v = JSON.parse(s ?? "[]") as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
  } catch {
    return [];
  }
};
const parseMap = (s: string | null): Record<string, number> => {
  try {
    const v = JSON.parse(s ?? "{}") as unknown;
    return v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, number>) : {};
  } catch {
    return {};
  }
};

const lastDay = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();
const iso = (y: number, m: number, d: number) =>
  `${y}-${String(m).padStart(2, "0")}-${String(Math.min(d, lastDay(y, m))).padStart(2, "0")}`;

/** The first day on or after `from` on which a bill dated `date` with its repeat falls due. */
export function nextDue(date: string, repeat: string, from: string): string {
  if (!date) return "";
  const [, m0, d0] = date.split("-").map(Number);
  if (repeat !== "monthly" && repeat !== "yearly") return date >= from ? date : "";
  if (date >= from) return date;
  const [fy, fm] = from.split("-").map(Number);
  if (repeat === "monthly") {
    const here = iso(fy, fm, d0);
    if (here >= from) return here;
    return fm === 12 ? iso(fy + 1, 1, d0) : iso(fy, fm + 1, d0);
  }
  const here = iso(fy, m0, d0);
  return here >= from ? here : iso(fy + 1, m0, d0);
}
