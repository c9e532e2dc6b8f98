import { describe, expect, it } from "vitest";
import { amtReading, amtRefusal } from "./amount";

const BIG = "Saldo awal terlalu besar: paling banyak Rp1.000.000.000.000";
const UNREAD = "Saldo awal tidak terbaca: tulis misalnya 1.200.000, 1,2jt atau 1jt 200rb";

describe("an amount field as it is typed", () => {
  it.each([
    ["", "", null],
    ["   ", "", null],
    // plain grouped digits already show what is saved
    ["12.500", "", null],
    ["0", "", null],
    ["999", "", null],
    ["Rp 12.500,00", "= Rp12.500", null],
    ["1.500.000,00", "= Rp1.500.000", null],
    ["12500", "= Rp12.500", null],
    ["1,5", "= Rp15", null],
    ["1,5jt", "= Rp1.500.000", null],
    ["50rb", "= Rp50.000", null],
    ["1.500rb", "= Rp1.500", null],
    ["rb", "= Rp0", null],
    ["1jt 200rb", "= Rp1.200.000", null],
    ["2jt500", "= Rp2.500.000", null],
    // two amounts, or a part that leaves its figure open: refused, not saved as the first part
    ["1jt 5jt", UNREAD, UNREAD],
    ["2jt50", UNREAD, UNREAD],
    ["1000000jt 200rb", BIG, BIG],
    // the ceiling itself may be saved, one rupiah more may not, however it is written
    ["1.000.000.000.000", "", null],
    ["1.000.000.000.000,49", "= Rp1.000.000.000.000", null],
    ["1.000.000.000.001", BIG, BIG],
    ["1000001jt", BIG, BIG],
    ["99999999999999999999999", BIG, BIG],
  ])("%j reads %j and saves refused as %j", (typed, shown, refused) => {
    expect(amtReading(typed, "Saldo awal")).toBe(shown);
    expect(amtRefusal(typed, "Saldo awal")).toBe(refused);
  });
});
