import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type PocketBase from "pocketbase";
import { buildApp } from "../app";
import { readSettings } from "../settings";
import { startServer, type TestServer } from "../testing";
import { addDays, dayIn } from "./dates";
import { startFakeWhatsApp } from "./fake-whatsapp";
import { REDELIVER_MS, UNCONFIRMED_REPLY } from "./inbox";
import { notices } from "./notices";

type Fake = Awaited<ReturnType<typeof startFakeWhatsApp>>;

/**
 * Filled once in beforeAll and shared by the tests; nothing resets them in between, so a row left
 * by one test is visible to the next.
 */
let wa: Fake;
let srv: TestServer;
let owner: { pb: PocketBase; id: string };
let spouse: { pb: PocketBase; id: string };
let bca: string;

/**
 * Senders are written as digits with the country code, the form a delivery carries after
 * messagesOf strips non-digits.
 */
const OWNER_WA = "6281200000001";
const SPOUSE_WA = "6281200000002";
const STRANGER_WA = "6289900000009";
const VIEWER_WA = "6281200000003";

/**
 * The body is sent exactly as it was signed, since the signature covers its bytes; building the
 * JSON again here could break the match. Passing a signature replaces the valid one.
 */
async function deliver(msgs: Parameters<Fake["delivery"]>[0], signature?: string) {
  const d = wa.delivery(msgs);
  return fetch(`${srv.url}/api/bot/whatsapp`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Hub-Signature-256": signature ?? d.signature },
    body: d.body,
  });
}

/** Sends one message and waits for its reply. */
async function say(from: string, text: string, group?: string) {
  // Counted before posting, so the new reply sits at this index: with 4 replies already sent, it
  // waits for a fifth and returns element 4. This holds only while no other message is being
  // answered at the same time.
  const before = wa.sent.length;
  const res = await deliver([{ from, text, group }]);
  expect(res.status).toBe(200);
  return (await wa.replies(before + 1))[before];
}

beforeAll(async () => {
  // The fake comes first because the server is started with its settings, which include where
  // replies go and the secrets both sides share.
  wa = await startFakeWhatsApp();
  srv = await startServer(wa.env);
  const house = srv.household();
  owner = await srv.member(house, "Budi", "owner");
  spouse = await srv.member(house, "Sari", "member");
  // Typed in local form with dashes on purpose: messages arriving from 6281200000001 must still
  // find this member. The spouse's number is stored in the full form, so both spellings are
  // covered.
  await owner.pb.collection("users").update(owner.id, { wa: "0812-0000-0001" });
  await spouse.pb.collection("users").update(spouse.id, { wa: SPOUSE_WA });
  // The id is kept to check which account a record lands on. Later messages that name no account
  // are also expected to show BCA.
  bca = (await owner.pb.collection("accounts").create({ name: "BCA", kind: "bank", institution: "BCA", order: 1 })).id;
  await owner.pb.collection("accounts").create({ name: "Dompet", kind: "tunai", order: 2 });
});
afterAll(async () => {
  // The server closes before the fake because closing waits for messages already taken, and their
  // replies still need somewhere to go. The optional calls keep a failed setup from hiding its own
  // error behind a second one here.
  await srv?.close();
  await wa?.close();
});

