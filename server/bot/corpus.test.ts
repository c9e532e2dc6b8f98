/*
 * Each line of corpus.txt becomes one test. `table` splits the file into sections and rows while
 * the tests are being collected, `readMessage` reads the left side of a row, and `expected` turns
 * the right side into a partial object. The two meet in `toMatchObject`, so a field the row
 * doesn't mention is not compared. Questions take another path: their wording only has to contain
 * the expected words, whatever the case.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { CATS, INCATS } from "../../common/money";
import { readMessage, type Household } from "./understand";

// A month of family chat as a table (corpus.txt): each message read through the real reader
// against one household, on a fixed day, and held to what it must give.

const house: Household = {
  accounts: [
    { id: "bca", name: "BCA", institution: "BCA", kind: "bank" },
    { id: "mandiri", name: "Tabungan Mandiri", institution: "Mandiri", kind: "bank" },
    { id: "gopay", name: "GoPay", kind: "ewallet" },
    { id: "ovo", name: "OVO", kind: "ewallet" },
    { id: "cash", name: "Dompet", kind: "tunai" },
  ],
  spend: CATS,
  income: INCATS,
  debts: [
    { id: "motor", name: "FIF Kredit motor Beat" },
    { id: "kpr", name: "Bank BTN KPR rumah" },
    { id: "hadi", name: "Om Hadi pinjaman renovasi" },
  ],
  bills: [
    { id: "internet", name: "Internet IndiHome", amount: 350000 },
    { id: "pln", name: "Listrik PLN", amount: 400000 },
    { id: "pdam", name: "Air PDAM", amount: 120000 },
    { id: "spp", name: "SPP Kakak", amount: 750000 },
    { id: "iuran", name: "Iuran RT", amount: 50000 },
  ],
  goals: [
    { id: "darurat", name: "Dana darurat" },
    { id: "umroh", name: "Umroh" },
    { id: "laptop", name: "Laptop baru" },
  ],
  // a Wednesday
  today: "2027-01-13",
};

/**
 * `line` counts from 1 and goes into the test's name, so a failure leads back to its row and
 * repeated messages stay apart.
 */
interface Row {
  line: number;
  text: string;
  want: string;
}

/** The table's rows by section, in file order. */
function table(): [string, Row[]][] {
  const out: [string, Row[]][] = [];
  readFileSync(new URL("./corpus.txt", import.meta.url), "utf8")
    .split("\n")
    .forEach((raw, i) => {
      // A heading opens a section here and is then dropped by the next check, since it also starts
      // with "#". A message therefore can't begin with "#".
      if (raw.startsWith("## ")) out.push([raw.slice(3), []]);
      if (!raw.trim() || raw.startsWith("#")) return;
      // The last arrow splits the row, so a message may contain " => " itself but an expectation
      // may not.
      const at = raw.lastIndexOf(" => ");
      if (at < 0) throw new Error(`corpus.txt:${i + 1}: no " => "`);
      // Needs a "## " heading above the first row; without one there is no section to push into
      // and this throws.
      out.at(-1)![1].push({ line: i + 1, text: raw.slice(0, at), want: raw.slice(at + 4).trim() });
    });
  return out;
}

/**
 * Amounts must be bare digits: "20000" gives 20000, but "20.000" would give 20.
 */
const num = (v: string) => Number(v);

/** What an expectation says, as the fields the reading must hold. */
function expected(want: string): Record<string, unknown> | { question: string } {
  // For "keluar 20000 | * | gopay | d=2027-01-12", the head is "keluar 20000", the plain fields
  // are "*" and "gopay", and `d` replaces the household's day. The "*" leaves the category
  // unchecked.
  const [head, ...rest] = want.split("|").map((p) => p.trim());
  const opts = Object.fromEntries(
    rest.filter((p) => /^\w+=/.test(p)).map((p) => [p.slice(0, p.indexOf("=")), p.slice(p.indexOf("=") + 1)]),
  );
  // Options are taken out before positions are counted, so they may stand anywhere after the head.
  const plain = rest.filter((p) => !/^\w+=/.test(p));
  const [kind, ...words] = head.split(/\s+/);
  const date = opts.d ?? house.today;
  switch (kind) {
    case "?":
      // The "?" needs a space after it, or the head's first word matches no case.
      return { question: head.slice(1).trim() };
    case "keluar":
    case "masuk": {
      const [category, account] = plain;
      return {
        kind: "record",
        type: kind,
        amount: num(words[0]),
        account,
        date,
        ...(category === "*" ? {} : { category }),
        ...(opts.note !== undefined ? { note: opts.note } : {}),
      };
    }
    case "transfer": {
      const [from, to] = plain[0].split(">").map((s) => s.trim());
      return { kind: "record", type: "transfer", amount: num(words[0]), account: from, toAccount: to, date };
    }
    case "ask": {
      const what = plain[0] ?? "";
      const q: Record<string, unknown> = { kind: words[0] };
      if (words[0] === "balance") q.account = what;
      if (words[0] === "goal") q.goal = what;
      if (words[0] === "debt") q.debt = what;
      if (words[0] === "left" || words[0] === "week") q.category = what;
      if (words[0] === "summary") q.month = what;
      // "ask report | pdf 2027-01" expects format "pdf" and month "2027-01".
      if (words[0] === "report") [q.format, q.month] = what.split(/\s+/);
      return { kind: "ask", q };
    }
    case "fix":
      // Only the options written in the row are compared; an extra field in the reading goes
      // unnoticed.
      return {
        kind: "fix",
        ...(opts.match !== undefined ? { match: opts.match } : {}),
        ...(opts.amount !== undefined ? { amount: num(opts.amount) } : {}),
        ...(opts.old !== undefined ? { old: num(opts.old) } : {}),
        ...(opts.account !== undefined ? { account: opts.account } : {}),
        ...(opts.category !== undefined ? { category: opts.category } : {}),
      };
    case "bill":
      return { kind: "payBill", bill: plain[0], amount: num(plain[1]), account: plain[2], date };
    case "debt":
      // No date is compared here, even when the row gives `d=`.
      return { kind: "payDebt", debt: plain[0], amount: num(plain[1]), ...(plain[2] ? { account: plain[2] } : {}) };
    case "goal":
      return { kind: "goalDeposit", goal: plain[0], amount: num(plain[1]) };
    case "billAmount":
      return { kind: "billAmount", bill: plain[0], amount: num(plain[1]) };
    case "undo":
      return { kind: "undo", match: plain[0] ?? "" };
    case "settle":
      return { kind: "settle", party: plain[0], amount: num(plain[1]), account: plain[2] };
    case "rembers":
      return { kind: "record", type: "keluar", reimbBy: plain[0], amount: num(plain[1]) };
    case "help":
      return { kind: "help" };
  }
  // Thrown inside the row's own test, so a mistyped kind fails that row and the others still run.
  throw new Error(`unknown expectation "${want}"`);
}

// `table()` runs at collection, so a row without an arrow stops the whole file, not one test.
describe.each(table())("the family's chat: %s", (_section, rows) => {
  it.each(rows.map((r) => [`${r.text}  (line ${r.line})`, r] as const))("%s", (_name, row) => {
    const got = readMessage(row.text, house);
    const want = expected(row.want);
    if ("question" in want) {
      // The whole reading is the failure message, to show what came back instead of a question.
      expect(got.kind, JSON.stringify(got)).toBe("question");
      const text = (got as { text: string }).text;
      expect(text.toLowerCase()).toContain(String(want.question).toLowerCase());
    } else expect(got).toMatchObject(want);
  });
});
