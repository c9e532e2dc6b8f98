/*
 * Checks how stored history text turns into what members read: timestamps, single field values,
 * and the two sides of a change. `hold` resets the shared state record before the value cases,
 * since links to accounts, books and members are named from it. Most expectations depend on the
 * year of the `now` passed in, so fixed dates are given instead of the clock. The change cases
 * build on the same value formatting, with a job list first reduced to the jobs that differ.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { hold } from "./fixtures";
import { fmtWhen } from "../../domain/format";
import { actVal, changeVals, shownChanges } from "./history";

// As the backend writes them: UTC, a blank between date and time.
const stamp = (d: Date) => d.toISOString().replace("T", " ");

describe("fmtWhen", () => {
  const now = new Date(2025, 2, 15, 10, 30); // 15 March 2025, local
  // The dates are built in local time and stamped as UTC, so the expected local times hold in
  // whichever time zone the tests run.
  it.each([
    ["today", new Date(2025, 2, 15, 9, 5), "15 Mar 09.05"],
    ["yesterday", new Date(2025, 2, 14, 23, 59), "14 Mar 23.59"],
    ["earlier this year", new Date(2025, 0, 2, 0, 0), "2 Jan 00.00"],
    ["another year", new Date(2024, 11, 31, 14, 5), "31 Des 2024 14.05"],
  ])("%s", (_, at, out) => expect(fmtWhen(stamp(at), now)).toBe(out));

  it("gives nothing for an empty or unreadable timestamp", () => {
    expect([fmtWhen("", now), fmtWhen(undefined, now), fmtWhen("kemarin sore", now)]).toEqual(["", "", ""]);
  });

  // 20:02 UTC on 14 March plus seven hours is 03:02 on the 15th, so the day changes as well as the
  // hour.
  it("reads the stamp as UTC and shows the local time (Jakarta, UTC+7)", () => {
    const tz = process.env.TZ;
    process.env.TZ = "Asia/Jakarta";
    try {
      expect(fmtWhen("2025-03-14 20:02:00.000Z", new Date(2025, 2, 15))).toBe("15 Mar 03.02");
    } finally {
      // Runs even when the expectation fails, so the zone does not leak into later tests.
      // Assigning undefined to an environment variable stores the text "undefined", hence the
      // delete that follows.
      process.env.TZ = tz;
      if (tz === undefined) delete process.env.TZ;
    }
  });
});

describe("actVal", () => {
  // With no accounts held, the account id in the table below cannot be named and reads as deleted.
  beforeEach(() => hold({}));
  const in2025 = new Date(2025, 5, 1);
  const in2024 = new Date(2024, 5, 1);
  // Several rows pin the order of the checks in `actVal`. A "paid" value is money when it is a
  // plain number, but a JSON list of months fails the number pattern and is read as a list. An
  // account value counts as an id only with 15 characters and at least one digit, so
  // "tabunganbersama", 15 letters without a digit, stays as typed.
  it.each([
    ["note", "", "—"],
    ["note", undefined, "—"],
    ["amount", "150000", "Rp150.000"],
    ["amount", "-25000", "-Rp25.000"],
    ["saved", "1250.5", "Rp1.251"],
    ["unitPrice", "1500000", "Rp1.500.000"],
    ["amount", "150rb", "150rb"], // not a number: left as it is
    ["moved", "150000", "150000"], // a number, but not money
    ["date", "2024-03-05", "5 Mar 2024"],
    ["due", "2025-03-05", "5 Mar"],
    ["note", "2025-03-05 kemarin", "2025-03-05 kemarin"],
    ["done", "true", "ya"],
    ["archived", "false", "tidak"],
    ["category", "Makan & Dapur", "Makan & Dapur"],
    // what the history stores as JSON, in words
    ["limits", '{"Makan":500000,"Transportasi":300000}', "Makan Rp500.000, Transportasi Rp300.000"],
    ["amounts", '{"2025-01":150000}', "Januari 2025 Rp150.000"],
    ["paid", '["2025-01","2025-02"]', "Januari 2025, Februari 2025"],
    ["paid", "250000", "Rp250.000"],
    [
      "schedule",
      '[{"due":"2025-02-01","amount":100000},{"due":"2025-03-01","amount":150000}]',
      "2 cicilan Rp250.000, 1 Feb – 1 Mar",
    ],
    [
      "history",
      '[{"date":"2025-03-05","km":12000,"cost":150000,"where":"Bengkel Jaya"}]',
      "5 Mar · 12.000 km · Rp150.000 · Bengkel Jaya",
    ],
    ["history", "[]", "—"],
    ["note", "{catatan", "{catatan"], // looks like JSON, is not: as typed
    // counts with their unit, a month, a settlement's total, a receipt's stored name
    ["lastKm", "12000", "12.000 km"],
    ["intervalMonths", "6", "6 bulan"],
    ["month", "2025-03", "Maret 2025"],
    ["total", "120000", "Rp120.000"],
    ["receipt", "struk_k3j4h5.jpg", "ada foto"],
    // stored choices in words; a link to a record gone before the entry was written
    ["type", "transfer", "pindah saldo"],
    ["kind", "ewallet", "E-wallet"],
    ["kind", "proyek", "Proyek"],
    ["account", "k3j4h5l6m7n8p9q", "(sudah dihapus)"],
    ["account", "tabunganbersama", "tabunganbersama"], // a name, not an id
  ])("%s %j → %s", (f, v, out) => expect(actVal(f, v, in2025)).toBe(out));

  it("names a link the entry holds as an id from the records the app holds", () => {
    // Members are looked up in `profiles` by key, accounts by searching a list. No book is held,
    // so the third value falls back to the deleted wording.
    hold({
      accounts: [{ id: "k3j4h5l6m7n8p9q", name: "BCA" }],
      profiles: { u1x2y3z4a5b6c7d: { name: "Budi", isMe: false } },
    });
    expect([
      actVal("account", "k3j4h5l6m7n8p9q"),
      actVal("by", "u1x2y3z4a5b6c7d"),
      actVal("book", "b1x2y3z4a5b6c7d"),
    ]).toEqual(["BCA", "Budi", "(sudah dihapus)"]);
  });

  it("writes the year only when it is not the current one", () => {
    expect([actVal("date", "2024-03-05", in2024), actVal("date", "2024-03-05", in2025)]).toEqual([
      "5 Mar",
      "5 Mar 2024",
    ]);
  });
});

describe("a change as its line shows it", () => {
  const now = new Date(2025, 5, 1);
  const job = (date: string, km: number, cost: number) => ({ date, km, cost, where: "Bengkel" });
  // Job lists reach `changeVals` as JSON text, and jobs are matched by that text, so a difference
  // in any field makes two jobs distinct.
  const jobs = (...js: object[]) => JSON.stringify(js);

  // When both sides are non-empty text, jobs found on both are cancelled out and the rest are
  // shown. "[]" is non-empty text, so removing the last job still takes that path and gives "—" as
  // the new side. An empty `from` skips it and shows the new list in full. A cost of 0 is left out
  // of the job's line.
  it.each([
    [
      "a job added to an upkeep record: only the new job",
      {
        f: "history",
        from: jobs(job("2025-01-10", 10000, 90000)),
        to: jobs(job("2025-01-10", 10000, 90000), job("2025-05-02", 12500, 150000)),
      },
      { from: "", to: "2 Mei · 12.500 km · Rp150.000 · Bengkel" },
    ],
    [
      "a job written over: the old one struck through, the new one after it",
      { f: "history", from: jobs(job("2025-05-02", 12500, 150000)), to: jobs(job("2025-05-02", 12500, 175000)) },
      { from: "2 Mei · 12.500 km · Rp150.000 · Bengkel", to: "2 Mei · 12.500 km · Rp175.000 · Bengkel" },
    ],
    [
      "a job removed",
      { f: "history", from: jobs(job("2025-05-02", 12500, 0)), to: "[]" },
      { from: "2 Mei · 12.500 km · Bengkel", to: "—" },
    ],
    [
      "the first job of a new record",
      { f: "history", from: "", to: jobs(job("2025-05-02", 12500, 0)) },
      { from: "", to: "2 Mei · 12.500 km · Bengkel" },
    ],
    [
      "any other field: both values",
      { f: "amount", from: "100000", to: "125000" },
      { from: "Rp100.000", to: "Rp125.000" },
    ],
  ])("%s", (_name, c, out) => expect(changeVals(c, now)).toEqual(out));

  it("leaves out the app's own bookkeeping fields", () => {
    const changes = [
      { f: "name", from: "BCA", to: "BCA Tahapan" },
      { f: "order", from: "0", to: "3" },
      { f: "household", from: "", to: "h1" },
    ];
    expect(shownChanges(changes).map((c) => c.f)).toEqual(["name"]);
  });
});
