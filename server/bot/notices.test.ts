/*
 * Runs a real server against a fake WhatsApp provider and checks what the bot sends, both on the
 * clock and in answer to members. Time-driven messages are triggered by passing an instant to the
 * bot's due run, while member messages arrive through the webhook as signed deliveries. Everything
 * sent collects in the fake's list, which the assertions filter by chat number. The server,
 * browser and households are set up once and shared, so the cases build on each other's state: the
 * first one needs empty chats, and later ones count from what was already sent.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type PocketBase from "pocketbase";
import * as XLSX from "@e965/xlsx";
import { PDFParse } from "pdf-parse";
import type { Browser } from "playwright-core";
import { CSV_HEAD, csvLine } from "../../domain/rows";
import { launchBrowser } from "../../e2e/browser";
import { buildApp } from "../app";
import { readSettings } from "../settings";
import { startServer, type TestServer } from "../testing";
import { dayIn } from "./dates";
import { startFakeWhatsApp } from "./fake-whatsapp";
import { heldOf } from "../household/held";
import { monthReport } from "../household/report";

type Fake = Awaited<ReturnType<typeof startFakeWhatsApp>>;
type Member = { pb: PocketBase; id: string };

let wa: Fake;
let srv: TestServer;
let browser: Browser;
// Household A has a bill and a month of records; B has nothing due; C watches its budget.
let a: { owner: Member; house: string; bca: string };
let c: { owner: Member; house: string };

/**
 * Each number stands for one chat, so no two members may share one: the inbox looks a sender up by
 * this exact string of digits.
 */
const A_OWNER = "6281300000001";
const A_SPOUSE = "6281300000002";
const B_OWNER = "6281300000003";
const C_OWNER = "6281300000004";

/** What reached one chat so far. */
const to = (chat: string) => wa.sent.filter((m) => m.to === chat);

/**
 * The first number becomes the household's owner and the rest plain members. Each member saves the
 * number through their own app login, because the inbox recognises a sender only by the user's wa
 * field.
 */
async function household(name: string, ...numbers: string[]) {
  const house = srv.household(name);
  const members: Member[] = [];
  for (const [i, num] of numbers.entries()) {
    const m = await srv.member(house, `${name}${i}`, i ? "member" : "owner");
    await m.pb.collection("users").update(m.id, { wa: num });
    members.push(m);
  }
  return { house, members };
}

beforeAll(async () => {
  // The fake has to be up before the server, whose settings come from its env.
  wa = await startFakeWhatsApp();
  srv = await startServer(wa.env);
  browser = await launchBrowser();
  const ha = await household("Rumah A", A_OWNER, A_SPOUSE);
  const pb = ha.members[0].pb;
  const bca = (await pb.collection("accounts").create({ name: "BCA", kind: "bank", institution: "BCA" })).id;
  a = { owner: ha.members[0], house: ha.house, bca };
  // Due on the 11th, so the reminder run of 10 March sees it one day ahead, and the run of 12
  // March sees it one day overdue.
  await pb
    .collection("events")
    .create({ title: "Listrik", date: "2027-03-11", repeat: "monthly", isBill: true, amount: 350000 });
  await pb
    .collection("tx")
    .create({ type: "masuk", amount: 8000000, date: "2027-03-01", category: "Gaji", account: bca, note: "gaji" });
  // The quotes and the comma in the note would break a naively joined CSV row; the spreadsheet
  // case looks for this note intact.
  await pb.collection("tx").create({
    type: "keluar",
    amount: 250000,
    date: "2027-03-05",
    category: "Makan & Dapur",
    account: bca,
    note: 'beras "pandan", 5kg',
  });
  // A note starting with an equals sign could be taken for a formula in a spreadsheet, so the
  // export is later expected to put an apostrophe before it.
  await pb.collection("tx").create({
    type: "keluar",
    amount: 40000,
    date: "2027-03-06",
    category: "Transportasi",
    account: bca,
    note: "=bensin",
  });
  await household("Rumah B", B_OWNER);
  const hc = await household("Rumah C", C_OWNER);
  c = { owner: hc.members[0], house: hc.house };
});
afterAll(async () => {
  // The optional calls let the cleanup run even when setup stopped before all three were assigned.
  await browser?.close();
  await srv?.close();
  await wa?.close();
});

