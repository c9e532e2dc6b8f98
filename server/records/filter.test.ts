/*
 * Pins down what filter and sort texts mean, in three ways. Filters are compiled and run against
 * small in-memory tables whose rows are named by single letters, so an expected result is just a
 * string of ids. Other cases compare the generated SQL, its bound values and its cost directly, or
 * check that a text is refused with the right message. One test asks SQLite for its query plan,
 * because the form of the SQL decides whether indexes can serve it.
 */
import Database from "better-sqlite3";
import { beforeAll, describe, expect, it } from "vitest";
import { FIELDS, type Field } from "../../common/schema";
import { compileFilter, FilterError, orderSql, parseSort } from "./filter";

const TX = FIELDS.tx;
const DEBTS = FIELDS.debts;

// Columns as the server stores them: text-like kinds never NULL, numbers/bools/json NULL until written.
function createTable(db: Database.Database, name: string, fields: Record<string, Field>) {
  const cols = [
    '"id" TEXT PRIMARY KEY NOT NULL',
    '"household" TEXT NOT NULL',
    '"created" TEXT NOT NULL',
    '"updated" TEXT NOT NULL',
  ];
  for (const [f, def] of Object.entries(fields)) {
    // Kinds missing from this map fall back to text with an empty default, so a text field left
    // out of a test row reads as '' while a number left out reads as NULL.
    const type = { number: "REAL", bool: "INTEGER", json: "TEXT" }[def.kind as string] ?? "TEXT NOT NULL DEFAULT ''";
    cols.push(`"${f}" ${type}`);
  }
  db.exec(`CREATE TABLE "${name}" (${cols.join(", ")})`);
}

function insert(db: Database.Database, table: string, rows: Record<string, unknown>[]) {
  for (const [i, row] of rows.entries()) {
    // Rows get stamps one second apart in insertion order, the first being "2024-01-01
    // 00:00:00.000Z". Both stamps of a row are equal unless the row sets them, which is why
    // `updated >= created` holds throughout.
    const stamp = new Date(Date.UTC(2024, 0, 1) + i * 1000).toISOString().replace("T", " ");
    const r = { household: "h1", created: stamp, updated: stamp, ...row };
    const keys = Object.keys(r);
    // Rows name different columns, so each gets its own statement; names and values come from the
    // same object and stay in step. The quotes are needed for a column such as "order", which is
    // an SQL keyword.
    db.prepare(
      `INSERT INTO "${table}" (${keys.map((k) => `"${k}"`).join(",")}) VALUES (${keys.map(() => "?").join(",")})`,
    ).run(...Object.values(r));
  }
}

/**
 * The two filters must not share a row. Row d of 2023-12-20 lies in the older date range, but its
 * pending `reimb` puts it in the window; row b of 2024-02-10 gets there by its debt. Only f, with
 * none of these marks, is left for the older one.
 */
const WINDOW = 'date >= "2024-03-01" || debt != "" || event != "" || units > 0 || reimb = "pending"';
const OLDER =
  'date >= "2023-12-01" && date < "2024-03-01" && debt = "" && event = "" && units = 0 && reimb != "pending"';

