/*
 * Checks that registering an action or change name a second time throws instead of replacing the
 * first handler, and that `hasAction` tells a registered name from an unknown one.
 */
import { describe, expect, it } from "vitest";
import { addActions, addChanges, hasAction } from "./dispatcher";

describe("handler tables", () => {
  it("refuse a name handled twice, so two subsystems cannot silently replace each other", () => {
    addActions({ openAdd: () => {} });
    expect(hasAction("openAdd")).toBe(true);
    expect(() => addActions({ editTx: () => {}, openAdd: () => {} })).toThrow(/"openAdd" is handled twice/);
    addChanges({ accFilter: () => {} });
    expect(() => addChanges({ accFilter: () => {} })).toThrow(/twice/);
    expect(hasAction("nope")).toBe(false);
  });
});
