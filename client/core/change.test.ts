/*
 * Pins how a sheet's edit is replayed on a record that may have moved on since the sheet opened.
 * Each rebase case starts from the shared `opened` copy, supplies the latest copy and a change,
 * then checks the body to send and the clashing fields. The equality table below covers `same`,
 * which `rebase` uses to decide both what counts as changed and what clashes.
 */
import { describe, expect, it } from "vitest";
import { rebase, same, type Change } from "./change";
import type { Rec } from "../../domain/state";

// A sheet's change made again on the record as it is at save time.
const opened: Rec = { id: "e", title: "PDAM", note: "", amounts: { "2026-03": 90 }, paid: [] };

describe("rebase", () => {
  // Columns: case name, latest copy, the sheet's change, fields expected in the body, clashing
  // field names.
  const cases: [string, Rec, Change, Record<string, unknown>, string[]][] = [
    [
      "another member's field stays beside this sheet's",
      { ...opened, note: "meter belakang" },
      { set: { title: "PDAM Tirtanadi" } },
      { title: "PDAM Tirtanadi", note: "meter belakang" },
      [],
    ],
    [
      "a field the sheet shows but left as it was does not undo theirs",
      { ...opened, title: "Air" },
      { set: { title: "PDAM", note: "lunas" } },
      { title: "Air", note: "lunas" },
      [],
    ],
    [
      "a field both changed, to other values, is a clash",
      { ...opened, title: "Air" },
      { set: { title: "Listrik" } },
      { title: "Listrik" },
      ["title"],
    ],
    [
      "both changed a field to the same value: no clash",
      { ...opened, title: "Air" },
      { set: { title: "Air" } },
      { title: "Air" },
      [],
    ],
    [
      "a step works on the latest copy: another month's amount stays",
      { ...opened, amounts: { "2026-03": 90, "2026-04": 120 } },
      { step: (now) => ({ amounts: { ...(now.amounts as object), "2026-03": 95 } }) },
      { amounts: { "2026-03": 95, "2026-04": 120 } },
      [],
    ],
    [
      "an emptied field is sent empty; missing, null and empty are one value",
      { ...opened, note: "x" },
      { set: { note: "x", paid: undefined } },
      { note: "x", paid: undefined },
      [],
    ],
  ];
  it.each(cases)("%s", (_name, latest, change, want, clash) => {
    const out = rebase(opened, latest, change);
    // A partial match: the body is the whole latest copy plus the change, so each case lists just
    // the fields it is about.
    expect(out.body).toMatchObject(want);
    expect(out.body).not.toHaveProperty("id");
    expect(out.clash).toEqual(clash);
  });

  it("the device's own not-sent mark never goes out", () => {
    expect(rebase(opened, { ...opened, unsent: true }, { set: { title: "x" } }).body).not.toHaveProperty("unsent");
  });
});

describe("same", () => {
  // Emptiness is judged before type, so 0 against "" is false: one side is empty and the other is
  // not. Keys with empty values are dropped before counting, which makes { a: 1, b: "" } equal {
  // a: 1 }.
  it.each([
    [undefined, "", true],
    [null, undefined, true],
    [{ a: 1, b: "" }, { a: 1 }, true],
    [["2026-03"], ["2026-03"], true],
    [["2026-03"], ["2026-04"], false],
    [{ a: [1] }, { a: [1, 2] }, false],
    [0, "", false],
    [[], {}, false],
  ])("%j and %j: %s", (a, b, want) => expect(same(a, b)).toBe(want));
});
