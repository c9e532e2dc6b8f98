/*
 * Checks what readMessage makes of chat messages, from the household given to it down to the
 * intent or question it returns. A large table runs against the shared sample household, and a
 * second one against a copy whose savings goal is spelled differently. The remaining tests each
 * change one part of that household, its accounts, its day or its spending categories, to show
 * that the reading follows the data passed in. The shared household is copied by spread and not
 * written to, so the tests do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import { readMessage } from "./understand";
import { sampleHouse } from "./sample-house";

/**
 * Its day is 2026-12-01, and the dates expected in the tables are worked from it. "kemarin" gives
 * 2026-11-30, "tgl 5" gives 2026-11-05 because 5 December is still ahead, and "25/12" goes back to
 * 2025-12-25. Moving the sample day breaks those rows.
 */
const house = sampleHouse;

/**
 * Builds the full expectation for a spending or income row, so all seven fields are compared.
 * Leaving out the date asserts that the message is dated on the sample day, as with "tadi pagi
 * sarapan 15rb". The note is what remains once amount, account and day words are taken out:
 * "kemarin lusa bensin 30rb" leaves "bensin". Rows that name no account expect "bca", the first in
 * the sample list.
 */
const rec = (
  type: "keluar" | "masuk",
  amount: number,
  account: string,
  category: string,
  note: string,
  date = "2026-12-01",
) => ({
  kind: "record" as const,
  type,
  amount,
  account,
  category,
  note,
  date,
});

