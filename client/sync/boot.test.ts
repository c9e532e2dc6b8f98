/*
 * Runs `boot` and `logout` against a test server that is started once, with every screen the tests
 * expect replaced by a recorder. Each recorder pushes a label into `calls`, so one expected array
 * states which screens opened and in what order. A test first picks its backend with `useBackend`,
 * because `boot` reads the sign-in from that shared client, and then checks `calls` and the held
 * state. `S`, `WIN` and the recorders are reset before each test, while the server stays up
 * throughout.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startServer, type TestServer } from "../../server/testing";
import { dateOf } from "../../domain/format";
import { newId } from "../core/model";
import { S, WIN, resetState } from "../core/state";
import { pb as current, useBackend } from "./backend";
import { boot, logout } from "./boot";
import { subscribeAll, unsubscribeAll } from "./live";
import { useUi } from "./ui";

let srv: TestServer;
let calls: string[] = [];
/**
 * The value of `S.ready` at each draw, which tells the draw made before loading from the one made
 * after it.
 */
let readyAtRender: boolean[] = [];
let linkTaken = false;

/**
 * One token segment: JSON in base64url. The SDK judges a token current by the `exp` in its middle
 * segment and does not check the signature.
 */
const b64 = (o: object) => Buffer.from(JSON.stringify(o)).toString("base64url");
/** A token that looks current on the device but that the server never issued. */
const forged = () =>
  `${b64({ alg: "HS256", typ: "JWT" })}.${b64({ id: newId(), type: "auth", exp: Math.floor(Date.now() / 1000) + 3600 })}.c2ln`;

beforeAll(async () => {
  srv = await startServer();
  useUi({
    handleLinkTokens: () => linkTaken,
    loginView: (msg) => void calls.push(`login:${msg ?? ""}`),
    signupView: () => void calls.push("signup"),
    onboardingView: (step) => void calls.push(`setup:${step}`),
    waitingView: (h) => void calls.push(`waiting:${h}`),
    leaveGuest: () => void calls.push("app"),
    banner: (t) => void calls.push(`banner:${t}`),
    toast: (t) => void calls.push(`toast:${t}`),
    dropLoaded: () => void calls.push("drop"),
    render: () => void readyAtRender.push(S.ready),
  });
});

beforeEach(() => {
  resetState();
  calls = [];
  readyAtRender = [];
  linkTaken = false;
});

afterEach(() => vi.unstubAllGlobals());
afterAll(async () => {
  await unsubscribeAll();
  // `srv` is still undefined if the server failed to start, and this hook runs even then.
  await srv?.close();
});

describe("start-up before any data", () => {
  it.each([
    ["", "login:"],
    ["?daftar", "signup"],
    ["?daftar=1&x=2", "signup"],
  ])("without a sign-in, address %j opens %s", async (search, screen) => {
    // `boot` looks only at `location.search`, so this object is enough. It tests that the name is
    // present, so `?daftar` without a value also opens sign-up.
    vi.stubGlobal("location", { search });
    useBackend(srv.sdk());
    await boot();
    expect(calls).toEqual([screen]);
  });

  it("stops when an e-mail link took over the screen", async () => {
    // `boot` returns before it looks at the stored sign-in, so not even the login screen is
    // recorded.
    linkTaken = true;
    useBackend(srv.sdk());
    await boot();
    expect(calls).toEqual([]);
  });

  it("clears a sign-in the server no longer accepts", async () => {
    const pb = useBackend(srv.sdk());
    pb.authStore.save(forged(), { id: newId(), collectionName: "users" } as never);
    // Without a token that passes here, `boot` would take the signed-out path and call the login
    // screen with no message, never asking the server.
    expect(pb.authStore.isValid).toBe(true);
    await boot();
    expect(calls).toEqual(["login:Sesi berakhir, silakan masuk lagi."]);
    expect(pb.authStore.token).toBe("");
  });

  it("opens the household setup for a member without a household", async () => {
    useBackend((await srv.member("", "Tanpa")).pb);
    await boot();
    // Held household data is dropped before the setup opens, which records "drop". Only the screen
    // matters here.
    expect(calls.filter((c) => c !== "drop")).toEqual(["setup:1"]);
    expect([S.ready, S.db]).toEqual([false, null]);
  });
});

describe("start-up with a household, and sign-out", () => {
  it("loads, draws, starts the live feed, and forgets everything on sign-out", async () => {
    const house = srv.household();
    const sari = await srv.member(house, "Sari");
    const budi = await srv.member(house, "Budi", "member");
    const add = () =>
      budi.pb
        .collection("tx")
        .create({ id: newId(), household: house, type: "masuk", amount: 5, date: dateOf(new Date()) });
    const first = await add();
    useBackend(sari.pb);
    // Set to false so that the `true` expected below can only come from `boot`.
    S.canWrite = false;

    await boot();
    expect(calls).toEqual(["app"]);
    // Nothing was open after the reset, so `boot` draws once before loading and again when the
    // data is in.
    expect(readyAtRender).toEqual([false, true]);
    expect([S.uid, S.house, S.canWrite, !!S.db, S.tx.map((t) => t.id)]).toEqual([
      sari.id,
      house,
      true,
      true,
      [first.id],
    ]);

    // `boot` does not wait for its own feed, so the test awaits a subscription before creating the
    // record the feed must deliver.
    await subscribeAll();
    const second = await add();
    await vi.waitFor(() => expect(S.tx.map((t) => t.id)).toContain(second.id));

    await logout();
    // The first entry is the "app" left by `boot`; the rest comes from signing out.
    expect(calls.slice(1)).toEqual(["drop", "login:"]);
    expect([S.ready, S.tx, S.budgets, WIN.start, current.authStore.isValid]).toEqual([false, [], {}, "", false]);
    expect(current.realtime.isConnected).toBe(false);
  });
});
