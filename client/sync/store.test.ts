/*
 * Drives the record store against a started test server and checks what `save` and `del` leave
 * behind: toasts, flags, held lists and stored records. The signed-in member, the household and
 * the seeded records are shared by the whole run, while the adapter, the write permission and the
 * UI counters are reset before each test. Tests that switch the backend, the member or the
 * accounts put them back in a `finally`, because later tests rely on them. The last groups call
 * `defaultAcc` and `pbErr` directly, with stub storage and plain error values.
 */
import type PocketBase from "pocketbase";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startServer, type TestServer } from "../../server/testing";
import { dateOf } from "../../domain/format";
import { newId } from "../core/model";
import { S, resetState } from "../core/state";
import { type Account, type Tx } from "../../domain/state";
import { useBackend } from "./backend";
import { loadAll } from "./load";
import { confirmDel, defaultAcc, del, LOOK_ONLY, makeRecordAdapter, pbErr, save } from "./store";
import { useUi } from "./ui";

let srv: TestServer;
let pb: PocketBase;
let house: string;
let uid: string;
const ids: Record<string, string> = {};
let toasts: string[] = [];
let unlocks = 0;
let closes = 0;
let refused: string[] = [];
const today = dateOf(new Date());

/**
 * Writes through the client and not through `save`, so nothing seeded here is in `S` until
 * `loadAll` runs.
 */
const put = async (col: string, data: Record<string, unknown>) =>
  (await pb.collection(col).create({ id: newId(), household: house, ...data })).id;
const count = async (col: string) => (await pb.collection(col).getFullList()).length;

beforeAll(async () => {
  srv = await startServer();
  house = srv.household();
  const sari = await srv.member(house, "Sari");
  pb = sari.pb;
  uid = sari.id;
  useBackend(pb);
  useUi({
    toast: (t) => void toasts.push(t),
    unlockForms: () => void unlocks++,
    closeSheet: () => void closes++,
    fieldRefused: (field, msg) => void refused.push(`${field}: ${msg}`),
  });
  // The project book has the lower order, so a default of `home` cannot come from simply taking
  // the first book. The archived account likewise has order 0, and the first open one is Tunai at
  // 1.
  ids.project = await put("books", { name: "Renovasi", kind: "proyek", order: 0 });
  ids.home = await put("books", { name: "Rumah", kind: "rumah", order: 1 });
  ids.old = await put("accounts", { name: "Lama", kind: "bank", archived: true, order: 0 });
  ids.cash = await put("accounts", { name: "Tunai", kind: "tunai", order: 1 });
  ids.bank = await put("accounts", { name: "BCA", kind: "bank", order: 2 });
  ids.debt = await put("debts", { debtType: "utang", person: "Bank", amount: 9000 });
  resetState();
  S.uid = uid;
  S.house = house;
  await loadAll();
});

beforeEach(() => {
  S.db = makeRecordAdapter();
  // The refusal test leaves this false, which would stop every later write at `guardWrite`.
  S.canWrite = true;
  toasts = [];
  unlocks = 0;
  closes = 0;
  refused = [];
});

afterAll(() => srv?.close());

const held = (id: string) => S.tx.find((t) => t.id === id);

