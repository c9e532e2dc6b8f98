/*
 * Plans a table of reads with SQLite's EXPLAIN QUERY PLAN and checks in two directions: each read
 * must name its index, and each index must have a read. A throwaway store is seeded once with two
 * households and analysed; after that the tests only look at plans and the schema, so their order
 * does not matter. READS feeds both checks, so a new index on tx or activity fails the last test
 * until an entry names it.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FIELDS, type CollectionName } from "../../common/schema";
import { compileFilter, orderSql, parseSort } from "../records/filter";
import { openDb, type Db } from "./connection";
import { onPg } from "../testing";

// Every index of the transactions and the history is kept up by every write of them: each must be
// the one some read the app, the bot or the household routes make is served by. The reads here
// are those reads' own SQL (a list as the list route builds it from the client's filter and sort),
// planned over a household of a few years with the store's statistics.

const H = "hrumah000000001";
const OTHER = "hrumah000000002";
const USERS = ["usari0000000001", "ubudi0000000001", "uani00000000001", "udewi0000000001"];

function seed(db: Db) {
  const tx = db.prepare(
    `INSERT INTO tx (id, household, created, updated, type, amount, date, category, account, by, source, debt, event, reimb, receipt)
     VALUES (?, ?, ?, ?, 'keluar', 1000, ?, 'Makan', 'aakun0000000001', ?, ?, ?, ?, ?, ?)`,
  );
  const act = db.prepare(
    `INSERT INTO activity (id, household, created, updated, user, actor, action, col, recId, summary, changes, via)
     VALUES (?, ?, ?, ?, ?, 'Sari', 'create', ?, ?, '', '[]', '')`,
  );
  // Eight kinds against four users: i = 11 gives "debts" (11 % 8 = 3) by USERS[3], and tx takes
  // three rows in eight.
  const cols = ["tx", "tx", "tx", "debts", "accounts", "events", "budgets", "goals"];
  db.transaction(() => {
    for (const household of [H, OTHER])
      for (let i = 0; i < 6000; i++) {
        // Eight rows a day over 750 days: i = 2920 falls on day 365, 2026-01-01, so a date bound
        // there takes 3,080 of a household's 6,000 rows.
        const day = new Date(Date.UTC(2025, 0, 1) + Math.floor(i / 8) * 86400_000).toISOString().slice(0, 10);
        const at = `${day} 08:00:${String(i % 60).padStart(2, "0")}.000Z`;
        const id = `t${household.slice(-1)}${String(i).padStart(13, "0")}`;
        const by = USERS[i % USERS.length];
        // The remainders keep the marked rows rare: per household 120 have a debt, 150 are pending
        // and 667 come from wa.
        tx.run(
          id,
          household,
          at,
          at,
          day,
          by,
          i % 9 ? "manual" : "wa",
          i % 50 ? "" : "dutang000000001",
          i % 70 ? "" : "etagihan0000001",
          i % 40 ? "" : "pending",
          i % 9 || i % 2 ? "" : "struk.jpg",
        );
        act.run(`a${id.slice(1)}`, household, at, at, by, cols[i % cols.length], id);
      }
  })();
  // Has to follow the inserts: the planner's statistics are taken from the rows the tables hold at
  // this moment.
  db.exec("ANALYZE");
}

/** The indexes SQLite's plan for `sql` names. */
const indexesOf = (db: Db, sql: string, params: unknown[]) =>
  (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[]).flatMap(
    (r) => /USING (?:COVERING )?INDEX (\w+)/.exec(r.detail)?.[1] ?? [],
  );

/** A list's row order, as the list route reads it for the client's filter and sort. */
function listSql(col: CollectionName, filter: string, sort: string): [string, unknown[]] {
  // The brackets around the compiled filter keep its `||` parts from reaching past the household
  // condition, and H comes first in the parameters because its `?` stands first.
  const f = compileFilter(filter, FIELDS[col]);
  return [
    `SELECT rowid FROM "${col}" WHERE household = ? AND (${f.sql}) ORDER BY ${orderSql(parseSort(sort, FIELDS[col]))}`,
    [H, ...f.params],
  ];
}

