// The WhatsApp bot under a busy evening: 100 members of 20 households each send 10 messages,
// every member waiting for the bot's reply before the next. The server runs in its own process
// on a seeded data folder; the provider stand-in and the members run here. Reported: the time
// until the last reply and the message-to-reply times, against a floor that writes the same
// number of transactions one by one straight through the record store. Then the same evening in
// one large household: 20 members of a household of 20 000 transactions writing and asking at
// once, on a running server (warmed by the members of another household of that size) that has not
// read that household yet: its first replies read it cold.
import { buildApp } from "../server/app";
import { readSettings } from "../server/settings";
import { newId } from "../server/records/ids";
import { toColumns } from "../server/records/values";
import { figure, note, percentile } from "./lib/report";
import { botBench, serverProcess } from "./lib/server-process";
import { seedHousehold } from "./lib/seed";
import { SYSTEM } from "../server/records/writer";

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

// What the bot sends unasked: budget warnings on spending, the morning, weekly and monthly messages.
const UNASKED = /^(⚠️ Anggaran |🚨 Anggaran |Selamat pagi!|Ringkasan minggu ini|Ringkasan \S+ \d{4}:)/u;
const numberOf = (h: number, m: number) => `62812${String(h).padStart(3, "0")}${String(m).padStart(4, "0")}`;

const { wa, env, done } = await botBench("bot");

// Households, members with their numbers, and accounts, written before the server starts.
const numbers: string[] = [];
{
  const { app, ctx } = await buildApp(readSettings(env), { clientDir: "" });
  for (let h = 0; h < HOUSEHOLDS; h++) {
    const house = ctx.store.create("households", newId(), "", { name: `Keluarga ${h}` }, null, SYSTEM).id;
    for (let m = 0; m < MEMBERS; m++) {
      const num = numberOf(h, m);
      const user = {
        name: `Anggota ${h}.${m}`,
        email: `a${h}.${m}@contoh.test`,
        role: m ? "member" : "owner",
        verified: 1,
        wa: num,
      };
      ctx.store.create("users", newId(), house, user, null, SYSTEM);
      numbers.push(num);
    }
    const accounts = [
      { name: "BCA", kind: "bank", institution: "BCA" },
      { name: "GoPay", kind: "ewallet" },
      { name: "Dompet", kind: "tunai" },
    ];
    for (const [i, a] of accounts.entries())
      ctx.store.create("accounts", newId(), house, { ...a, order: i }, null, SYSTEM);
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
const house = ctx.store.create("households", newId(), "", { name: "Lantai" }, null, SYSTEM).id;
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
  ctx.store.create(
    "tx",
    newId(),
    house,
    toColumns("tx", row, { create: true }),
    { user: "x", actor: "x", via: "wa" },
    SYSTEM,
  );
const floor = performance.now() - f0;
await app.close();

note(
  `${times.length} messages from ${numbers.length} members of ${HOUSEHOLDS} households; p50 ${percentile(times, 50).toFixed(1)} ms`,
);
figure({ name: "bot: 1000 messages, time to the last reply", value: total, unit: "ms", floor, ratio: total / floor });
figure({ name: "bot: worst message-to-reply time (goal < 300)", value: Math.max(...times), unit: "ms" });
figure({ name: "bot: p99 message-to-reply time", value: percentile(times, 99), unit: "ms" });
await done();

// One household of 20 000 transactions, 40 accounts, 60 bills and 30 debts, and 20 of its members.
const BIG_MEMBERS = 20;
const BIG_ROUNDS = 20;
const WARM_MEMBERS = 5;
const SIZE = { tx: 20_000, accounts: 40, bills: 60, debts: 30 };

/** Every member sends `rounds` messages, each after the reply to the one before; gives the message-to-reply times. */
async function evening(bench: typeof big, url: string, members: string[], rounds: number) {
  const times: number[] = [];
  await Promise.all(
    members.map(async (from) => {
      let seen = 0;
      for (let i = 0; i < rounds; i++) {
        const start = performance.now();
        await bench.wa.deliver(url, [{ from, text: MESSAGES[i % MESSAGES.length] }]);
        let reply = await bench.wa.replyTo(from, ++seen);
        // Sends to every member of the household come in between, unasked.
        while (reply.file || UNASKED.test(reply.body)) reply = await bench.wa.replyTo(from, ++seen);
        times.push(reply.at - start);
      }
    }),
  );
  return times;
}

const big = await botBench("bot-big");
const bigNumbers: string[] = [];
const warmNumbers: string[] = [];
{
  const { app, ctx } = await buildApp(readSettings(big.env), { clientDir: "" });
  const people = (house: string, h: number, n: number, into: string[]) =>
    Array.from({ length: n }, (_, m) => {
      const num = numberOf(h, m);
      into.push(num);
      const user = {
        name: `Anggota ${m}`,
        email: `b${h}.${m}@contoh.test`,
        role: m ? "member" : "owner",
        verified: 1,
        wa: num,
      };
      return ctx.store.create("users", newId(), house, user, null, SYSTEM).id;
    });
  const house = ctx.store.create("households", newId(), "", { name: "Keluarga Besar" }, null, SYSTEM).id;
  seedHousehold(ctx, house, people(house, 900, BIG_MEMBERS, bigNumbers), SIZE);
  // Another household of that size, whose members' messages warm the server's code up first.
  const other = ctx.store.create("households", newId(), "", { name: "Keluarga Lain" }, null, SYSTEM).id;
  seedHousehold(ctx, other, people(other, 901, WARM_MEMBERS, warmNumbers), SIZE, new Date(), 7);
  await app.close();
}
const bigServer = await serverProcess(big.env);
await evening(big, bigServer.url, warmNumbers, MESSAGES.length);
const bigTimes = await evening(big, bigServer.url, bigNumbers, BIG_ROUNDS);
await bigServer.stop();
note(`${bigTimes.length} messages from ${BIG_MEMBERS} members of one household of 20 000 transactions`);
figure({
  name: "bot: one household of 20 000 transactions, 20 members, p50 message-to-reply time",
  value: percentile(bigTimes, 50),
  unit: "ms",
});
figure({
  name: "bot: one household of 20 000 transactions, 20 members, p99 message-to-reply time (goal < 300)",
  value: percentile(bigTimes, 99),
  unit: "ms",
});
// The first message of every member arrives at once, and the first of them reads the household.
figure({
  name: "bot: one household of 20 000 transactions, 20 members, worst message-to-reply time",
  value: Math.max(...bigTimes),
  unit: "ms",
});
await big.done();
