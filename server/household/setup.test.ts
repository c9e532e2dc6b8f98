/*
 * Makes households and joins them through the SDK, then reads the results back as the people
 * concerned would see them. Tests share one server and make their own newcomers and owners, so
 * they do not lean on each other's households; the limit per client gets a server of its own. The
 * server changes a person's household and role behind the SDK's back, so a test calls authRefresh
 * before it reads them. Refusals are checked by status and field, and where the screen depends on
 * it, by the exact message.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type PocketBase from "pocketbase";
import { dayIn } from "../bot/dates";
import { INVITE_ALPHABET } from "../../common/household";
import { startServer, type TestServer } from "../testing";

// Making a household and joining one, through the SDK against the real server.
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const post = (pb: PocketBase, path: string, body: Record<string, unknown> = {}) =>
  pb.send(`/api/tabunia/${path}`, { method: "POST", body });
const get = (pb: PocketBase, path: string) => pb.send(`/api/tabunia/${path}`, {});

/**
 * A table name cannot be a bound parameter, so it is put into the SQL as a quoted identifier.
 * pluck makes get return the bare number instead of a row, and the count covers all households.
 */
const count = (table: string) => (s.ctx.db.prepare(`SELECT COUNT(*) FROM "${table}"`).pluck().get() as number) ?? 0;

/**
 * The position in this list decides the `order` that setup stores: 1 for the first account, 2 for
 * the second.
 */
const ACCOUNTS = [
  { name: "Tunai", kind: "tunai", institution: "", openingBalance: 0, openingDate: "2025-01-05" },
  { name: "BCA", kind: "bank", institution: "BCA", openingBalance: 2_500_000, openingDate: "2025-01-05" },
];

/** A newcomer who sets up "Keluarga Budi" with the two accounts. */
async function owner(wa = "") {
  const budi = await s.newcomer("Budi");
  // The spaces around the name are deliberate: the first setup test expects it stored without
  // them.
  await post(budi.pb, "setup", { name: " Budi ", wa, houseName: "Keluarga Budi", accounts: ACCOUNTS });
  // The stored auth record dates from before the household existed, so without this refresh
  // `house` below would not be the new id.
  await budi.pb.collection("users").authRefresh();
  const code = (await get(budi.pb, "invite")).code as string;
  return { ...budi, code, house: budi.pb.authStore.record!.household as string };
}