// Each message with what it must give; `question` rows only check that a question comes back.
const CASES: [string, Record<string, unknown> | "question"][] = [
  ["makan siang 25rb", rec("keluar", 25000, "bca", "Makan & Dapur", "makan siang")],
  ["bensin 50rb pakai BCA", rec("keluar", 50000, "bca", "Transportasi", "bensin")],
  ["bensin 50rb pake gopay", rec("keluar", 50000, "gopay", "Transportasi", "bensin")],
  ["kopi 25k dari gopay", rec("keluar", 25000, "gopay", "Makan & Dapur", "kopi")],
  ["parkir Rp 5.000 tunai", rec("keluar", 5000, "cash", "Transportasi", "parkir")],
  ["Rp 12.500 sabun cuci", rec("keluar", 12500, "bca", "Rumah Tangga", "sabun cuci")],
  ["sabun cuci Rp 12.500,00", rec("keluar", 12500, "bca", "Rumah Tangga", "sabun cuci")],
  ["beli obat 1,5jt", rec("keluar", 1500000, "bca", "Kesehatan", "beli obat")],
  ["spp anak 750rb mandiri", rec("keluar", 750000, "mandiri", "Anak & Sekolah", "spp anak")],
  ["listrik 350.000 via livin", rec("keluar", 350000, "mandiri", "Tagihan & Utilitas", "listrik")],
  ["token listrik 200rb", rec("keluar", 200000, "bca", "Tagihan & Utilitas", "token listrik")],
  ["pulsa 50rb pakai dana", "question"],
  ["kondangan 100rb cash", rec("keluar", 100000, "cash", "Sedekah & Sosial", "kondangan")],
  ["nonton bioskop 2 tiket 90rb", rec("keluar", 90000, "bca", "Hiburan", "nonton bioskop 2 tiket")],
  ["semen 2 sak 86rb", rec("keluar", 86000, "bca", "Lainnya", "semen 2 sak")],
  ["beli kado 150 ribu", rec("keluar", 150000, "bca", "Sedekah & Sosial", "beli kado")],
  ["sewa tenda 1.2jt", rec("keluar", 1200000, "bca", "Lainnya", "sewa tenda")],
  ["makan 25rb kemarin", rec("keluar", 25000, "bca", "Makan & Dapur", "makan", "2026-11-30")],
  ["kemarin lusa bensin 30rb", rec("keluar", 30000, "bca", "Transportasi", "bensin", "2026-11-29")],
  ["tadi pagi sarapan 15rb", rec("keluar", 15000, "bca", "Makan & Dapur", "sarapan")],
  ["bayar les tgl 5 300rb", rec("keluar", 300000, "bca", "Anak & Sekolah", "bayar les", "2026-11-05")],
  ["beras 5/11 120rb", rec("keluar", 120000, "bca", "Makan & Dapur", "beras", "2026-11-05")],
  ["beras 25/12 120rb", rec("keluar", 120000, "bca", "Makan & Dapur", "beras", "2025-12-25")],
  ["ojek 3 hari lalu 20rb", rec("keluar", 20000, "bca", "Transportasi", "ojek", "2026-11-28")],
  ["gaji 8jt masuk ke Mandiri", rec("masuk", 8000000, "mandiri", "Gaji", "gaji")],
  ["gajian 7,5jt", rec("masuk", 7500000, "bca", "Gaji", "gajian")],
  ["terima bonus 2jt ke bca", rec("masuk", 2000000, "bca", "Bonus", "terima bonus")],
  ["jual motor bekas 6jt", rec("masuk", 6000000, "bca", "Usaha", "jual motor bekas")],
  ["dapat thr 3jt", rec("masuk", 3000000, "bca", "Gaji", "dapat thr")],
  ["refund tiket 250rb ke gopay", rec("masuk", 250000, "gopay", "Lainnya", "refund tiket")],
  [
    "tarik tunai 500rb dari BCA",
    { kind: "record", type: "transfer", amount: 500000, account: "bca", toAccount: "cash", note: "Tarik tunai" },
  ],
  [
    "pindah 1jt dari BCA ke Mandiri",
    { kind: "record", type: "transfer", amount: 1000000, account: "bca", toAccount: "mandiri" },
  ],
  ["transfer ke gopay 100rb", { kind: "record", type: "transfer", amount: 100000, account: "bca", toAccount: "gopay" }],
  ["topup gopay 200rb dari mandiri", { kind: "record", type: "transfer", account: "mandiri", toAccount: "gopay" }],
  ["transfer ke adik 200rb", "question"],
  ["pindah 1jt", "question"],
  [
    "rembers kantor taksi 120rb",
    { kind: "record", type: "keluar", amount: 120000, reimbBy: "kantor", category: "Transportasi" },
  ],
  ["makan klien 300rb rembers kantor", { kind: "record", type: "keluar", amount: 300000, reimbBy: "kantor" }],
  ["rembers kantor cair 420rb ke BCA", { kind: "settle", party: "kantor", amount: 420000, account: "bca" }],
  ["bayar cicilan motor 850rb", { kind: "payDebt", debt: "motor", amount: 850000 }],
  ["tagihan listrik bulan ini 345rb", { kind: "billAmount", bill: "pln", amount: 345000 }],
  ["nabung umroh 1jt", { kind: "goalDeposit", goal: "umroh", amount: 1000000 }],
  ["saldo BCA?", { kind: "ask", q: { kind: "balance", account: "bca" } }],
  ["cek saldo", { kind: "ask", q: { kind: "balance", account: "" } }],
  ["berapa saldo gopay", { kind: "ask", q: { kind: "balance", account: "gopay" } }],
  ["sisa bulan ini?", { kind: "ask", q: { kind: "left", category: "" } }],
  ["sisa anggaran makan?", { kind: "ask", q: { kind: "left", category: "Makan & Dapur" } }],
  ["bensin minggu ini berapa?", { kind: "ask", q: { kind: "week", category: "Transportasi" } }],
  ["tagihan minggu depan?", { kind: "ask", q: { kind: "bills" } }],
  ["ringkasan bulan lalu", { kind: "ask", q: { kind: "summary", month: "last" } }],
  ["laporan pdf bulan lalu", { kind: "ask", q: { kind: "report", format: "pdf", month: "last" } }],
  ["kirim laporan excel bulan ini", { kind: "ask", q: { kind: "report", format: "xlsx", month: "this" } }],
  ["hapus yang terakhir", { kind: "undo", match: "" }],
  ["batalkan catatan bensin tadi", { kind: "undo", match: "bensin" }],
  ["ubah yang terakhir jadi 30rb", { kind: "fix", amount: 30000, category: "", account: "" }],
  ["salah, yang tadi pakai gopay", { kind: "fix", amount: 0, account: "gopay" }],
  ["bantuan", { kind: "help" }],
  ["stop pengingat", { kind: "topic", topic: "pengingat", on: false }],
  ["Mulai ringkasan", { kind: "topic", topic: "ringkasan", on: true }],
  ["Halo", { kind: "help" }],
  ["/hubungkan", { kind: "link" }],
  ["DAFTAR Sari Dewi, sari@contoh.id", { kind: "register", name: "Sari Dewi", email: "sari@contoh.id" }],
  ["daftar sari", "question"],
  ["makan siang", "question"],
  ["parkir 5", "question"],
  ["bensin 50rb 30rb", "question"],
  ["beli emas 2000000000000", "question"],
  ["makan 25rb pakai BNI", "question"],
  ["makan 25rb tgl 31/11", "question"],
  ["25rb", "question"],
];

