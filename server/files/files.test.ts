/*
 * Exercises the receipt routes over HTTP and through the SDK, against one server started for all
 * tests with `MAX_FILE_MB` at 1. The first test carries a single record from upload through
 * fetching, refusals and replacement to deletion, so its steps depend on their order. What is
 * stored is checked in one of two ways: as table rows on PostgreSQL, else as files with their
 * permission bits. The table test then sends uploads that must be refused and reads the record
 * back.
 */
import { afterAll, beforeAll, expect, test } from "vitest";
import { SignJWT } from "jose";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { onPg, startServer, type TestServer } from "../testing";
import { userById } from "../auth/session";
import { folderStore } from "./storage";

let s: TestServer;
beforeAll(async () => {
  s = await startServer({ MAX_FILE_MB: "1" });
});
afterAll(() => s.close());

/**
 * Four leading bytes and 200 of filler, 204 in all. `sniff` looks at the first three only for a
 * JPEG, so this need not be a picture that decodes.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);
/**
 * Name and type are given apart from the bytes, so a test can make them disagree.
 */
const file = (bytes: Buffer, name: string, type: string) => new File([new Uint8Array(bytes)], name, { type });

test("a receipt is uploaded, fetched with a member's file token, replaced and removed", async () => {
  const h = s.household();
  const sari = await s.member(h, "Sari");
  const budi = await s.member(h, "Budi", "member");
  const tamu = await s.member(s.household(), "Tamu");
  const t = await sari.pb.collection("tx").create({ type: "keluar", amount: 1000, date: "2025-01-01", note: "makan" });

  const up = await sari.pb.collection("tx").update(t.id, { receipt: file(JPEG, "Struk Makan!.jpg", "image/jpeg") });
  // `storedName` drops the extension, lowercases, turns each run of other characters into one
  // underscore and trims the ends: "Struk Makan!.jpg" becomes "struk_makan", then gets ten random
  // characters and the sniffed extension.
  expect(up.receipt).toMatch(/^struk_makan_[a-z0-9]{10}\.jpg$/);
  expect(up.note).toBe("makan");
  // Only works out a path; making a folder store touches no disk. It is kept because the same path
  // is checked again after the replacement.
  const inFolder = folderStore(s.ctx.settings.dataDir).path("tx", t.id, up.receipt);
  /** The receipts of the record as the database holds them (PostgreSQL). */
  const rows = () =>
    s.ctx.db
      .prepare(`SELECT name, length(data) AS n FROM receipts WHERE col = 'tx' AND rec = ? ORDER BY name`)
      .all(t.id);
  if (onPg) {
    // Every node reads the receipt from the database; nothing lands on this node's disk.
    expect(rows()).toEqual([{ name: up.receipt, n: JPEG.length }]);
    expect(existsSync(join(s.ctx.settings.dataDir, "files"))).toBe(false);
  } else {
    // The receipt and the database are for the server's user alone.
    const mode = (path: string) => statSync(path).mode & 0o777;
    // 0o600 is the mode `write` passes when it opens the file; the mask in `mode` leaves out the
    // file type bits that `statSync` also reports.
    expect(mode(inFolder)).toBe(0o600);
    // The `-wal` file holds committed pages not yet copied into the database, so it needs the same
    // mode as the database itself.
    for (const f of ["tabunia.db", "tabunia.db-wal"]) expect(mode(join(s.ctx.settings.dataDir, f)), f).toBe(0o600);
  }

  // Asks for a file token as the given member on each call, so the same receipt can be requested
  // as different users; `extra` adds query parameters such as `download`.
  const url = async (pb: typeof sari.pb, extra = {}) =>
    pb.files.getURL({ id: t.id, collectionName: "tx" }, up.receipt, { token: await pb.files.getToken(), ...extra });
  const res = await fetch(await url(budi.pb));
  expect(res.status).toBe(200);
  expect(res.headers.get("content-type")).toBe("image/jpeg");
  expect(res.headers.get("x-content-type-options")).toBe("nosniff");
  expect(Buffer.from(await res.arrayBuffer()).equals(JPEG)).toBe(true);
  expect((await fetch(await url(budi.pb, { download: true }))).headers.get("content-disposition")).toMatch(
    /^attachment/,
  );

  // Someone else's token, an auth token in its place, no token, a forged name: all look like "not found".
  const auth = sari.pb.files.getURL({ id: t.id, collectionName: "tx" }, up.receipt, { token: sari.pb.authStore.token });
  const bare = `${s.url}/api/files/tx/${t.id}/${up.receipt}`;
  // The signing key joins the server's secret and the member's own `tokenKey` with a dot; a
  // hand-made token verifies only if this matches what the server derives.
  const key = new TextEncoder().encode(`${s.ctx.secret}.${userById(s.ctx, budi.id)!.tokenKey}`);
  const fileToken = (exp: number) =>
    new SignJWT({ id: budi.id, type: "file", collectionId: "pbc_users" })
      .setProtectedHeader({ alg: "HS256" })
      .setExpirationTime(Math.floor(Date.now() / 1000) + exp)
      .sign(key);
  // The same token made by hand works while fresh, so its refusal once expired is about the expiry.
  expect((await fetch(`${bare}?token=${await fileToken(60)}`)).status).toBe(200);
  const expired = await fileToken(-5);
  // The last name holds characters `STORED_NAME_RX` does not allow, so `serve` turns it away
  // before it looks up a user, a row or a path.
  for (const u of [
    await url(tamu.pb),
    auth,
    bare,
    `${bare}?token=${expired}`,
    `${s.url}/api/files/tx/${t.id}/..%2F..%2Ftabunia.db`,
  ])
    expect((await fetch(u)).status, u).toBe(404);

  // The record read and written back whole: its unchanged file name is no change; another name is refused.
  const copy = await sari.pb.collection("tx").getOne(t.id);
  const back = await sari.pb.collection("tx").update(t.id, { ...copy, note: "makan siang" });
  expect(back).toMatchObject({ receipt: up.receipt, note: "makan siang" });
  // Writing the same name back must not count as a replacement, which would have taken the stored
  // bytes away.
  expect((await fetch(await url(budi.pb))).status).toBe(200);
  await expect(
    sari.pb.collection("tx").update(t.id, { ...copy, receipt: "lain_0123456789.jpg" }),
  ).rejects.toMatchObject({ status: 400, response: { data: { receipt: expect.anything() } } });

  // Eight signature bytes and 50 zeros make 58 bytes; the length differs from the JPEG's 204, so
  // on PostgreSQL it also tells which receipt is left.
  const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(50)]);
  const up2 = await sari.pb.collection("tx").update(t.id, { receipt: file(png, "x.png", "image/png") });
  // The collection is named `pbc_tx` here and `tx` above, and the route takes both. The 200 for
  // the new name below shows that this 404 is about the old name, which the row no longer holds.
  expect(
    (await fetch(`${s.url}/api/files/pbc_tx/${t.id}/${up.receipt}?token=${await budi.pb.files.getToken()}`)).status,
  ).toBe(404);
  expect(
    (await fetch(`${s.url}/api/files/pbc_tx/${t.id}/${up2.receipt}?token=${await budi.pb.files.getToken()}`)).status,
  ).toBe(200);
  // Another household gets 404 rather than a refusal that would admit the record exists. The check
  // after it also shows that this upload left nothing behind.
  await expect(
    tamu.pb.collection("tx").update(t.id, { receipt: file(png, "x.png", "image/png") }),
  ).rejects.toMatchObject({ status: 404 });
  // The replaced receipt is gone from the store; a deleted record takes its receipt along.
  if (onPg) expect(rows()).toEqual([{ name: up2.receipt, n: png.length }]);
  else expect(existsSync(inFolder)).toBe(false);
  // On disk the record's whole folder has to go, not just the file in it.
  await sari.pb.collection("tx").delete(t.id);
  if (onPg) expect(rows()).toEqual([]);
  else expect(existsSync(join(s.ctx.settings.dataDir, "files", "tx", t.id))).toBe(false);
});

