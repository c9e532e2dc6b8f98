/*
 * Checks that the record JSON built in SQL equals the text made by `presentRow`, first per
 * collection and then through the list endpoints. `beforeAll` fills one household with rows that
 * `put` inserts directly, with values from `valuesFor`, and the tests share that server and its
 * rows. Comparisons are mostly on raw text, since parsing would hide differences in key order,
 * escaping or number spelling.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FIELDS, type CollectionName } from "../../common/schema";
import { isPg } from "../db/pg";
import { startServer, type TestServer } from "../testing";
import { presentRow, recordJsonSql, type Row } from "./values";
import { nowStamp } from "../db/connection";

// Lists send record JSON that SQLite wrote; it must be the text the JS presenter gives, down to
// absent unwritten numbers, 0, false, JSON null and empty text.

let s: TestServer;
let a: Awaited<ReturnType<TestServer["member"]>>;
let household: string;

/**
 * Covers what JSON must escape (quotes, backslash, line break, tab, a control character) and what
 * may pass through as it is (accented letter, emoji).
 */
const TEXTS = ['Kata "kutip" \\ garis\nbaru\ttab é 😀 \u0001', ""];
const NUMBERS = [null, 0, 50_000, -1_250_000, 2.5, 0.25];
// Money is whole rupiah, in integer columns.
const WHOLES = [null, 0, 50_000, -1_250_000, 1_000_000_000_000];
const BOOLS = [1, 0, null];
// Texts that may not repeat within a household.
const UNIQUE = ["month", "email", "wa"];
/**
 * The text "null" is a stored JSON null, while the bare null is a column with no value; the two
 * are separate cases.
 */
const JSONS = ['{"a":{"b":null},"c":[1,null,"x"],"d":2.5}', "null", null, "[]", '{"Makan & Minum":2000000}'];

/** Column values for every field, each kind taking its next variant on every row. */
function valuesFor(col: CollectionName, n: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  Object.entries(FIELDS[col]).forEach(([k, f], i) => {
    // Adding the field's position `i` shifts the start, so neighbouring fields differ within a
    // row. For a bool field at position 1, rows 0, 1 and 2 take 0, null and 1.
    const pick = <T>(xs: T[]) => xs[(n + i) % xs.length];
    if (f.kind === "number") out[k] = pick(f.int ? WHOLES : NUMBERS);
    else if (f.kind === "bool") out[k] = pick(BOOLS);
    else if (f.kind === "json") out[k] = pick(JSONS);
    else if (UNIQUE.includes(k)) out[k] = `${TEXTS[0]} ${n}`;
    else if (k !== "household") out[k] = pick(TEXTS);
  });
  return out;
}

/**
 * A row as stored, past the checks of every write: values a list must present however they got
 * there (money below zero, texts no select offers, JSON of any shape).
 */
function put(col: CollectionName, id: string, household: string, values: Record<string, unknown>) {
  // The fixed columns come after the spread, so they win over a value of the same name.
  const row = { ...values, id, household, created: nowStamp(), updated: nowStamp() };
  const keys = Object.keys(row);
  s.ctx.db
    .prepare(`INSERT INTO "${col}" (${keys.map((k) => `"${k}"`).join(",")}) VALUES (${keys.map(() => "?").join(",")})`)
    .run(...Object.values(row));
}

/**
 * As many rows as the longest variant list, `NUMBERS`, has entries, so every field meets each of
 * its variants at least once. A longer list needs more rows here.
 */
const ROWS = 6;
/**
 * A function because `s` is set only in `beforeAll`, after this line has run.
 */
const dialect = () => (isPg(s.ctx.db) ? "pg" : "sqlite");
/**
 * Taken from the field table because `test.each` needs its cases before `beforeAll` has run.
 */
const cols = Object.keys(FIELDS) as CollectionName[];

beforeAll(async () => {
  s = await startServer();
  household = s.household();
  a = await s.member(household, "Sari");
  for (const col of cols) {
    // Its row already exists from `s.household()`, which is enough for the non-empty check below.
    if (col === "households") continue;
    for (let n = 0; n < ROWS; n++)
      put(col, `${col.slice(0, 4).padEnd(4, "x")}${String(n).padStart(11, "0")}`, household, valuesFor(col, n));
  }
});
afterAll(() => s.close());