describe("save and delete", () => {
  it("keeps every field through a create and a whole-copy update, and clears a dropped link", async () => {
    const kept = {
      type: "keluar",
      amount: 45000,
      date: today,
      account: ids.bank,
      book: ids.home,
      by: uid,
      source: "utang",
      createdAt: new Date().toISOString(),
      reimb: "pending",
      reimbBy: "PT Maju",
      units: 0,
    };
    const rec = (await save("tx", null, { ...kept, category: "", note: "Cicilan motor", debt: ids.debt })) as Tx;
    expect(rec.id).toMatch(/^[a-z0-9]{15}$/);
    const base = { id: rec.id, ...kept };
    // Held at once, before any live echo: empties are absent, bookkeeping dropped.
    expect(held(rec.id)).toEqual({ ...base, note: "Cicilan motor", debt: ids.debt });

    // `save` starts from every key of the held record set to undefined and lays the payload on
    // top, so the missing `debt` is sent as cleared and not left as it was.
    const copy: Record<string, unknown> = { ...held(rec.id)!, note: "Cicilan motor Mei" };
    delete copy.debt;
    expect(await save("tx", rec.id, copy)).toBeTruthy();
    expect(held(rec.id)).toEqual({ ...base, note: "Cicilan motor Mei" });
    expect((await pb.collection("tx").getOne(rec.id)).debt).toBe("");
    expect(S.tx.filter((t) => t.id === rec.id)).toHaveLength(1);

    await del("tx", rec.id);
    expect(toasts).toEqual(["Dihapus"]);
    await expect(pb.collection("tx").getOne(rec.id)).rejects.toMatchObject({ status: 404 });
    // The held list waits for the live feed to report the deletion.
    expect(held(rec.id)).toBeDefined();
  });

  // The rows hold keys of `ids`, not the ids themselves: the table is built before `beforeAll` has
  // filled them in.
  it.each([
    ["keluar", "home", "cash"],
    ["masuk", "home", "cash"],
    ["transfer", "", ""],
  ])("a new %s without book or account gets the defaults it needs", async (type, book, account) => {
    // `createBody` fills book and account for everything but a transfer, whose two fields stay
    // unset.
    const rec = (await save("tx", null, { type, amount: 1000, date: today })) as Tx;
    expect([held(rec.id)!.book, held(rec.id)!.account]).toEqual([ids[book], ids[account]]);
  });

  it("keeps one budget record per month: a second save updates the first", async () => {
    const first = (await save("budgets", "2031-05", { limits: { Makan: 100 } })) as Record<string, unknown>;
    // The first save finds no record for the month and creates one; this one finds it by month and
    // updates it under its own id.
    const second = (await save("budgets", "2031-05", { limits: { Makan: 250 } })) as Record<string, unknown>;
    expect(second.id).toBe(first.id);
    const stored = await pb.collection("budgets").getFullList({ filter: pb.filter("month = {:m}", { m: "2031-05" }) });
    expect(stored.map((b) => [b.id, b.limits])).toEqual([[first.id, { Makan: 250 }]]);
    expect(S.budgets["2031-05"]).toMatchObject({ month: "2031-05", limits: { Makan: 250 } });
  });

  it("turns the device view-only after a refusal of rights, and then sends nothing", async () => {
    const before = await count("tx");
    // Removed from the household meanwhile: the backend refuses with a 400 that names no field.
    useBackend((await srv.member("", "Tanpa")).pb);
    try {
      // With no field named and no 403, the refusal falls through to the general toast, and its
      // 400 then sets `canWrite` to false.
      expect(await save("tx", null, { type: "keluar", amount: 1, date: today })).toBe(false);
    } finally {
      useBackend(pb);
    }
    expect([toasts, unlocks, S.canWrite]).toEqual([["Gagal menyimpan, coba lagi"], 1, false]);

    // The working client is back, so the unchanged counts below show that `guardWrite` stopped
    // both writes before anything was sent.
    expect(await save("tx", null, { type: "keluar", amount: 1, date: today })).toBe(false);
    await del("accounts", ids.bank);
    expect(toasts.slice(1)).toEqual(["Akun ini hanya bisa melihat", "Akun ini hanya bisa melihat"]);
    expect(await count("tx")).toBe(before);
    expect(await count("accounts")).toBe(3);
  });

  it("knows a look-only member from the load, and turns look-only when the backend refuses for rights", async () => {
    const before = await count("tx");
    const wati = await srv.member(house, "Wati", "viewer");
    useBackend(wati.pb);
    S.uid = wati.id;
    try {
      await loadAll();
      expect(S.lookOnly).toBe(true);
      expect(await save("tx", null, { type: "keluar", amount: 1, date: today })).toBe(false);
      // A device that has not loaded since the owner's change still sends; the refusal tells it.
      S.lookOnly = false;
      expect(await save("tx", null, { type: "keluar", amount: 2, date: today })).toBe(false);
      expect(S.lookOnly).toBe(true);
      // The refused save has just set this; cleared again, it lets the delete past `guardWrite` to
      // meet its own refusal.
      S.lookOnly = false;
      expect(await del("accounts", ids.bank)).toBe(false);
      // One toast comes from the guard and two from refusals. A 403 sets `lookOnly` and leaves
      // `canWrite` alone.
      expect([toasts, S.lookOnly, S.canWrite]).toEqual([Array(3).fill(LOOK_ONLY), true, true]);
    } finally {
      useBackend(pb);
      S.uid = uid;
    }
    // `beforeEach` does not reset `lookOnly`, so loading again as the first member is what clears
    // it for the tests that follow.
    await loadAll();
    expect(S.lookOnly).toBe(false);
    expect([await count("tx"), await count("accounts")]).toEqual([before, 3]);
  });

  it("names the refused field and stays writable when a 400 is about what was typed", async () => {
    const before = await count("tx");
    expect(await save("tx", null, { type: "keluar", amount: 1, date: today, note: "x".repeat(1001) })).toBe(false);
    expect(await save("tx", null, { type: "pinjam", amount: 1, date: today })).toBe(false);
    // A named field returns from `saveFrom` before the general toast and before `canWrite` is
    // touched. The forms are unlocked once for each save, hence 2.
    expect([refused, toasts, unlocks, S.canWrite]).toEqual([
      ["note: Maksimal 1000 karakter.", "type: Pilihan tidak dikenal."],
      [],
      2,
      true,
    ]);
    expect(await save("tx", null, { type: "keluar", amount: 1, date: today, note: "x".repeat(1000) })).toBeTruthy();
    expect(await count("tx")).toBe(before + 1);
  });

  it("stays writable after a failure that is not a refusal", async () => {
    // An id the server does not have makes this an update answered with 404, which is neither a
    // field refusal nor one of rights.
    expect(await save("tx", newId(), { type: "keluar", amount: 1, date: today })).toBe(false);
    await del("tx", newId());
    // Only the save unlocks the forms, so the count is 1; a failed delete just shows its toast.
    expect([toasts, unlocks, S.canWrite]).toEqual([["Gagal menyimpan, coba lagi", "Gagal menghapus"], 1, true]);
  });

  it("refuses to write before a household is known", async () => {
    S.db = null;
    expect(await save("tx", null, { type: "keluar", amount: 1, date: today })).toBe(false);
    expect(toasts).toEqual(["Penyimpanan belum tersambung"]);
  });

  it("deletes on the second press of a delete button only", async () => {
    const id = await put("goals", { name: "Umroh", target: 1000 });
    const btn = { dataset: {} as DOMStringMap, textContent: "Hapus" as string | null };
    confirmDel(btn, "goals", id);
    expect([btn.textContent, closes]).toEqual(["Tekan lagi untuk hapus", 0]);
    expect((await pb.collection("goals").getOne(id)).id).toBe(id);
    // The first press left its mark in `dataset.armed`, so the same button object must be passed
    // again.
    confirmDel(btn, "goals", id);
    expect(closes).toBe(1);
    // `confirmDel` closes the sheet without waiting for the delete, so the toast is awaited before
    // the server is asked.
    await vi.waitFor(() => expect(toasts).toEqual(["Dihapus"]));
    await expect(pb.collection("goals").getOne(id)).rejects.toMatchObject({ status: 404 });
  });
});

