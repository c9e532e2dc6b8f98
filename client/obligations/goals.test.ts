/*
 * Checks which savings goals are listed and in what order, and what record the goal sheet's raw
 * entries turn into. The order case puts goals into the shared state with `hold` and reads them
 * back through `openGoals`; the record cases hand strings straight to `goalRecord`, so no form is
 * needed. The state is reset before each test.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { hold } from "../core/fixtures";
import { resetState } from "../core/state";
import { type Goal } from "../../domain/state";
import { goalRecord, openGoals } from "./goals";

const goal = (more: Partial<Goal> = {}): Goal => ({ id: "g", name: "Umrah", target: 12_000_000, ...more });

beforeEach(() => resetState());

describe("openGoals", () => {
  it("leaves done goals out and orders by order, missing as 0, ties in collection order", () => {
    hold({
      goals: [
        goal({ id: "a", order: 2 }),
        goal({ id: "b" }),
        goal({ id: "c", done: true }),
        goal({ id: "d", order: 0 }),
        goal({ id: "e", order: -1 }),
      ],
    });
    // The sort keys are e = -1, b = 0 (missing), d = 0 and a = 2. The stable sort leaves b ahead
    // of d.
    expect(openGoals().map((g) => g.id)).toEqual(["e", "b", "d", "a"]);
  });
});

describe("goalRecord", () => {
  const entries = { name: "  DP rumah ", target: "50.000.000", due: "", account: "", saved: "1.500.000" };

  it("refuses a missing target", () => {
    expect(goalRecord({ ...entries, target: "" })).toBe("Isi targetnya");
    expect(goalRecord({ ...entries, target: "0" })).toBe("Isi targetnya");
  });

  it("writes a new manual goal whole, with the name trimmed", () => {
    expect(goalRecord(entries)).toEqual({
      name: "DP rumah",
      target: 50_000_000,
      due: "",
      account: "",
      saved: 1_500_000,
      note: "",
      done: false,
      order: 0,
    });
  });

  // The typed "9.999" is ignored because an account is set, so the counter stays 700_000.
  it("linking an account keeps the earlier counter and the goal's own note and order", () => {
    const g = goal({ saved: 700_000, note: "dari bonus", order: 3 });
    expect(goalRecord({ ...entries, account: "tab", saved: "9.999" }, g)).toMatchObject({
      account: "tab",
      saved: 700_000,
      note: "dari bonus",
      order: 3,
      done: false,
    });
  });
});