describe("compileFilter against a real table", () => {
  const db = new Database(":memory:");
  const ids = (table: string, fields: Record<string, Field>, filter: string, household = "h1") => {
    // The household is bound before the filter's own values, matching the order of the question
    // marks, and sorting by id makes the joined string independent of the plan SQLite picks.
    const { sql, params } = compileFilter(filter, fields);
    const rows = db
      .prepare(`SELECT id FROM "${table}" WHERE household = ? AND (${sql}) ORDER BY id`)
      .all(household, ...params) as { id: string }[];
    return rows.map((r) => r.id).join(" ");
  };

  beforeAll(() => {
    createTable(db, "tx", TX);
    createTable(db, "debts", DEBTS);
    // units: a = never written (NULL), b = 0, c = 2.5
    insert(db, "tx", [
      {
        id: "a",
        type: "keluar",
        date: "2024-03-05",
        amount: 50000,
        note: "Makan siang",
        account: "k1",
        toAccount: "k1",
      },
      { id: "b", type: "keluar", date: "2024-02-10", amount: 120, note: "a_b", units: 0, debt: "d1" },
      { id: "c", type: "masuk", date: "2024-01-15", amount: 7, note: "axb 50% off", units: 2.5, account: "k1" },
      { id: "d", type: "keluar", date: "2023-12-20", amount: 0, note: 'back\\slash "q"', reimb: "pending" },
      { id: "e", type: "transfer", date: "2023-12-01", note: "MAKAN", event: "e1", toAccount: "k2" },
      { id: "f", type: "keluar", date: "2024-02-01", amount: 3, note: "" },
    ]);
    // This row belongs to another household and must not turn up in a result. Its date satisfies
    // `"2024-02-10" <= date`, for example, so there only the household condition keeps it out.
    insert(
      db,
      "tx",
      [{ id: "z", type: "keluar", date: "2025-01-01" }].map((r) => ({ ...r, household: "h2" })),
    );
    // These rows hold the different stored forms of one meaning: `done` is NULL in n and 0 in o,
    // both false, and `schedule` is NULL in n and q but the text "null" in o, all of them null to
    // a filter.
    insert(db, "debts", [
      { id: "n", schedule: null },
      { id: "o", done: 0, schedule: "null" },
      { id: "p", done: 1, schedule: "[1,2]", amount: 10, paid: 10 },
      { id: "q", done: 1, amount: 10, paid: 4 },
    ]);
  });

  // A pattern without % is searched anywhere in the text, while one with % is taken as written. So
  // "50%" misses c's "axb 50% off", which does not start with 50, and "%50%" finds it. The
  // underscore must be escaped, or "a_b" would find c's "axb" as well.
  it.each([
    [WINDOW, "a b c d e"],
    [OLDER, "f"],
    ["", "a b c d e f"],
    [" // only a comment\n ", "a b c d e f"],
    // unwritten numbers count as 0
    ["units = 0", "a b d e f"],
    ["units != 0", "c"],
    ["units < 1", "a b d e f"],
    ["units >= 0", "a b c d e f"],
    ["units > -1 && units <= 2.5", "a b c d e f"],
    ["units = null", "a b d e f"],
    ["amount >= 120", "a b"],
    ['amount >= "1.2e2"', "a b"],
    ["amount = 0", "d e"],
    ["amount > 1e3", "a"],
    // literal on the left
    ["0 < units", "c"],
    ['"2024-02-10" <= date', "a b"],
    // field against field
    // both empty counts as equal: each holds the zero value
    ["account = toAccount", "a b d f"],
    ["account != toAccount", "c e"],
    ["amount > units", "a b c f"],
    ["units >= amount", "d e"],
    ['updated >= created && id != "a"', "b c d e f"],
    // text: null means empty
    ["debt = null", "a c d e f"],
    ['debt = ""', "a c d e f"],
    ["debt != null", "b"],
    ['note > ""', "a b c d e"],
    // contains: ASCII case-insensitive, only % is a wildcard
    ['note ~ "makan"', "a e"],
    ['note !~ "makan"', "b c d f"],
    ['note ~ "a_b"', "b"],
    ['note ~ "%siang"', "a"],
    ['note ~ "50%"', ""],
    ['note ~ "%50%"', "c"],
    ['note ~ "\\\\"', "d"],
    ['note ~ ""', "a b c d e f"],
    // precedence: && before ||, parentheses override
    ['type = "masuk" || type = "keluar" && amount > 100', "a b c"],
    ['(type = "masuk" || type = "keluar") && amount > 100', "a b"],
    ['type = "transfer" || (debt != "" && units = 0) || amount = 7', "b c e"],
    ["amount>0&&type='keluar'//trailing comment", "a b f"],
    ["(((amount = 7)))", "c"],
    // literal against literal
    ["1 = 1", "a b c d e f"],
    ['"a" > "b"', ""],
    ['null = "" && true != false', "a b c d e f"],
  ])("tx %s", (filter, expected) => {
    // The precedence pair shows in row c, a "masuk" of 7: without parentheses `amount > 100`
    // applies to "keluar" alone and c stays, with them it applies to both types and c drops out.
    expect(ids("tx", TX, filter)).toBe(expected);
  });

  // In plain SQL a NULL is neither equal nor unequal to anything, so n would vanish from both
  // `done = false` and `done != true`. `paid >= amount` keeps n and o for the same reason: nothing
  // written on either side counts as 0 >= 0.
  it.each([
    ["done = true", "p q"],
    ["done = false", "n o"],
    ["done != true", "n o"],
    ["done != false", "p q"],
    ["done = null", "n o"],
    ["false = done", "n o"],
    ["schedule = null", "n o q"],
    ["schedule != null", "p"],
    ["paid >= amount", "n o p"],
    ["done = countAsFlow", "n o"],
  ])("debts %s", (filter, expected) => {
    expect(ids("debts", DEBTS, filter)).toBe(expected);
  });

  it("binds every literal, so quotes and SQL in values stay data", () => {
    const value = `back\\slash "q"`;
    const hostile = "x' OR '1'='1";
    // One value in both notations: the JSON form escapes its double quotes, the single-quoted form
    // needs only the backslash doubled. Both must bind the same text and find row d.
    for (const filter of [`note = ${JSON.stringify(value)}`, `note = 'back\\\\slash "q"'`]) {
      const part = compileFilter(filter, TX);
      expect(part.params).toEqual([value]);
      expect(ids("tx", TX, filter)).toBe("d");
    }
    const part = compileFilter(`note = ${JSON.stringify(hostile)} || note ~ "'; DROP TABLE tx; --"`, TX);
    // The bound values never enter the SQL text, so neither piece of the hostile strings may show
    // up in it.
    expect(part.sql).not.toMatch(/DROP|'1'/);
    expect(ids("tx", TX, `note = ${JSON.stringify(hostile)} || note ~ "'; DROP TABLE tx; --"`)).toBe("");
  });

  // Without ANALYZE statistics SQLite takes `household = ?` for a selective prefix and walks it in one index,
  // which in a one-household file is every row; with them it unions one index range per OR branch.
  it("serves the window filter from one index range per branch once the database has statistics", () => {
    // A database of its own, since the shared one has no such indexes and too few rows to give
    // useful statistics.
    const plan = new Database(":memory:");
    createTable(plan, "tx", TX);
    // Household leads each index, so one OR branch becomes a single range: this household, then
    // the values of that field.
    for (const f of ["date", "debt", "event", "units", "reimb"])
      plan.exec(`CREATE INDEX "tx_${f}" ON tx (household, "${f}")`);
    // One household, years of history, few open debts: the shape of a real notebook.
    insert(
      plan,
      "tx",
      Array.from({ length: 400 }, (_, i) => ({
        id: `r${i}`,
        type: "keluar",
        date: `${2020 + (i % 5)}-${String(1 + (i % 12)).padStart(2, "0")}-01`,
        debt: i % 40 ? "" : "d",
        event: i % 50 ? "" : "e",
        units: i % 60 ? null : 1,
        reimb: i % 70 ? "" : "pending",
      })),
    );
    // Statistics are taken from the rows present, so this must follow the insert. Of the 400 rows
    // only 10 have a debt, 8 an event, 7 units and 6 a pending `reimb`, which makes these branches
    // selective.
    plan.exec("ANALYZE");
    const { sql, params } = compileFilter(WINDOW, TX);
    // The sort belongs to the explained query because it can influence which plan SQLite chooses.
    const order = orderSql(parseSort("-date,-created", TX));
    const detail = (
      plan
        .prepare(`EXPLAIN QUERY PLAN SELECT * FROM tx WHERE household = ? AND (${sql}) ORDER BY ${order}`)
        .all("h1", ...params) as { detail: string }[]
    ).map((r) => r.detail);
    expect(detail).toContain("MULTI-INDEX OR");
    // The compared text stops before the operator, as that differs by branch: `reimb` is matched
    // by equality, the others by a range.
    for (const f of ["date", "debt", "event", "units", "reimb"])
      expect(detail.some((d) => d.startsWith(`SEARCH tx USING INDEX tx_${f} (household=? AND ${f}`))).toBe(true);
    expect(detail.some((d) => /^SCAN tx\b/.test(d))).toBe(false);
  });

  it("stays within SQLite's expression depth at the condition limit", () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => `units < ${i}`).join(" || ");
    // 199 conditions and the one on `amount` make 200, which still runs; 201 are refused. Row c
    // passes because its 2.5 units satisfy `units < 3`.
    expect(ids("tx", TX, `(${many(199)}) && amount = 7`)).toBe("c");
    expect(() => compileFilter(many(201), TX)).toThrow(/terlalu banyak syarat/);
  });
});