describe("reading a member's message", () => {
  // Each pair is spread into the two arguments, and %s takes the first, so a failing row is
  // reported by its message.
  it.each(CASES)("%s", (text, want) => {
    const got = readMessage(text, house);
    // These rows must not turn into a record: "tgl 31/11" is no real day, "bensin 50rb 30rb" holds
    // two amounts, and "25rb" says nothing of what it was for.
    if (want === "question") {
      expect(got.kind).toBe("question");
      // The exact wording is left open, so a question can be rephrased without breaking the table;
      // the length check still rejects an empty or stub reply. The cast is needed because testing
      // `want` does not narrow the type of `got`.
      expect((got as { text: string }).text.length).toBeGreaterThan(10);
    } else expect(got).toMatchObject(want);
  });

  it.each([
    ["kemarin parkir 5rb tunai", { kind: "record", amount: 5000, account: "cash", date: "2026-11-30" }],
    ["saldo BCA berapa?", { kind: "ask", q: { kind: "balance", account: "bca" } }],
    ["jajan minggu ini berapa?", { kind: "ask", q: { kind: "week", category: "Makan & Dapur" } }],
    ["tagihan minggu depan apa aja?", { kind: "ask", q: { kind: "bills" } }],
    ["yang tadi ganti jadi 30rb", { kind: "fix", amount: 30000 }],
    ["taksi ke klien 120rb rembers kantor", { kind: "record", reimbBy: "kantor", amount: 120000 }],
    ["rembers taksi cair 120rb ke BCA", { kind: "settle", party: "taksi", amount: 120000, account: "bca" }],
    ["bayar cicilan motor 1,2jt", { kind: "payDebt", debt: "motor", amount: 1200000 }],
    ["tagihan listrik bulan ini 450rb", { kind: "billAmount", bill: "pln", amount: 450000 }],
    ["nabung umrah 1jt", { kind: "goalDeposit", goal: "umrah", amount: 1000000 }],
  ])("the guide's example %s reads as the guide says", (text, want) => {
    // The sample goal is "Umroh" while the row here writes "umrah", so the copy replaces the whole
    // goals list with one goal of that spelling.
    const guide = { ...house, goals: [{ id: "umrah", name: "Umrah" }] };
    // Only the listed fields are compared, nested ones included, so a row without a date or note
    // says nothing about them.
    expect(readMessage(text, guide)).toMatchObject(want);
  });

  it("asks which account when two share the name used", () => {
    // The added account shares the institution "BCA" with the first one, whose own name is also
    // "BCA".
    const two = { ...house, accounts: [...house.accounts, { id: "bca2", name: "BCA Bisnis", institution: "BCA" }] };
    // An exact match on the first account's name does not win here: "bca" fits both accounts, so
    // the member is asked.
    expect(readMessage("bensin 50rb pakai bca", two).kind).toBe("question");
    // The longer name settles it, although it also contains the shorter one.
    expect(readMessage("bensin 50rb pakai bca bisnis", two)).toMatchObject({ account: "bca2" });
  });

  it("counts yesterday across a month and a year end", () => {
    // One step back changes day, month and year together.
    expect(readMessage("makan 20rb kemarin", { ...house, today: "2027-01-01" })).toMatchObject({ date: "2026-12-31" });
    // 2026 is not a leap year, so the day before 1 March is the 28th.
    expect(readMessage("makan 20rb kemarin", { ...house, today: "2026-03-01" })).toMatchObject({ date: "2026-02-28" });
  });

  it("uses the household's own category names before the word table", () => {
    // This list replaces the standard one, so "Transportasi", which "bensin" gives in the main
    // table, is not on offer.
    const own = { ...house, spend: ["Bensin Motor", "Jajan Anak", "Lainnya"] };
    // One word of a two-word category name is enough to choose it.
    expect(readMessage("bensin 20rb", own)).toMatchObject({ category: "Bensin Motor" });
    expect(readMessage("jajan anak 10rb", own)).toMatchObject({ category: "Jajan Anak" });
    // Neither of the household's own names fits "sewa tenda", so it falls to "Lainnya", which this
    // list also holds.
    expect(readMessage("sewa tenda 1jt", own)).toMatchObject({ category: "Lainnya" });
  });
});