describe("setup", () => {
  test("makes the household, its owner, the accounts in order and the home book, with one history entry", async () => {
    // The number is typed the local way, with dashes; it is stored as digits only, with the
    // leading 0 turned into 62, giving 6281234567001.
    const budi = await owner("0812-3456-7001");
    const me = budi.pb.authStore.record!;
    expect(me).toMatchObject({ name: "Budi", wa: "6281234567001", role: "owner", household: budi.house });
    const [house] = await budi.pb.collection("households").getFullList();
    // requireApproval was not sent, so true is what a new household starts with. The test that
    // joins without approval has to switch it off first.
    expect(house).toMatchObject({ id: budi.house, name: "Keluarga Budi", requireApproval: true });
    const accounts = await budi.pb.collection("accounts").getFullList({ sort: "order" });
    expect(accounts.map((a) => [a.name, a.kind, a.institution, a.openingBalance, a.openingDate, a.order])).toEqual([
      ["Tunai", "tunai", "", 0, "2025-01-05", 1],
      ["BCA", "bank", "BCA", 2_500_000, "2025-01-05", 2],
    ]);
    // The request names no book; setup adds this one by itself.
    const books = await budi.pb.collection("books").getFullList();
    expect(books.map((b) => [b.name, b.kind])).toEqual([["Rumah tangga", "rumah"]]);
    // The full list is compared, so a separate entry for an account or the book would fail here.
    const history = await budi.pb.collection("activity").getFullList();
    expect(history).toEqual([
      expect.objectContaining({
        action: "bulk",
        col: "households",
        user: budi.id,
        summary: "membuat rumah Keluarga Budi",
      }),
    ]);
    // The pattern is built from the shared alphabet and so follows any change to it; only the
    // length of 8 is fixed here.
    expect(budi.code).toMatch(new RegExp(`^[${INVITE_ALPHABET}]{8}$`));
  });

  test("works with no starting accounts at all", async () => {
    const rina = await s.newcomer("Rina");
    await post(rina.pb, "setup", { name: "Rina", wa: "", houseName: "Rumah Rina", accounts: [] });
    await rina.pb.collection("users").authRefresh();
    expect(await rina.pb.collection("accounts").getFullList()).toEqual([]);
    // The home book does not depend on the accounts: an empty list still yields one.
    expect((await rina.pb.collection("books").getFullList()).length).toBe(1);
  });

  test("refuses bad input on its field, and a second household, leaving nothing half-made", async () => {
    // This owner's number is the one the cases below try to reuse, and the owner also serves for
    // the attempt at a second household.
    const taken = await owner("081234567002");
    const rina = await s.newcomer("Rina");
    // A valid request as the base. Each case spoils one field of it, so the refusal can only be
    // about that field.
    const ok = { name: "Rina", wa: "", houseName: "Rumah Rina", accounts: ACCOUNTS };
    const cases: [PocketBase, Record<string, unknown>, string][] = [
      [rina.pb, { ...ok, name: "   " }, "name"],
      [rina.pb, { ...ok, wa: "+62 812 3456 7002" }, "wa"], // someone else's number, typed differently
      [rina.pb, { ...ok, wa: "812345678" }, "wa"],
      [rina.pb, { ...ok, houseName: "" }, "houseName"],
      [rina.pb, { ...ok, houseName: "x".repeat(81) }, "houseName"],
      [rina.pb, { ...ok, accounts: [ACCOUNTS[0], { ...ACCOUNTS[1], kind: "brankas" }] }, "accounts"],
      [rina.pb, { ...ok, accounts: [{ ...ACCOUNTS[1], openingBalance: "banyak" }] }, "accounts"],
    ];
    // Counted after the owner is set up and before any refused attempt. In the case with a bad
    // second account the first one is valid, so a write made before the check would show up in
    // these counts.
    const before = ["households", "accounts", "books", "activity"].map(count);
    // The field name doubles as the assertion's message, which tells the failing case apart.
    for (const [pb, body, field] of cases)
      await expect(post(pb, "setup", body), field).rejects.toMatchObject({
        status: 400,
        response: { data: { [field]: expect.anything() } },
      });
    // the top message, which is all the screen shows, names the problem
    await expect(post(rina.pb, "setup", { ...ok, wa: "081234567002" })).rejects.toMatchObject({
      message: "Nomor WhatsApp ini sudah dipakai akun lain.",
    });
    // The body is the valid one, so what is refused is the caller's existing household.
    await expect(post(taken.pb, "setup", ok)).rejects.toMatchObject({
      status: 400,
      message: "Anda sudah tergabung di sebuah rumah.",
    });
    expect(["households", "accounts", "books", "activity"].map(count)).toEqual(before);
    // The counts above leave out the users table, so the person's own record is read to show that
    // neither number nor household was kept.
    expect((await rina.pb.collection("users").authRefresh()).record).toMatchObject({ household: "", wa: "" });
  });
});

