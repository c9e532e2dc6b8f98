// Receipt photos sent to the bot at once: 20 members (of 20 households) each send one photo of
// the drawn receipts in the same moment, and each waits for the bot's reply. The server runs in
// its own process on a seeded data folder, reading with the real OCR on its reader threads.
// Reported: the p99 photo-to-reply time of the first burst after the start (threads and the OCR
// still loading), of bursts after that, and as floor the reply time of one photo sent alone.
import { readFileSync } from "node:fs";
import { buildApp } from "../server/app";
import { readSettings } from "../server/settings";
import { newId } from "../server/records/ids";
import { DRAWN } from "../server/bot/receipts/drawn";
import { figure, note, percentile, versus } from "./lib/report";
import { botBench, serverProcess } from "./lib/server-process";
import { SYSTEM } from "../server/records/writer";

const AT_ONCE = 20;
const BURSTS = 4;

const { wa, env, done } = await botBench("receipts");

// One member with an account in each household; every burst goes to households of its own, so no
// photo is a repeat of one its household has recorded.
const numbers: string[] = [];
{
  const { app, ctx } = await buildApp(readSettings(env), { clientDir: "" });
  for (let h = 0; h < AT_ONCE * BURSTS + 1; h++) {
    const house = ctx.store.create("households", newId(), "", { name: `Keluarga ${h}` }, null, SYSTEM).id;
    const num = `62815${String(h).padStart(7, "0")}`;
    const user = { name: `Anggota ${h}`, email: `s${h}@contoh.test`, role: "owner", verified: 1, wa: num };
    ctx.store.create("users", newId(), house, user, null, SYSTEM);
    ctx.store.create("accounts", newId(), house, { name: "Dompet", kind: "tunai", order: 0 }, null, SYSTEM);
    numbers.push(num);
  }
  await app.close();
}
const photos = DRAWN.map((r) => readFileSync(new URL(`../server/bot/receipts/${r.file}`, import.meta.url)));

const server = await serverProcess(env);
const url = server.url;

/** Every member of `from` sends a photo in the same moment; gives each one's photo-to-reply time. */
async function burst(from: string[]): Promise<number[]> {
  return Promise.all(
    from.map(async (num, i) => {
      const media = wa.photo(photos[i % photos.length]);
      const start = performance.now();
      await wa.deliver(url, [{ from: num, text: "", type: "image", media }]);
      const reply = await wa.replyTo(num, 1, 120_000);
      return reply.at - start;
    }),
  );
}

const first = await burst(numbers.slice(0, AT_ONCE));
const [alone] = await burst(numbers.slice(AT_ONCE * BURSTS, AT_ONCE * BURSTS + 1));
const later: number[] = [];
for (let b = 1; b < BURSTS; b++) later.push(...(await burst(numbers.slice(b * AT_ONCE, (b + 1) * AT_ONCE))));
await server.stop();

note(`first burst p50 ${percentile(first, 50).toFixed(0)} ms; later bursts p50 ${percentile(later, 50).toFixed(0)} ms`);
versus(`receipts: p99 reply time, ${AT_ONCE} photos at once by ${AT_ONCE} members`, percentile(later, 99), alone);
figure({
  name: `receipts: p99 reply time, the first ${AT_ONCE} photos after the start`,
  value: percentile(first, 99),
  unit: "ms",
});
await done();
