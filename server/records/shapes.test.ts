/*
 * Boots one server with a single signed-in member, then sends it record bodies, page numbers and
 * multipart forms at the edges of what it takes, mostly through the PocketBase client and by plain
 * `fetch` where the raw query or form matters. The tests share that member's household, so rows
 * one test stores are still there for the next.
 */
import { MAX_AMT } from "../../common/amount";
import { afterAll, beforeAll, expect, test } from "vitest";
import { ClientResponseError } from "pocketbase";
import { onPg, startServer, type TestServer } from "../testing";
import { newId } from "./ids";

// Bodies that used to be stored and then broke lists or the client's figures, and keys and
// queries that used to answer 500: each is refused on its field, and the household keeps working.

let s: TestServer;
let a: Awaited<ReturnType<TestServer["member"]>>;
/**
 * Kept beside the member because the row inserted straight into the database needs the household's
 * id to show up in their list.
 */
let household: string;
beforeAll(async () => {
  s = await startServer();
  household = s.household();
  a = await s.member(household, "Sari");
});
afterAll(() => s.close());

/**
 * Turns the expected rejection into a value to assert on. The throw sits after the `try`, so a
 * body that is accepted fails the test instead of being caught here.
 */
const refusal = async (p: Promise<unknown>) => {
  try {
    await p;
  } catch (e) {
    return e as ClientResponseError;
  }
  throw new Error("expected a refusal");
};

/**
 * 1001 nested arrays, one level past the 1000 that SQLite's JSON functions accept.
 */
const deep = JSON.parse("[".repeat(1001) + "]".repeat(1001));
/**
 * Valid as it stands: each case spreads it and overrides one field, so a refusal can only come
 * from that field.
 */
const tx = { type: "keluar", date: "2025-01-01", amount: 1 };

test.each<[string, Record<string, unknown>, string]>([
  ["budgets", { month: "2025-01", limits: deep }, "limits"],
  ["budgets", { month: "2025-01", limits: { Makan: { a: 1 } } }, "limits"],
  ["budgets", { month: "2025-01", limits: { Makan: -5 } }, "limits"],
  ["budgets", { month: "2025-01", limits: { Makan: 1.5 } }, "limits"],
  ["budgets", { month: "2025-01", limits: [1, 2] }, "limits"],
  ["events", { title: "Listrik", paid: ["2025-13"] }, "paid"],
  ["events", { title: "Listrik", paid: [deep] }, "paid"],
  ["events", { title: "Listrik", amounts: { "2025-01": "banyak" } }, "amounts"],
  ["events", { title: "Listrik", amounts: { besok: 1 } }, "amounts"],
  ["debts", { person: "Bank", schedule: [{ due: "2025-02-30", amount: 1 }] }, "schedule"],
  ["debts", { person: "Bank", schedule: [{ due: "2025-02-01", amount: 1, extra: deep }] }, "schedule"],
  ["debts", { person: "Bank", schedule: { due: "2025-02-01" } }, "schedule"],
  ["maint", { item: "Oli", history: [{ date: "2025-01-01", cost: 1e300 }] }, "history"],
  ["maint", { item: "Oli", history: Array.from({ length: 1001 }, () => ({ date: "2025-01-01" })) }, "history"],
  ["tx", { ...tx, date: "2026-02-31" }, "date"],
  ["tx", { ...tx, date: "9999-99-99" }, "date"],
  ["tx", { ...tx, amount: 1e300 }, "amount"],
  ["tx", { ...tx, amount: 2 ** 63 }, "amount"],
  ["tx", { ...tx, amount: MAX_AMT + 1 }, "amount"],
  ["budgets", { month: "2025-03", limits: { Makan: MAX_AMT + 1 } }, "limits"],
  ["tx", { ...tx, amount: -1 }, "amount"],
  ["debts", { person: "Bank", paid: -100 }, "paid"],
  ["goals", { name: "Liburan", target: 0.5 }, "target"],
  ["accounts", { name: "BCA", rate: 1e300 }, "rate"],
])("%s %j is refused on its field", async (col, body, field) => {
  const e = await refusal(a.pb.collection(col).create(body));
  expect(e.status).toBe(400);
  // The whole key list is compared, so an error on a second field, or on the wrong one, fails too.
  expect(Object.keys(e.response.data)).toEqual([field]);
});

