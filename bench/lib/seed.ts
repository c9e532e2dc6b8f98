// A large, plausible household written straight into the store: a year of daily spending across
// many accounts, with bills, debts and the links that keep old transactions in the window.
import { ID_ALPHABET, type CollectionName } from "../../common/schema";
import type { Ctx } from "../../server/context";
import type { TestServer } from "../../server/testing";

/**
 * Sizes of what seedHousehold writes. accounts must be at least 4, because the goals read the
 * first four cash-like accounts, and a transaction on gold or fund units needs the sixth, the
 * first of that sort. bills must not be 0 once a transaction falls in the bill band, since that
 * branch reads the picked bill's amount.
 */
export interface SeedSize {
  tx: number;
  accounts: number;
  bills: number;
  debts: number;
  /** plain agenda items besides the bills; 20 unless given */
  items?: number;
  /** upkeep jobs; 3 unless given */
  maint?: number;
}

/** A small seeded generator, so every run writes the same household. */
export function rng(seed = 20240601) {
  // Reduces the seed to an unsigned 32-bit number, the range all the arithmetic below stays in.
  let a = seed >>> 0;
  const next = () => {
    // The step is odd, so the state passes through all 2^32 values before it repeats.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; a plain * would round them away once the
    // product passed 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Unsigned 32 bits divided by 2^32 gives 0 up to but not including 1, which keeps the index in
    // pick and id inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  // Both ends are included: int(6, 22) has 17 outcomes, and a draw of 0.5 gives 6 + floor(8.5) =
  // 14.
  const int = (lo: number, hi: number) => lo + Math.floor(next() * (hi - lo + 1));
  // An entry listed more than once is picked that much more often; an empty list gives undefined.
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)];
  const chance = (p: number) => next() < p;
  // Takes 15 draws from the same stream as the values, so one more row shifts everything drawn
  // after it.
  const id = () => {
    let s = "";
    for (let i = 0; i < 15; i++) s += ID_ALPHABET[Math.floor(next() * 36)];
    return s;
  };
  return { next, int, pick, chance, id };
}

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Uses the local calendar day, not the UTC one; getMonth counts from 0, hence the + 1.
 */
export const dateOf = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** First day of the month twelve months back: the thirteen months a full load covers. */
export const windowStart = (now = new Date()) => dateOf(new Date(now.getFullYear(), now.getMonth() - 12, 1));

/**
 * Accounts take these in turn by index, so the order matters: the first five are cash-like, and
 * emas and investasi come sixth and seventh.
 */
const KINDS = ["bank", "tabungan", "tunai", "ewallet", "deposito", "emas", "investasi", "kartu", "lainnya"] as const;
const BANKS = ["BCA", "Mandiri", "BRI", "BNI", "BSI", "CIMB Niaga", "Jago", "SeaBank"];
const SPEND = [
  "Makan",
  "Belanja Dapur",
  "Transportasi",
  "Listrik",
  "Air",
  "Internet",
  "Pendidikan",
  "Kesehatan",
  "Hiburan",
  "Sumbangan",
  "Pakaian",
  "Rumah Tangga",
];
const EARN = ["Gaji", "Bonus", "Usaha", "Bunga"];
const PROJECT_SPEND = ["Bahan", "Upah Tukang", "Sewa Alat", "Ongkir"];
const PROJECT_EARN = ["Termin", "Pelunasan"];
/**
 * Three of the eight entries are blank, so about 37% of transactions carry no note.
 */
const NOTES = ["", "", "", "warung dekat rumah", "pasar pagi", "titip ibu", "bayar via QRIS", "patungan arisan"];
const PEOPLE = ["Pak Budi", "Bu Rina", "Om Hendra", "Tante Lia", "Mas Joko", "Mbak Dewi", "Koperasi Kantor"];
const BILLS = ["PLN", "PDAM", "IndiHome", "BPJS", "SPP Sekolah", "Cicilan Motor", "Asuransi", "Iuran RT", "Pulsa"];

/**
 * Writes the household in one transaction and gives the row count per collection.
 * `members` are user ids that appear as authors.
 */
