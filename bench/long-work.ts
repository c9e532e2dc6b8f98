// One member's long work against everyone else, with the server in its own process: the health
// check polled every 10 ms and another household's list read every 100 ms while one member asks
// for the month report of a month of 37 000 transactions (PDF and spreadsheet), restores a
// household file of 300 000 transactions, sends a zip bomb as one, and imports 20 000 rows (dry
// run, import, undo). Floors: the same polls with nothing else going on. Goal: health p99 under
// 100 ms, the other household's list p99 under 300 ms, whatever the one member does.
import { Agent, request } from "node:http";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { zipSync, strToU8 } from "fflate";
import { HOUSE_FILE_JSON, HOUSE_FILE_VERSION } from "../common/household";
import type { ImportRow } from "../common/imports";
import { buildApp } from "../server/app";
import { hashPassword } from "../server/auth/password";
import { newTokenKey } from "../server/auth/users";
import { newId } from "../server/records/ids";
import { readSettings } from "../server/settings";
import { startProcess, zipBomb } from "../server/testing";
import { figure, note, percentile, sleep } from "./lib/report";
import { SYSTEM } from "../server/records/writer";

/**
 * Seeded days run from 1 to 30, so the month put here needs at least thirty days.
 */
const MONTH = "2026-11";
const MONTH_TX = 37_000;
const RESTORE_TX = 300_000;
/**
 * May not exceed MONTH_TX: every fourth import row repeats the seeded row of the same index, which
 * has to exist. With 20 000 rows that makes 5 000 repeats.
 */
const IMPORT_ROWS = 20_000;
const OTHER_TX = 3_000;
const PASSWORD = "rahasia123";
const HEALTH_GOAL_MS = 100;
const LIST_GOAL_MS = 300;

const work = mkdtempSync(join(tmpdir(), "tabunia-long-"));
const dataDir = join(work, "data");
/**
 * Polls go out without waiting for earlier answers, so sockets are not capped: requests queued
 * here would add their waiting to the measured times.
 */
const agent = new Agent({ keepAlive: true, maxSockets: Infinity });

interface Seeded {
  email: string;
  account: string;
}

/** Three households written before the server process starts: a busy one, another, and an empty one to restore into. */
async function seed() {
  const { app, ctx } = await buildApp(readSettings({ DATA_DIR: dataDir, LOG: "0" }));
  const out: Record<"busy" | "other" | "empty", Seeded> = {} as never;
  for (const key of ["busy", "other", "empty"] as const) {
    const house = ctx.store.create(
      "households",
      newId(),
      "",
      { name: `Rumah ${key}`, requireApproval: 1 },
      null,
      SYSTEM,
    ).id;
    const email = `${key}@contoh.test`;
    const user = { name: key, email, role: "owner", verified: 1, emailVisibility: 0 };
    const hash = await hashPassword(PASSWORD);
    ctx.store.create("users", newId(), house, { ...user, passwordHash: hash, tokenKey: newTokenKey() }, null, SYSTEM);
    // The empty household gets no account, since the restored file brings its own.
    const account =
      key === "empty"
        ? ""
        : ctx.store.create("accounts", newId(), house, { name: "BCA", kind: "bank", openingBalance: 0 }, null, SYSTEM)
            .id;
    const count = key === "busy" ? MONTH_TX : key === "other" ? OTHER_TX : 0;
    const put = ctx.db.prepare(
      `INSERT INTO tx (id, household, created, updated, type, amount, date, note, category, account, source)
       VALUES (?, ?, '2026-11-01 00:00:00.000Z', '2026-11-01 00:00:00.000Z', ?, ?, ?, ?, ?, ?, 'manual')`,
    );
    // transaction() returns a function, called at once by the trailing parentheses. A household's
    // rows commit together, which is far faster than one commit per row.
    ctx.db.transaction(() => {
      // Each row follows from its index, and the import below rebuilds some of them by the same
      // formulas, so change both together. Row 4 is a keluar of 1400 on 2026-11-05, category Makan
      // 4.
      for (let i = 0; i < count; i++)
        put.run(
          newId(),
          house,
          i % 10 === 0 ? "masuk" : "keluar",
          1000 + (i % 500) * 100,
          `${MONTH}-${String(1 + (i % 30)).padStart(2, "0")}`,
          `belanja harian nomor ${i}`,
          i % 10 === 0 ? "Gaji" : `Makan ${i % 12}`,
          account,
        );
    })();
    out[key] = { email, account };
  }
  // The app lets go of the data folder before the server process opens it.
  await app.close();
  return out;
}