test("the shapes the client writes are stored as sent", async () => {
  // Values just inside the limits: a limit of 0, a month paid twice (the repeat is kept), 29
  // February in a leap year, a history entry with only its date, and `MAX_AMT` itself, where one
  // more is refused above.
  const samples: [string, Record<string, unknown>][] = [
    ["budgets", { month: "2025-02", limits: { "Makan & Minum": 2_000_000, Bensin: 0 } }],
    ["events", { title: "Listrik", amounts: { "2025-01": 350_000 }, paid: ["2025-01", "2025-01"] }],
    ["debts", { person: "Bank", schedule: [{ due: "2024-02-29", amount: 100 }] }],
    [
      "maint",
      {
        item: "Oli",
        history: [{ date: "2025-01-01", km: 12000.5, cost: 50000, where: "Bengkel" }, { date: "2025-02-01" }],
      },
    ],
    ["tx", { ...tx, date: "2024-02-29", amount: MAX_AMT }],
  ];
  for (const [col, body] of samples) {
    const rec = await a.pb.collection(col).create(body);
    // Only the fields sent are compared, since the stored record carries others such as its id.
    for (const [k, v] of Object.entries(body)) expect(rec[k], `${col}.${k}`).toEqual(v);
  }
});

// SQLite's own JSON reader refuses such a value; PostgreSQL only ever holds values checked on their way in.
test.skipIf(onPg)("a bad value stored before these checks leaves the list answering", async () => {
  // Written past the API, whose checks would refuse this value. The month 2020-01 is used by no
  // other row here, so the list can be searched for it.
  s.ctx.db
    .prepare(`INSERT INTO budgets (id, household, created, updated, month, limits) VALUES (?, ?, '', '', '2020-01', ?)`)
    .run(newId(), household, "[".repeat(1001) + "]".repeat(1001));
  const list = await a.pb.collection("budgets").getFullList({ batch: 500 });
  const bad = list.find((b) => b.month === "2020-01")!;
  expect(bad).toBeDefined();
  // The record is still listed, with the unreadable field left out rather than sent as null.
  expect("limits" in bad).toBe(false);
});

test("keys the table does not have, huge pages and oversized multipart text are no server faults", async () => {
  // Names every plain object inherits, so a bare lookup by key would find something even where the
  // table has no such column.
  for (const key of ["constructor", "toString", "__proto__", "hasOwnProperty"]) {
    const rec = await a.pb.collection("tx").create({ ...tx, [key]: "x" });
    expect(rec.amount).toBe(1);
    // Parsed from text because `__proto__` written plainly in an object literal would set the
    // prototype, while `JSON.parse` makes it an ordinary key that gets sent.
    const again = await a.pb.collection("tx").update(rec.id, JSON.parse(`{"${key}": 1, "amount": 2}`));
    expect(again.amount).toBe(2);
  }
  // The last is 2^53 + 1, which a double cannot hold: it rounds to 9007199254740992.
  for (const page of ["1e300", "Infinity", "-5", "9007199254740993"]) {
    const res = await fetch(`${s.url}/api/collections/tx/records?page=${page}&perPage=1e300`, {
      headers: { Authorization: a.pb.authStore.token },
    });
    expect(res.status, page).toBe(200);
  }
  const form = new FormData();
  // Five texts of 512,000 characters, 2,560,000 in all.
  for (let i = 0; i < 5; i++) form.append(`note${i}`, "x".repeat(500 * 1024));
  const res = await fetch(`${s.url}/api/collections/tx/records`, {
    method: "POST",
    headers: { Authorization: a.pb.authStore.token },
    body: form,
  });
  expect(res.status).toBe(413);
  const many = new FormData();
  // Tiny in bytes, so what is refused here is the number of fields, with 400 rather than 413.
  for (let i = 0; i < 100; i++) many.append(`k${i}`, "x");
  const res2 = await fetch(`${s.url}/api/collections/tx/records`, {
    method: "POST",
    headers: { Authorization: a.pb.authStore.token },
    body: many,
  });
  expect(res2.status).toBe(400);
});
