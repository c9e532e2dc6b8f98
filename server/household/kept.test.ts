import { afterAll, beforeAll, describe, expect, test } from "vitest";
import PocketBase from "pocketbase";
import { unzipSync, zipSync } from "fflate";
import { buildApp } from "../app";
import { readSettings } from "../settings";
import { newId } from "../records/ids";
import { onPg, startServer, TEST_TOKEN_SECRET, until, type TestServer } from "../testing";
import { startFakeWhatsApp } from "../bot/fake-whatsapp";
import { dayIn } from "../bot/dates";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { keptOf } from "./kept";
import { readHeld } from "./held";
import { SYSTEM } from "../records/writer";

// The households the bot reads are kept in memory and told of every change. Whatever writes, the
// next answer must be what a fresh read of the database gives: each writer below is followed by
// the bot's balance and by every kept window compared with the database's.

type Fake = Awaited<ReturnType<typeof startFakeWhatsApp>>;
let wa: Fake;
let s: TestServer;
let house: string;
let sari: Awaited<ReturnType<TestServer["member"]>>;
let bca: string;
const SARI_WA = "6281300000001";

const today = dayIn(new Date());
const monthStart = `${today.slice(0, 7)}-01`;
// The bot's windows: this month, last month (the month before is a floor's edge), none but the linked.
const SINCES = [
  monthStart,
  `${new Date(Date.parse(monthStart) - 86_400_000).toISOString().slice(0, 7)}-01`,
  "9999-12-31",
];

const post = (pb: PocketBase, path: string, body: unknown) => pb.send(`/api/tabunia/${path}`, { method: "POST", body });

async function saldo(from = SARI_WA) {
  const before = wa.sent.length;
  const d = wa.delivery([{ from, text: "saldo BCA?" }]);
  const res = await fetch(`${s.url}/api/bot/whatsapp`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Hub-Signature-256": d.signature },
    body: d.body,
  });
  expect(res.status).toBe(200);
  return (await wa.replies(before + 1))[before].body;
}

// PostgreSQL sums a spending's missing units as -0, SQLite as 0; both add to an opening value alike.
const noNegativeZero = <T>(held: T): T => JSON.parse(JSON.stringify(held)) as T;

let asked = 0;
/**
 * Every kept window of `household` on `srv` is the database's: the bot's, which follow each change,
 * and one not asked before, made from what is kept now.
 */
function sameAsDb(srv: Pick<TestServer, "ctx">, household: string) {
  const kept = keptOf(srv.ctx.db)!;
  const unasked = `${today.slice(0, 7)}-${String(1 + (asked++ % 28)).padStart(2, "0")}`;
  for (const since of [...SINCES, unasked])
    expect(noNegativeZero(kept.held(household, since)), since).toEqual(
      noNegativeZero(readHeld(srv.ctx.db, household, since)),
    );
}

beforeAll(async () => {
  wa = await startFakeWhatsApp();
  s = await startServer(wa.env);
  house = s.household();
  sari = await s.member(house, "Sari");
  await sari.pb.collection("users").update(sari.id, { wa: SARI_WA });
  bca = (
    await sari.pb.collection("accounts").create({ name: "BCA", kind: "bank", openingBalance: 1_000_000, order: 1 })
  ).id;
});
afterAll(async () => {
  await s?.close();
  await wa?.close();
});