// Each row fails for its own reason: a kind `sniff` does not know, a fitting name and type over
// the wrong bytes, and a proper JPEG start on 204 + 1,048,577 = 1,048,781 bytes, just over 1 MB.
test.each([
  [
    "an SVG",
    Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
    "a.svg",
    "image/svg+xml",
  ],
  ["HTML named .jpg", Buffer.from("<html><script>alert(1)</script></html>"), "a.jpg", "image/jpeg"],
  ["an oversize JPEG", Buffer.concat([JPEG, Buffer.alloc(1024 * 1024 + 1)]), "big.jpg", "image/jpeg"],
])("%s is refused on receipt and the record is unchanged", async (_n, bytes, name, type) => {
  const sari = await s.member(s.household(), "Sari");
  const t = await sari.pb.collection("tx").create({ type: "keluar", amount: 1000, date: "2025-01-01" });
  // The note travels with the refused file, so its being empty afterwards shows that the update
  // fails as a whole.
  await expect(
    sari.pb.collection("tx").update(t.id, { receipt: file(bytes, name, type), note: "x" }),
  ).rejects.toMatchObject({
    status: 400,
    response: { data: { receipt: expect.anything() } },
  });
  expect(await sari.pb.collection("tx").getOne(t.id)).toMatchObject({ receipt: "", note: "" });
});