describe("the bot's messages on the clock", () => {
  it("sends the morning reminder at 07.00 Jakarta time once, also across a second server, and only with something due", async () => {
    // Jakarta is UTC+7, so 23:59Z on the 9th is already 06.59 on the 10th there: one minute too
    // early.
    await srv.ctx.bot!.runDue(new Date("2027-03-09T23:59:00Z")); // 06.59 WIB
    expect(to(A_OWNER)).toHaveLength(0);
    await srv.ctx.bot!.runDue(new Date("2027-03-10T00:00:00Z")); // 07.00 WIB
    const [morning] = to(A_OWNER);
    expect(morning.body).toMatch(/^Selamat pagi!/);
    expect(morning.body).toContain("Listrik Rp350.000 — besok");
    expect(to(A_SPOUSE).map((m) => m.body)).toEqual([morning.body]);
    // With no bill near and no budget, the morning text for this household is null and nothing is
    // sent.
    expect(to(B_OWNER)).toHaveLength(0);

    // A second server on the same data (or this one restarted) at 07.05 sends nothing again.
    const { app, ctx } = await buildApp(readSettings({ ...wa.env, DATA_DIR: srv.ctx.settings.dataDir, LOG: "0" }), {
      clientDir: "",
    });
    // This app shares only the data directory with the first, so it can know of the earlier
    // reminder only from stored data, not from memory.
    await ctx.bot!.runDue(new Date("2027-03-10T00:05:00Z"));
    await app.close();
    await srv.ctx.bot!.runDue(new Date("2027-03-10T00:05:00Z"));
    expect(to(A_OWNER)).toHaveLength(1);

    // Down at 07.00: back at 12.01 sends nothing, back at 11.00 sends once.
    await srv.ctx.bot!.runDue(new Date("2027-03-11T05:01:00Z"));
    // 05:01Z is 12.01 in Jakarta on the day the bill is due: there is something to say, but the
    // morning has passed.
    expect(to(A_OWNER)).toHaveLength(1);
    await srv.ctx.bot!.runDue(new Date("2027-03-12T04:00:00Z"));
    expect(to(A_OWNER)).toHaveLength(2);
    expect(to(A_OWNER)[1].body).toContain("Listrik Rp350.000 — lewat 1 hari");
  });

  it("honours a member's stop and start", async () => {
    // Counts messages to all chats. The stop reply is the first after it, the owner's morning
    // reminder the second and the start reply the third, hence the later wait for three; a
    // reminder to the spouse would upset that count.
    const before = wa.sent.length;
    await deliverText(A_SPOUSE, "stop pengingat");
    await wa.replies(before + 1);
    expect(wa.sent.at(-1)!.body).toContain("dimatikan");
    await srv.ctx.bot!.runDue(new Date("2027-03-13T00:30:00Z"));
    expect(to(A_OWNER).at(-1)!.body).toMatch(/^Selamat pagi!/);
    expect(to(A_SPOUSE).at(-1)!.body).toContain("dimatikan");
    await deliverText(A_SPOUSE, "mulai pengingat");
    await wa.replies(before + 3);
    expect(wa.sent.at(-1)!.body).toContain("aktif lagi");
  });

  it("sends last month's summary with its PDF report on the 1st", async () => {
    await srv.ctx.bot!.runDue(new Date("2027-04-01T01:00:00Z")); // 08.00 WIB
    // The owner's chat still holds the morning reminders from before, so only the summary and
    // messages with a file are kept.
    const got = to(A_OWNER).filter((m) => m.body.startsWith("Ringkasan Maret 2027") || m.file);
    expect(got.map((m) => m.body)).toEqual([expect.stringContaining("Ringkasan Maret 2027"), "tabunia-2027-03.pdf"]);
    expect(got[0].body).toContain("Pemasukan Rp8.000.000");
    const { text } = await new PDFParse({ data: new Uint8Array(got[1].file!) }).getText();
    // Spending is 250,000 + 40,000 = 290,000, which leaves 8,000,000 - 290,000 = 7,710,000.
    for (const want of ["Laporan Maret 2027", "Rp8.000.000", "Rp290.000", "Rp7.710.000", "Makan & Dapur", "Rp250.000"])
      expect(text).toContain(want);
  });

  it("warns once at 80 % and once at 100 % of a category's budget, for writes made in the app too", async () => {
    // These warnings follow from writes, not from a passed instant, so the budget and the spending
    // must lie in the current month.
    const ym = dayIn().slice(0, 7);
    const pb = c.owner.pb;
    const acc = (await pb.collection("accounts").create({ name: "Tunai", kind: "tunai" })).id;
    // A limit of 100,000 makes every 1,000 spent one percent.
    await pb.collection("budgets").create({ month: ym, limits: { "Makan & Dapur": 100000 } });
    const spend = async (amount: number) => {
      await pb
        .collection("tx")
        .create({ type: "keluar", amount, date: `${ym}-01`, category: "Makan & Dapur", account: acc });
      // The warning goes out after the write returns, so the bot's queue must drain before the
      // chat is checked.
      await srv.ctx.bot!.idle();
    };
    await spend(50000);
    expect(to(C_OWNER)).toHaveLength(0);
    await spend(35000);
    // Goes from 85% to 90%: the 80 step is still earned, but must not be sent again.
    await spend(5000);
    expect(to(C_OWNER).map((m) => m.body)).toEqual([expect.stringContaining("terpakai 85%")]);
    // At 110% both steps count as earned, yet only the 100 one is new.
    await spend(20000);
    expect(to(C_OWNER).map((m) => m.body)).toEqual([
      expect.stringContaining("terpakai 85%"),
      expect.stringContaining("sudah habis: terpakai Rp110.000 dari Rp100.000"),
    ]);
  });
});

