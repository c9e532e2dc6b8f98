/*
 * Sends a random create body and then a random patch for the record it made, all as one signed-in
 * member. The generators mix real field names with odd keys and nearly valid values, so both
 * refusals and successes can occur. A stored answer is then put through `toColumns` directly,
 * which judges it apart from the HTTP status. Records pile up between runs, as nothing is deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import fc from "fast-check";
import { COLS, FIELDS, type ColName } from "../../common/schema";
import { FUZZ_RUNS } from "../../common/fuzz";
import { startServer, type TestServer } from "../testing";
import { toColumns } from "./values";

// Record bodies of any shape against every household collection: the answer is 200 or 400, never
// a fault, and what is stored passes the field rules again when read back.

let s: TestServer;
let token: string;
beforeAll(async () => {
  s = await startServer();
  token = (await s.member(s.household(), "Sari")).pb.authStore.token;
});
afterAll(() => s.close());

/**
 * The fixed values sit on edges: 2024-02-29 is a real leap day, 2026-02-31 only looks like a date,
 * and 2 ** 63 is past the safe integers.
 */
const leaf = fc.oneof(
  fc.string({ maxLength: 20 }),
  fc.double(),
  fc.integer(),
  fc.constantFrom(0, -1, 1e15, 1e16, 2 ** 63, 1e300, -0, Number.MAX_SAFE_INTEGER),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(
    "2025-01-31",
    "2024-02-29",
    "2026-02-31",
    "9999-99-99",
    "2025-03",
    "2025-13",
    "",
    "keluar",
    "cicilan",
  ),
);
/**
 * A plain leaf has weight 3 against 1 for each of the five other shapes, so it is drawn 3 times in
 * 8. Empty `requiredKeys` lets list entries lack some of their keys.
 */
const value = fc.oneof(
  { weight: 3, arbitrary: leaf },
  fc.jsonValue({ maxDepth: 4 }),
  fc.array(fc.record({ due: leaf, amount: leaf }, { requiredKeys: [] }), { maxLength: 4 }),
  fc.array(fc.record({ date: leaf, km: leaf, cost: leaf, where: leaf }, { requiredKeys: [] }), { maxLength: 4 }),
  fc.dictionary(fc.constantFrom("2025-01", "2025-1", "Makan", ""), leaf, { maxKeys: 3 }),
  fc.array(fc.constantFrom("2025-01", "2025-13", "x"), { maxLength: 4 }),
);
/**
 * The first three names are inherited by ordinary objects, so a lookup that skips the own-property
 * check would find something for them.
 */
const STRANGE = ["constructor", "toString", "__proto__", "id", "household", "created", "amount+", "+paid", "x"];

const bodyFor = (col: ColName) =>
  fc.dictionary(fc.constantFrom(...Object.keys(FIELDS[col]), ...STRANGE), value, { maxKeys: 8 });

const send = async (method: "POST" | "PATCH", url: string, body: unknown) => {
  const res = await s.inject({ method, url, headers: { authorization: token }, payload: body as object });
  return { status: res.statusCode, json: res.json<Record<string, unknown>>() };
};

/** The stored record's own fields, as a client would send them back. */
const ownFields = (col: ColName, rec: Record<string, unknown>) =>
  Object.fromEntries(
    Object.keys(FIELDS[col])
      .filter((k) => k in rec)
      .map((k) => [k, rec[k]]),
  );

describe("record bodies of random shape", () => {
  // Each collection's share keeps the suite quick; `npm run fuzz` tries many more.
  const runs = Math.max(50, Math.round(FUZZ_RUNS / 40));
  it.each(COLS)("%s: 200 or 400, and what is stored passes the rules again", async (col) => {
    await fc.assert(
      fc.asyncProperty(bodyFor(col), bodyFor(col), async (create, patch) => {
        const made = await send("POST", `/api/collections/${col}/records`, create);
        expect([200, 400], JSON.stringify(made.json)).toContain(made.status);
        // A refused create leaves no record to patch, so the run ends here as passed.
        if (made.status !== 200) return;
        expect(() => toColumns(col, ownFields(col, made.json), { create: true })).not.toThrow();
        const changed = await send("PATCH", `/api/collections/${col}/records/${made.json.id}`, patch);
        expect([200, 400], JSON.stringify(changed.json)).toContain(changed.status);
        if (changed.status === 200)
          expect(() => toColumns(col, ownFields(col, changed.json), { create: true })).not.toThrow();
      }),
      { numRuns: runs },
    );
  });
});
