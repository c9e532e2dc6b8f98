/*
 * Checks the lists of writes that the vehicle sheet and the job-done sheet produce, including
 * which collections are touched and in what order. Each test starts from one vehicle, its yearly
 * tax bill and a household book. Entries go through `servicedWrites` or `vehicleWrites`, and
 * `asSent` turns each result into the form whose collection, operation and data are compared. The
 * order matters to the assertions, which pick writes by position.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { hold } from "../core/fixtures";
import type { Agenda, Maint, Vehicle } from "../../domain/state";
import { opened } from "../sync/store";
import { asSent } from "../sync/together";
import { servicedWrites, vehicleWrites } from "./vehicles";

// What the vehicle and job-done sheets send as one write; the sheets themselves run in the browser walk.
const beat: Vehicle = { id: "v", name: "Beat", km: 12_000, kmAt: "2025-01-01", taxDate: "2025-06-01" };
const oil: Maint = { id: "m", item: "Ganti oli", object: "Beat", intervalKm: 2000, lastKm: 10_000, history: [] };
/**
 * The bill is tied to the vehicle by name through `vehicleTax`, not by id. Its `paid` entry is
 * there to show that moving the date keeps the payment history.
 */
const taxBill: Agenda = {
  id: "b",
  title: "Pajak STNK Beat",
  date: "2025-06-01",
  vehicleTax: "Beat",
  paid: ["2024-06"],
};

beforeEach(() => hold({ vehicles: [beat], events: [taxBill], books: [{ id: "home", kind: "rumah" }] }));

describe("servicedWrites", () => {
  const job = (m: Maint, km: number | null, cost: number, where = "") =>
    servicedWrites(opened("maint", m), { date: "2025-03-10", km, cost, where }).map(asSent);

  // 12_500 is above the held 12_000, so a vehicle write appears between the job and the expense.
  // The expense goes to the book "home", the one held with kind "rumah".
  it("a higher reading moves the vehicle on, dated the day of the job, and the cost is a Transportasi expense", () => {
    const [maint, vehicle, tx] = job(oil, 12_500, 85_000, "AHASS");
    expect(maint.data).toMatchObject({
      lastDate: "2025-03-10",
      lastKm: 12_500,
      history: [{ date: "2025-03-10", km: 12_500, cost: 85_000, where: "AHASS" }],
    });
    expect(vehicle).toMatchObject({ col: "vehicles", id: "v", data: { km: 12_500, kmAt: "2025-03-10", name: "Beat" } });
    expect(tx).toMatchObject({
      col: "tx",
      data: {
        type: "keluar",
        amount: 85_000,
        category: "Transportasi",
        note: "Ganti oli · Beat (AHASS)",
        book: "home",
      },
    });
    expect(tx.data.source).toBe("perawatan");
  });

  // Each row gives the job, the reading, the cost, the collections expected in order and the job's
  // resulting `lastKm`. Readings of 11_000 and 12_000 do not exceed the vehicle's 12_000, so no
  // vehicle write follows. With a null reading the job keeps its earlier 10_000. The category is
  // compared only in rows that write a transaction.
  it.each([
    ["a lower reading keeps the vehicle's and is stored as the job's", oil, 11_000, 0, ["maint"], 11_000],
    ["cost 0 writes no transaction", oil, 12_000, 0, ["maint"], 12_000],
    [
      "the house has no reading and files under Rumah Tangga",
      { ...oil, object: "Rumah" },
      null,
      50,
      ["maint", "tx"],
      10_000,
    ],
    ["anything else is Transportasi", { ...oil, object: "Genset" }, null, 50, ["maint", "tx"], 10_000],
  ])("%s", (_name, m, km, cost, cols, lastKm) => {
    const writes = job(m, km, cost);
    expect(writes.map((w) => w.col)).toEqual(cols);
    expect(writes[0].data.lastKm).toBe(lastKm);
    const tx = writes.find((w) => w.col === "tx");
    if (tx) expect(tx.data.category).toBe(m.object === "Rumah" ? "Rumah Tangga" : "Transportasi");
  });

  it("the 31st entry drops the oldest", () => {
    const history = Array.from({ length: 30 }, (_, i) => ({
      date: `2024-01-${String(i + 1).padStart(2, "0")}`,
      cost: i,
    }));
    // The costs 0 to 29 mark the old entries by age. After the new job of cost 0 is appended, the
    // first entry has cost 1, so the old zero is gone and the zero at the end is the new job.
    const h = job({ ...oil, history }, 12_000, 0)[0].data.history as { cost: number }[];
    expect([h.length, h[0].cost, h.at(-1)!.cost]).toEqual([30, 1, 0]);
  });
});

describe("vehicleWrites", () => {
  const entries = (more: Partial<{ name: string; taxDate: string }> = {}) => ({
    name: "Beat",
    plate: "",
    km: 12_000,
    taxDate: "2025-06-01",
    ...more,
  });

  // The second column is the vehicle being edited, undefined for a new one, and "+" marks a write
  // that creates a record. Renaming to "Beat Merah" finds no bill under that name, so one is
  // created and the bill of "Beat" is not among the writes.
  it.each([
    [
      "a new vehicle of a name without a bill gets one yearly bill",
      undefined,
      { name: "Vario" },
      ["vehicles", "events+"],
    ],
    ["a second vehicle of a name that has a bill gets none", undefined, {}, ["vehicles"]],
    ["no tax date, no bill", undefined, { name: "Vario", taxDate: "" }, ["vehicles"]],
    ["a new tax date moves the existing bill", beat, { taxDate: "2025-07-15" }, ["vehicles", "events"]],
    ["an unchanged tax date leaves the bill", beat, {}, ["vehicles"]],
    ["a new name with a tax date makes a further bill", beat, { name: "Beat Merah" }, ["vehicles", "events+"]],
  ])("%s", (_name, v, more: { name?: string; taxDate?: string }, want) => {
    const writes = vehicleWrites(v && opened("vehicles", v), entries(more)).map(asSent);
    // The table leaves the "+" off "vehicles" throughout; it is added here to the first write when
    // no vehicle was passed in, as that write must then be a create.
    expect(writes.map((w) => w.col + (w.op === "create" ? "+" : ""))).toEqual(
      want.map((c, i) => (i || v ? c : `${c}+`)),
    );
    expect(writes[0].data.kmAt).toBeTypeOf("string");
    const bill = writes[1];
    // An id means the existing bill was changed: its date moves while title and payments stay.
    // Without one the bill is new and must carry the full set of yearly bill fields, with amount
    // 0.
    if (bill?.id) expect(bill.data).toMatchObject({ date: "2025-07-15", paid: ["2024-06"], title: "Pajak STNK Beat" });
    else if (bill)
      expect(bill.data).toMatchObject({
        title: `Pajak STNK ${more.name}`,
        repeat: "yearly",
        isBill: true,
        amount: 0,
        category: "Transportasi",
        vehicleTax: more.name,
        date: "2025-06-01",
      });
  });
});