describe("record JSON written by SQLite", () => {
  test.each(cols)("%s: the same text as the JS presenter", (col) => {
    const rows = s.ctx.db.prepare(`SELECT * FROM "${col}" ORDER BY rowid`).all() as Row[];
    const texts = s.ctx.db
      .prepare(`SELECT ${recordJsonSql(col, dialect())} FROM "${col}" t ORDER BY rowid`)
      .pluck()
      .all();
    // Without this, two empty lists would compare as equal and the test would prove nothing.
    expect(rows.length).toBeGreaterThan(0);
    expect(texts).toEqual(rows.map((r) => JSON.stringify(presentRow(col, r))));
  });

  test("fractions SQLite spells its own way read back as the same numbers", () => {
    const db = s.ctx.db;
    // Values whose spelling can differ between writers: 0.1 + 0.2 needs 17 digits, and JavaScript
    // writes 1e21 as 1e+21. Hence the parsed numbers are compared, not the texts.
    const odd = [1 / 3, 0.1 + 0.2, 1e-7, 1e21, 2 ** 60, 123456.789];
    for (const [i, v] of odd.entries())
      put("goals", `oddn${String(i).padStart(11, "0")}`, household, { name: "x", order: v });
    const texts = db
      .prepare(`SELECT ${recordJsonSql("goals", dialect())} FROM goals t WHERE id LIKE 'oddn%' ORDER BY id`)
      .pluck()
      .all() as string[];
    expect(texts.map((t) => JSON.parse(t).order)).toEqual(odd);
  });

  test("a listed page is the records as read one by one, in a JSON envelope", async () => {
    const get = (path: string) =>
      fetch(`${s.url}/api/collections/debts/${path}`, { headers: { Authorization: a.pb.authStore.token } });
    const list = await get("records?sort=created");
    expect(list.headers.get("content-type")).toMatch(/^application\/json/);
    const text = await list.text();
    // The ids come from the list's own answer, so rows created in the same millisecond can't upset
    // the comparison.
    const ids = (JSON.parse(text).items as { id: string }[]).map((r) => r.id);
    expect(ids.length).toBe(ROWS);
    const one = await Promise.all(ids.map((id) => get(`records/${id}`).then((r) => r.text())));
    // The single records are joined unparsed, so the page must match them character for character.
    expect(text).toBe(`{"page":1,"perPage":30,"totalItems":${ROWS},"totalPages":1,"items":[${one.join(",")}]}`);
    // Whole-list pages, read by the kept row order.
    const first = await (await get("records?sort=created&skipTotal=1&perPage=4")).text();
    const second = await (await get("records?sort=created&skipTotal=1&perPage=4&page=2")).text();
    const third = await (await get("records?sort=created&skipTotal=1&perPage=4&page=3")).text();
    expect(first).toBe(`{"page":1,"perPage":4,"totalItems":-1,"totalPages":-1,"items":[${one.slice(0, 4).join(",")}]}`);
    // Six rows at four a page leave two for the second page and none for the third, which still
    // answers with an empty list.
    expect(second).toBe(`{"page":2,"perPage":4,"totalItems":-1,"totalPages":-1,"items":[${one.slice(4).join(",")}]}`);
    expect(third).toBe(`{"page":3,"perPage":4,"totalItems":-1,"totalPages":-1,"items":[]}`);
  });

  test("large whole-list pages, built on reader threads, hold the same records as counted pages", async () => {
    const house = s.household("Keluarga Besar");
    const big = await s.member(house, "Besar");
    // `put` writes straight to the table, so the batch serves only to hold the 250 inserts in one
    // transaction; it publishes nothing.
    s.ctx.store.batch(() => {
      for (let n = 0; n < 250; n++)
        put("tx", `bigt${String(n).padStart(11, "0")}`, house, { ...valuesFor("tx", n), type: "keluar" });
    });
    const items = async (query: string) => {
      const text = await fetch(`${s.url}/api/collections/tx/records?sort=-amount,created&perPage=120&${query}`, {
        headers: { Authorization: big.pb.authStore.token },
      }).then((r) => r.text());
      // The envelopes differ in their totals (-1 when the count is skipped), so only the text from
      // the items onward is compared.
      return text.slice(text.indexOf(`"items":`));
    };
    // With 250 rows the pages hold 120, 120 and 10. The amounts repeat a handful of values, so
    // both ways of reading must also agree on the order of ties.
    for (const page of [1, 2, 3]) expect(await items(`page=${page}&skipTotal=1`)).toBe(await items(`page=${page}`));
    const all = await big.pb.collection("tx").getFullList({ batch: 120, sort: "-amount,created" });
    // Counts distinct ids, so a row repeated across a page border can't make up for one left out.
    expect(new Set(all.map((r) => r.id)).size).toBe(250);
  });
});