// Skipped on PostgreSQL, as this plan text and sqlite_master are SQLite's own. READS is built
// while the tests are collected, before beforeAll opens the store, so its entries may hold SQL and
// parameters but not use db.
describe.skipIf(onPg)("the indexes of the written tables, and the reads they serve", () => {
  let db: Db;
  beforeAll(() => {
    db = openDb(mkdtempSync(join(tmpdir(), "tabunia-plans-")));
    seed(db);
  });
  afterAll(() => db.close());

  // [what reads it, the SQL and its parameters, the index it must be served by]
  const READS: [string, [string, unknown[]], string][] = [
    [
      "the window load",
      listSql(
        "tx",
        'date >= "2026-01-01" || debt != "" || event != "" || units > 0 || reimb = "pending"',
        "-date,-created",
      ),
      "tx_window",
    ],
    [
      "an older stretch",
      listSql(
        "tx",
        'date >= "2025-03-01" && date < "2025-04-01" && debt = "" && event = "" && units = 0 && reimb != "pending"',
        "-date,-created",
      ),
      "tx_window",
    ],
    [
      "the held window's dated rows",
      [`SELECT * FROM tx WHERE household = ? AND date >= ?`, [H, "2026-01-01"]],
      "tx_window",
    ],
    ["the held window's debt payments", [`SELECT * FROM tx WHERE household = ? AND debt > ''`, [H]], "tx_debt"],
    ["the held window's bill payments", [`SELECT * FROM tx WHERE household = ? AND event > ''`, [H]], "tx_event"],
    [
      "the bot's own last records",
      [
        `SELECT * FROM tx WHERE household = ? AND by = ? AND source = 'wa' ORDER BY created DESC, id DESC LIMIT 1`,
        [H, USERS[0]],
      ],
      "tx_by_wa",
    ],
    ["the history page", listSql("activity", "", "-created"), "activity_time"],
    ["the history page of a member", listSql("activity", `user = "${USERS[1]}"`, "-created"), "activity_user"],
    ["the history page of a kind of data", listSql("activity", 'col = "debts"', "-created"), "activity_col"],
    [
      "the history page of a member and kind",
      listSql("activity", `user = "${USERS[1]}" && col = "tx"`, "-created"),
      "activity_user_col",
    ],
    ["a record's history", listSql("activity", 'recId = "tr0000000000042"', "-created"), "activity_rec"],
    [
      "the bot's reimbursements still to claim",
      [`SELECT id, reimbBy, note FROM tx WHERE household = ? AND reimb = 'pending' ORDER BY date, created`, [H]],
      "tx_reimb",
    ],
    [
      "who changed a record last",
      [
        `SELECT actor FROM activity WHERE household = ? AND col = ? AND recId = ? ORDER BY created DESC LIMIT 1`,
        [H, "tx", "tr0000000000042"],
      ],
      "activity_rec",
    ],
  ];

  test.each(READS)("%s", (_, [sql, params], index) => {
    // A plan may name several indexes, for instance one per branch of an OR; the expected one just
    // has to be among them.
    expect(indexesOf(db, sql, params)).toContain(index);
  });

  test("each index of the transactions and the history serves one of those reads", () => {
    const used = new Set(READS.map(([, , index]) => index));
    // Indexes SQLite makes itself for a UNIQUE column have no SQL text and are left out; those
    // created by a statement need a reader.
    const kept = db
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name IN ('tx', 'activity') AND sql IS NOT NULL`,
      )
      .pluck()
      .all() as string[];
    // Compared with an empty list rather than counted, so a failure prints the names of the
    // indexes without a read.
    expect(kept.filter((i) => !used.has(i))).toEqual([]);
  });
});
