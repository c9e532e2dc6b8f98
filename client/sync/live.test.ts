/*
 * Checks how the held lists follow the server: through live changes made by a second member,
 * through reloads after a drop or a return to the page, and through `applyRec` folding in single
 * records. Sari's client is the one under test, and Budi writes through his own. The tests share
 * one server, one household and one loaded state, so a test that alters `S` has to put it back. To
 * see whether a full load ran, a test plants a record that exists only in `S.tx`: if it is gone, a
 * load happened, and if it is still there, none did.
 */
import type PocketBase from "pocketbase";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startServer, type TestServer } from "../../server/testing";
import { dateOf } from "../../domain/format";
import { newId } from "../core/model";
import { S, WIN, resetState, windowStart } from "../core/state";
import { type Tx } from "../../domain/state";
import { applyRec } from "./apply";
import { useBackend } from "./backend";
import { LOAD_FAILED } from "./boot";
import {
  DOWN_BANNER,
  backSync,
  installLiveHandlers,
  live,
  manualRefresh,
  reconnected,
  resync,
  subscribeAll,
  unsubscribeAll,
} from "./live";
import { loadAll, loadOlder } from "./load";
import { useUi } from "./ui";

let srv: TestServer;
let sari: PocketBase;
let budi: PocketBase;
let house: string;
let cash: string;
/**
 * The text on show now, which `noticeText` gives back to the code under test. `banners` collects
 * each text set during a test, including those already replaced.
 */
let notice = "";
let banners: string[] = [];
let toasts: string[] = [];
let renders = 0;
const today = dateOf(new Date());
const start = windowStart();
const [sy, sm] = start.split("-").map(Number);
/**
 * `sm` counts months from 1 and `Date` from 0, so `sm - 4` is three months before the window's
 * first month. With a start of 2030-03-01 it is -1, which `Date` turns into December 2029, giving
 * 2029-12-10.
 */
const oldDate = dateOf(new Date(sy, sm - 4, 10));

const add = async (pb: PocketBase, data: Record<string, unknown>) =>
  (await pb.collection("tx").create({ id: newId(), household: house, type: "keluar", account: cash, ...data })).id;
const held = (id: string) => S.tx.find((t) => t.id === id);
/** A record only this device holds; a full load drops it. */
const plant = (): string => {
  const id = newId();
  S.tx.push({ id, type: "keluar", amount: 1, date: today });
  return id;
};

beforeAll(async () => {
  srv = await startServer();
  house = srv.household();
  const a = await srv.member(house, "Sari");
  budi = (await srv.member(house, "Budi", "member")).pb;
  sari = a.pb;
  useBackend(sari);
  useUi({
    render: () => void renders++,
    toast: (t) => void toasts.push(t),
    banner: (t) => {
      notice = t;
      banners.push(t);
    },
    noticeText: () => notice,
  });
  cash = (await sari.collection("accounts").create({ id: newId(), household: house, name: "Tunai", kind: "tunai" })).id;
  resetState();
  // The same order as in `boot`: member and household, load, ready, then the feed.
  S.uid = a.id;
  S.house = house;
  await loadAll();
  S.ready = true;
  await subscribeAll();
});

// `notice` and `renders` carry over from test to test, so a test sets the notice itself or
// compares with an earlier count.
beforeEach(() => {
  toasts = [];
  banners = [];
});

afterAll(async () => {
  await unsubscribeAll();
  await srv?.close();
});

describe("live changes from another member", () => {
  it("are created, updated and deleted in the held list, and redrawn", async () => {
    const drawn = renders;
    const id = await add(budi, { amount: 12000, date: today, note: "Bensin" });
    // Each change is awaited before the next is sent, so that creation, update and deletion are
    // each seen in the list.
    await vi.waitFor(() => expect(held(id)).toMatchObject({ amount: 12000, note: "Bensin" }));
    await budi.collection("tx").update(id, { note: "Bensin motor" });
    await vi.waitFor(() => expect(held(id)?.note).toBe("Bensin motor"));
    await budi.collection("tx").delete(id);
    await vi.waitFor(() => expect(held(id)).toBeUndefined());
    await vi.waitFor(() => expect(renders).toBeGreaterThan(drawn));
  });

  it("leave an old-dated spending out of the list but move the carry", async () => {
    // An account without earlier movements may have no carry entry, which counts as 0; the
    // spending of 3000 then makes it -3000.
    const flow = WIN.carry[cash]?.flow ?? 0;
    const id = await add(budi, { amount: 3000, date: oldDate });
    await vi.waitFor(() => expect(WIN.carry[cash]?.flow).toBe(flow - 3000));
    // Checked only after the carry has moved. Right after the creation it would pass simply
    // because the change had not arrived yet.
    expect(held(id)).toBeUndefined();
  });

  it("remove a deleted record of a month loaded on demand", async () => {
    const id = await add(budi, { amount: 500, date: oldDate });
    // The record lies before the window, so it is held only once its month has been loaded.
    await loadOlder(oldDate.slice(0, 7));
    expect(held(id)).toBeDefined();
    await budi.collection("tx").delete(id);
    await vi.waitFor(() => expect(held(id)).toBeUndefined());
    await loadAll();
  });
});

