/*
 * Covers the parts of the reimbursement page that work without drawing it: the claim list's exact
 * text and file name, the grouping of pending records by party, and the hint under a settlement
 * amount. Claim and party cases build transactions with `out`; names of books and accounts are
 * looked up in the state filled by `hold`, which is why the claim tests fill it before each run.
 * Ticked ids are passed in as sets, since the default would read the check boxes from the
 * document.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { hold } from "../core/fixtures";
import { tx } from "../../domain/fixtures";
import { resetState } from "../core/state";
import { type Tx } from "../../domain/state";
import { claimName, claimText, reimbParties, selectedReimb, settleHint } from "./reimb";

/**
 * `more` is spread last, so a case can replace the pending mark or the account as well as add
 * fields.
 */
const out = (date: string, amount: number, more: Partial<Tx> = {}): Tx =>
  tx(date, "keluar", amount, { reimb: "pending", account: "bca", ...more });

beforeEach(() => resetState());

describe("the claim list", () => {
  beforeEach(() =>
    hold({
      accounts: [{ id: "bca", name: "BCA" }],
      books: [{ id: "kantor", name: 'Kerja, PT "Karsa"', kind: "proyek" }],
    }),
  );

  // The account "hilang" matches no held account and comes out as a dash, while a record without a
  // book gets an empty field. A text starting with "=", "+", "-" or "@" gains a leading
  // apostrophe, even a lone "-". The total is 150000 + 25000 + 10000 = 185000.
  it("quotes every field, doubles quotes, keeps commas, defuses formulas, ends every line with CR LF", () => {
    const list = [
      out("2026-03-02", 150_000, { note: 'Bensin "Pertamax", tol', category: "Transportasi", book: "kantor" }),
      out("2026-03-05", 25_000, { note: '=HYPERLINK("x")', category: "+62 pulsa", account: "hilang" }),
      out("2026-03-06", 10_000, { note: "-", category: "@rapat" }),
    ];
    // The byte order mark is one character in the string but three bytes in UTF-8, so it is
    // checked on the encoded form.
    const bytes = new TextEncoder().encode(claimText(list));
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(claimText(list)).toBe(
      "\uFEFF" +
        [
          '"Tanggal","Keterangan","Kategori","Keperluan","Dibayar dari","Jumlah"',
          '"2026-03-02","Bensin ""Pertamax"", tol","Transportasi","Kerja, PT ""Karsa""","BCA","150000"',
          '"2026-03-05","\'=HYPERLINK(""x"")","\'+62 pulsa","","—","25000"',
          '"2026-03-06","\'-","\'@rapat","","BCA","10000"',
          '"","","","","Total","185000"',
        ]
          .map((l) => `${l}\r\n`)
          .join(""),
    );
  });

  it("an empty selection gives the header and a total of 0", () => {
    expect(claimText([])).toBe(
      '\uFEFF"Tanggal","Keterangan","Kategori","Keperluan","Dibayar dari","Jumlah"\r\n"","","","","Total","0"\r\n',
    );
  });

  // The double "-" after "Tbk" is expected: the final "." becomes one and the template adds its
  // own before the date. In the last row the whole run " ../../" shrinks to a single "-", so no
  // slash or dot from the party reaches the file name.
  it.each([
    ["PT KARSA", "klaim-rembers-PT-KARSA-2026-03-09.csv"],
    ["PT. Maju Jaya, Tbk.", "klaim-rembers-PT-Maju-Jaya-Tbk--2026-03-09.csv"],
    ["CV_Sinar 2", "klaim-rembers-CV_Sinar-2-2026-03-09.csv"],
    ["Kantor ../../etc", "klaim-rembers-Kantor-etc-2026-03-09.csv"],
  ])("names the file of %j %j", (party, name) => {
    expect(claimName(party, "2026-03-09")).toBe(name);
  });
});

describe("parties and their selection", () => {
  it("groups by party in order of the latest record, lists each oldest first, and puts no name under Tanpa nama", () => {
    // held order: latest date first
    const a1 = out("2026-03-09", 100, { reimbBy: "PT KARSA" });
    // A missing `reimbBy` here and the empty one in b2 must land in the same group.
    const b1 = out("2026-03-08", 200);
    const a2 = out("2026-03-01", 300, { reimbBy: "PT KARSA" });
    const b2 = out("2026-02-20", 400, { reimbBy: "" });
    // Already paid, so its party must not appear among the keys.
    const paid = tx("2026-03-07", "keluar", 500, { reimb: "paid", reimbBy: "CV Lain" });
    hold({ tx: [a1, b1, paid, a2, b2] });
    const parties = reimbParties();
    expect([...parties.keys()]).toEqual(["PT KARSA", "Tanpa nama"]);
    expect(parties.get("PT KARSA")!.map((t) => t.id)).toEqual([a2.id, a1.id]);
    expect(parties.get("Tanpa nama")!.map((t) => t.id)).toEqual([b2.id, b1.id]);

    // The tick on b1 belongs to the other party and must not enter this party's settlement.
    expect(selectedReimb("PT KARSA", new Set([a1.id, b1.id])).map((t) => t.id)).toEqual([a1.id]);
    expect(selectedReimb("PT KARSA", new Set())).toEqual([]);
  });
});

describe("settleHint", () => {
  it.each([
    [400_000, 450_000, "Kurang Rp50.000 dari total — selisihnya tidak tercatat sebagai rembers lagi."],
    [500_000, 450_000, "Lebih Rp50.000 dari total."],
    [450_000, 450_000, ""],
    [0, 450_000, "Kurang Rp450.000 dari total — selisihnya tidak tercatat sebagai rembers lagi."],
  ])("%d typed against %d", (typed, total, hint) => {
    expect(settleHint(typed, total)).toBe(hint);
  });
});