export function seedHousehold(
  ctx: Ctx,
  household: string,
  members: string[],
  size: SeedSize,
  now = new Date(),
  /** households seeded into one store need seeds of their own: the record ids come from it */
  seed?: number,
): Record<string, number> {
  // The rows depend on the seed, on `now` and on the order of the draws. Adding, removing or
  // moving a call on r changes all that follows it.
  const r = rng(seed);
  const counts: Record<string, number> = {};
  const start = new Date(now.getFullYear(), now.getMonth() - 12, 1);
  // Whole days from the window's first day to now. For noon on 15 June 2025 the start is 1 June
  // 2024 and the span 379, so dayIn can reach today but not tomorrow.
  const span = Math.floor((now.getTime() - start.getTime()) / 86_400_000);
  // The Date constructor carries an overflowing day into later months: day 1 + 379 of June 2024
  // becomes 15 June 2025.
  const dayIn = () => dateOf(new Date(start.getFullYear(), start.getMonth(), start.getDate() + r.int(0, span)));
  const time = () =>
    `${pad(r.int(6, 22))}:${pad(r.int(0, 59))}:${pad(r.int(0, 59))}.${String(r.int(0, 999)).padStart(3, "0")}`;
  const stamp = (date: string) => `${date}T${time()}Z`;

  // Plain prepared inserts: nothing is listening yet, and history is not part of what is measured.
  const statements = new Map<string, ReturnType<typeof ctx.db.prepare<unknown[]>>>();
  // Inserts one row and gives its id for later rows to link to. Without `day` the row counts as
  // created on the window's first day; only transactions pass their own date.
  const put = (col: CollectionName, values: Record<string, unknown>, day = dateOf(start)) => {
    const id = r.id();
    const created = `${day} ${time()}Z`;
    // The fixed columns come after the spread, so they win over a value of the same name.
    const row: Record<string, unknown> = { ...values, id, household, created, updated: created };
    const keys = Object.keys(row);
    // Names are quoted because `order` is an SQL keyword. The text depends on which keys are given
    // and in what order, so rows of one shape share a prepared statement and an optional field
    // makes another.
    const sql = `INSERT INTO "${col}" (${keys.map((k) => `"${k}"`).join(",")}) VALUES (${keys.map(() => "?").join(",")})`;
    let insert = statements.get(sql);
    if (!insert) statements.set(sql, (insert = ctx.db.prepare<unknown[]>(sql)));
    // SQLite binds no booleans, arrays or plain objects, which is why callers pass 1 or 0 and JSON
    // text.
    insert.run(...keys.map((k) => row[k]));
    counts[col] = (counts[col] ?? 0) + 1;
    return id;
  };
  // Counting from day 1 avoids spilling over from a 31st, and a negative month rolls into the year
  // before: from February 2025, month(3) is "2024-11".
  const month = (back: number) => dateOf(new Date(now.getFullYear(), now.getMonth() - back, 1)).slice(0, 7);

  // A single commit covers all the inserts, which is far quicker than one each, and an exception
  // anywhere rolls the whole household back.
  ctx.db.transaction(() => {
    const home = put("books", { name: "Rumah", kind: "rumah", archived: 0, order: 0 });
    const projects = [
      put("books", { name: "Renovasi Dapur", kind: "proyek", client: "", archived: 0, order: 1 }),
      put("books", { name: "Katering Bu Rina", kind: "proyek", client: "Bu Rina", archived: 0, order: 2 }),
    ];
    // Runs on across all three books rather than restarting, so the 28 categories get 0 to 27.
    let order = 0;
    for (const name of SPEND) put("categories", { book: home, type: "keluar", name, order: order++, archived: 0 });
    for (const name of EARN) put("categories", { book: home, type: "masuk", name, order: order++, archived: 0 });
    for (const b of projects) {
      for (const name of PROJECT_SPEND) put("categories", { book: b, type: "keluar", name, order: order++ });
      for (const name of PROJECT_EARN) put("categories", { book: b, type: "masuk", name, order: order++ });
    }

    const accounts: { id: string; kind: string }[] = [];
    for (let i = 0; i < size.accounts; i++) {
      const kind = KINDS[i % KINDS.length];
      const values: Record<string, unknown> = {
        name: kind === "tunai" ? `Dompet ${i + 1}` : `${r.pick(BANKS)} ${i + 1}`,
        kind,
        institution: kind === "tunai" ? "" : r.pick(BANKS),
        openingBalance: r.int(0, 50_000) * 1000,
        openingDate: dateOf(start),
        archived: i % 13 === 12 ? 1 : 0,
        order: i,
        note: "",
      };
      if (kind === "emas") Object.assign(values, { unit: "gram", openingUnits: r.int(1, 50), unitPrice: 1_350_000 });
      if (kind === "investasi")
        Object.assign(values, { unit: "unit", openingUnits: r.int(100, 5000), unitPrice: 1800 });
      if (kind === "deposito")
        Object.assign(values, {
          rate: 4.25,
          maturityDate: dateOf(new Date(now.getFullYear() + 1, 0, 15)),
          rollover: 1,
        });
      accounts.push({ id: put("accounts", values), kind });
    }
    // Archived accounts stay in this list, so debts and transactions may still name them.
    const cashLike = accounts.filter((a) => a.kind !== "emas" && a.kind !== "investasi");
    const unitAccounts = accounts.filter((a) => a.kind === "emas" || a.kind === "investasi");

    const debts: string[] = [];
    for (let i = 0; i < size.debts; i++) {
      const scheme = r.pick(["cicilan", "sekali", "bebas"] as const);
      const amount = r.int(5, 200) * 100_000;
      // Only instalment debts have a schedule: six equal parts due on the 10th, from five months
      // back (k = 0) to this month (k = 5). The others store the JSON text null.
      const schedule =
        scheme === "cicilan"
          ? Array.from({ length: 6 }, (_, k) => ({ due: `${month(5 - k)}-10`, amount: amount / 6 }))
          : null;
      debts.push(
        put("debts", {
          debtType: i % 3 === 0 ? "piutang" : "utang",
          person: r.pick(PEOPLE),
          scheme,
          schedule: JSON.stringify(schedule),
          amount,
          paid: Math.floor(amount * r.next()),
          due: dayIn(),
          account: r.pick(cashLike).id,
          book: home,
          countAsFlow: r.chance(0.5) ? 1 : 0,
          note: "",
          done: r.chance(0.2) ? 1 : 0,
          by: r.pick(members),
          createdAt: stamp(dayIn()),
        }),
      );
    }

    const bills: { id: string; category: string; amount: number }[] = [];
    for (let i = 0; i < size.bills; i++) {
      const amount = r.int(5, 300) * 10_000;
      const category = r.pick(["Listrik", "Air", "Internet", "Kesehatan", "Pendidikan", "Rumah Tangga"]);
      // settled months, oldest first, as the agenda writes them
      const paid: string[] = [];
      // k counts backwards in time, so unshift leaves the oldest month in front. Each month has an
      // 80% chance of being settled, and the current one is never included.
      for (let k = 1; k <= 12; k++) if (r.chance(0.8)) paid.unshift(month(k));
      const id = put("events", {
        title: `${r.pick(BILLS)} ${i + 1}`,
        date: `${month(12)}-${pad(r.int(1, 28))}`,
        time: "",
        repeat: i % 10 === 9 ? "yearly" : "monthly",
        amount,
        isBill: 1,
        variable: r.chance(0.3) ? 1 : 0,
        amounts: JSON.stringify({}),
        category,
        note: "",
        paid: JSON.stringify(paid),
        done: 0,
        vehicleTax: "",
        by: r.pick(members),
        createdAt: stamp(dayIn()),
      });
      // Amount and category are kept so that a payment transaction can repeat its bill's own.
      bills.push({ id, category, amount });
    }
    for (let i = 0; i < (size.items ?? 20); i++)
      put("events", {
        title: `Acara ${i + 1}`,
        date: dayIn(),
        time: `${pad(r.int(7, 20))}:00`,
        repeat: "none",
        isBill: 0,
        note: "",
        by: r.pick(members),
        createdAt: stamp(dayIn()),
      });

    for (let k = 0; k < 3; k++) {
      const limits = Object.fromEntries(SPEND.map((c) => [c, r.int(5, 100) * 50_000]));
      put("budgets", { month: month(k), limits: JSON.stringify(limits), updatedAt: stamp(dateOf(now)) });
    }
    const cars = ["Avanza", "Beat"];
    put("vehicles", { name: cars[0], plate: "B 1234 XYZ", km: 61_200, kmAt: dateOf(now), taxDate: `${month(0)}-20` });
    put("vehicles", { name: cars[1], plate: "B 5678 KLM", km: 23_400, kmAt: dateOf(now), taxDate: `${month(3)}-02` });
    // jobs belong to a vehicle by its name; the first three to the car, the rest spread over
    // both vehicles and the house, their last readings spread so some are due and some not
    const JOBS = ["Ganti oli", "Servis berkala", "Ganti ban", "Servis AC", "Kuras toren", "Ganti aki"];
    // From the fourth job on, i % 3 goes round Avanza, Beat and Rumah. Job 3 gets Avanza with a
    // last reading of 15,000 + 4,110 = 19,110 km.
    for (let i = 0; i < (size.maint ?? 3); i++)
      put("maint", {
        item: JOBS[i % JOBS.length],
        object: i < 3 ? cars[0] : [...cars, "Rumah"][i % 3],
        intervalMonths: 6,
        intervalKm: 10_000,
        lastDate: dayIn(),
        lastKm: i < 3 ? 55_000 : 15_000 + ((i * 1_370) % 50_000),
        history: JSON.stringify([{ date: dayIn(), km: 50_000 }]),
      });
    for (const [i, name] of ["Dana Darurat", "Liburan", "Pendidikan Anak", "DP Rumah"].entries())
      put("goals", {
        name,
        target: (i + 1) * 25_000_000,
        due: `${now.getFullYear() + 1}-12-31`,
        account: cashLike[i].id,
        saved: i * 3_000_000,
        note: "",
        done: 0,
        order: i,
      });

    for (let i = 0; i < size.tx; i++) {
      const date = dayIn();
      // One draw chooses the kind by cumulative bounds: 2% debt payments, 4% bills, 1.5% unit
      // purchases, 9% transfers, 15.5% income and the remaining 68% spending.
      const roll = r.next();
      const values: Record<string, unknown> = {
        date,
        note: r.pick(NOTES),
        book: home,
        by: r.pick(members),
        source: "manual",
        createdAt: stamp(date),
        reimb: "",
        reimbBy: "",
        account: r.pick(cashLike).id,
      };
      if (roll < 0.02) {
        Object.assign(values, { type: "keluar", amount: r.int(1, 50) * 100_000, category: "Cicilan" });
        // A debt link, like the bill link, units and pending reimbursement below, matches txFilter
        // in load.ts whatever the date.
        Object.assign(values, { debt: r.pick(debts), source: "utang" });
      } else if (roll < 0.06) {
        const bill = r.pick(bills);
        Object.assign(values, { type: "keluar", amount: bill.amount, category: bill.category });
        Object.assign(values, { event: bill.id, source: "tagihan" });
      } else if (roll < 0.075) {
        const account = r.pick(unitAccounts);
        Object.assign(values, { type: "masuk", amount: r.int(1, 20) * 500_000, account: account.id });
        Object.assign(values, { units: account.kind === "emas" ? r.int(1, 10) / 2 : r.int(10, 500), category: "" });
      } else if (roll < 0.165) {
        const from = r.pick(cashLike).id;
        let to = r.pick(cashLike).id;
        // A transfer needs two different accounts, so a clash moves on to the next in the list,
        // wrapping from the last to the first.
        if (to === from) to = cashLike[(cashLike.findIndex((a) => a.id === from) + 1) % cashLike.length].id;
        Object.assign(values, { type: "transfer", amount: r.int(1, 200) * 50_000, account: from, toAccount: to });
        values.category = "";
      } else if (roll < 0.32) {
        Object.assign(values, { type: "masuk", amount: r.int(1, 400) * 50_000, category: r.pick(EARN) });
      } else {
        Object.assign(values, { type: "keluar", amount: r.int(2, 1000) * 1000, category: r.pick(SPEND) });
        // About 8% of spending moves to a project; book and category change together, because each
        // book has its own categories.
        if (r.chance(0.08)) {
          values.book = r.pick(projects);
          values.category = r.pick(PROJECT_SPEND);
        }
        // The second chance is drawn only when the first fails, so about 1.2% are pending and 0.6%
        // paid.
        if (r.chance(0.012)) Object.assign(values, { reimb: "pending", reimbBy: r.pick(PEOPLE) });
        else if (r.chance(0.006)) Object.assign(values, { reimb: "paid", reimbBy: r.pick(PEOPLE) });
      }
      put("tx", values, date);
    }
  })();
  return counts;
}

/** The benchmarks' family of four in `household`, each signed in through the SDK: an owner first. */
export const family = (server: TestServer, household: string) =>
  Promise.all([
    server.member(household, "Sari", "owner"),
    server.member(household, "Budi", "member"),
    server.member(household, "Ayu", "member"),
    server.member(household, "Dimas", "member"),
  ]);
