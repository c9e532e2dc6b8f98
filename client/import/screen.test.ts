/*
 * Checks the wording and the small pure rules behind the import screen, without reading a file or
 * sending an import. Most cases pass hand-built answers, entries or rows to one function and
 * compare the exact Indonesian text or list that comes back. Templates are flattened with `textOf`
 * first, so markup is not compared. The summary and template cases also read the shared app state,
 * which is set anew before each test. The template case goes further and feeds the written text
 * back through the CSV reader and column detection.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { hold } from "../core/fixtures";
import { twoBooks } from "../../domain/fixtures";
import { textOf } from "../home/testing";
import { impCSV } from "./read";
import { impDetect } from "./roles";
import {
  HISTORY_MAX,
  checkText,
  importedText,
  summary,
  templateText,
  undoneOf,
  viewImport,
  withEntry,
  type ImpEntry,
} from "./screen";

// The opening date is what `summary` compares row dates with, and the account and book names end
// up in the template's example rows, so changing this fixture changes the expected texts below.
beforeEach(() => hold({ accounts: [{ id: "bca", name: "BCA", openingDate: "2024-02-01" }], books: twoBooks() }));

describe("the import screen's texts", () => {
  it("tells what a check found, naming refused rows only when there are any", () => {
    // The check text states the skipped count even when it is 0, while `importedText` leaves that
    // part out at 0.
    expect(checkText({ created: 12, skipped: 3, errorCount: 0, batch: "", refused: [] })).toBe(
      "Akan diimpor 12 transaksi, 3 sudah ada (dilewati).",
    );
    expect(checkText({ created: 1, skipped: 0, errorCount: 2, batch: "", refused: [] })).toBe(
      "Akan diimpor 1 transaksi, 0 sudah ada (dilewati), 2 baris bermasalah.",
    );
    expect(importedText({ created: 5, skipped: 0, errorCount: 0, batch: "b", refused: [] })).toBe(
      "5 transaksi diimpor",
    );
    expect(importedText({ created: 5, skipped: 2, errorCount: 0, batch: "b", refused: [] })).toBe(
      "5 transaksi diimpor, 2 dobel dilewati",
    );
  });

  it("names the rows the server refused by their place among the file's rows, and counts the rest", () => {
    const refused = [
      { row: 0, why: "rekening tidak dikenal" },
      { row: 2, why: "jumlah 0" },
      { row: 3, why: "tanggal tidak valid" },
      { row: 4, why: "jenis tidak dikenal" },
    ];
    // the rows sent were the file's rows 2, 4, 5, 7 and 9 (counted from 0)
    const sent = [2, 4, 5, 7, 9];
    // Row 0 of those sent is the file's row 2 counted from 0, shown as 3 because the text counts
    // from 1.
    expect(
      importedText({ created: 1, skipped: 0, errorCount: 1, batch: "b", refused: refused.slice(0, 1) }, (i) => sent[i]),
    ).toBe("1 transaksi diimpor, 1 ditolak: baris 3 (rekening tidak dikenal)");
    // Five were refused but only three are named: sent rows 0, 2 and 3 map to 2, 5 and 7, shown as
    // 3, 6 and 8. The rest is errorCount minus those named, 5 - 3 = 2, not the length of
    // `refused`, which is 4 here.
    expect(importedText({ created: 0, skipped: 1, errorCount: 5, batch: "b", refused }, (i) => sent[i])).toBe(
      "0 transaksi diimpor, 1 dobel dilewati, 5 ditolak: baris 3 (rekening tidak dikenal), baris 6 (jumlah 0), baris 8 (tanggal tidak valid), 2 lainnya",
    );
  });

  it("shows an entry of this phone as undone once the server's whole list lacks it", () => {
    const own: ImpEntry[] = [
      { batch: "b1", name: "a.csv", created: 1, at: "" },
      { batch: "b2", name: "b.csv", created: 1, at: "" },
      { batch: "b3", name: "c.csv", created: 1, at: "", undone: true },
    ];
    const batch = (id: string) => ({ batch: id, name: "", created: 1, by: "Sari", at: "", mine: true });
    // Two batches are fewer than the list's limit, so the absence of b2 counts as an undo. b3 is
    // listed, yet its own mark still wins.
    expect([...undoneOf(own, [batch("b1"), batch("b3")])]).toEqual(["b2", "b3"]);
    // no list yet, or a full one that may just stop before an old entry: only what is known
    expect([...undoneOf(own, null)]).toEqual(["b3"]);
    // The length must reach `IMPORT_LIST_MAX`; with a shorter list b1 and b2 would count as undone
    // too.
    const full = Array.from({ length: 50 }, (_, i) => batch(`x${i}`));
    expect([...undoneOf(own, full)]).toEqual(["b3"]);
  });

  it("keeps the newest 20 imports in the history", () => {
    const entry = (n: number) => ({ batch: `b${n}`, name: `f${n}.csv`, created: n, at: "" });
    let list = [entry(1)];
    // The 21st entry goes in front and pushes b1 off the end.
    for (let n = 2; n <= 21; n++) list = withEntry(list, entry(n));
    expect(list.length).toBe(HISTORY_MAX);
    expect([list[0].batch, list.at(-1)!.batch]).toEqual(["b21", "b2"]);
  });

  it("writes a template that reads back as the app's own export with every role", () => {
    const text = templateText();
    expect(
      text.startsWith(
        '\uFEFF"Tanggal","Jenis","Jumlah","Kategori","Keterangan","Rekening","Ke rekening","Keperluan"\r\n',
      ),
    ).toBe(true);
    // Drops the byte order mark, which would otherwise stand before the first header's quote.
    const grid = impCSV(text.slice(1));
    // The first column is cut because it holds today's date.
    expect(grid.slice(1).map((r) => r.slice(1))).toEqual([
      ["keluar", "150000", "Transportasi", "Bensin", "BCA", "", "Rumah"],
      ["masuk", "8000000", "Gaji", "Gaji bulanan", "BCA", "", "Rumah"],
    ]);
    const d = impDetect(grid);
    expect(d.fmt).toBe("Ekspor Tabunia");
    expect(Object.keys(d.map).sort()).toEqual(
      ["account", "amount", "book", "category", "date", "note", "toAccount", "type"].sort(),
    );
  });

  it("sums the ready rows and names rows left out and rows before the account's opening", () => {
    // `pick` follows `ok`, as totals count picked rows and the skipped count looks at `ok`.
    const row = (date: string, type: "keluar" | "masuk", amount: number, ok = true) => ({
      date,
      type,
      amount,
      category: "",
      note: "",
      account: "bca",
      toAccount: "",
      book: "home",
      ok,
      raw: "",
      why: ok ? "" : "tanggal kosong",
      dup: "" as const,
      pick: ok,
      topUp: false,
    });
    expect(textOf(summary([row("2024-03-01", "keluar", 25000), row("2024-03-02", "masuk", 8000000)]))).toBe(
      "2 baris siap · keluar Rp25.000 · masuk Rp8.000.000.",
    );
    // The January row is before the opening on 2024-02-01 but still counts in the totals; the row
    // without a date adds nothing to them.
    expect(
      textOf(summary([row("2024-01-31", "keluar", 1000), row("", "keluar", 5, false), row("2024-03-01", "masuk", 1)])),
    ).toBe(
      "2 baris siap · keluar Rp1.000 · masuk Rp1 · 1 baris dilewati (tanggal/jumlah/rekening kosong) · 1 baris bertanggal sebelum saldo awal rekening — tercatat di riwayat tapi tidak mengubah saldo sekarang.",
    );
    expect(textOf(summary([row("", "keluar", 5, false)]))).toBe(
      "0 baris siap · keluar Rp0 · masuk Rp0 · 1 baris dilewati (tanggal/jumlah/rekening kosong).",
    );
    // failed e-wallet rows are told apart, and rows that may be held count only while unticked
    const failed = { ...row("2024-03-01", "keluar", 7, false), why: "transaksi gagal" };
    const maybe = { ...row("2024-03-01", "keluar", 9), dup: "mungkin" as const, pick: false };
    // The failed row is taken out of the skipped count, 1 - 1 = 0, so that part disappears. Of the
    // two possible duplicates, the ticked one adds its 9 to the total and only the unticked one is
    // reported.
    expect(textOf(summary([row("2024-03-02", "masuk", 1), failed, maybe, { ...maybe, pick: true }]))).toBe(
      "2 baris siap · keluar Rp9 · masuk Rp1 · 1 transaksi gagal dilewati · 1 mungkin sudah ada, tidak dicentang.",
    );
  });

  it("shows the file choice while no file is read", () => {
    // Relies on no earlier test having started an import, since the one in progress is module
    // state. Only the start of the hint is matched.
    expect(textOf(viewImport())).toContain(
      "Pindahkan catatan lama ke Tabunia dari file Excel (.xlsx) atau CSV: ekspor Tabunia",
    );
  });
});