/** A household file of `n` transactions on one account, as the download writes it. */
function houseFile(n: number) {
  // Made up front because the tx rows and the account and book records below must carry the same
  // ids.
  const account = newId();
  const book = newId();
  // Dates stay valid in every month because days stop at 28. Row 13 falls on 2021-02-14 with an
  // amount of 2300.
  const tx = Array.from({ length: n }, (_, i) => ({
    id: newId(),
    type: i % 10 === 0 ? "masuk" : "keluar",
    amount: 1000 + (i % 700) * 100,
    date: `20${String(20 + (i % 6)).padStart(2, "0")}-${String(1 + (i % 12)).padStart(2, "0")}-${String(1 + (i % 28)).padStart(2, "0")}`,
    category: i % 10 === 0 ? "Gaji" : "Makan",
    note: `catatan ${i}`,
    account,
    book,
    source: "manual",
  }));
  const doc = {
    format: "tabunia-rumah",
    version: HOUSE_FILE_VERSION,
    exported: new Date().toISOString(),
    household: { name: "Rumah Pulih", requireApproval: true },
    records: {
      accounts: [{ id: account, name: "BCA", kind: "bank", openingBalance: 0 }],
      books: [{ id: book, name: "Rumah", kind: "rumah" }],
      tx,
    },
  };
  return Buffer.from(zipSync({ [HOUSE_FILE_JSON]: strToU8(JSON.stringify(doc)) }, { level: 6 }));
}

/**
 * Resolves with whatever status comes back, once the whole body is in; only a failed request
 * rejects. An undefined body sends no content headers, and the length is counted in bytes, not
 * characters.
 */
function call(url: string, method: string, path: string, body?: unknown, token = "") {
  const text = body === undefined ? "" : JSON.stringify(body);
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const req = request(
      `${url}${path}`,
      {
        method,
        agent,
        headers: {
          ...(text ? { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) } : {}),
          ...(token ? { Authorization: token } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode!, text: Buffer.concat(chunks).toString() }));
      },
    );
    req.on("error", reject);
    req.end(text);
  });
}

/**
 * For requests that must succeed: a status other than 200 throws with the start of the answer. The
 * body is parsed as JSON, so this fits only routes that answer in JSON.
 */
async function ok(url: string, method: string, path: string, body?: unknown, token = "") {
  const res = await call(url, method, path, body, token);
  if (res.status !== 200) throw new Error(`${method} ${path} answered ${res.status}: ${res.text.slice(0, 300)}`);
  return JSON.parse(res.text) as Record<string, unknown>;
}

/**
 * Health every 10 ms and the other household's list every 100 ms while `work` runs, each sent on
 * time whether or not the one before was answered, so a stalled server shows in every poll it holds.
 */
async function polled(url: string, otherToken: string, pid: number, work: () => Promise<unknown>) {
  const health: number[] = [];
  // The server's memory, sampled as often as the health check.
  const rss = [rssMb(pid)];
  const sampling = setInterval(() => rss.push(rssMb(pid)), 10);
  const lists: number[] = [];
  const pending: Promise<unknown>[] = [];
  let running = true;
  const poll = async (every: number, into: number[], path: string, token: string) => {
    // next holds the schedule and moves by fixed steps, so a late wake is caught up. If the 10 ms
    // poll due at 10 wakes at 35, it sends for 10, 20 and 30 back to back, then sleeps about 5 ms
    // until 40.
    for (let next = performance.now(); running;) {
      // Taken at the actual send, so a late timer in this process is not counted as the server's
      // delay.
      const t = performance.now();
      pending.push(
        call(url, "GET", path, undefined, token).then((r) => {
          if (r.status !== 200) throw new Error(`${path} answered ${r.status}`);
          into.push(performance.now() - t);
        }),
      );
      next += every;
      await sleep(Math.max(0, next - performance.now()));
    }
  };
  const polls = [
    poll(10, health, "/api/health", ""),
    poll(100, lists, "/api/collections/tx/records?perPage=50&sort=-date", otherToken),
  ];
  const t = performance.now();
  let outcome: unknown;
  try {
    outcome = await work();
  } finally {
    // In finally, so that a failing job also ends the loops and the sampling timer, which would
    // otherwise run on and keep the process alive.
    running = false;
    clearInterval(sampling);
  }
  const ms = performance.now() - t;
  await Promise.all(polls);
  // Answers still under way when the work ends are waited for too; the slowest polls would
  // otherwise drop out of the percentiles.
  await Promise.all(pending);
  return {
    ms,
    outcome,
    health: percentile(health, 99),
    list: percentile(lists, 99),
    rssBefore: rss[0],
    rssPeak: Math.max(...rss),
  };
}

/**
 * Resident memory in MB from the kB figure in /proc, so 204800 reads as 200. It works on Linux
 * only, and only while the process runs.
 */
const rssMb = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))![1]) / 1024;

