/*
 * Checks which days, file name and transactions an export choice leads to, and what the resulting
 * workbook contains. Choices are turned into dates without touching the list, then the dates
 * select from `S.tx` through the current filters. The workbook test writes a real xlsx buffer and
 * reads it back, so it judges the file and not the sheet object.
 */
import * as XLSX from "@e965/xlsx";
import { beforeEach, describe, expect, it } from "vitest";
import { hold } from "../core/fixtures";
import { tx } from "../../domain/fixtures";
import { S } from "../core/state";
import { exportRows, monthRange, spanOf, type ExportChoice } from "./export";
import { sheetOf } from "../../domain/rows";

beforeEach(() =>
  hold(
    { ym: "2025-03", accounts: [{ id: "bca", name: "BCA" }], profiles: { me: { name: "Sari", isMe: true } } },
    { start: "2024-03-01" },
  ),
);

/**
 * `from` and `to` may stay empty here because `spanOf` reads them for "range" alone.
 */
const pick = (more: Partial<ExportChoice>): ExportChoice => ({ span: "month", kind: "csv", from: "", to: "", ...more });

describe("what an export covers", () => {
  it.each([
    ["the shown month", pick({}), ["2025-03-01", "2025-03-31", "tabunia-2025-03.csv"]],
    ["its year", pick({ span: "year", kind: "xlsx" }), ["2025-01-01", "2025-12-31", "tabunia-2025.xlsx"]],
    [
      "chosen dates, either way round",
      pick({ span: "range", from: "2025-02-10", to: "2024-12-15" }),
      ["2024-12-15", "2025-02-10", "tabunia-2024-12-15_2025-02-10.csv"],
    ],
  ])("%s", (_name, choice, [from, to, name]) => {
    expect(spanOf(choice)).toEqual({ from, to, name });
  });

  it.each([
    ["2025-01", "2025-01-31"],
    ["2025-04", "2025-04-30"],
    ["2025-02", "2025-02-28"],
    ["2024-02", "2024-02-29"],
    ["2024-12", "2024-12-31"],
  ])("chosen dates start as the whole of %s", (ym, to) => {
    // The last day is day 0 of the following month, so 2024-02 gives 29 and December rolls over
    // the year correctly.
    expect(monthRange(ym)).toEqual({ from: `${ym}-01`, to });
  });

  it("takes the dates' transactions through the list's filters", async () => {
    S.tx = [
      tx("2025-03-02", "keluar", 5000, { by: "me", account: "bca", note: "a" }),
      tx("2025-02-28", "keluar", 7000, { by: "budi", account: "bca", note: "b" }),
      tx("2025-02-10", "masuk", 9000, { by: "me", account: "bca", note: "c" }),
      tx("2025-02-09", "keluar", 1000, { by: "me", account: "bca", note: "d" }),
    ];
    S.whoFilter = "me";
    // "b" lies within the dates and falls to the member filter alone; "d" is one day too early,
    // while "c" on the first day itself is kept.
    expect((await exportRows("2025-02-10", "2025-03-31")).map((t) => t.note)).toEqual(["a", "c"]);
  });
});

describe("the workbook", () => {
  it("holds the file's columns with amounts and units as numbers", () => {
    const book = sheetOf(S, XLSX, [
      tx("2025-03-02", "keluar", 1_500_000, { by: "me", account: "bca", note: "=cek", units: 2.5 }),
    ]);
    const read = XLSX.read(XLSX.write(book, { type: "buffer", bookType: "xlsx" }));
    // `header: 1` returns each row as an array, so the column titles are compared as the first
    // row.
    const rows = XLSX.utils.sheet_to_json<unknown[]>(read.Sheets.Transaksi, { header: 1 });
    expect(rows).toEqual([
      [
        "Tanggal",
        "Jenis",
        "Jumlah",
        "Kategori",
        "Keterangan",
        "Rekening",
        "Ke rekening",
        "Keperluan",
        "Gram/unit",
        "Oleh",
      ],
      ["2025-03-02", "keluar", 1500000, "", "'=cek", "BCA", "", "", 2.5, "Sari"],
    ]);
  });
});
