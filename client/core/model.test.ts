/*
 * Covers the step between records as the backend stores them and records as the client holds them,
 * plus the ids given to new records. Reading with `fromRec` drops bookkeeping fields and empty
 * texts; writing with `toRec` adds the household and sends links without a value as empty text.
 * The last tests chain the two, since a field lost on the way in would also be missing from what
 * is written back.
 */
import { afterEach, describe, expect, it } from "vitest";
import { EMPTY_AS_TEXT, ID_RX } from "../../common/schema";
import { fromRec, newId, toRec } from "./model";
import { resetState, S } from "./state";

describe("newId", () => {
  // Stands in for the random source: it fills the buffer it is handed and returns that same
  // buffer. `set` throws if the buffer has fewer than the 15 places used here.
  const fixed = (bytes: number[]) => (b: Uint8Array) => (b.set(bytes), b);

  // Each byte picks a character by its remainder modulo 36, letters first and then digits: 25
  // gives z, 26 gives 0, 36 starts again at a, and 255 leaves 3, which is d.
  it.each([
    [[0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14], "abcdefghijklmno"],
    [[25, 26, 35, 36, 71, 72, 255, 254, 253, 252, 200, 100, 50, 37, 0], "z09a9adcbau2oba"],
  ])("maps bytes %j to %s", (bytes, id) => expect(newId(fixed(bytes))).toBe(id));

  it("draws fresh ids from the platform's random source", () => {
    const ids = Array.from({ length: 500 }, () => newId());
    expect(ids.every((id) => ID_RX.test(id))).toBe(true);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe("fromRec", () => {
  // Only empty texts at the top level go; the empty note inside `amounts` has to survive, because
  // nested values are kept whole.
  it("drops bookkeeping and empty texts, keeping zeros, false, null and nested values", () => {
    const raw = {
      id: "abc123abc123abc",
      collectionId: "pbc_tx",
      collectionName: "tx",
      created: "2025-01-01 10:00:00.000Z",
      updated: "2025-01-02 10:00:00.000Z",
      household: "h1",
      legacyId: "old",
      expand: {},
      type: "keluar",
      amount: 0,
      note: "",
      account: "",
      by: "",
      units: 0,
      countAsFlow: false,
      schedule: null,
      amounts: { "2025-01": 0, note: "" },
    };
    expect(fromRec(raw)).toEqual({
      id: "abc123abc123abc",
      type: "keluar",
      amount: 0,
      units: 0,
      countAsFlow: false,
      schedule: null,
      amounts: { "2025-01": 0, note: "" },
    });
    // The input still has its empty note, so the cleaned record is a separate object.
    expect(raw.note).toBe("");
  });
});

describe("toRec", () => {
  // One test sets `S.house`, which would otherwise carry over into later tests.
  afterEach(() => resetState());

  // Built from the shared list, so a key added there is expected in each sent record without
  // touching the cases below.
  const links = Object.fromEntries(EMPTY_AS_TEXT.map((k) => [k, ""]));

  it.each([
    [
      "a held record with no links sends every link and date as empty text",
      { id: "x", type: "keluar", amount: 5000 },
      { type: "keluar", amount: 5000 },
    ],
    [
      "set links, units and booleans go out unchanged",
      { id: "x", account: "a1", date: "2025-03-01", units: 0, done: false, by: "u9" },
      { account: "a1", date: "2025-03-01", units: 0, done: false, by: "u9" },
    ],
    ["a form's null link or by becomes empty text", { account: null, debt: undefined, by: null }, {}],
    [
      "a category that is present but missing becomes empty text",
      { category: undefined, note: undefined },
      { category: "" },
    ],
    ["a null category also becomes empty text", { category: null }, { category: "" }],
    ["an empty note typed by the user stays empty text", { note: "" }, { note: "" }],
    ["other null values are sent as they are", { schedule: null }, { schedule: null }],
  ])("%s", (_, data, sent) => {
    // Later spreads win, so a case states only what differs from the empty links. `toStrictEqual`
    // also tells a missing key from one set to undefined, which proves that the undefined note is
    // left out altogether.
    expect(toRec(data, "h1")).toStrictEqual({ ...links, by: "", ...sent, household: "h1" });
  });

  it("sets the signed-in household by default and never changes its input", () => {
    S.house = "house7";
    const held = { id: "r1", category: undefined, household: "other", amount: 1 };
    const sent = toRec(held);
    // The household of the session replaces the one on the record. `toMatchObject` ignores extra
    // keys, so the absence of `id` needs its own check.
    expect(sent).toMatchObject({ household: "house7", category: "", amount: 1 });
    expect("id" in sent).toBe(false);
    expect(held).toEqual({ id: "r1", category: undefined, household: "other", amount: 1 });
  });

  it("round-trips: an emptied note and account read back missing, then only the link is sent as empty", () => {
    const stored = {
      id: "t1",
      collectionName: "tx",
      household: "h1",
      type: "keluar",
      amount: 75000,
      note: "",
      account: "",
      by: "",
    };
    const held = fromRec(stored);
    expect(held).toEqual({ id: "t1", type: "keluar", amount: 75000 });
    const sent = toRec(held, "h1");
    expect(sent).toMatchObject({ account: "", by: "" });
    // An emptied note is not sent again once the record has been read back, whereas the emptied
    // account is, because links are always written out.
    expect("note" in sent).toBe(false);
  });

  it("keeps every field of a full transaction through read and write-back", () => {
    const fields = {
      type: "transfer",
      amount: 2500000,
      date: "2025-03-04",
      category: "Cicilan",
      note: "bayar kpr",
      account: "acc000000000001",
      toAccount: "acc000000000002",
      book: "book00000000001",
      by: "user00000000001",
      source: "utang",
      createdAt: "2025-03-04T01:02:03.456Z",
      reimb: "pending",
      reimbBy: "PT Maju",
      units: 1.25,
      debt: "debt00000000001",
      event: "evnt00000000001",
      reimbTx: "tx0000000000009",
      receipt: "struk_abc.jpg",
      maturityDate: "2026-01-01",
    };
    const stored = { id: "t1", collectionId: "pbc_tx", updated: "x", household: "h1", ...fields };
    // The sent record must equal the fields exactly, without id, collection or update time;
    // `links` only fills in listed keys that `fields` does not set.
    expect(toRec(fromRec(stored), "h1")).toStrictEqual({ ...links, ...fields, household: "h1" });
  });
});