describe("default account", () => {
  const stored = (v: string | null) => ({ getItem: () => v });
  const broken = {
    getItem: () => {
      throw new Error("blocked");
    },
  };

  // Stores and expected ids are wrapped in functions so that `ids` is read when the test runs, not
  // when the table is built.
  it.each([
    ["the last one used", () => stored(ids.bank), () => ids.bank],
    ["an archived last one", () => stored(ids.old), () => ids.cash],
    ["a deleted last one", () => stored(newId()), () => ids.cash],
    ["nothing stored", () => stored(null), () => ids.cash],
    ["unreadable storage", () => broken, () => ids.cash],
  ])("with %s", (_, store, want) => {
    expect(defaultAcc(store())).toBe(want());
  });

  it("is empty when every account is archived", () => {
    const all = S.accounts;
    // The map makes a new list of copies, so `all` still holds the accounts unarchived for the
    // `finally`.
    S.accounts = all.map((a): Account => ({ ...a, archived: true }));
    try {
      expect(defaultAcc(stored(ids.cash))).toBe("");
    } finally {
      S.accounts = all;
    }
  });
});

describe("write errors", () => {
  // Only 403 and 400 have codes of their own. An error that never was an answer, like the
  // TypeError, gets status 0, and its own text is not passed on.
  it.each([
    [{ status: 403, response: { message: "Tidak boleh." } }, "permission_denied", 403, "Tidak boleh."],
    [{ status: 400, response: { message: "", data: {} } }, "invalid_argument", 400, "gagal"],
    [{ status: 404, response: {} }, "unknown", 404, "gagal"],
    [{ status: 0, response: {} }, "unknown", 0, "gagal"],
    [new TypeError("fetch failed"), "unknown", 0, "gagal"],
  ])("%j becomes %s", (e, code, status, message) => {
    expect(pbErr(e)).toMatchObject({ code, status, message });
  });
});
