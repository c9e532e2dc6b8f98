/*
 * Fills one household on a test server with dated transactions, then checks which of them the full
 * load and the older-month loads bring to the device. The fixtures are written once through the
 * same signed-in client that the loaders then use, and the tests only read them. Results land in
 * the shared S and WIN, so a test that swaps the backend or moves the window start puts it back
 * for the next one. The first group shares a single full load made beforehand, while the second
 * reloads before each test so that every step back starts from the plain window.
 */
import PocketBase from "pocketbase";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../../server/testing";
import { dateOf, ymOf } from "../../domain/format";
import { newId } from "../core/model";
import { S, WIN, resetState, windowStart } from "../core/state";
import { type Tx } from "../../domain/state";
import { applyRec } from "./apply";
import { initBackend, useBackend } from "./backend";
import { loadCarry } from "./carry";
import { loadAll, loadOlder, noteLive } from "./load";

let srv: TestServer;
let pb: PocketBase;
let house: string;
let login: { email: string; password: string };
/**
 * Taken once, so fixtures and expectations are measured from the same window start.
 */
const start = windowStart();
const [sy, sm] = start.split("-").map(Number);
/** A date `back` months before the window's first month. */
const before = (back: number, day = 15) => dateOf(new Date(sy, sm - 1 - back, day));
/**
 * Server ids by fixture name, so the tests can name the records they expect.
 */
const ids: Record<string, string> = {};

const put = async (col: string, data: Record<string, unknown>) =>
  (await pb.collection(col).create({ id: newId(), household: house, ...data })).id;

/**
 * Books an expense of 1000 from the cash account unless `more` says otherwise. The cash account
 * must exist first, since its id is read at the call.
 */
const tx = async (name: string, date: string, more: Record<string, unknown> = {}) => {
  ids[name] = await put("tx", { type: "keluar", amount: 1000, date, account: ids.cash, ...more });
};

beforeAll(async () => {
  srv = await startServer();
  house = srv.household();
  const sari = await srv.member(house, "Sari");
  login = sari;
  await srv.member(house, "Budi", "member");
  pb = sari.pb;
  useBackend(pb);
  resetState();
  S.uid = sari.id;
  S.house = house;

  // Gold is created before cash but has the higher `order`, so a list sorted by creation would
  // come out the other way round.
  ids.gold = await put("accounts", { name: "Emas", kind: "emas", order: 2 });
  ids.cash = await put("accounts", { name: "Tunai", kind: "tunai", order: 1 });
  ids.debt = await put("debts", { debtType: "utang", person: "Bank", amount: 9000 });
  ids.bill = await put("events", { title: "Listrik", date: before(30), isBill: true });
  await put("budgets", { month: ymOf(new Date()), limits: { Makan: 500000 } });

  await tx("today", dateOf(new Date()));
  await tx("atStart", start, { amount: 32000 });
  await tx("dayBefore", before(1, 28));
  await tx("oneBack", before(1, 2), { amount: 100 });
  await tx("twoBack", before(2), { amount: 200 });
  // These three and `pending` are 36 months old but match a link, units or pending clause of the
  // window filter. `paid` is just as old and matches none, so only an older-month load brings it
  // in.
  await tx("debtPay", before(36), { debt: ids.debt, amount: 2000 });
  await tx("billPay", before(36), { event: ids.bill, amount: 4000 });
  await tx("goldBuy", before(36), { type: "transfer", toAccount: ids.gold, amount: 5000, units: 2.5 });
  await tx("pending", before(36), { reimb: "pending", amount: 8000 });
  await tx("paid", before(36), { reimb: "paid", amount: 16000 });
});

afterAll(() => srv?.close());

const heldIds = () => S.tx.map((t) => t.id);
/**
 * ISO dates compare correctly as strings; equal dates may stand in either order.
 */
const sortedByDate = (list: Tx[]) => list.every((t, i) => i === 0 || list[i - 1].date >= t.date);

