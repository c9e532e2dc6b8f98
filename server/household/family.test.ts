/*
 * Calls the membership routes with real PocketBase clients against one server that is started once
 * and closed after the last test. Each test calls family() for a household of its own, so tests
 * share the server and the phone counter but not their people. The usual path is to act through
 * one client, then look through another client or a refreshed login to see what the server kept.
 * Refusals are matched by status, and by message where the wording matters.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type PocketBase from "pocketbase";
import { startServer, type TestServer } from "../testing";

// The family routes: who sees what, who may decide, roles, removal and leaving.
let s: TestServer;
beforeAll(async () => {
  s = await startServer();
});
afterAll(() => s.close());

const post = (pb: PocketBase, path: string) => pb.send(`/api/tabunia/${path}`, { method: "POST" });
const get = (pb: PocketBase, path: string) => pb.send(`/api/tabunia/${path}`, {});

/**
 * Raised once per family() call and not reset between tests; padded to four digits it gives
 * 081234560001, then 081234560002.
 */
let n = 0;

/** Budi owns "Keluarga Budi"; Sari is a member who has recorded a spending; Rina waits to join. */
async function family() {
  const budi = await s.newcomer("Budi");
  await budi.pb.send("/api/tabunia/setup", {
    method: "POST",
    body: { name: "Budi", wa: "", houseName: "Keluarga Budi", accounts: [] },
  });
  // The client still holds the user record from before setup, so without this refresh the
  // household id read next would be out of date.
  await budi.pb.collection("users").authRefresh();
  const house = budi.pb.authStore.record!.household as string;
  const { code } = await get(budi.pb, "invite");
  const join = async (name: string, wa = "") => {
    const p = await s.newcomer(name);
    await p.pb.send("/api/tabunia/join", { method: "POST", body: { code, name, wa } });
    return p;
  };
  // WhatsApp numbers are unique across accounts: each family gets its own.
  const sari = await join("Sari", `08123456${String(++n).padStart(4, "0")}`);
  // Sari is the only one waiting at this point, so the first request is hers. Rina must join after
  // this approval, or the index could pick either of them.
  await post(budi.pb, `requests/${(await get(budi.pb, "members")).requests[0].id}/approve`);
  const tx = await sari.pb.collection("tx").create({ type: "keluar", amount: 15000, date: "2025-02-01" });
  const rina = await join("Rina");
  // Approval took Sari's request off the list, which leaves Rina's as the first.
  const request = (await get(budi.pb, "members")).requests[0].id as string;
  return { budi, sari, rina, house, code, request, tx: tx.id };
}

/**
 * The message is compared only when one is given: refused(403) accepts a 403 with whatever text,
 * while a second argument pins the wording too.
 */
const refused = (status: number, message?: string) =>
  expect.objectContaining({ status, ...(message ? { message } : {}) });

test("an invite code is taken as people read it aloud: blanks, dashes and case do not matter", async () => {
  const { code } = await family();
  // For a code like ABCDEFGH the halves are ABCD and EFGH. The spellings below are then "ABCD
  // EFGH", "abcd-efgh", single letters with blanks around them and a trailing tab, and the halves
  // joined by an en dash or a no-break space.
  const [a, b] = [code.slice(0, 4), code.slice(4)];
  for (const typed of [
    `${a} ${b}`,
    `${a}-${b}`.toLowerCase(),
    ` ${[...code].join(" ")}\t`,
    `${a}\u2013${b}`,
    `${a}\u00a0${b}`,
  ]) {
    // A new person for each spelling, so that a request left by an earlier spelling cannot explain
    // the answer.
    const p = await s.newcomer("Tamu");
    const answer = await p.pb.send("/api/tabunia/join", {
      method: "POST",
      body: { code: typed, name: "Tamu", wa: "" },
    });
    expect(answer, typed).toMatchObject({ pending: true, household: "Keluarga Budi" });
  }
});