/**
 * Posts the body exactly as the fake signed it, since the signature covers those bytes. A 200
 * means only that the message was stored, because the answer is worked out afterwards; callers
 * therefore wait for the reply themselves.
 */
async function deliverText(from: string, text: string, extra: { type?: string; media?: string } = {}) {
  const d = wa.delivery([{ from, text, ...extra }]);
  const res = await fetch(`${srv.url}/api/bot/whatsapp`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-Hub-Signature-256": d.signature },
    body: d.body,
  });
  expect(res.status).toBe(200);
}

describe("reports and receipts on request", () => {
  it("sends the month's spreadsheet on request, with the rows of the app's CSV export", async () => {
    const before = wa.sent.length;
    await deliverText(A_OWNER, "laporan excel bulan ini");
    // A report answer is two messages in a fixed order, the text first and then the document.
    const [text, file] = (await wa.replies(before + 2)).slice(before);
    expect(text.body).toMatch(/^Laporan .* \(Excel\) terlampir\.$/);
    expect(file.body).toBe(`tabunia-${dayIn().slice(0, 7)}.xlsx`);
    // Formatted strings, with blanks as empty text, make the sheet's rows comparable with the CSV
    // cells.
    const sheet = (data: Buffer) =>
      XLSX.utils.sheet_to_json<string[]>(XLSX.read(data).Sheets.Transaksi, { header: 1, raw: false, defval: "" });
    expect(sheet(file.file!)[0]).toEqual([...CSV_HEAD]);

    const march = sheet((await monthReport(srv.ctx, a.house, "2027-03", "xlsx")).data);
    // The held records start at 1 March but may run past it, so the rows are narrowed to the month
    // before comparing.
    const h = heldOf(srv.ctx.db, a.house, "2027-03-01");
    const want = h.tx.filter((t) => t.date.startsWith("2027-03")).map((t) => csvLine(h, t));
    expect(march).toEqual([[...CSV_HEAD], ...want]);
    expect(march.map((r) => r[4])).toEqual(expect.arrayContaining(["'=bensin", 'beras "pandan", 5kg']));
  });

  it("reads a receipt photo's total and shop and records it with the photo; asks when it cannot read", async () => {
    const page = await browser.newPage({ viewport: { width: 380, height: 480 } });
    const draw = async (shop: string, lines: [string, string][], total: string, blur = 0) => {
      const rows = lines.map(([k, v]) => `<div>${k} ........ ${v}</div>`).join("");
      // The cash line of 200.000 is larger than every total, so a reader that simply took the
      // biggest amount would fail.
      await page.setContent(
        `<body style="margin:0;background:#fff;color:#000;font:20px monospace;padding:24px;filter:blur(${blur}px)">` +
          `<div style="font-size:26px;font-weight:bold">${shop}</div><br>${rows}` +
          `<div style="font-weight:bold">TOTAL .......... ${total}</div><div>TUNAI .......... 200.000</div></body>`,
      );
      return page.screenshot({ type: "png" });
    };
    // A total of 0 marks the blurred receipt, for which the bot must ask instead of recording.
    const receipts = [
      {
        png: await draw(
          "TOKO MAJU JAYA",
          [
            ["Beras 5kg", "72.500"],
            ["Minyak 2L", "34.000"],
            ["SUBTOTAL", "106.500"],
          ],
          "106.500",
        ),
        total: 106500,
      },
      {
        png: await draw(
          "APOTEK SEHAT",
          [
            ["Vitamin C", "45.000"],
            ["Masker", "13.000"],
          ],
          "Rp 58.000,00",
        ),
        total: 58000,
      },
      { png: await draw("WARUNG BU TINI", [["Nasi", "25.000"]], "25.000", 6), total: 0 },
    ];
    await page.close();
    for (const r of receipts) {
      const before = to(A_OWNER).length;
      await deliverText(A_OWNER, "", { type: "image", media: wa.photo(r.png) });
      const reply = await wa.replyTo(A_OWNER, before + 1, 30_000);
      if (r.total) expect(reply.body).toContain(`Rp${r.total.toLocaleString("id-ID")}`);
      else expect(reply.body).toContain("Berapa totalnya?");
    }
    // Two rows, not three: the blurred photo is only held until its total is given.
    const recorded = await a.owner.pb
      .collection("tx")
      .getFullList({ filter: 'source = "wa" && receipt != ""', sort: "created" });
    expect(recorded.map((t) => [t.amount, t.note])).toEqual([
      [106500, "TOKO MAJU JAYA"],
      [58000, "APOTEK SEHAT"],
    ]);
    // The photo came without a caption, so the category can only have come from the receipt
    // itself.
    expect(recorded[1].category).toBe("Kesehatan");
    const photo = await fetch(
      a.owner.pb.files.getURL(recorded[0], recorded[0].receipt, { token: await a.owner.pb.files.getToken() }),
    );
    // The stored photo must match the one sent byte for byte.
    expect(Buffer.from(await photo.arrayBuffer()).equals(receipts[0].png)).toBe(true);

    // Counts the owner's chat before sending, so the text returned is the reply to this message
    // and not an earlier one.
    const say = async (text: string, extra: { type?: string; media?: string } = {}) => {
      const before = to(A_OWNER).length;
      await deliverText(A_OWNER, text, extra);
      return (await wa.replyTo(A_OWNER, before + 1, 30_000)).body;
    };
    const withPhoto = () =>
      a.owner.pb.collection("tx").getFullList({ filter: 'source = "wa" && receipt != ""', sort: "created" });
    // The answer to "Berapa totalnya?" completes the unreadable receipt, with its photo.
    expect(await say("25rb")).toMatch(/^✓ Pengeluaran Rp25\.000 · .* · foto struk terlampir$/);
    const third = (await withPhoto())[2];
    expect(third).toMatchObject({ amount: 25000, type: "keluar" });
    const kept = await fetch(
      a.owner.pb.files.getURL(third, third.receipt, { token: await a.owner.pb.files.getToken() }),
    );
    expect(Buffer.from(await kept.arrayBuffer()).equals(receipts[2].png)).toBe(true);

    // The same photo again is asked about, and recorded only on "ya".
    expect(await say("", { type: "image", media: wa.photo(receipts[0].png) })).toMatch(
      /^Struk ini sepertinya sudah dicatat: Rp106\.500 · TOKO MAJU JAYA/,
    );
    expect(await say("tidak")).toBe("Oke, foto struk itu tidak dicatat.");
    // an unreadable photo is known again by its bytes alone
    expect(await say("", { type: "image", media: wa.photo(receipts[2].png) })).toMatch(
      /^Struk ini sepertinya sudah dicatat: Rp25\.000 · /,
    );
    expect(await say("tidak")).toBe("Oke, foto struk itu tidak dicatat.");
    // Neither refused photo left a record behind.
    expect(await withPhoto()).toHaveLength(3);
    await say("", { type: "image", media: wa.photo(receipts[0].png) });
    expect(await say("ya")).toContain("Rp106.500");
    // The confirmed duplicate becomes a fourth record of its own, and the first one stays as it
    // was.
    expect((await withPhoto()).map((t) => t.amount)).toEqual([106500, 58000, 25000, 106500]);
  }, 90_000);
});
