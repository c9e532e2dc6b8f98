/*
 * Checks how an upkeep job's level follows from its date part and its kilometre part, and how its
 * history is cut to length. The records in `h` are rebuilt before each test and the clock is the
 * fixed `now`, so the expected day counts don't drift. The table compares the level with the days
 * and kilometres left, while a separate case compares the whole status, due points included.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type { Maint, Held } from "./state";
import { maintStatus, withJob } from "./care";
import { held } from "./fixtures";

/** The records each test reads, as the app or the server would hand them in. */
let h: Held = held();
const hold = (parts: Partial<Held>) => {
  h = held(parts);
};

const now = new Date("2025-03-10T10:00:00");
const job = (more: Partial<Maint>): Maint => ({ id: "m", item: "Ganti oli", object: "Beat", ...more });

// Two vehicles share the name Beat with different readings and Avanza has none, which lets the
// cases tell a lookup by first match and a missing reading apart.
beforeEach(() =>
  hold({
    vehicles: [
      { id: "v1", name: "Beat", km: 10_000 },
      { id: "v2", name: "Beat", km: 99_000 },
      { id: "v3", name: "Avanza" },
    ],
  }),
);

describe("maintStatus", () => {
  it.each([
    ["14 days to go: warn", job({ intervalMonths: 1, lastDate: "2025-02-24" }), "warn", 14, null],
    ["15 days to go: ok", job({ intervalMonths: 1, lastDate: "2025-02-25" }), "ok", 15, null],
    ["a day past: bad", job({ intervalMonths: 1, lastDate: "2025-02-09" }), "bad", -1, null],
    ["500 km left: warn", job({ intervalKm: 2000, lastKm: 8500 }), "warn", null, 500],
    ["501 km left and no date part: ok", job({ intervalKm: 2000, lastKm: 8501 }), "ok", null, 501],
    [
      "past the due reading: bad, whatever the date says",
      job({ intervalKm: 2000, lastKm: 7999, intervalMonths: 6, lastDate: "2025-03-01" }),
      "bad",
      175,
      -1,
    ],
    ["a last reading of 0 counts", job({ intervalKm: 10_000, lastKm: 0 }), "warn", null, 0],
    ["no last reading: no km part", job({ intervalKm: 2000 }), "ok", null, null],
    ["a vehicle without a reading reads 0", job({ object: "Avanza", intervalKm: 400, lastKm: 0 }), "warn", null, 400],
    ["Rumah is no vehicle: date part only", job({ object: "Rumah", intervalKm: 10, lastKm: 0 }), "ok", null, null],
    ["an object naming no vehicle: no km checks", job({ object: "beat", intervalKm: 10, lastKm: 0 }), "ok", null, null],
    ["neither part: ok", job({}), "ok", null, null],
  ])("%s", (_name, m, level, dDays, dKm) => {
    const st = maintStatus(h, m, now);
    expect([st.level, st.dDays, st.dKm]).toEqual([level, dDays, dKm]);
  });

  it("takes the first vehicle of the name and gives the due points", () => {
    // 31 October plus four months is clamped to 28 February, ten days before `now`. The kilometre
    // part has 11,000 - 10,000 = 1,000 left and alone would be ok, so the date decides. The second
    // Beat, at 99,000, would give -88,000.
    const st = maintStatus(h, job({ intervalKm: 2000, lastKm: 9000, intervalMonths: 4, lastDate: "2024-10-31" }), now);
    expect(st).toEqual({ dueDate: "2025-02-28", dueKm: 11_000, dDays: -10, dKm: 1000, km: 10_000, level: "bad" });
  });
});

it("history keeps the latest 30 jobs", () => {
  const history = Array.from({ length: 30 }, (_, i) => ({
    date: `2024-01-${String(i + 1).padStart(2, "0")}`,
    cost: i,
  }));
  const next = withJob(job({ history }), { date: "2025-03-10", cost: 99 });
  expect(next).toHaveLength(30);
  // Thirty-one entries cut to thirty lose the oldest, cost 0.
  expect(next[0].cost).toBe(1);
  expect(next.at(-1)).toEqual({ date: "2025-03-10", cost: 99 });
});