describe("full load", () => {
  beforeAll(() => loadAll());

  it("holds the window and every older linked transaction, nothing else", () => {
    const want = ["today", "atStart", "debtPay", "billPay", "goldBuy", "pending"].map((n) => ids[n]);
    expect(heldIds().sort()).toEqual(want.sort());
    expect(sortedByDate(S.tx)).toBe(true);
    expect(WIN.start).toBe(start);
  });

  it("orders accounts by `order`, keys budgets by month and names the members", () => {
    expect(S.accounts.map((a) => a.name)).toEqual(["Tunai", "Emas"]);
    expect(Object.keys(S.budgets)).toEqual([ymOf(new Date())]);
    expect(S.debts.map((d) => d.id)).toEqual([ids.debt]);
    expect(Object.values(S.profiles).sort((a, b) => a.name.localeCompare(b.name))).toEqual([
      { name: "Budi", isMe: false },
      { name: "Sari", isMe: true },
    ]);
  });

  it("reads the carry of everything dated before the window start", () => {
    // Cash comes to -36300: all eight records before the start count, including the linked ones
    // that are also held as rows. `atStart`, with its 32000, is dated on the start itself and
    // stays out. The gold purchase moves 2.5 units from one account to the other.
    expect(WIN.carry).toEqual({
      [ids.cash]: { flow: -(1000 + 100 + 200 + 2000 + 4000 + 5000 + 8000 + 16000), units: -2.5 },
      [ids.gold]: { flow: 5000, units: 2.5 },
    });
  });

  it("talks to a local page's own server and never cancels one request for another", async () => {
    const own = initBackend({ native: false, hostname: "127.0.0.1", origin: srv.url }, "https://api.tabunia.test");
    try {
      await own.collection("users").authWithPassword(login.email, login.password);
      // Emptied first, so the six rows must come from these loads. The earlier of the two finds a
      // newer sequence number and writes nothing.
      S.tx = [];
      await Promise.all([loadAll(), loadAll()]);
      expect(S.tx).toHaveLength(6);
    } finally {
      useBackend(pb);
    }
  });

  it("changes nothing when the lists cannot be read", async () => {
    const held = S.tx;
    const dead = new PocketBase("http://127.0.0.1:9");
    dead.autoCancellation(false);
    useBackend(dead);
    try {
      // A start no load would produce: it survives only if the failed load stops before assigning
      // the window.
      WIN.start = "2000-01-01";
      await expect(loadAll()).rejects.toBeDefined();
      // Checks identity, not content: even an equal list put in its place would fail.
      expect(S.tx).toBe(held);
      expect(WIN.start).toBe("2000-01-01");
    } finally {
      useBackend(pb);
      WIN.start = start;
    }
  });

  it("reads an unreadable carry as none", async () => {
    WIN.start = "2024-13-45";
    await loadCarry();
    expect(WIN.carry).toEqual({});
    WIN.start = start;
    await loadCarry();
    expect(Object.keys(WIN.carry)).toHaveLength(2);
  });

  it("keeps a live change that arrived while the lists were being read", async () => {
    const late = { id: newId(), collectionName: "tx", type: "masuk", amount: 7, date: dateOf(new Date()) };
    // Not awaited: the load runs up to its first wait at once, so it already counts as running
    // when the change is noted. The lists then replace the applied record, and the replay brings
    // it back.
    const load = loadAll();
    applyRec("tx", "create", late);
    noteLive("tx", "create", late);
    await load;
    expect(heldIds()).toContain(late.id);
    // The server never had this record and the noted changes were cleared with the first load, so
    // a second load drops it.
    await loadAll();
    expect(heldIds()).not.toContain(late.id);
  });
});

describe("older months", () => {
  beforeEach(() => loadAll());

  it("loads each month once however quickly the user steps back", async () => {
    const ym1 = before(1).slice(0, 7);
    const ym2 = before(2).slice(0, 7);
    // The calls queue up: the first moves the start to `ym1`, the second finds that month already
    // held, the third goes on to `ym2`, and the last has nothing left to fetch.
    await Promise.all([loadOlder(ym1), loadOlder(ym1), loadOlder(ym2), loadOlder(ym1)]);
    expect(WIN.start).toBe(`${ym2}-01`);
    const got = heldIds();
    expect(new Set(got).size).toBe(got.length);
    for (const n of ["dayBefore", "oneBack", "twoBack"]) expect(got).toContain(ids[n]);
    expect(sortedByDate(S.tx)).toBe(true);
    // The 1000, 100 and 200 are now held as rows and have left the carry; the 35000 dated before
    // `ym2` remains.
    expect(WIN.carry[ids.cash].flow).toBe(-(2000 + 4000 + 5000 + 8000 + 16000));
  });

  it("brings in an old plain record without doubling the linked ones of its month", async () => {
    await Promise.all([loadOlder(before(36).slice(0, 7)), loadOlder(before(2).slice(0, 7))]);
    // Every transaction of the household, each once.
    expect(heldIds()).toHaveLength(10);
    expect(new Set(heldIds()).size).toBe(10);
    expect(heldIds()).toContain(ids.paid);
  });

  it("loads nothing for a month inside the window", async () => {
    const held = S.tx;
    await loadOlder(start.slice(0, 7));
    await loadOlder(ymOf(new Date()));
    // The same array, so nothing was merged in, not even an empty answer.
    expect(S.tx).toBe(held);
    expect(WIN.start).toBe(start);
  });
});