describe("reconnection", () => {
  it("shows the banner on a drop, and reloads everything once connected again", async () => {
    const local = plant();
    // Cuts the open streams from the server's side while the server keeps running, so the client
    // can connect again by itself.
    for (const c of srv.ctx.hub.clients.values()) c.res.destroy();
    // Looks in `banners` and not at `notice`, because a quick reconnection may already have
    // cleared the text on show.
    await vi.waitFor(() => expect(banners).toContain(DOWN_BANNER));
    await vi.waitFor(() => expect(held(local)).toBeUndefined());
    expect([notice, live.netDown]).toEqual(["", false]);
    // The feed is back: a change made now still arrives.
    const id = await add(budi, { amount: 700, date: today });
    await vi.waitFor(() => expect(held(id)).toBeDefined());
  });

  it.each([
    [DOWN_BANNER, ""],
    [LOAD_FAILED, LOAD_FAILED],
  ])("on reconnecting, a notice of %j becomes %j", async (shown, left) => {
    const local = plant();
    // The drop is set by hand and `reconnected` is called directly. Both rows reload, but only the
    // feed's own notice is cleared; a failed load's notice stays.
    live.netDown = true;
    notice = shown;
    await reconnected();
    expect([notice, live.netDown, !!held(local)]).toEqual([left, false, false]);
  });

  it("does nothing on a connect event without a reported drop", async () => {
    const local = plant();
    notice = DOWN_BANNER;
    await reconnected();
    expect([notice, !!held(local)]).toEqual([DOWN_BANNER, true]);
    notice = "";
    // No load ran to drop the planted record, so it is removed here before the next test.
    S.tx = S.tx.filter((t) => t.id !== local);
  });
});

describe("resync rules", () => {
  const T = 1_000_000;

  it.each([
    ["visible 10 s after the last resync", true, true, 10_000, false],
    ["visible 20 s after", true, true, 20_000, true],
    ["hidden 20 s after", true, false, 20_000, false],
    ["before the first load finished", false, true, 20_000, false],
  ])("back in view %s", async (_, ready, visible, elapsed, reloads) => {
    const local = plant();
    S.ready = ready;
    live.lastSync = T;
    try {
      // The current time is passed in, so no clock has to be faked. The rows lie on both sides of
      // the limit: 10 s after the last resync is too soon, 20 s is enough.
      await backSync(visible, T + elapsed);
    } finally {
      // Restored even when the call throws, since later tests need a ready state.
      S.ready = true;
    }
    expect(!held(local)).toBe(reloads);
    if (!reloads) S.tx = S.tx.filter((t) => t.id !== local);
  });

  it("runs one resync at a time, but a manual refresh always reloads and lifts view-only", async () => {
    const local = plant();
    // Stands for a resync already under way: `resync` then leaves the list alone, while
    // `manualRefresh` loads regardless and ends with the flag down.
    live.syncing = true;
    await resync();
    expect(held(local)).toBeDefined();
    S.canWrite = false;
    await manualRefresh();
    expect([!!held(local), S.canWrite, live.syncing, toasts]).toEqual([false, true, false, ["Data diperbarui"]]);
  });

  describe("page-wide triggers", () => {
    // Plain event targets take the place of the window and the document, which
    // `installLiveHandlers` receives as arguments.
    const win = new EventTarget();
    const doc = new EventTarget();
    beforeAll(() => installLiveHandlers(win, doc));

    it.each([
      ["the page becoming visible", doc, "visibilitychange", 20_000],
      ["the window gaining focus", win, "focus", 20_000],
      ["the native shell resuming", doc, "resume", 20_000],
      ["the device coming online, however recent the last resync", win, "online", 0],
    ])("%s reloads", async (_, target, type, ago) => {
      const local = plant();
      // Back-dated by 20 s, so the limit between resyncs does not hold the reload back. The
      // `online` row uses 0 and must reload all the same.
      live.lastSync = Date.now() - ago;
      target.dispatchEvent(new Event(type));
      await vi.waitFor(() => expect(held(local)).toBeUndefined());
    });
  });

  it("does not refresh by hand before the first load", async () => {
    S.ready = false;
    await manualRefresh();
    S.ready = true;
    expect(toasts).toEqual([]);
  });
});

describe("folding in a change", () => {
  it("keys budgets by month and removes them on deletion", () => {
    applyRec("budgets", "create", { id: newId(), month: "2030-01", limits: { Makan: 1 }, household: house });
    expect(S.budgets["2030-01"]).toEqual(expect.objectContaining({ month: "2030-01", limits: { Makan: 1 } }));
    expect(S.budgets["2030-01"]).not.toHaveProperty("household");
    // The id differs from the one created above: a budget is found by its month.
    applyRec("budgets", "delete", { id: "x", month: "2030-01" });
    expect(S.budgets).not.toHaveProperty("2030-01");
  });

  it("puts a new record after those of its date already held, and replaces by id", () => {
    const keep = S.tx;
    S.tx = [
      { id: "a", type: "keluar", amount: 1, date: "2030-01-03" },
      { id: "b", type: "keluar", amount: 1, date: "2030-01-02" },
    ] as Tx[];
    try {
      // From a (3rd), b (2nd): c joins after b, which has the same date, and d goes to the front.
      // The update moves a to the end with its new date and leaves out the empty note. Deleting b
      // a second time changes nothing, so d, c, a remain.
      applyRec("tx", "create", { id: "c", type: "keluar", amount: 1, date: "2030-01-02" });
      applyRec("tx", "create", { id: "d", type: "keluar", amount: 1, date: "2030-01-04" });
      applyRec("tx", "update", { id: "a", type: "keluar", amount: 9, date: "2030-01-01", note: "" });
      applyRec("tx", "delete", { id: "b", date: "2030-01-02" });
      applyRec("tx", "delete", { id: "b", date: "2030-01-02" });
      expect(S.tx).toEqual([
        { id: "d", type: "keluar", amount: 1, date: "2030-01-04" },
        { id: "c", type: "keluar", amount: 1, date: "2030-01-02" },
        { id: "a", type: "keluar", amount: 9, date: "2030-01-01" },
      ]);
    } finally {
      S.tx = keep;
    }
  });
});