describe("the households the bot keeps", () => {
  test("follow every writer: records, together, import and its undo, deletion, opening dates", async () => {
    const tx = sari.pb.collection("tx");
    const dompet = (await sari.pb.collection("accounts").create({ name: "Dompet", kind: "tunai", order: 2 })).id;
    expect(await saldo()).toBe("Saldo BCA: Rp1.000.000.");
    sameAsDb(s, house);
    let old = "";
    let fresh = "";
    let batch = "";
    const steps: [string, () => Promise<unknown>, number][] = [
      [
        "create today",
        async () => (fresh = (await tx.create({ type: "masuk", amount: 100_000, date: today, account: bca })).id),
        1_100_000,
      ],
      ["update today's", () => tx.update(fresh, { amount: 150_000 }), 1_150_000],
      // older than anything a window holds: only the carry knows it
      [
        "create an old one",
        async () => (old = (await tx.create({ type: "keluar", amount: 50_000, date: "2024-01-05", account: bca })).id),
        1_100_000,
      ],
      ["update the old one", () => tx.update(old, { amount: 70_000 }), 1_080_000],
      ["move the old one into the window", () => tx.update(old, { date: today }), 1_080_000],
      ["move it back out", () => tx.update(old, { date: "2024-01-06" }), 1_080_000],
      ["delete the old one", () => tx.delete(old), 1_150_000],
      [
        "together",
        () =>
          post(sari.pb, "together", {
            writes: [
              {
                col: "tx",
                op: "create",
                id: newId(),
                data: { type: "keluar", amount: 30_000, date: today, account: bca },
              },
            ],
          }),
        1_120_000,
      ],
      [
        "import",
        async () =>
          (batch = (
            (await post(sari.pb, "import", {
              name: "mutasi.csv",
              dryRun: false,
              rows: [
                {
                  date: "2024-02-01",
                  type: "masuk",
                  amount: 500_000,
                  category: "Gaji",
                  note: "gaji",
                  account: bca,
                  toAccount: "",
                  book: "",
                },
              ],
            })) as { batch: string }
          ).batch),
        1_620_000,
      ],
      [
        "an opening date after the old import",
        () => sari.pb.collection("accounts").update(bca, { openingDate: "2025-01-01" }),
        1_120_000,
      ],
      ["no opening date again", () => sari.pb.collection("accounts").update(bca, { openingDate: "" }), 1_620_000],
      ["undo the import", () => post(sari.pb, "import/undo", { batch }), 1_120_000],
      [
        "delete an account, its transactions moved",
        async () => {
          await tx.create({ type: "masuk", amount: 40_000, date: "2024-03-01", account: dompet });
          await tx.create({ type: "masuk", amount: 2_000, date: today, account: dompet });
          await post(sari.pb, `delete/accounts/${dompet}`, { moveTo: bca });
        },
        1_162_000,
      ],
    ];
    for (const [what, write, balance] of steps) {
      await write();
      expect(await saldo(), what).toBe(`Saldo BCA: Rp${balance.toLocaleString("id-ID")}.`);
      sameAsDb(s, house);
    }
  });

  test("see what the running transaction wrote, and forget it when it rolls back", () => {
    const { store, db } = s.ctx;
    const kept = keptOf(db)!;
    const before = kept.held(house, monthStart)!;
    const id = newId();
    expect(() =>
      store.batch(() => {
        store.create("tx", id, house, { type: "keluar", amount: 5_000, date: today, account: bca }, null, SYSTEM);
        store.create("debts", newId(), house, { debtType: "utang", person: "Pak Joko", amount: 80_000 }, null, SYSTEM);
        // read inside the transaction: the writes are there, as the database has them
        for (const since of SINCES)
          expect(noNegativeZero(kept.held(house, since))).toEqual(noNegativeZero(readHeld(db, house, since)));
        expect(kept.held(house, monthStart)?.tx.some((t) => t.id === id)).toBe(true);
        // a part rolled back to its savepoint takes its write along; the next write is seen in its place
        const gone = newId();
        expect(() =>
          store.batch(() => {
            store.create("tx", gone, house, { type: "keluar", amount: 6_000, date: today, account: bca }, null, SYSTEM);
            expect(kept.held(house, monthStart)?.tx.some((t) => t.id === gone)).toBe(true);
            throw new Error("sebagian");
          }),
        ).toThrow("sebagian");
        const next = newId();
        store.create("tx", next, house, { type: "keluar", amount: 7_000, date: today, account: bca }, null, SYSTEM);
        const ids = kept.held(house, monthStart)!.tx.map((t) => t.id);
        expect([ids.includes(gone), ids.includes(next)]).toEqual([false, true]);
        expect(noNegativeZero(kept.held(house, monthStart))).toEqual(noNegativeZero(readHeld(db, house, monthStart)));
        throw new Error("batal");
      }),
    ).toThrow("batal");
    expect(kept.held(house, monthStart)).toEqual(before);
    sameAsDb(s, house);
  });

  test("follow a restore into a household read before it", async () => {
    const owner = async (name: string) => {
      const p = await s.newcomer(name);
      await post(p.pb, "setup", { name, wa: "", houseName: `Keluarga ${name}`, accounts: [] });
      await p.pb.collection("users").authRefresh();
      return { ...p, house: p.pb.authStore.record!.household as string };
    };
    const file = await sari.pb.send<{ data: string }>("/api/tabunia/household/file", {});
    const rina = await owner("Rina");
    sameAsDb(s, rina.house);
    await post(rina.pb, "household/restore", {
      data: Buffer.from(zipSync(unzipSync(Buffer.from(file.data, "base64")))).toString("base64"),
    });
    const restored = keptOf(s.ctx.db)!.held(rina.house, monthStart)!;
    expect(restored.tx.length).toBeGreaterThan(0);
    sameAsDb(s, rina.house);
  });

  test("drop what another server on the same SQLite file wrote behind their back", async () => {
    if (onPg) return;
    sameAsDb(s, house);
    const other = await buildApp(readSettings({ DATA_DIR: s.ctx.settings.dataDir, LOG: "0" }), { clientDir: "" });
    other.ctx.store.create(
      "tx",
      newId(),
      house,
      { type: "masuk", amount: 9_000, date: today, account: bca },
      null,
      SYSTEM,
    );
    await other.app.close();
    sameAsDb(s, house);
  });
});