describe("the members route", () => {
  test("owners see members and requests; members see members only", async () => {
    const { budi, sari, house } = await family();
    const asOwner = await get(budi.pb, "members");
    // Arrays under toMatchObject must have the same length, so this also proves that nobody else
    // is listed. The number typed as 081234560001 comes back as 6281234560001, with 62 in place of
    // the leading zero.
    expect(asOwner).toMatchObject({
      owner: true,
      household: { id: house, name: "Keluarga Budi", requireApproval: true },
      members: [
        { id: budi.id, name: "Budi", email: budi.email, role: "owner", wa: "", me: true },
        {
          id: sari.id,
          name: "Sari",
          email: sari.email,
          role: "member",
          wa: expect.stringMatching(/^628123456\d{4}$/),
          me: false,
        },
      ],
      requests: [{ name: "Rina" }],
    });
    const asMember = await get(sari.pb, "members");
    expect(asMember.owner).toBe(false);
    expect(asMember.requests).toEqual([]);
    // Owners are listed first, so Budi is at index 0 and Sari sees herself at index 1.
    expect(asMember.members.map((m: { me: boolean }) => m.me)).toEqual([false, true]);
  });
});

describe("rights", () => {
  test("a member may not call the owners' routes", async () => {
    const { sari, budi, request } = await family();
    // Some of these paths name Sari herself; they must still give the owners-only refusal, which
    // shows that rights are checked before the target is looked at.
    const paths = [
      ["GET", "invite"],
      ["POST", "invite/rotate"],
      ["POST", `requests/${request}/approve`],
      ["POST", `requests/${request}/reject`],
      ["POST", `members/${budi.id}/member`],
      ["POST", `members/${sari.id}/owner`],
      ["POST", `members/${budi.id}/remove`],
    ];
    for (const [method, path] of paths)
      await expect(sari.pb.send(`/api/tabunia/${path}`, { method }), path).rejects.toEqual(
        refused(403, "Hanya pemilik rumah yang bisa melakukan ini."),
      );
    // A refusal that came after the write would pass the loop above, so the roles are read again.
    expect((await get(budi.pb, "members")).members.map((m: { role: string }) => m.role)).toEqual(["owner", "member"]);
  });

  test("someone without a household reaches none of them; another household's owner finds nothing", async () => {
    const { budi, sari, rina, request } = await family();
    // Rina has only asked to join and belongs to no household yet, hence 403 rather than 404.
    for (const path of ["members", "invite"]) await expect(get(rina.pb, path), path).rejects.toEqual(refused(403));
    for (const path of ["invite/rotate", "leave", `requests/${request}/approve`, `members/${sari.id}/remove`])
      await expect(post(rina.pb, path), path).rejects.toEqual(refused(403));

    // This Budi is an owner with full rights, but the ids belong to the first household. He gets
    // 404, the same answer as for an id that does not exist.
    const other = await family();
    for (const path of [
      `requests/${request}/approve`,
      `requests/${request}/reject`,
      `members/${sari.id}/owner`,
      `members/${sari.id}/remove`,
    ])
      await expect(post(other.budi.pb, path), path).rejects.toEqual(refused(404));
    expect((await get(budi.pb, "members")).members.length).toBe(2);
  });

  test("nobody changes their own role or removes themselves", async () => {
    const { budi } = await family();
    // Asking for the role he already has is refused as well: the check for oneself comes before
    // the shortcut for an unchanged role, which would have answered without an error.
    for (const path of [`members/${budi.id}/member`, `members/${budi.id}/owner`, `members/${budi.id}/remove`])
      await expect(post(budi.pb, path), path).rejects.toEqual(refused(400));
    expect((await budi.pb.collection("users").authRefresh()).record.role).toBe("owner");
  });
});

