/*
 * Freezes the clock at four rising instants, makes two ids at each, then checks the collected ids
 * for form, uniqueness and text order.
 */
import { afterEach, expect, test, vi } from "vitest";
import { ID_RX } from "../../common/schema";
import { newRisingId } from "./ids";

afterEach(() => vi.useRealTimers());

test("rising ids are record ids that sort as they were made, a millisecond apart or years", () => {
  const made: string[] = [];
  for (const at of [
    "2027-01-03T00:00:00.000Z",
    "2027-01-03T00:00:00.001Z",
    "2059-06-01T00:00:00Z",
    "2190-01-01T00:00:00Z",
  ]) {
    // With Date frozen, both ids of a pair share their nine-character time prefix and can differ
    // only in the six random characters.
    vi.useFakeTimers({ now: new Date(at), toFake: ["Date"] });
    made.push(newRisingId(), newRisingId());
  }
  for (const id of made) expect(id).toMatch(ID_RX);
  // Two of the same millisecond differ; each later millisecond sorts after both, as SQLite compares text.
  expect(new Set(made).size).toBe(made.length);
  // Pairs sit at even indexes: i = 2 compares ids 1 with 2 and 0 with 3, across the millisecond
  // step.
  for (let i = 2; i < made.length; i += 2) expect(made[i - 1] < made[i] && made[i - 2] < made[i + 1]).toBe(true);
});
