// The WhatsApp bot under a busy evening: 100 members of 20 households each send 10 messages,
// every member waiting for the bot's reply before the next. The server runs in its own process
// on a seeded data folder; the provider stand-in and the members run here. Reported: the time
// until the last reply and the message-to-reply times, against a floor that writes the same
// number of transactions one by one straight through the record store.
import { buildApp } from "../server/app";
import { readSettings } from "../server/settings";
import { newId } from "../server/records/ids";
import { toColumns } from "../server/records/values";
import { figure, note, percentile } from "./lib/report";
import { botBench, serverProcess } from "./lib/server-process";

const HOUSEHOLDS = 20;
const MEMBERS = 5;
const PER_MEMBER = 10;
const MESSAGES = [
  "makan siang 25rb",
  "bensin 50rb pakai BCA",
  "kopi 18rb dari gopay",
  "gaji 8jt masuk ke BCA",
  "parkir 5rb tunai",
  "sisa bulan ini?",
  "belanja sayur 75rb",
  "saldo BCA?",
  "token listrik 200rb",
  "tarik tunai 300rb dari BCA",
];

const { wa, env, done } = await botBench("bot");

// Households, members with their numbers, and accounts, written before the server starts.
const numbers: string[] = [];
{
  const { app, ctx } = await buildApp(readSettings(env), { clientDir: "" });
  for (let h = 0; h < HOUSEHOLDS; h++) {
    const house = ctx.store.create("households", newId(), "", { name: `Keluarga ${h}` }, null).id;
    for (let m = 0; m < MEMBERS; m++) {
      const num = `62812${String(h).padStart(3, "0")}${String(m).padStart(4, "0")}`;
      const user = {
        name: `Anggota ${h}.${m}`,
        email: `a${h}.${m}@contoh.test`,
        role: m ? "member" : "owner",
        verified: 1,
        wa: num,
      };
      ctx.store.create("users", newId(), house, user, null);
      numbers.push(num);
    }
    const accounts = [
      { name: "BCA", kind: "bank", institution: "BCA" },
      { name: "GoPay", kind: "ewallet" },
      { name: "Dompet", kind: "tunai" },
    ];
    for (const [i, a] of accounts.entries()) ctx.store.create("accounts", newId(), house, { ...a, order: i }, null);
  }
  await app.close();
}

const server = await serverProcess(env);
const url = server.url;

const times: number[] = [];
const t0 = performance.now();
await Promise.all(
  numbers.map(async (from) => {
    for (let i = 0; i < PER_MEMBER; i++) {
      const start = performance.now();
      await wa.deliver(url, [{ from, text: MESSAGES[i] }]);
      const reply = await wa.replyTo(from, i + 1);
      times.push(reply.at - start);
    }
  }),
);
const total = performance.now() - t0;
await server.stop();

// Floor: as many transactions written one after another straight into the same store.
const { app, ctx } = await buildApp(readSettings({ ...env, WA_TOKEN: "" }), { clientDir: "" });
const house = ctx.store.create("households", newId(), "", { name: "Lantai" }, null).id;
const row = {
  type: "keluar",
  amount: 25000,
  date: "2026-12-01",
  category: "Makan & Dapur",
  note: "makan siang",
  source: "wa",
};
const f0 = performance.now();
for (let i = 0; i < times.length; i++)
  ctx.store.create("tx", newId(), house, toColumns("tx", row, { create: true }), { user: "x", actor: "x", via: "wa" });
const floor = performance.now() - f0;
await app.close();

note(
  `${times.length} messages from ${numbers.length} members of ${HOUSEHOLDS} households; p50 ${percentile(times, 50).toFixed(1)} ms`,
);
figure({ name: "bot: 1000 messages, time to the last reply", value: total, unit: "ms", floor, ratio: total / floor });
figure({ name: "bot: worst message-to-reply time (goal < 300)", value: Math.max(...times), unit: "ms" });
figure({ name: "bot: p99 message-to-reply time", value: percentile(times, 99), unit: "ms" });
await done();