describe("the WhatsApp webhook", () => {
  it("answers the provider's verify handshake only with the verify token", async () => {
    // The challenge must come back as bare text, not wrapped in the JSON that deliveries are
    // answered with.
    const ok = await fetch(
      `${srv.url}/api/bot/whatsapp?hub.mode=subscribe&hub.verify_token=verifikasi-uji&hub.challenge=42`,
    );
    expect(await ok.text()).toBe("42");
    const bad = await fetch(`${srv.url}/api/bot/whatsapp?hub.mode=subscribe&hub.verify_token=salah&hub.challenge=42`);
    expect(bad.status).toBe(403);
  });

  it("refuses a delivery without the provider's signature and changes nothing", async () => {
    const before = (await owner.pb.collection("tx").getFullList()).length;
    // 64 hex digits decode to 32 bytes, the length of a SHA-256 digest, so this one gets past the
    // length check and is refused by the comparison itself.
    const forged = await deliver([{ from: OWNER_WA, text: "bensin 50rb" }], "sha256=" + "0".repeat(64));
    // Without the header, signatureOk returns false before computing a digest, a different path
    // from the wrong signature above.
    const missing = await fetch(`${srv.url}/api/bot/whatsapp`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: wa.delivery([{ from: OWNER_WA, text: "bensin 50rb" }]).body,
    });
    expect([forged.status, missing.status]).toEqual([401, 401]);
    // Messages are worked through after the answer, so a wrongly accepted one would show up in the
    // records a moment later; counting at once could miss it.
    await new Promise((r) => setTimeout(r, 200));
    expect((await owner.pb.collection("tx").getFullList()).length).toBe(before);
  });

  it("records a member's spending once, live to the other member, and deletes it on request", async () => {
    const seen: { action: string; record: Record<string, unknown> }[] = [];
    // Subscribed before anything is posted, otherwise the create event could pass unseen.
    await spouse.pb.collection("tx").subscribe("*", (e) => seen.push(e));
    // A fixed message id and one signed body for both posts make the second an exact redelivery.
    const d = wa.delivery([{ from: OWNER_WA, text: "bensin 50rb pakai BCA", id: "wamid.sama" }]);
    const post = () =>
      fetch(`${srv.url}/api/bot/whatsapp`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Hub-Signature-256": d.signature },
        body: d.body,
      });
    const sent = wa.sent.length;
    const t0 = Date.now();
    expect((await post()).status).toBe(200);
    // A repeat is acknowledged with 200 like the first; that it was dropped shows in the counts
    // further down.
    expect((await post()).status).toBe(200);
    const [reply] = (await wa.replies(sent + 1)).slice(sent);
    expect(reply).toMatchObject({ to: OWNER_WA, group: false });
    expect(reply.body).toContain("Rp50.000");
    // The event travels on its own connection and may trail the reply. The limit of one second
    // runs from before the first post; if it passes, seen[0] is undefined and the next check
    // fails.
    while (!seen.length && Date.now() - t0 < 1000) await new Promise((r) => setTimeout(r, 10));
    // "50rb" becomes 50000, "pakai BCA" picks the account, and "bensin" leads to Transportasi
    // through the word table.
    expect(seen[0]).toMatchObject({
      action: "create",
      record: { source: "wa", by: owner.id, amount: 50000, account: bca, category: "Transportasi", type: "keluar" },
    });
    // Leaves time for a second reply, which would come if the repeat had been worked through too.
    await new Promise((r) => setTimeout(r, 200));
    expect(wa.sent.length).toBe(sent + 1);
    const rows = await owner.pb.collection("tx").getFullList({ filter: 'source = "wa"' });
    expect(rows).toHaveLength(1);
    const [hist] = await owner.pb.collection("activity").getFullList({ filter: `recId = "${rows[0].id}"` });
    expect(hist).toMatchObject({ via: "wa", user: owner.id, action: "create" });

    // Also clears the ledger, which the exact balance in a later test relies on.
    expect((await say(OWNER_WA, "hapus yang terakhir")).body).toContain("Dihapus");
    expect(await owner.pb.collection("tx").getFullList({ filter: 'source = "wa"' })).toHaveLength(0);
    await spouse.pb.collection("tx").unsubscribe();
  });

  it("answers after a restart what a stop left unanswered, once, also with two servers on the data", async () => {
    const m = { id: "wamid.tertinggal", from: OWNER_WA, group: "", type: "text", text: "parkir 7rb", media: "" };
    // Written straight into the table with done = 0, as a message kept but not yet answered. This
    // bypasses inbox.take, so the servers built below meet it through inbox.resume at their start.
    srv.ctx.db
      .prepare(`INSERT INTO bot_inbox (id, chat, body, at, done) VALUES (?, ?, ?, ?, 0)`)
      .run(m.id, m.from, JSON.stringify(m), Date.now());
    const sent = wa.sent.length;
    // Same data directory, database and token secret as the running server, so both new servers
    // work on the same rows.
    const settings = readSettings({
      ...wa.env,
      DATA_DIR: srv.ctx.settings.dataDir,
      DATABASE_URL: srv.ctx.settings.databaseUrl,
      TOKEN_SECRET: srv.ctx.settings.tokenSecret,
      LOG: "0",
    });
    // Started together so both find the same unanswered row at once; one of them must claim it and
    // the other leave it alone.
    const [one, two] = await Promise.all([
      buildApp(settings, { clientDir: "" }),
      buildApp(settings, { clientDir: "" }),
    ]);
    await Promise.all([one.ctx.bot!.idle(), two.ctx.bot!.idle()]);
    await Promise.all([one.app.close(), two.app.close()]);
    // Comparing the whole list of new replies, not just its first entry, catches a second answer
    // from the other server.
    expect(wa.sent.slice(sent).map((r) => r.body)).toEqual([expect.stringContaining("Rp7.000")]);
    expect(await owner.pb.collection("tx").getFullList({ filter: "amount = 7000" })).toHaveLength(1);
    // the provider repeating it later changes nothing
    await deliver([{ ...m, text: m.text }]);
    // No reply is expected here, so the test waits for the inbox to drain rather than for a
    // message.
    await srv.ctx.bot!.idle();
    const kept = await owner.pb.collection("tx").getFullList({ filter: "amount = 7000" });
    expect(kept).toHaveLength(1);
    await owner.pb.collection("tx").delete(kept[0].id);
  });

  it("refuses a delivery sent before the ids it remembers reach back, and remembers the ones it takes", async () => {
    const DAY = 24 * 3600_000;
    // No other test uses 9000, so this filter counts this test's rows alone.
    const tx = () => owner.pb.collection("tx").getFullList({ filter: "amount = 9000" });
    const sent = wa.sent.length;
    // Sent longer ago than the provider redelivers: such a delivery may be one taken and forgotten.
    await deliver([{ from: OWNER_WA, text: "parkir 9rb", id: "wamid.basi", sentAt: Date.now() - REDELIVER_MS - DAY }]);
    await srv.ctx.bot!.idle();
    expect(await tx()).toHaveLength(0);
    // Six days late is still the provider's to repeat: taken, answered once, and still known after
    // a restart, when the ids of older messages are forgotten.
    const late = { from: OWNER_WA, text: "parkir 9rb", id: "wamid.telat", sentAt: Date.now() - 6 * DAY };
    await deliver([late]);
    await srv.ctx.bot!.idle();
    expect(await tx()).toHaveLength(1);
    // Moves the time it was kept back to six days ago, as if it had arrived then, so the restart
    // below judges an old row and not one from a moment ago.
    srv.ctx.db.prepare(`UPDATE bot_inbox SET at = ? WHERE id = ?`).run(late.sentAt, late.id);
    // Built for its start-up work on the shared database, then closed. The redelivery afterwards
    // goes to the first server, which reads the same table.
    const again = await buildApp(
      readSettings({
        ...wa.env,
        DATA_DIR: srv.ctx.settings.dataDir,
        DATABASE_URL: srv.ctx.settings.databaseUrl,
        TOKEN_SECRET: srv.ctx.settings.tokenSecret,
        LOG: "0",
      }),
      { clientDir: "" },
    );
    await again.ctx.bot!.idle();
    await again.app.close();
    await deliver([late]);
    await srv.ctx.bot!.idle();
    const kept = await tx();
    expect(kept).toHaveLength(1);
    // One reply for three deliveries: none for the stale message, one for the late one, none for
    // its repeat.
    expect(wa.sent.length).toBe(sent + 1);
    await owner.pb.collection("tx").delete(kept[0].id);
  });

  it("answers questions from the household's own figures", async () => {
    await say(SPOUSE_WA, "gaji 8jt masuk ke BCA");
    // Exactly the salary, because the earlier tests removed their own records.
    expect((await say(SPOUSE_WA, "saldo BCA?")).body).toBe("Saldo BCA: Rp8.000.000.");
    // Cash taken from a bank is a transfer into the household's cash account, not a spending,
    // though the message never names Dompet.
    expect((await say(SPOUSE_WA, "tarik tunai 500rb dari BCA")).body).toBe("✓ Transfer Rp500.000 · BCA → Dompet");
    await owner.pb
      .collection("budgets")
      .create({ month: new Date().toISOString().slice(0, 7), limits: { "Makan & Dapur": 500000 } });
    // The 500000 limit less 25000 leaves 475000. That holds because nothing else was spent in this
    // category this month.
    const rec = await say(SPOUSE_WA, "makan siang 25rb");
    expect(rec.body).toBe("✓ Pengeluaran Rp25.000 · Makan & Dapur · BCA · sisa anggaran Rp475.000");
  });

  it("records an outlay to be paid back and settles it through the settlement rule", async () => {
    expect((await say(SPOUSE_WA, "rembers kantor taksi 120rb")).body).toContain("menunggu diganti kantor");
    const [outlay] = await owner.pb.collection("tx").getFullList({ filter: 'reimb = "pending"' });
    expect(outlay).toMatchObject({ reimbBy: "kantor", amount: 120000, source: "wa", by: spouse.id });
    // The payback matches the pending 120000, so the reply counts one record settled. Money in is
    // a separate income row, which the outlay points to through reimbTx.
    expect((await say(SPOUSE_WA, "rembers kantor cair 120rb ke BCA")).body).toBe(
      "✓ Rembers sudah diganti · Rp120.000 masuk ke BCA · 1 catatan",
    );
    const paid = await owner.pb.collection("tx").getOne(outlay.id);
    const income = await owner.pb.collection("tx").getOne(paid.reimbTx as string);
    expect([paid.reimb, income.source, income.amount, income.account]).toEqual(["paid", "rembers", 120000, bca]);
    const entries = await owner.pb.collection("activity").getFullList({ filter: `recId = "${income.id}"` });
    // Matching against a list of one also fixes its length: the income must have a single history
    // entry, credited to the member who wrote the message.
    expect(entries).toMatchObject([{ action: "bulk", via: "wa", user: spouse.id }]);
  });

  it("asks instead of guessing", async () => {
    const before = (await owner.pb.collection("tx").getFullList()).length;
    // A bare 5 could be rupiah or thousands, so nothing is recorded until the member says which.
    expect((await say(OWNER_WA, "parkir 5")).body).toMatch(/Maksudnya Rp5 atau Rp5\.000/);
    // BNI is a bank the word table knows, but this household has no such account; the reply names
    // it instead of falling back to another.
    expect((await say(OWNER_WA, "makan 25rb pakai BNI")).body).toContain("BNI");
    expect((await owner.pb.collection("tx").getFullList()).length).toBe(before);
  });

  it("answers a look-only member's questions but records, changes and deletes nothing for them", async () => {
    const viewer = await srv.member(owner.pb.authStore.record!.household as string, "Wati", "viewer");
    await viewer.pb.collection("users").update(viewer.id, { wa: VIEWER_WA });
    // Whole rows in a fixed order, so the comparison at the end catches an edited field as well as
    // an added or deleted row.
    const before = await owner.pb.collection("tx").getFullList({ sort: "id" });
    for (const text of ["bensin 50rb pakai BCA", "hapus yang terakhir", "gaji 2jt masuk ke BCA"])
      expect((await say(VIEWER_WA, text)).body, text).toMatch(/^Akun Anda hanya bisa melihat/);
    // The figure is left open because it depends on what the earlier tests recorded.
    expect((await say(VIEWER_WA, "saldo BCA?")).body).toMatch(/^Saldo BCA: Rp/);
    expect(await owner.pb.collection("tx").getFullList({ sort: "id" })).toEqual(before);
  });

  it("tells a stranger how to register, and signs them up on DAFTAR", async () => {
    expect((await say(STRANGER_WA, "makan 20rb")).body).toContain("DAFTAR Nama, email");
    const r = await say(STRANGER_WA, "DAFTAR Rina Putri, rina.putri@contoh.test");
    expect(r.body).toContain("rina.putri@contoh.test");
    const mail = await srv.lastMail("rina.putri@contoh.test");
    expect(mail.token).toBeTruthy();
    const user = srv.ctx.db
      .prepare(`SELECT name, wa, waAsked, verified, household FROM users WHERE email = ?`)
      .get("rina.putri@contoh.test");
    // Signing up records the number as asked for and does not bind it: wa stays empty, verified is
    // 0 and there is no household yet.
    expect(user).toEqual({ name: "Rina Putri", wa: "", waAsked: STRANGER_WA, verified: 0, household: "" });
    // The same message that first brought the registration hint now gets the reply for an
    // unconfirmed account.
    expect((await say(STRANGER_WA, "makan 20rb")).body).toBe(UNCONFIRMED_REPLY);
  });

  it("binds a family group on the owner's word and takes only members' money messages there", async () => {
    const GROUP = "120363000000000001";
    // Sent before the group is bound, so only the status is checked. That it recorded nothing
    // shows at the end, where two identical messages have left one row of 20000.
    expect(await deliver([{ from: SPOUSE_WA, text: "bensin 20rb", group: GROUP }]).then((r) => r.status)).toBe(200);
    expect((await say(SPOUSE_WA, "/hubungkan", GROUP)).body).toContain("Hanya pemilik");
    expect((await say(OWNER_WA, "/hubungkan", GROUP)).body).toContain("terhubung");
    const rec = await say(SPOUSE_WA, "bensin 20rb", GROUP);
    expect(rec).toMatchObject({ to: GROUP, group: true });
    expect(rec.body).toContain("Rp20.000");
    const refused = await say(STRANGER_WA, "makan 30rb", GROUP);
    expect(refused.body).toContain("bukan anggota");
    const before = wa.sent.length;
    await deliver([{ from: SPOUSE_WA, text: "oke siap", group: GROUP }]);
    // Silence cannot be awaited, so a fixed pause gives an unwanted reply the chance to appear.
    await new Promise((r) => setTimeout(r, 300));
    expect(wa.sent.length).toBe(before);
    const wa20 = await owner.pb.collection("tx").getFullList({ filter: 'source = "wa" && amount = 20000' });
    expect(wa20).toHaveLength(1);
    expect(await owner.pb.collection("tx").getFullList({ filter: "amount = 30000" })).toHaveLength(0);
  });

  it("corrects the record a correction names, and asks which one when several fit", async () => {
    // Amounts of the owner's chat records with a given note, lowest first, so the expected lists
    // don't depend on the order of recording.
    const mine = async (note: string) =>
      (
        await owner.pb
          .collection("tx")
          .getFullList({ filter: `source = "wa" && by = "${owner.id}" && note = "${note}"`, sort: "amount" })
      ).map((t) => t.amount as number);
    await say(OWNER_WA, "bensin 21rb");
    await say(OWNER_WA, "kopi 11rb");
    // The coffee is the newer record, so this shows that the named note decides, not simply the
    // last one written.
    expect((await say(OWNER_WA, "ubah bensin tadi jadi 26rb")).body).toBe("✓ Diubah: bensin · Rp21.000 → Rp26.000");
    expect([await mine("bensin"), await mine("kopi")]).toEqual([[26000], [11000]]);
    // "harusnya" corrects; it adds nothing
    expect((await say(OWNER_WA, "kopi tadi harusnya 12rb")).body).toContain("Rp11.000 → Rp12.000");
    expect(await mine("kopi")).toEqual([12000]);

    // With the earlier one now at 26000, two records carry this note and the next correction fits
    // both.
    await say(OWNER_WA, "bensin 23rb");
    const ask = (await say(OWNER_WA, "bensin tadi harusnya 24rb")).body;
    expect(ask).toMatch(/^Ada 2 catatan "bensin"\. Mana yang diubah\?/);
    // Asking alone changes nothing; both amounts stand until a choice is made.
    expect(await mine("bensin")).toEqual([23000, 26000]);
    // The option's number is read from the question itself, so the test does not depend on how the
    // list is ordered.
    const pick = /(\d)\. Pengeluaran Rp26\.000/.exec(ask)![1];
    // A lone digit is taken as the answer to the open question, and the new value of 24000 is
    // carried over from the message that raised it.
    expect((await say(OWNER_WA, pick)).body).toContain("Rp26.000 → Rp24.000");
    expect(await mine("bensin")).toEqual([23000, 24000]);
    // The parking records of earlier tests were deleted, so no record fits this name.
    expect((await say(OWNER_WA, "ubah parkir tadi jadi 3rb")).body).toContain('Tidak ada catatan "parkir"');
  });

  it("records a bill paid by chat as that bill's payment for its month, so the morning stops naming it", async () => {
    const household = owner.pb.authStore.record!.household as string;
    // Two days ahead may fall in the next month: from the 30th of a 31-day month it lands on the
    // 1st. The month paid is therefore taken from the due date, not from today.
    const due = addDays(dayIn(new Date()), 2);
    const bill = await owner.pb.collection("events").create({
      title: "Internet IndiHome",
      isBill: true,
      repeat: "monthly",
      amount: 350000,
      date: due,
      category: "Tagihan & Utilitas",
    });
    // Checked before paying, since its absence afterwards would prove nothing if it had not been
    // named to begin with.
    expect(notices(srv.ctx.db).morning(household, new Date())).toContain("Internet IndiHome");
    const ym = due.slice(0, 7);
    // Deliberately 5000 above the bill's usual 350000: the amount really paid must be kept for
    // that month.
    const reply = (await say(SPOUSE_WA, "bayar internet 355rb")).body;
    expect(reply).toMatch(/^✓ Tagihan Internet IndiHome \S+ \d{4} lunas · Rp355\.000 · BCA/);
    const [pay] = await owner.pb.collection("tx").getFullList({ filter: `event = "${bill.id}"` });
    expect(pay).toMatchObject({ type: "keluar", amount: 355000, account: bca, source: "wa", by: spouse.id });
    const after = await owner.pb.collection("events").getOne(bill.id);
    expect([after.paid, after.amounts]).toEqual([[ym], { [ym]: 355000 }]);
    // The morning text may be absent altogether when there is nothing to tell, which counts as not
    // naming the bill.
    expect(notices(srv.ctx.db).morning(household, new Date()) ?? "").not.toContain("Internet IndiHome");
  });

  it("answers a goal and a debt by name, and asks which way money went before recording it", async () => {
    // 2.5 of 10 million is 25%, which leaves 7.5 million to go.
    await owner.pb.collection("goals").create({ name: "Dana darurat", target: 10_000_000, saved: 2_500_000 });
    expect((await say(SPOUSE_WA, "dana darurat udah berapa?")).body).toBe(
      "Target Dana darurat: terkumpul Rp2.500.000 dari Rp10.000.000 (25%), kurang Rp7.500.000.",
    );
    // Three instalments of 850000 add up to the 2550000 owed. Paying one leaves two, 1700000 in
    // all, and moves the next due date from February to March.
    const schedule = ["2027-02-05", "2027-03-05", "2027-04-05"].map((d) => ({ due: d, amount: 850000 }));
    await owner.pb.collection("debts").create({
      debtType: "utang",
      person: "FIF",
      note: "Kredit motor",
      scheme: "cicilan",
      amount: 2_550_000,
      schedule,
    });
    // "motor" matches the debt's note, not its person, so a debt can be found by what it was for.
    expect((await say(SPOUSE_WA, "bayar cicilan motor 850rb")).body).toContain("sisa 2 kali");
    expect((await say(SPOUSE_WA, "cicilan motor sisa berapa?")).body).toBe(
      "FIF (Kredit motor): sisa Rp1.700.000 dari Rp2.550.000 (2 kali lagi) · berikutnya Rp850.000 tgl 5 Mar.",
    );

    const before = (await owner.pb.collection("tx").getFullList()).length;
    // "arisan" is among the words that fit either direction, so the bot asks and the count stays
    // as it was.
    expect((await say(SPOUSE_WA, "arisan 450rb")).body).toContain("masuk atau keluar");
    expect((await owner.pb.collection("tx").getFullList()).length).toBe(before);
    // One word completes the earlier message: the amount and the note come from it, the direction
    // from this answer.
    expect((await say(SPOUSE_WA, "masuk")).body).toMatch(/^✓ Pemasukan Rp450\.000 · Lainnya · BCA/);
    const [got] = await owner.pb.collection("tx").getFullList({ filter: "amount = 450000" });
    expect(got).toMatchObject({ type: "masuk", note: "arisan", by: spouse.id });
  });
});
