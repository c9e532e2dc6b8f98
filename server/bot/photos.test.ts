import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startServer, type TestServer } from "../testing";
import { startFakeWhatsApp } from "./fake-whatsapp";
import { DRAWN } from "./receipts/drawn";

// Receipt photos sent to the bot all at once, read by the real OCR on the reader threads: each
// member gets their receipt recorded with the total printed, or is asked for it; none is ever
// recorded with a wrong total, and one chat's photos are answered in the order they were sent.
let wa: Awaited<ReturnType<typeof startFakeWhatsApp>>;
let srv: TestServer;
beforeAll(async () => {
  wa = await startFakeWhatsApp();
  srv = await startServer(wa.env);
});
afterAll(async () => {
  await srv?.close();
  await wa?.close();
});

const photo = (name: string) => readFileSync(new URL(`./receipts/${name}`, import.meta.url));

const deliver = (msgs: { from: string; media: string }[]) =>
  wa.deliver(
    srv.url,
    msgs.map((m) => ({ ...m, text: "", type: "image" })),
  );

const rp = (n: number) => `Rp${n.toLocaleString("id-ID")}`;

describe("receipt photos sent at once", () => {
  it("records each read total, asks about the rest, and answers one chat in order", async () => {
    const house = srv.household("Keluarga Foto");
    const numbers = DRAWN.map((_, i) => `62813${String(i).padStart(7, "0")}`);
    const members = [];
    for (const [i, num] of numbers.entries()) {
      const m = await srv.member(house, `Anggota${i}`, i ? "member" : "owner");
      await m.pb.collection("users").update(m.id, { wa: num });
      members.push(m);
    }
    await members[0].pb.collection("accounts").create({ name: "Dompet", kind: "tunai" });

    await deliver(DRAWN.map((r, i) => ({ from: numbers[i], media: wa.photo(photo(r.file)) })));
    for (const [i, r] of DRAWN.entries()) {
      const reply = (await wa.replyTo(numbers[i], 1, 60_000)).body;
      if (r.readable) expect(reply, r.file).toMatch(new RegExp(`^✓ Pengeluaran ${rp(r.total).replace(".", "\\.")} · `));
      else expect(reply, r.file).toContain("Berapa totalnya?");
    }
    const recorded = await members[0].pb.collection("tx").getFullList({ filter: 'source = "wa"' });
    const want = DRAWN.filter((r) => r.readable).map((r) => r.total);
    expect(recorded.map((t) => t.amount).sort()).toEqual(want.sort());
    expect(recorded.every((t) => t.receipt)).toBe(true);

    // Two photos from one member of another household: the larger first, read side by side,
    // answered first.
    const lone = await srv.member(srv.household("Keluarga Lain"), "Rina");
    await lone.pb.collection("users").update(lone.id, { wa: "6281399999999" });
    await lone.pb.collection("accounts").create({ name: "Dompet", kind: "tunai" });
    const [first, second] = [DRAWN[0], DRAWN[3]];
    await deliver([
      { from: "6281399999999", media: wa.photo(photo(first.file)) },
      { from: "6281399999999", media: wa.photo(photo(second.file)) },
    ]);
    const replies = [await wa.replyTo("6281399999999", 1, 60_000), await wa.replyTo("6281399999999", 2, 60_000)];
    expect(replies.map((m) => m.body.split(" · ")[0])).toEqual([
      `✓ Pengeluaran ${rp(first.total)}`,
      `✓ Pengeluaran ${rp(second.total)}`,
    ]);
  }, 120_000);
});
