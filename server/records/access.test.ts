/*
 * Drives the record API of one server started for the whole suite, with two members in a first
 * household and one in a second, and checks who may read or change what. The three clients and
 * their data are shared, and changes stay: a new name, phone number or household setting made in
 * one test is still there in the next. Refusals are judged by HTTP status, and bad input also by
 * the field named in the error data. The password change runs on an account of its own, so the
 * shared members stay signed in.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startServer, type TestServer } from "../testing";

// Two households on one server: nothing of one may reach the other.
let s: TestServer;
type Member = Awaited<ReturnType<TestServer["member"]>>;
let sari: Member, budi: Member, tamu: Member;
/**
 * The isolation tests aim at this one record of the first household, which must come through them
 * unchanged.
 */
let txId: string;

// Households come before their members, and the record is created through a member's own client,
// so it lands in that household although the body names none.
beforeAll(async () => {
  s = await startServer();
  const h1 = s.household("Keluarga Satu");
  sari = await s.member(h1, "Sari", "owner");
  budi = await s.member(h1, "Budi", "member");
  tamu = await s.member(s.household("Keluarga Dua"), "Tamu", "owner");
  txId = (await sari.pb.collection("tx").create({ type: "keluar", amount: 5000, date: "2025-01-01" })).id;
});
afterAll(() => s.close());

describe("another household", () => {
  test("cannot list, read, change or delete", async () => {
    // A list is not refused to an outsider; it comes back empty, while access by id fails.
    expect((await tamu.pb.collection("tx").getFullList()).length).toBe(0);
    // `allSettled` waits for all three outcomes, where `Promise.all` would stop at the first
    // rejection.
    const refused = await Promise.allSettled([
      tamu.pb.collection("tx").getOne(txId),
      tamu.pb.collection("tx").update(txId, { amount: 1 }),
      tamu.pb.collection("tx").delete(txId),
    ]);
    // A 404 does not reveal that the id exists, as a 403 would. A call that went through would put
    // `false` in the array and fail the comparison.
    expect(refused.map((r) => r.status === "rejected" && r.reason.status)).toEqual([404, 404, 404]);
    // Read back by its owner, the amount is still 5000 and not the 1 of the refused update.
    expect((await sari.pb.collection("tx").getOne(txId)).amount).toBe(5000);
    expect((await tamu.pb.collection("activity").getFullList()).length).toBe(0);
  });

  test("sees only its own household record and its own members", async () => {
    expect((await tamu.pb.collection("households").getFullList()).map((h) => h.name)).toEqual(["Keluarga Dua"]);
    expect((await tamu.pb.collection("users").getFullList()).map((u) => u.name)).toEqual(["Tamu"]);
  });
});

describe("members of one household", () => {
  test("see each other's name card only, and themselves whole", async () => {
    const users = await sari.pb.collection("users").getFullList({ sort: "name" });
    const budiCard = users.find((u) => u.id === budi.id)!;
    // The exact key list makes one extra field in a fellow member's card a failure; sorting takes
    // key order out of the check.
    expect(Object.keys(budiCard).sort()).toEqual(["collectionId", "collectionName", "email", "id", "name", "role"]);
    const me = users.find((u) => u.id === sari.id)!;
    // `household` and `verified` are absent from the card above but present in one's own record.
    expect(me).toMatchObject({ household: expect.any(String), verified: true });
    // Searching the serialised answer finds a secret at any depth, in either record.
    expect(JSON.stringify(users)).not.toMatch(/passwordHash|tokenKey|argon2/);
  });

  test("change only their own record, never their role or household", async () => {
    // The caller is the household's owner, so even that role cannot edit a fellow member's
    // account.
    await expect(sari.pb.collection("users").update(budi.id, { name: "X" })).rejects.toMatchObject({ status: 404 });
    for (const body of [{ role: "owner" }, { household: "zzzzzzzzzzzzzzz" }, { verified: false }]) {
      // Each body has a single field, so the refusal can be tied to it: `{ role: "owner" }` must
      // give an error under `role`.
      const key = Object.keys(body)[0];
      await expect(budi.pb.collection("users").update(budi.id, body)).rejects.toMatchObject({
        status: 400,
        response: { data: { [key]: expect.anything() } },
      });
    }
  });

  test("a WhatsApp number is unique across accounts and stored as 62 digits", async () => {
    const me = await sari.pb.collection("users").update(sari.id, { name: "Sari W", wa: "081234567890" });
    expect(me.wa).toBe("6281234567890");
    // The first member typed the number with a leading 0, this one in its stored form. The clash
    // shows that numbers are compared after they are normalised.
    await expect(budi.pb.collection("users").update(budi.id, { wa: "6281234567890" })).rejects.toMatchObject({
      status: 400,
      response: { data: { wa: expect.anything() } },
    });
  });

  test("only owners change the household", async () => {
    const [h] = await budi.pb.collection("households").getFullList();
    await expect(budi.pb.collection("households").update(h.id, { name: "Kudeta" })).rejects.toMatchObject({
      status: 403,
    });
    // The same record accepts a change from the owner, so the 403 above depends on the role.
    expect((await sari.pb.collection("households").update(h.id, { requireApproval: false })).requireApproval).toBe(
      false,
    );
  });
});