describe("a household read beside the event loop", () => {
  /** Stops this thread (and the server's loop) for a while: a reader thread meanwhile reads on. */
  const hold = (ms: number) => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
  let n = 0;
  /**
   * A household not read yet, large enough to be read beside the loop, with Sari's number there:
   * its BCA account (Rp1.000.000) and 2 000 old spendings of Rp50 in it.
   */
  async function fresh(spendings = 2_000) {
    const { store } = s.ctx;
    const h = s.household(`Keluarga ${++n}`);
    const from = `62813900000${String(n).padStart(2, "0")}`;
    const sari = await s.member(h, "Sari");
    await sari.pb.collection("users").update(sari.id, { wa: from });
    const acc = store.create(
      "accounts",
      newId(),
      h,
      { name: "BCA", kind: "bank", openingBalance: 1_000_000 },
      null,
      SYSTEM,
    ).id;
    const old = { type: "keluar", amount: 50, date: "2024-01-05", account: acc };
    store.createMany(
      "tx",
      h,
      Array.from({ length: spendings }, () => ({ id: newId(), values: old })),
      null,
      SYSTEM,
    );
    return { h, from, acc };
  }
  const spend = (h: string, acc: string, amount: number, date: string) =>
    s.ctx.store.create("tx", newId(), h, { type: "keluar", amount, date, account: acc }, null, SYSTEM);

  beforeAll(() => keptOf(s.ctx.db)!.warmReaders());

  test("several first reads of a household wait on one read; a small household is read in place", async () => {
    const kept = keptOf(s.ctx.db)!;
    const { h, from } = await fresh();
    const was = kept.reads();
    await Promise.all([kept.warm(h), kept.warm(h), kept.warm(h)]);
    expect(kept.reads()).toEqual({ ...was, beside: was.beside + 1 });
    expect(await saldo(from)).toBe("Saldo BCA: Rp900.000.");
    expect(kept.reads()).toEqual({ ...was, beside: was.beside + 1 });
    sameAsDb(s, h);
    const small = await fresh(1_999);
    expect(await saldo(small.from)).toBe("Saldo BCA: Rp900.050.");
    expect(kept.reads()).toEqual({ beside: was.beside + 1, here: was.here + 1 });
  });

  // A write committed while the read runs, at once (the read may or may not have begun) or once
  // it has read (it does not see it). Either way the next figure has it once, read beside the
  // loop; a write that moves the carry has the carry read again.
  const old = (h: string, acc: string) => spend(h, acc, 50_000, "2024-02-01");
  const now = (h: string, acc: string) => spend(h, acc, 50_000, today);
  const opened = (_h: string, acc: string) =>
    s.ctx.store.update("accounts", s.ctx.store.get("accounts", acc)!, { openingDate: "2025-01-01" }, null, SYSTEM);
  test.each([
    ["today's spending", "at once", now, 1, 850_000],
    ["today's spending", "once it has read", now, 1, 850_000],
    ["an old spending", "at once", old, 2, 850_000],
    ["an old spending", "once it has read", old, 2, 850_000],
    ["an opening date after the old spending", "once it has read", opened, 2, 1_000_000],
  ] as const)("%s committed during a first read, %s", async (_what, when, write, reads, balance) => {
    const kept = keptOf(s.ctx.db)!;
    const { h, from, acc } = await fresh();
    const was = kept.reads();
    const warming = kept.warm(h);
    if (when === "once it has read") hold(300);
    write(h, acc);
    await warming;
    expect(kept.reads()).toEqual({ ...was, beside: was.beside + reads });
    sameAsDb(s, h);
    expect(await saldo(from)).toBe(`Saldo BCA: Rp${balance.toLocaleString("id-ID")}.`);
    expect(kept.reads().here).toBe(was.here);
  });

  test("a write committed before a first read begins, and heard while it runs, counts once", async () => {
    const { h, acc } = await fresh();
    // A server that has read nothing yet: its reader thread must start before the read begins.
    const other = await buildApp(
      readSettings(
        onPg
          ? {
              DATA_DIR: mkdtempSync(join(tmpdir(), "tabunia-")),
              DATABASE_URL: s.ctx.settings.databaseUrl,
              TOKEN_SECRET: TEST_TOKEN_SECRET,
              LOG: "0",
            }
          : { DATA_DIR: s.ctx.settings.dataDir, LOG: "0" },
      ),
      { clientDir: "" },
    );
    try {
      const kept = keptOf(other.ctx.db)!;
      const warming = kept.warm(h);
      const write = (amount: number, date: string) =>
        other.ctx.store.create("tx", newId(), h, { type: "keluar", amount, date, account: acc }, null, SYSTEM);
      write(50_000, today);
      write(20_000, "2024-02-01");
      await warming;
      expect(kept.reads()).toEqual({ beside: 2, here: 0 });
      sameAsDb(other, h);
      expect(noNegativeZero(kept.held(h, SINCES[1])!.carry[acc])).toEqual({ flow: -120_000, units: 0 });
    } finally {
      await other.app.close();
    }
  });
});

