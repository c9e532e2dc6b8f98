/*
 * Starts a server that allows its work threads 1 ms, next to a fake WhatsApp service, and checks
 * what people get when a job is given up on. The first test sends four kinds of heavy request over
 * HTTP, and the second sends a receipt photo through the bot. Both then check that no transaction
 * was recorded.
 */
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { strToU8, zipSync } from "fflate";
import { HOUSE_FILE_JSON, HOUSE_FILE_VERSION } from "../../common/household";
import { startServer, type TestServer } from "../testing";
import { startFakeWhatsApp } from "../bot/fake-whatsapp";

// Long work past its time on a work thread is refused with words of its own, and the server goes
// on answering; the thread given up on makes way for a fresh one.
let s: TestServer;
let wa: Awaited<ReturnType<typeof startFakeWhatsApp>>;
const pharmacy = () => readFileSync(new URL("../bot/receipts/pharmacy.jpg", import.meta.url));
beforeAll(async () => {
  // The fake has to start first, because the server is given its settings at start.
  wa = await startFakeWhatsApp();
  // No job can finish within a millisecond: every one runs past its time.
  s = await startServer({ ...wa.env, WORK_BUDGET_MS: "1" });
});
afterAll(async () => {
  // If the setup failed halfway, `s` or `wa` is still unset; the optional calls let the other one
  // be closed all the same.
  await s?.close();
  await wa?.close();
});

describe("work past its time", () => {
  test("is refused with 503 and a sentence naming what took too long", async () => {
    const house = s.household("Keluarga Lama");
    const sari = await s.member(house, "Sari");
    const account = (await sari.pb.collection("accounts").create({ name: "BCA", kind: "bank" })).id;
    // A small backup with the expected format and version and no records, so that time, not its
    // form, is the ground for refusing it.
    const file = zipSync({
      [HOUSE_FILE_JSON]: strToU8(
        JSON.stringify({ format: "tabunia-rumah", version: HOUSE_FILE_VERSION, household: {}, records: {} }),
      ),
    });
    const post = (path: string, body: unknown) => sari.pb.send(`/api/tabunia/${path}`, { method: "POST", body });
    const cases: [string, () => Promise<unknown>, string][] = [
      ["report", () => sari.pb.send("/api/tabunia/report/2026-03", {}), "Laporan bulan ini terlalu lama dibuat."],
      [
        "import",
        () => post("import", { rows: [{ date: "2026-03-01", type: "keluar", amount: 1, account }], dryRun: true }),
        "Impor ini terlalu lama diperiksa.",
      ],
      [
        "restore",
        () => post("household/restore", { data: Buffer.from(file).toString("base64") }),
        "File cadangan ini terlalu lama diperiksa.",
      ],
      [
        "receipt",
        () => {
          const body = new FormData();
          body.append("image", new Blob([new Uint8Array(pharmacy())], { type: "image/jpeg" }), "struk.jpg");
          return post("receipt/read", body);
        },
        "Struk ini terlalu lama dibaca. Isi jumlahnya sendiri.",
      ],
    ];
    for (const [what, call, says] of cases) {
      // A call that goes through yields its answer instead of an error, and that fails the match
      // on status 503 below.
      const refused = await call().catch((e: { status: number; message: string }) => e);
      expect(refused, what).toMatchObject({ status: 503, message: expect.stringContaining(says) });
    }
    expect((await sari.pb.collection("tx").getList(1, 1)).totalItems).toBe(0);
    // Asked after four jobs were given up on, to show that the server still answers.
    expect(await fetch(`${s.url}/api/health`).then((r) => r.status)).toBe(200);
  });

  test("leaves the bot asking for a receipt's total, recording nothing", async () => {
    const sari = await s.member(s.household("Keluarga Foto"), "Sari");
    // The photo below is sent from this same number, which ties it to Sari.
    await sari.pb.collection("users").update(sari.id, { wa: "6281377777777" });
    await sari.pb.collection("accounts").create({ name: "Dompet", kind: "tunai" });
    await wa.deliver(s.url, [{ from: "6281377777777", text: "", type: "image", media: wa.photo(pharmacy()) }]);
    expect((await wa.replyTo("6281377777777", 1, 30_000)).body).toContain("Berapa totalnya?");
    expect((await sari.pb.collection("tx").getList(1, 1)).totalItems).toBe(0);
  });
});
