import { afterAll, beforeAll, describe, expect, test } from "vitest";
import type PocketBase from "pocketbase";
import { FIELD_CODES } from "../../common/errors";
import type { TogetherWrite } from "../../common/together";
import { newId } from "./ids";
import { startServer, type TestServer } from "../testing";

// Every way a member writes a record refuses the same bad value the same way and writes nothing:
// the record routes (JSON and multipart, create and update) and the route for writes that belong
// together, where the bad write follows a good one that must not stay behind.
let s: TestServer;
type Member = Awaited<ReturnType<TestServer["member"]>>;
let sari: Member;
/** another household's records, by collection */
const alien: Record<string, string> = {};
/** Sari's own account and a record of each collection to update */
let acc: string;
const held: Record<string, string> = {};

const BASE: Record<string, Record<string, unknown>> = {
  tx: { type: "keluar", amount: 10_000, date: "2026-01-06", category: "Makan" },
  vehicles: { name: "Avanza", plate: "B 1 XY", km: 1200 },
};

beforeAll(async () => {
  s = await startServer();
  sari = await s.member(s.household("Keluarga Satu"), "Sari");
  const tamu = await s.member(s.household("Keluarga Dua"), "Tamu");
  const make = (pb: PocketBase, col: string, body: Record<string, unknown>) =>
    pb
      .collection(col)
      .create(body)
      .then((r) => r.id);
  alien.account = await make(tamu.pb, "accounts", { name: "Mandiri", kind: "bank" });
  alien.book = await make(tamu.pb, "books", { name: "Kios", kind: "proyek" });
  alien.debt = await make(tamu.pb, "debts", { debtType: "utang", person: "Pak Joko", amount: 500_000 });
  alien.event = await make(tamu.pb, "events", { title: "PLN", date: "2026-01-20", isBill: true });
  acc = await make(sari.pb, "accounts", { name: "BCA", kind: "bank" });
  BASE.tx.account = acc;
  held.tx = await make(sari.pb, "tx", BASE.tx);
  held.vehicles = await make(sari.pb, "vehicles", BASE.vehicles);
});
afterAll(() => s.close());

const together = (writes: TogetherWrite[]) =>
  sari.pb.send("/api/tabunia/together", { method: "POST", body: { writes } });
/** A valid first write of a group: it must roll back with the refused one. */
const goodFirst = (): TogetherWrite => ({ col: "tx", op: "create", id: newId(), data: { ...BASE.tx, note: "dulu" } });

/** Each writer makes record `id` of `col` with `bad` laid over a valid body, or changes the held one. */
type Writer = (col: string, id: string, bad: Record<string, unknown>) => Promise<unknown>;
const WRITERS: [string, "create" | "update", Writer][] = [
  ["record create", "create", (col, id, bad) => sari.pb.collection(col).create({ ...BASE[col], ...bad, id })],
  [
    "record create, multipart",
    "create",
    (col, id, bad) => {
      // every value as a text part, the way a form with a receipt sends it
      const form = new FormData();
      for (const [k, v] of Object.entries({ ...BASE[col], ...bad, id })) form.append(k, String(v));
      return sari.pb.collection(col).create(form);
    },
  ],
  ["record update", "update", (col, _id, bad) => sari.pb.collection(col).update(held[col], bad)],
  [
    "together create",
    "create",
    (col, id, bad) =>
      together([goodFirst(), { col, op: "create", id, data: { ...BASE[col], ...bad } } as TogetherWrite]),
  ],
  [
    "together update",
    "update",
    (col, _id, bad) => together([goodFirst(), { col, op: "update", id: held[col], data: bad } as TogetherWrite]),
  ],
];

const BAD: [string, string, () => Record<string, unknown>, string][] = [
  ["another household's account", "tx", () => ({ account: alien.account }), FIELD_CODES.invalidValue],
  ["another household's book", "tx", () => ({ book: alien.book }), FIELD_CODES.invalidValue],
  ["another household's debt", "tx", () => ({ debt: alien.debt }), FIELD_CODES.invalidValue],
  ["another household's bill", "tx", () => ({ event: alien.event }), FIELD_CODES.invalidValue],
  [
    "a transfer into another household's account",
    "tx",
    () => ({ type: "transfer", toAccount: alien.account }),
    FIELD_CODES.invalidValue,
  ],
  ["an amount in hexadecimal", "tx", () => ({ amount: "0x10" }), FIELD_CODES.notNumber],
  ["an amount with an exponent", "tx", () => ({ amount: "1e3" }), FIELD_CODES.notNumber],
  ["negative units", "tx", () => ({ units: -5 }), FIELD_CODES.tooSmall],
  ["a negative odometer", "vehicles", () => ({ km: -10 }), FIELD_CODES.tooSmall],
];

const outcome = (p: Promise<unknown>) =>
  p.then(
    () => ({ status: 200 }),
    (e: { status: number; response: { message: string; data: Record<string, { code: string }> } }) => ({
      status: e.status,
      message: e.response.message,
      data: Object.fromEntries(Object.entries(e.response.data).map(([k, v]) => [k, v.code])),
    }),
  );

const gone = (col: string, id: string) =>
  sari.pb
    .collection(col)
    .getOne(id)
    .then(
      () => false,
      (e: { status: number }) => e.status === 404,
    );

describe("every writer", () => {
  test.each(BAD)("refuses %s the same way and writes nothing", async (_name, col, bad, code) => {
    const field = Object.keys(bad()).at(-1)!;
    const before = await sari.pb.collection(col).getOne(held[col]);
    const txsBefore = (await sari.pb.collection("tx").getFullList()).length;
    for (const [writer, op, write] of WRITERS) {
      const id = newId();
      expect(await outcome(write(col, id, bad())), writer).toEqual({
        status: 400,
        message: "Data tidak valid.",
        data: { [field]: code },
      });
      if (op === "create") expect(await gone(col, id), writer).toBe(true);
    }
    expect(await sari.pb.collection(col).getOne(held[col])).toEqual(before);
    expect(await sari.pb.collection("tx").getFullList()).toHaveLength(txsBefore);
  });

  test("takes the same values when they are good: plain decimals as text, the household's own links", async () => {
    for (const [writer, op, write] of WRITERS) {
      const id = newId();
      const good = { amount: "12500", units: "0.25", account: acc };
      expect(await outcome(write("tx", id, good)), writer).toEqual({ status: 200 });
      const row = await sari.pb.collection("tx").getOne(op === "create" ? id : held.tx);
      expect(row, writer).toMatchObject({ amount: 12_500, units: 0.25, account: acc });
    }
  });
});