try {
  const seeded = await seed();
  const restoreZip = houseFile(RESTORE_TX);
  const bomb = zipBomb(HOUSE_FILE_JSON, 250);
  note(`restore file ${(restoreZip.length / 1024 / 1024).toFixed(2)} MiB, bomb ${(bomb.length / 1024).toFixed(0)} KiB`);
  const server = await startProcess(dataDir);
  const { url } = server;
  const pid = server.proc.pid!;
  try {
    const signIn = async (email: string) =>
      (await ok(url, "POST", "/api/collections/users/auth-with-password", { identity: email, password: PASSWORD }))
        .token as string;
    const busy = await signIn(seeded.busy.email);
    const other = await signIn(seeded.other.email);
    const empty = await signIn(seeded.empty.email);
    // Reader threads and worker threads up before anything is measured.
    await ok(url, "GET", "/api/collections/tx/records?perPage=50", undefined, other);
    await ok(url, "GET", `/api/tabunia/report/2020-01?format=pdf`, undefined, busy);

    // Three seconds with no job, about 300 health polls and 30 list polls. This must come before
    // any measure call, which uses the results as floors.
    const quiet = await polled(url, other, pid, () => sleep(3000));
    figure({ name: "long_work_quiet_health_p99", value: quiet.health, unit: "ms" });
    figure({ name: "long_work_quiet_list_p99", value: quiet.list, unit: "ms" });

    // Runs one job under polling, reports its time, peak memory and both p99 values, and hands
    // back the job's own result. Callers await each job before the next, so none weighs on
    // another's figures.
    const measure = async (what: string, run: () => Promise<unknown>) => {
      const r = await polled(url, other, pid, run);
      figure({ name: `${what}_ms`, value: r.ms, unit: "ms" });
      figure({ name: `${what}_peak_rss`, value: r.rssPeak, unit: "MB", floor: r.rssBefore });
      figure({ name: `${what}_health_p99`, value: r.health, unit: "ms", floor: quiet.health, ratio: HEALTH_GOAL_MS });
      figure({ name: `${what}_other_list_p99`, value: r.list, unit: "ms", floor: quiet.list, ratio: LIST_GOAL_MS });
      return r.outcome;
    };

    for (const format of ["pdf", "xlsx"])
      await measure(`report_${format}_37k`, () =>
        ok(url, "GET", `/api/tabunia/report/${MONTH}?format=${format}`, undefined, busy),
      );

    // Uses call instead of ok because 400 is the wanted answer; a 200 ends the benchmark with an
    // error. It goes before the restore, which fills the same household.
    await measure("zip_bomb_refused", async () => {
      const r = await call(url, "POST", "/api/tabunia/household/restore", { data: bomb.toString("base64") }, empty);
      if (r.status !== 400) throw new Error(`the bomb answered ${r.status}: ${r.text.slice(0, 200)}`);
    });
    await measure("restore_300k", () =>
      ok(url, "POST", "/api/tabunia/household/restore", { data: restoreZip.toString("base64") }, empty),
    );

    // A statement of new rows on the busy household's account, a quarter of them already held.
    const rows: ImportRow[] = Array.from({ length: IMPORT_ROWS }, (_, i) => ({
      date: `${MONTH}-${String(1 + (i % 30)).padStart(2, "0")}`,
      type: i % 10 === 0 ? "masuk" : "keluar",
      amount: i % 4 === 0 ? 1000 + (i % 500) * 100 : 7 + i,
      category: i % 10 === 0 ? "Gaji" : `Makan ${i % 12}`,
      note: i % 4 === 0 ? `belanja harian nomor ${i}` : `impor ${i}`,
      account: seeded.busy.account,
      toAccount: "",
      book: "",
    }));
    // Takes the same rows as the import and goes first, while only every fourth is already held.
    // Row 4 repeats a seeded row; row 5, with amount 12 and note "impor 5", is new.
    await measure("import_20k_dry_run", () =>
      ok(url, "POST", "/api/tabunia/import", { rows, dryRun: true, name: "b.csv" }, busy),
    );
    const made = (await measure("import_20k", () =>
      ok(url, "POST", "/api/tabunia/import", { rows, dryRun: false, name: "b.csv" }, busy),
    )) as { batch: string };
    // Needs the batch id from the real import, which measure passes through from the answer.
    await measure("import_20k_undo", () => ok(url, "POST", "/api/tabunia/import/undo", { batch: made.batch }, busy));
  } finally {
    // The exit is awaited before the outer finally deletes the data folder, which the server uses
    // until then.
    server.proc.kill("SIGTERM");
    await server.exited;
  }
} finally {
  agent.destroy();
  rmSync(work, { recursive: true, force: true });
}
