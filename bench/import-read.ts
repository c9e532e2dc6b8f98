// Reading and building a 10 000-row bank statement in Chromium on a production build of the
// modules, against papaparse parsing the same bytes plus the same build; and the slowest of
// 10 000 random inputs through the reader, in Node.
import fc from "fast-check";
import type { Page } from "playwright-core";
import { launchBrowser } from "../e2e/browser";
import { impDate, impNum, impRead, loadXLSX } from "../client/import/read";
import { bundlePage } from "./lib/bundle";
import { figure, median, note } from "./lib/report";

const ROWS = 10_000;
const RUNS = 15;
const GOAL_MS = 300;
const FUZZ = 10_000;
const ORIGIN = "http://tabunia.bench";

/** A bank's CSV: a preamble, then date, note, debit, credit and balance, Indonesian amounts. */
function statement(): string {
  const notes = ["TRSF E-BANKING DB", "INDOMARET CIBUBUR", 'BYR "PLN" TOKEN; 123', "GAJI PT KARSA", "TARIK TUNAI ATM"];
  const lines = [
    "\uFEFFInformasi Rekening - Mutasi Rekening",
    "No. rekening;1234567890",
    "Nama;SARI WULANDARI",
    "Periode;01/01/2024 - 31/12/2024",
    "",
  ];
  lines.push("Tanggal;Keterangan;Cabang;Debet;Kredit;Saldo");
  let saldo = 50_000_000;
  for (let i = 0; i < ROWS; i++) {
    const day = `${String(1 + (i % 28)).padStart(2, "0")}/${String(1 + (Math.floor(i / 28) % 12)).padStart(2, "0")}/2024`;
    const amt = 1000 * (5 + ((i * 7919) % 900));
    const debit = i % 5 !== 3;
    saldo += debit ? -amt : amt;
    const money = (n: number) => `${n.toLocaleString("id-ID")},00`;
    const note = notes[i % notes.length];
    lines.push(
      [
        day,
        note.includes(";") ? `"${note.replace(/"/g, '""')}"` : note,
        "0998",
        debit ? money(amt) : "",
        debit ? "" : money(amt),
        money(saldo),
      ].join(";"),
    );
  }
  return lines.join("\r\n") + "\r\n";
}

type Round = { ms: number; ok: number };
const call = (page: Page, name: "ours" | "floor") =>
  page.evaluate((n) => (window as unknown as { bench: Record<string, () => Promise<Round>> }).bench[n](), name);

async function inBrowser() {
  const { code } = await bundlePage("bench/lib/import-page.ts");
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    page.on("pageerror", (e) => note(`page error: ${e.message}`));
    await page.route(`${ORIGIN}/**`, (route) => {
      const path = new URL(route.request().url()).pathname;
      if (path === "/page.js") return route.fulfill({ contentType: "text/javascript", body: code });
      return route.fulfill({
        contentType: "text/html",
        body: `<!doctype html><script type="module" src="/page.js"></script>`,
      });
    });
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => "bench" in window);
    const size = await page.evaluate(
      (t) => (window as unknown as { bench: { setup(t: string): number } }).bench.setup(t),
      statement(),
    );
    note(`statement of ${ROWS} rows, ${(size / 1024).toFixed(0)} KiB`);
    const ours: number[] = [];
    const floor: number[] = [];
    for (let i = 0; i <= RUNS; i++) {
      // alternate which goes first, so neither always meets a freshly collected heap
      const pair =
        i % 2
          ? [await call(page, "floor"), await call(page, "ours")].reverse()
          : [await call(page, "ours"), await call(page, "floor")];
      if (pair[0].ok !== ROWS || pair[1].ok !== ROWS) throw new Error(`built ${pair[0].ok} and ${pair[1].ok} rows`);
      if (i === 0) continue;
      ours.push(pair[0].ms);
      floor.push(pair[1].ms);
    }
    const [o, f] = [median(ours), median(floor)];
    figure({ name: "import_read_build_10k_csv", value: o, unit: "ms", floor: f, ratio: o / f });
    figure({ name: "import_read_build_10k_goal", value: o, unit: "ms", floor: GOAL_MS, ratio: o / GOAL_MS });
  } finally {
    await browser.close();
  }
}

/** The slowest single input among random bytes, near-CSV text and amount/date texts. */
async function fuzz() {
  const nearCsv = fc
    .array(fc.constantFrom(";", ",", "\t", '"', "\n", "\r\n", " ", "a", "1", "Rp", "\uFEFF"), { maxLength: 2000 })
    .map((a) => a.join(""));
  const inputs = fc.sample(fc.tuple(fc.oneof(fc.uint8Array({ maxLength: 4000 }), nearCsv), fc.boolean()), FUZZ);
  // fetching the spreadsheet reader is the first pick's cost, not any input's
  await loadXLSX();
  let slowest = 0;
  for (const [data, sheet] of inputs) {
    const t = performance.now();
    try {
      const grid = await impRead(new File([data], sheet ? "x.xlsx" : "x.csv"));
      for (const row of grid.slice(0, 50))
        for (const c of row) {
          impNum(c);
          impDate(c, false);
        }
    } catch {
      // a damaged spreadsheet fails with its reader's message; that is fine here
    }
    slowest = Math.max(slowest, performance.now() - t);
  }
  figure({ name: "import_fuzz_slowest_of_10k", value: slowest, unit: "ms", floor: 50, ratio: slowest / 50 });
}

await inBrowser();
await fuzz();