describe("joining", () => {
  test("with approval: waits, one request per person, shown to the owner, approved into the household", async () => {
    const budi = await owner();
    const sari = await s.newcomer("Sari");
    // The code is sent in lower case with spaces around it and must still be found.
    const answer = await post(sari.pb, "join", {
      code: ` ${budi.code.toLowerCase()} `,
      name: "Sari",
      wa: "0812345670031",
    });
    expect(answer).toEqual({ pending: true, household: "Keluarga Budi" });
    expect(await get(sari.pb, "join/status")).toEqual({ status: "pending", household: "Keluarga Budi" });
    // asking again replaces the first request
    await post(sari.pb, "join", { code: budi.code, name: "Sari W", wa: "" });
    // A single request remains, and it holds the second one's values in full: the new name, and an
    // empty number in place of the first.
    const fam = await get(budi.pb, "members");
    expect(fam.requests).toEqual([
      {
        id: expect.any(String),
        name: "Sari W",
        email: sari.email,
        wa: "",
        // Jakarta's day, which early in the WIB morning is not the machine's (UTC)
        since: dayIn(),
      },
    ]);
    // The request's id comes from the owner's own list, the same place a client would take it
    // from.
    await post(budi.pb, `requests/${fam.requests[0].id}/approve`);
    expect((await sari.pb.collection("users").authRefresh()).record).toMatchObject({
      household: budi.house,
      role: "member",
    });
    // Approval uses the request up: the status goes back to empty, and the membership is seen on
    // the user record instead.
    expect(await get(sari.pb, "join/status")).toEqual({ status: "", household: "" });
    expect((await get(budi.pb, "members")).requests).toEqual([]);
    const entries = await budi.pb.collection("activity").getFullList({ sort: "created" });
    // Replacing a request does not rewrite history: both requests stay, each under the name given
    // at the time.
    expect(entries.map((e) => [e.action, e.actor, e.summary])).toEqual([
      ["bulk", "Budi", "membuat rumah Keluarga Budi"],
      ["bulk", "Sari", "meminta bergabung ke rumah ini"],
      ["bulk", "Sari W", "meminta bergabung ke rumah ini"],
      ["bulk", "Budi", "menyetujui Sari W bergabung"],
    ]);
    expect(entries[3].changes).toContainEqual({ f: "household", label: "Rumah", from: "", to: "Keluarga Budi" });
  });

  test("a refusal is reported once; a cancelled request leaves nothing to report", async () => {
    const budi = await owner();
    const sari = await s.newcomer("Sari");
    await post(sari.pb, "join", { code: budi.code, name: "Sari", wa: "" });
    const [req] = (await get(budi.pb, "members")).requests;
    await post(budi.pb, `requests/${req.id}/reject`);
    // Reading the status uses up the refusal: the first call reports it and the second finds
    // nothing, so a client must keep the first answer.
    expect(await get(sari.pb, "join/status")).toEqual({ status: "rejected", household: "Keluarga Budi" });
    expect(await get(sari.pb, "join/status")).toEqual({ status: "", household: "" });
    // A rejected request is gone for the owner too and cannot be approved afterwards.
    await expect(post(budi.pb, `requests/${req.id}/approve`)).rejects.toMatchObject({ status: 404 });

    // A refusal does not bar the person from asking again with the same code.
    await post(sari.pb, "join", { code: budi.code, name: "Sari", wa: "" });
    await post(sari.pb, "join/cancel");
    // A cancelled request must read as empty, not as rejected, since the owner decided nothing.
    expect(await get(sari.pb, "join/status")).toEqual({ status: "", household: "" });
    expect((await get(budi.pb, "members")).requests).toEqual([]);
    expect((await sari.pb.collection("users").authRefresh()).record.household).toBe("");
  });

  test("without approval: a member at once", async () => {
    const budi = await owner();
    await budi.pb.collection("households").update(budi.house, { requireApproval: false });
    const sari = await s.newcomer("Sari");
    // pending is false, so the answer itself tells the client that no waiting follows.
    expect(await post(sari.pb, "join", { code: budi.code, name: "Sari", wa: "" })).toEqual({
      pending: false,
      household: "Keluarga Budi",
    });
    expect((await sari.pb.collection("users").authRefresh()).record).toMatchObject({
      household: budi.house,
      role: "member",
      name: "Sari",
    });
  });

  test("invite codes: a wrong or replaced code is refused in Indonesian; the new one works", async () => {
    const budi = await owner();
    const sari = await s.newcomer("Sari");
    // Both the unknown and the replaced code are held to this one expectation, so the answer does
    // not tell which of the two it was.
    const refusal = {
      status: 400,
      message: "Kode undangan tidak ditemukan. Periksa lagi kode dari pemilik rumah.",
      response: { data: { code: expect.anything() } },
    };
    await expect(post(sari.pb, "join", { code: "ZZZZ2222", name: "Sari", wa: "" })).rejects.toMatchObject(refusal);
    // `owner` fetched this code before the rotation, so it is the one that must stop working.
    const old = budi.code;
    await post(budi.pb, "invite/rotate");
    const fresh = (await get(budi.pb, "invite")).code;
    expect(fresh).not.toBe(old);
    await expect(post(sari.pb, "join", { code: old, name: "Sari", wa: "" })).rejects.toMatchObject(refusal);
    expect(await post(sari.pb, "join", { code: fresh, name: "Sari", wa: "" })).toMatchObject({ pending: true });
    // the history says the code changed, never what it is
    expect(JSON.stringify(await budi.pb.collection("activity").getFullList())).not.toContain(fresh);
  });

  test("guessing codes is cut short", async () => {
    const tamu = await s.newcomer("Tamu");
    const tries = [];
    // The tries run one after another, so the statuses come in a fixed order: ten wrong codes get
    // 400 and the eleventh gets 429. A try that succeeded would add an answer object instead of a
    // status and fail the comparison.
    for (let i = 0; i < 11; i++)
      tries.push(await post(tamu.pb, "join", { code: "QQQQ3333", name: "Tamu", wa: "" }).catch((e) => e.status));
    expect(tries).toEqual([...Array(10).fill(400), 429]);
  });

  test("one client guessing codes for many accounts is cut short too", async () => {
    // A separate server, started so that the forwarded header decides which client a request
    // counts for.
    const t = await startServer({ TRUST_PROXY: "1" });
    const tries: number[] = [];
    try {
      // Every guess comes from a new account, so the limit of ten per account is not reached. What
      // adds up is the shared client: 30 guesses get 400 and the 31st gets 429.
      for (let i = 0; i < 31; i++) {
        const p = await t.newcomer(`Tebak${i}`);
        const body = { code: "QQQQ4444", name: "Tebak", wa: "" };
        const headers = { "X-Forwarded-For": "10.8.0.1" };
        tries.push(
          await p.pb.send("/api/tabunia/join", { method: "POST", body, headers }).then(
            () => 200,
            (e) => e.status,
          ),
        );
      }
    } finally {
      // Closed in finally because afterAll only closes the shared server.
      await t.close();
    }
    expect(tries).toEqual([...Array(30).fill(400), 429]);
  });

  test("a member of a household cannot set up or join another", async () => {
    const budi = await owner();
    const other = await owner();
    // The code is a valid one from another household, so the refusal rests on the caller's own
    // membership.
    await expect(post(budi.pb, "join", { code: other.code, name: "Budi", wa: "" })).rejects.toMatchObject({
      status: 400,
      message: "Anda sudah tergabung di sebuah rumah.",
    });
  });
});

test("every route refuses a caller who is not signed in", async () => {
  const pb = s.sdk();
  // No bodies are sent and the ids are made up, so a route that looked at either before the
  // sign-in would answer with something other than 401.
  const routes = [
    ["POST", "setup"],
    ["POST", "join"],
    ["POST", "join/cancel"],
    ["GET", "join/status"],
    ["GET", "members"],
    ["GET", "invite"],
    ["POST", "invite/rotate"],
    ["POST", "requests/aaaaaaaaaaaaaaa/approve"],
    ["POST", "requests/aaaaaaaaaaaaaaa/reject"],
    ["POST", "members/aaaaaaaaaaaaaaa/owner"],
    ["POST", "members/aaaaaaaaaaaaaaa/member"],
    ["POST", "members/aaaaaaaaaaaaaaa/remove"],
    ["POST", "leave"],
  ];
  // The path is the assertion's message, so a failure names the route that let the caller through.
  for (const [method, path] of routes)
    await expect(pb.send(`/api/tabunia/${path}`, { method }), path).rejects.toMatchObject({ status: 401 });
});