describe("roles, removal and leaving", () => {
  test("the last owner cannot leave while others remain; once another is owner, they can", async () => {
    const { budi, sari, tx } = await family();
    // Two people and one owner: Budi's leaving would strand Sari without anyone to manage the
    // household.
    await expect(post(budi.pb, "leave")).rejects.toEqual(
      refused(400, "Anda satu-satunya pemilik. Jadikan anggota lain pemilik dulu, baru keluar."),
    );
    await post(budi.pb, `members/${sari.id}/owner`);
    await post(budi.pb, "leave");
    expect((await budi.pb.collection("users").authRefresh()).record).toMatchObject({ household: "", role: "" });
    // The list is empty rather than an error, although the household still holds Sari's
    // transaction.
    expect(await budi.pb.collection("tx").getFullList()).toEqual([]);
    // what Budi made stays with the household; Sari now runs it alone
    const fam = await get(sari.pb, "members");
    expect(fam.members).toEqual([expect.objectContaining({ id: sari.id, role: "owner" })]);
    expect((await sari.pb.collection("tx").getFullList()).map((t) => t.id)).toEqual([tx]);
    // Newest first, so leaving comes before the promotion. The filter keeps out history of other
    // kinds of record.
    const entries = await sari.pb.collection("activity").getFullList({ sort: "-created", filter: `col = "users"` });
    expect(entries.slice(0, 2).map((e) => [e.actor, e.summary])).toEqual([
      ["Budi", "keluar dari rumah"],
      ["Budi", "menjadikan Sari pemilik"],
    ]);
    // Leaving clears two fields and the entry names both; the role appears as its label, not as
    // the stored value.
    expect(entries[0].changes).toEqual([
      { f: "role", label: "Peran", from: "Pemilik", to: "" },
      { f: "household", label: "Rumah", from: "Keluarga Budi", to: "" },
    ]);
  });

  test("an owner can make another owner a member again, but never leave the household without one", async () => {
    const { budi, sari } = await family();
    await post(budi.pb, `members/${sari.id}/owner`);
    // Both are owners now, so the count is two and one may be demoted.
    await post(sari.pb, `members/${budi.id}/member`);
    // Sari comes before Budi despite the alphabet, because the role is sorted ahead of the name.
    const roles = (await get(sari.pb, "members")).members.map((m: { name: string; role: string }) => [m.name, m.role]);
    expect(roles).toEqual([
      ["Sari", "owner"],
      ["Budi", "member"],
    ]);
    // Budi's client has not logged in again; the demotion counts from the next request.
    await expect(get(budi.pb, "invite")).rejects.toEqual(refused(403));
    const entries = await sari.pb.collection("activity").getFullList({ sort: "-created", filter: `col = "users"` });
    expect(entries.slice(0, 2).map((e) => [e.action, e.actor, e.summary, e.changes])).toEqual([
      ["bulk", "Sari", "menjadikan Budi anggota", [{ f: "role", label: "Peran", from: "Pemilik", to: "Anggota" }]],
      ["bulk", "Budi", "menjadikan Sari pemilik", [{ f: "role", label: "Peran", from: "Anggota", to: "Pemilik" }]],
    ]);
  });

  test("a removed member loses the household but their records stay", async () => {
    const { budi, sari, tx } = await family();
    await post(budi.pb, `members/${sari.id}/remove`);
    expect((await sari.pb.collection("users").authRefresh()).record).toMatchObject({ household: "", role: "" });
    expect(await sari.pb.collection("tx").getFullList()).toEqual([]);
    await expect(get(sari.pb, "members")).rejects.toEqual(refused(403));
    // Sari recorded this transaction, and Budi can still read it after she is gone.
    expect((await budi.pb.collection("tx").getOne(tx)).amount).toBe(15000);
    expect((await get(budi.pb, "members")).members.map((m: { name: string }) => m.name)).toEqual(["Budi"]);
    const [entry] = await budi.pb
      .collection("activity")
      .getList(1, 1, { sort: "-created" })
      .then((l) => l.items);
    expect([entry.actor, entry.summary]).toEqual(["Budi", "mengeluarkan Sari dari rumah"]);
  });

  test("when the last member leaves, the code lets nobody in and waiting requests are refused", async () => {
    const { budi, sari, rina, code } = await family();
    // With Sari out, Budi is the last person, so the rule about a sole owner no longer holds him
    // back.
    await post(budi.pb, `members/${sari.id}/remove`);
    await post(budi.pb, "leave");
    // Rina did nothing herself; her pending request was refused by Budi's leaving.
    expect(await get(rina.pb, "join/status")).toMatchObject({ status: "rejected" });
    // The code was read while it still worked. Sari has no household by now, and the error sits on
    // the code field, so it is the code that is turned down.
    await expect(
      sari.pb.send("/api/tabunia/join", { method: "POST", body: { code, name: "Sari", wa: "" } }),
    ).rejects.toMatchObject({ status: 400, response: { data: { code: expect.anything() } } });
  });
});