describe.skipIf(!onPg)("on two nodes sharing PostgreSQL", () => {
  let two: TestServer;
  beforeAll(async () => {
    two = await startServer({ DATABASE_URL: s.ctx.settings.databaseUrl, TOKEN_SECRET: TEST_TOKEN_SECRET });
  });
  afterAll(() => two?.close());

  test("a write on the other node is in this node's next answer once its notice is here", async () => {
    const here = sari.pb;
    const there = new PocketBase(two.url);
    there.authStore.save(sari.pb.authStore.token, sari.pb.authStore.record);
    const start = await saldo();
    const heard: string[] = [];
    await here.collection("tx").subscribe("*", (e) => heard.push(e.record.id));
    for (const [amount, date] of [
      [1_000, today],
      [2_000, "2024-04-01"],
    ] as const) {
      const t = await there.collection("tx").create({ type: "masuk", amount, date, account: bca });
      await until(() => heard.includes(t.id));
      sameAsDb(s, house);
    }
    const was = Number(/Rp([\d.]+)/.exec(start)![1].replace(/\./g, ""));
    expect(await saldo()).toBe(`Saldo BCA: Rp${(was + 3_000).toLocaleString("id-ID")}.`);
    await here.collection("tx").unsubscribe();
  });

  /**
   * Hands the other nodes' notices to `srv` as they come, or holds them from `hold` until
   * `release` and then hands them on in order; `heard` waits for `n` notices naming a record
   * (since `hold`, once holding).
   */
  function notices(srv: Pick<TestServer, "ctx">) {
    const listeners = (srv.ctx.db as unknown as { listeners: ((payload: string) => void)[] }).listeners;
    const hearing = [...listeners];
    const seen: string[] = [];
    const held: string[] = [];
    let holding = false;
    listeners.splice(0, listeners.length, (p) => {
      seen.push(p);
      if (holding) held.push(p);
      else for (const l of hearing) l(p);
    });
    return {
      heard: (id: string, n = 1) => until(() => seen.filter((p) => p.includes(id)).length >= n),
      hold() {
        holding = true;
        seen.length = 0;
      },
      release() {
        holding = false;
        for (const p of held.splice(0)) for (const l of hearing) l(p);
      },
      /** back to hearing as before */
      done() {
        this.release();
        listeners.splice(0, listeners.length, ...hearing);
      },
    };
  }

  // Another node's write reaches this node as a notice some time after it commits; a read here in
  // between already sees it. Whatever the read was, the carry counts the write once. Each case
  // writes on node 2 while node 1's notices are held, node 1 reads (a first read in place or
  // beside the loop, or the carry again), node 2 may write again (`then`), and only then are the
  // notices heard.
  type Ctx = { h: string; acc: string; linked: string; inWindow: string };
  const there = (id: string, values: Record<string, unknown>) =>
    two.ctx.store.update("tx", two.ctx.store.get("tx", id)!, values, null, SYSTEM);
  const created = (c: Ctx) =>
    two.ctx.store.create(
      "tx",
      newId(),
      c.h,
      { type: "keluar", amount: 30_000, date: "2024-02-01", account: c.acc },
      null,
      SYSTEM,
    ).id;
  test.each<[string, "first here" | "first beside" | "carry again", (c: Ctx) => string, ((c: Ctx) => void)?]>([
    ["an old spending created there", "first here", created],
    ["an old spending created there", "first beside", created],
    ["an old spending created there", "carry again", created],
    [
      "the amount of an old spending linked to a debt changed there",
      "carry again",
      (c) => (there(c.linked, { amount: 70_000 }), c.linked),
    ],
    [
      "an old spending linked to a debt deleted there",
      "carry again",
      (c) => (two.ctx.store.remove("tx", two.ctx.store.get("tx", c.linked)!, null), c.linked),
    ],
    [
      "a spending moved before the window there, and back after the read",
      "carry again",
      (c) => (there(c.inWindow, { date: "2024-03-01" }), c.inWindow),
      (c) => there(c.inWindow, { date: today }),
    ],
  ])("%s, read here (%s) before its notice: counted once", async (_what, read, write, then) => {
    // All written on node 2, so that node 1 has read nothing of the household until the case does.
    const { store } = two.ctx;
    const kept = keptOf(s.ctx.db)!;
    const h = two.household();
    const acc = store.create("accounts", newId(), h, { name: "BCA", kind: "bank" }, null, SYSTEM).id;
    const debt = store.create(
      "debts",
      newId(),
      h,
      { debtType: "utang", person: "Pak Joko", amount: 80_000 },
      null,
      SYSTEM,
    ).id;
    const spend = (values: Record<string, unknown>) =>
      store.create("tx", newId(), h, { type: "keluar", amount: 20_000, account: acc, ...values }, null, SYSTEM).id;
    // An account whose carry sums more than the one changed, so that no change empties it.
    spend({ date: "2023-12-01" });
    const c: Ctx = { h, acc, linked: spend({ date: "2024-01-10", debt }), inWindow: spend({ date: today }) };
    if (read === "first beside")
      store.createMany(
        "tx",
        h,
        Array.from({ length: 2_000 }, () => ({
          id: newId(),
          values: { type: "keluar", amount: 50, date: "2024-01-05", account: acc },
        })),
        null,
        SYSTEM,
      );
    const heard = notices(s);
    try {
      await heard.heard(c.inWindow);
      if (read === "carry again") sameAsDb(s, h);
      heard.hold();
      const id = write(c);
      await heard.heard(id);
      const was = kept.reads();
      if (read === "first beside") await kept.warm(h);
      // A change of an account here has the carry read again.
      if (read === "carry again")
        s.ctx.store.update("accounts", s.ctx.store.get("accounts", acc)!, { order: 5 }, null, SYSTEM);
      kept.held(h, SINCES[0]);
      expect(kept.reads()).toEqual(
        read === "first beside" ? { ...was, beside: was.beside + 1 } : { ...was, here: was.here + 1 },
      );
      if (then) {
        then(c);
        await heard.heard(id, 2);
      }
    } finally {
      heard.done();
    }
    sameAsDb(s, h);
  });
});