describe("sign-up and sign-in", () => {
  test("sign-up refuses bad input on the right fields", async () => {
    const pb = s.sdk();
    // Each case breaks one rule and keeps the other fields valid. The fourth sends a registered
    // address in capitals, so uniqueness has to ignore case.
    const cases: [Record<string, unknown>, string][] = [
      [{ email: "bukan-email", password: "rahasia123", passwordConfirm: "rahasia123" }, "email"],
      [{ email: "a@contoh.test", password: "pendek", passwordConfirm: "pendek" }, "password"],
      [{ email: "a@contoh.test", password: "rahasia123", passwordConfirm: "rahasia124" }, "passwordConfirm"],
      [{ email: sari.email.toUpperCase(), password: "rahasia123", passwordConfirm: "rahasia123" }, "email"],
      [{ email: "b@contoh.test", password: "rahasia123", passwordConfirm: "rahasia123", household: "x" }, "household"],
    ];
    for (const [body, key] of cases)
      await expect(pb.collection("users").create(body)).rejects.toMatchObject({
        status: 400,
        response: { data: { [key]: expect.anything() } },
      });
  });

  test("a new account has no token and cannot sign in before its e-mail is confirmed", async () => {
    const pb = s.sdk();
    const rec = await pb.collection("users").create({
      name: "Rina",
      email: "rina@contoh.test",
      password: "rahasia123",
      passwordConfirm: "rahasia123",
      emailVisibility: false,
    });
    expect(rec).toMatchObject({ verified: false, household: "", collectionName: "users" });
    expect(pb.authStore.token).toBe("");
    await expect(pb.collection("users").authWithPassword("rina@contoh.test", "rahasia123")).rejects.toMatchObject({
      status: 403,
    });
    // A wrong password gives 400 where the right one gave 403, so only someone who knows the
    // password learns that the account awaits confirmation.
    await expect(pb.collection("users").authWithPassword("rina@contoh.test", "salah12345")).rejects.toMatchObject({
      status: 400,
    });
  });

  test("the token decodes with plain atob, refreshes, and dies with a password change", async () => {
    const m = await s.member(s.household(), "Dewi");
    // The client works out `isValid` by decoding the token itself, without asking the server.
    expect(m.pb.authStore.isValid).toBe(true);
    // Kept before the refresh, so that the tokens from both sides of it can be tried after the
    // password change.
    const old = m.pb.authStore.token;
    await m.pb.collection("users").authRefresh();
    await expect(
      m.pb
        .collection("users")
        .update(m.id, { oldPassword: "salah", password: "barubaru1", passwordConfirm: "barubaru1" }),
    ).rejects.toMatchObject({ response: { data: { oldPassword: expect.anything() } } });
    await m.pb
      .collection("users")
      .update(m.id, { oldPassword: m.password, password: "barubaru1", passwordConfirm: "barubaru1" });
    // Plain `fetch` sends each token as it is; a refreshed token must be refused just like the
    // first.
    for (const t of [old, m.pb.authStore.token]) {
      const res = await fetch(`${s.url}/api/collections/tx/records`, { headers: { Authorization: t } });
      expect(res.status).toBe(401);
    }
    await m.pb.collection("users").authWithPassword(m.email, "barubaru1");
  });

  test("a stale token is ignored on public endpoints and refused on protected ones", async () => {
    const headers = { Authorization: "garbage.token.here", "Content-Type": "application/json" };
    expect((await fetch(`${s.url}/api/collections/users/auth-methods`, { headers })).status).toBe(200);
    expect((await fetch(`${s.url}/api/collections/users/auth-refresh`, { method: "POST", headers })).status).toBe(401);
    // A browser's preflight carries no token, so it must be answered without a sign-in even on a
    // protected collection. Without `authorization` among the allowed headers the real request
    // would not be sent.
    const pre = await fetch(`${s.url}/api/collections/tx/records`, {
      method: "OPTIONS",
      headers: { Origin: "https://app.contoh.test", "Access-Control-Request-Headers": "authorization,content-type" },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get("access-control-allow-headers")).toContain("authorization");
  });
});