describe("compileFilter output", () => {
  // Each case lists filter, SQL, bound values and cost. The NULL test is added only where 0 itself
  // would match: `units = 0` needs it, `units > 0` and `units < -2` do not. On text, `!= ""`
  // becomes `> ''`, a range an index can serve. A comparison costs 1 and a pattern 3, so the last
  // case adds up to 3 + 1 + 1 = 5.
  it.each([
    ["units > 0", '"units" > ?', [0], 1],
    ["units = 0", '("units" = ? OR "units" IS NULL)', [0], 1],
    ["units < -2", '"units" < ?', [-2], 1],
    ['debt != ""', "\"debt\" > ''", [], 1],
    ["debt = null", "\"debt\" = ''", [], 1],
    ['note ~ "50_%"', "\"note\" LIKE ? ESCAPE '\\'", ["50\\_%"], 3],
    ['note !~ "a\\\\b"', "\"note\" NOT LIKE ? ESCAPE '\\'", ["%a\\\\b%"], 3],
    [
      '(note ~ "a" || amount > 1) && units = 0',
      '(("note" LIKE ? ESCAPE \'\\\' OR "amount" > ?) AND ("units" = ? OR "units" IS NULL))',
      ["%a%", 1, 0],
      5,
    ],
  ])("%s", (filter, sql, params, cost) => {
    expect(compileFilter(filter, TX)).toEqual({ sql, params, cost });
  });

  it("decodes the JSON escape set and single-quote escapes", () => {
    const tricky = "q\"uote 'apos' back\\slash\nline\ttab \u00e9 \u{1F600} /";
    expect(compileFilter(`note = ${JSON.stringify(tricky)}`, TX).params).toEqual([tricky]);
    // String.raw leaves the backslashes in the text, so it is the compiler and not TypeScript that
    // decodes them.
    expect(compileFilter(String.raw`note = "\u0041\/\b\f\r\"\\"`, TX).params).toEqual(['A/\b\f\r"\\']);
    expect(compileFilter(String.raw`note = 'it\'s \\ "x"'`, TX).params).toEqual(['it\'s \\ "x"']);
    // Quoted words stay text; only the bare true and null are special.
    expect(compileFilter("note = \"true\" && note = 'null'", TX).params).toEqual(["true", "null"]);
  });

  // The message is checked along with the refusal, so a text refused for the wrong reason fails.
  // The last case has 401 conditions in about 5,600 characters, and the length must be what is
  // reported. `household` is a real column, yet a filter may not name it.
  it.each([
    ["1=1; DROP TABLE tx", /Karakter ";" tidak terduga/],
    ["amount = 1) OR (1=1", /Bagian tidak terduga/],
    ['note = "abc', /tanpa tanda kutip penutup/],
    ["note = 'abc", /tanpa tanda kutip penutup/],
    ['note = "abc\\"', /tanpa tanda kutip penutup/],
    ['note = "\\x"', /Garis miring terbalik tidak valid/],
    ['note = "\\u12g4"', /Garis miring terbalik tidak valid/],
    ['household = "x"', /household/],
    ['foo = "x"', /Kolom "foo" tidak dikenal/],
    ['constructor = "x"', /tidak dikenal/],
    ['account.name = "x"', /Jalur relasi/],
    ['note:lower = "x"', /Pengubah/],
    ['@request.auth.id = ""', /@request/],
    ['@collection.tx.id = ""', /@collection/],
    ["created > @now", /tidak didukung/],
    ["strftime('%Y', date) = \"2024\"", /Pemanggilan fungsi/],
    ["amount ?= 1", /salah-satu/],
    ['amount = "abc"', /harus berupa angka/],
    ['amount = ""', /harus berupa angka/],
    ["note = 5", /tanda kutip/],
    ["note = true", /tanda kutip/],
    ["amount ~ 5", /hanya berlaku untuk teks/],
    ["amount = note", /jenisnya berbeda/],
    // a pattern taken from a column is built again for every row: refused, not run
    ['"xx a_b yy" ~ note', /tidak bisa menjadi pola/],
    ["note ~ category", /tidak bisa menjadi pola/],
    ["category !~ note", /tidak bisa menjadi pola/],
    ["amount > 1e999", /di luar jangkauan/],
    ["amount == 1", /Seharusnya ada kolom atau nilai/],
    ["amount = ", /akhir filter/],
    ["amount = 1 &&", /akhir filter/],
    ["amount = 1 & amount = 2", /Karakter "&" tidak terduga/],
    ["amount = 1 amount = 2", /Bagian tidak terduga/],
    ["()", /Seharusnya ada kolom atau nilai/],
    ["amount", /Seharusnya ada operator/],
    ["(amount = 1", /Seharusnya ada "\)"/],
    ["amount = - 1", /Karakter "-" tidak terduga/],
    ["(".repeat(51) + "amount = 1" + ")".repeat(51), /bertingkat terlalu dalam/],
    ["amount = 1 || ".repeat(400) + "amount = 1", /terlalu panjang/],
  ])("refuses %s", (filter, message) => {
    expect(() => compileFilter(filter, TX)).toThrow(FilterError);
    expect(() => compileFilter(filter, TX)).toThrow(message);
  });

  it("accepts nesting up to the limit", () => {
    // The counterpart of the refused case with 51 parentheses: 50 is the deepest nesting allowed.
    expect(compileFilter("(".repeat(50) + "amount = 1" + ")".repeat(50), TX).params).toEqual([1]);
  });

  it("refuses json comparisons other than null, and columns that are not fields", () => {
    for (const f of ["schedule = 1", 'schedule = "[]"', "schedule > null", "schedule ~ null"])
      expect(() => compileFilter(f, DEBTS)).toThrow(/hanya bisa dibandingkan|hanya berlaku untuk teks/);
    // The field list decides, not the table: a column missing from it cannot be filtered on,
    // whatever the operator.
    for (const f of ['tokenKey = "x"', 'passwordHash != ""', 'household = ""'])
      expect(() => compileFilter(f, FIELDS.users)).toThrow(FilterError);
    expect(() => compileFilter("done > false", DEBTS)).toThrow(/Hanya = dan !=/);
  });
});

describe("the sort order", () => {
  it.each([
    ["-date,-created", '"date" DESC, "created" DESC, rowid'],
    [" +type , created ", '"type", "created", rowid'],
    ["", "rowid"],
    ["id,", '"id", rowid'],
    ["@rowid", "rowid"],
    ["-@rowid", "rowid DESC"],
    ["@random", "random(), rowid"],
    ["-units", 'COALESCE("units", 0) DESC, rowid'],
  ])("%j", (sort, expected) => {
    expect(orderSql(parseSort(sort, TX))).toBe(expected);
  });

  it("orders accounts by order with unwritten numbers as 0", () => {
    expect(orderSql(parseSort(" +order , created ", FIELDS.accounts))).toBe('COALESCE("order", 0), "created", rowid');
  });

  // Column names cannot be bound like values and go into the SQL as text, so only known names may
  // pass. Spaces around an item are fine, but not between the sign and the name, as in "- date".
  it.each(["foo", "-household", "account.name", "note:lower", "- date", "date DESC", "date;DROP", "@request.auth.id"])(
    "refuses %j",
    (sort) => {
      expect(() => orderSql(parseSort(sort, TX))).toThrow(FilterError);
    },
  );
});
