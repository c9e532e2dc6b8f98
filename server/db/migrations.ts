import type { Db } from "./connection";
import { MONEY_COLUMNS, notWholeSql, syncColumns, TABLES, UNUSED_CHAT_SIGNUPS, wholeOrRefuse } from "./tables";
import { KEPT_TOGETHER, rebuildTogether } from "./places";

/**
 * A number given in a chat sign-up waits beside the account until its member saves it in the
 * app. Accounts made that way that nobody has used yet (no password, address not proven) hand
 * their number back to waiting; a number a member could have saved themself stays theirs.
 */
function numberWaits(db: Db) {
  syncColumns(db);
  db.prepare(UNUSED_CHAT_SIGNUPS).run();
  db.exec(`CREATE UNIQUE INDEX users_wa_asked ON users (waAsked) WHERE waAsked != ''`);
}

function keepTogether(db: Db) {
  db.exec(`CREATE TABLE IF NOT EXISTS household_slots (slot INTEGER PRIMARY KEY, household TEXT NOT NULL UNIQUE)`);
  db.exec(`INSERT OR IGNORE INTO household_slots (household) SELECT id FROM households ORDER BY rowid`);
  for (const table of KEPT_TOGETHER) rebuildTogether(db, table);
}

/**
 * Declares columns of `table` with new types, the way SQLite changes a declared type: a table made
 * from the same definition with only those types changed, every row copied with its row number,
 * then the table's indexes and triggers made again. Columns already of their type, or not there
 * yet (the start adds them at their type), are left alone.
 */
function retype(db: Db, table: string, types: Record<string, string>) {
  const cols = db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string; type: string; pk: number }[];
  const change = Object.entries(types).filter(([c, type]) => cols.some((col) => col.name === c && col.type !== type));
  if (!change.length) return;
  let sql = db.prepare(`SELECT sql FROM sqlite_master WHERE type = 'table' AND name = ?`).pluck().get(table) as string;
  for (const [c, type] of change) {
    const was = cols.find((col) => col.name === c)!.type;
    const rx = new RegExp(`"${c}" ${was}(?=[\\s,)])`, "g");
    if (sql.match(rx)?.length !== 1) throw new Error(`${table}.${c}: its definition is not the one this step knows`);
    sql = sql.replace(rx, `"${c}" ${type}`);
  }
  const kept = db
    .prepare(`SELECT sql FROM sqlite_master WHERE type IN ('index', 'trigger') AND tbl_name = ? AND sql IS NOT NULL`)
    .pluck()
    .all(table) as string[];
  // A table whose INTEGER PRIMARY KEY is its row number copies it as that column.
  const ownRowid = cols.filter((c) => c.pk).length === 1 && cols.some((c) => c.pk && c.type === "INTEGER");
  const names = [...(ownRowid ? [] : ["rowid"]), ...cols.map((c) => `"${c.name}"`)].join(", ");
  db.exec(sql.replace(/^CREATE TABLE\s+("[^"]+"|\w+)/, `CREATE TABLE "${table}_retyped"`));
  db.exec(`INSERT INTO "${table}_retyped" (${names}) SELECT ${names} FROM "${table}" ORDER BY rowid`);
  db.exec(`DROP TABLE "${table}"; ALTER TABLE "${table}_retyped" RENAME TO "${table}"`);
  for (const def of kept) db.exec(def);
}

// Versioned steps for what the field table cannot express: tables, keys and indexes.
// Append new steps; never edit one that has shipped.
const STEPS: ((db: Db) => void)[] = [
  (db) => {
    for (const name of TABLES) {
      db.exec(`CREATE TABLE "${name}" (
        id TEXT PRIMARY KEY NOT NULL,
        household TEXT NOT NULL DEFAULT '',
        created TEXT NOT NULL,
        updated TEXT NOT NULL
      )`);
    }
  },
  (db) => {
    syncColumns(db);
    db.exec(`
      CREATE INDEX tx_date ON tx (household, date);
      CREATE INDEX tx_debt ON tx (household, debt);
      CREATE INDEX tx_event ON tx (household, event);
      CREATE INDEX tx_units ON tx (household, units);
      CREATE INDEX tx_reimb ON tx (household, reimb);
      CREATE UNIQUE INDEX budgets_month ON budgets (household, month);
      CREATE INDEX activity_time ON activity (household, created);
      CREATE INDEX activity_rec ON activity (recId);
      CREATE UNIQUE INDEX users_email ON users (email COLLATE NOCASE) WHERE email != '';
      CREATE UNIQUE INDEX users_wa ON users (wa) WHERE wa != '';
      CREATE INDEX users_household ON users (household);
      CREATE UNIQUE INDEX households_invite ON households (invite) WHERE invite != '';
    `);
    for (const name of ["debts", "events", "maint", "vehicles", "accounts", "books", "categories", "goals"]) {
      db.exec(`CREATE INDEX ${name}_household ON "${name}" (household)`);
    }
  },
  (db) => {
    // Sign-in state that tokens cannot carry: e-mailed codes (hashed), passed first factors,
    // and the outside accounts (Google) linked to a user.
    db.exec(`
      CREATE TABLE auth_otps (
        id TEXT PRIMARY KEY NOT NULL,
        userId TEXT NOT NULL,
        codeHash TEXT NOT NULL,
        expires INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX auth_otps_user ON auth_otps (userId);
      CREATE TABLE auth_mfas (
        id TEXT PRIMARY KEY NOT NULL,
        userId TEXT NOT NULL,
        method TEXT NOT NULL,
        expires INTEGER NOT NULL
      );
      CREATE TABLE auth_external (
        provider TEXT NOT NULL,
        providerId TEXT NOT NULL,
        userId TEXT NOT NULL,
        created TEXT NOT NULL,
        PRIMARY KEY (provider, providerId)
      );
      CREATE INDEX auth_external_user ON auth_external (userId);
    `);
  },
  (db) => {
    // Requests to join a household: at most one per person, pending until an owner decides; a
    // refusal stays until the person has been told.
    db.exec(`
      CREATE TABLE join_requests (
        id TEXT PRIMARY KEY NOT NULL,
        household TEXT NOT NULL,
        user TEXT NOT NULL UNIQUE,
        status TEXT NOT NULL,
        created TEXT NOT NULL
      );
      CREATE INDEX join_requests_household ON join_requests (household, status);
    `);
  },
  (db) => {
    // The history page reads a household's newest entries, and how many there are, by member, by
    // kind of data, or both; each narrowing has an index in that order, newest last.
    db.exec(`
      CREATE INDEX activity_user ON activity (household, user, created);
      CREATE INDEX activity_col ON activity (household, col, created);
      CREATE INDEX activity_user_col ON activity (household, user, col, created);
    `);
  },
  (db) => {
    // The WhatsApp bot: message ids already handled (the provider redelivers), groups bound to a
    // household, and a choice the bot asked a member for.
    db.exec(`
      CREATE TABLE bot_seen (
        id TEXT PRIMARY KEY NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX bot_seen_at ON bot_seen (at);
      CREATE TABLE bot_groups (
        groupId TEXT PRIMARY KEY NOT NULL,
        household TEXT NOT NULL,
        user TEXT NOT NULL,
        created TEXT NOT NULL
      );
      CREATE TABLE bot_pending (
        chat TEXT NOT NULL,
        user TEXT NOT NULL,
        data TEXT NOT NULL,
        expires INTEGER NOT NULL,
        PRIMARY KEY (chat, user)
      );
      CREATE INDEX tx_by_wa ON tx (household, by, created) WHERE source = 'wa';
    `);
  },
  (db) => {
    // Statement imports: one row per batch, and which transactions each batch created, so an
    // undo removes exactly those that still exist.
    db.exec(`
      CREATE TABLE import_batches (
        id TEXT PRIMARY KEY NOT NULL,
        household TEXT NOT NULL,
        user TEXT NOT NULL,
        actor TEXT NOT NULL,
        name TEXT NOT NULL,
        rows INTEGER NOT NULL,
        created TEXT NOT NULL
      );
      CREATE INDEX import_batches_household ON import_batches (household, created);
      CREATE TABLE import_rows (
        batch TEXT NOT NULL,
        tx TEXT NOT NULL,
        PRIMARY KEY (batch, tx)
      ) WITHOUT ROWID;
    `);
  },
  (db) => {
    // What the bot sent on its own, claimed before sending so nothing goes out twice, and the
    // kinds of message a member turned off.
    db.exec(`
      CREATE TABLE bot_sends (
        household TEXT NOT NULL,
        kind TEXT NOT NULL,
        period TEXT NOT NULL,
        at TEXT NOT NULL,
        PRIMARY KEY (household, kind, period)
      );
      CREATE TABLE bot_off (
        user TEXT NOT NULL,
        kind TEXT NOT NULL,
        PRIMARY KEY (user, kind)
      );
    `);
  },
  keepTogether,
  (db) => {
    // The bot keeps each message it takes until it has answered it (a stop in between loses
    // nothing); this replaces the list of ids seen.
    db.exec(`
      DROP TABLE bot_seen;
      CREATE TABLE bot_inbox (
        id TEXT PRIMARY KEY NOT NULL,
        chat TEXT NOT NULL,
        body TEXT NOT NULL,
        at INTEGER NOT NULL,
        done INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX bot_inbox_waiting ON bot_inbox (done, at);
    `);
  },
  (db) => {
    // E-mail addresses are looked up ignoring case with lower(), which both stores index alike.
    db.exec(`CREATE INDEX users_email_lower ON users (lower(email))`);
  },
  (db) => {
    // Sign-in counters live in the store, where every node sharing it sees the same counts; a
    // deleted record too large for a live-change notice waits here for the other nodes to read it.
    db.exec(`
      CREATE TABLE auth_throttle (
        name TEXT PRIMARY KEY NOT NULL,
        n INTEGER NOT NULL,
        ends INTEGER NOT NULL
      );
      CREATE INDEX auth_throttle_ends ON auth_throttle (ends);
      CREATE TABLE live_parked (
        id TEXT PRIMARY KEY NOT NULL,
        body TEXT NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX live_parked_at ON live_parked (at);
    `);
  },
  numberWaits,
  (db) => {
    // The window list is ordered newest first, ties by write order: an index in that order gives its
    // first page without sorting the household's transactions, and its whole order by walking it.
    // It serves every date range the date index served. The units index served no read but led
    // the planner away from the date range of older months, into a sort.
    db.exec(`
      DROP INDEX tx_date;
      DROP INDEX tx_units;
      CREATE INDEX tx_window ON tx (household, "date" DESC, created DESC);
    `);
  },
  wholeMoney,
];

/** Money is whole rupiah: its columns, REAL until now (checked whole on every write), become INTEGER. */
function wholeMoney(db: Db) {
  for (const [table, cols] of MONEY_COLUMNS) {
    const have = new Set((db.prepare(`PRAGMA table_info("${table}")`).all() as { name: string }[]).map((c) => c.name));
    const present = cols.filter((c) => have.has(c));
    for (const col of present) wholeOrRefuse(table, col, db.prepare(notWholeSql(table, col)).get() as never);
    retype(db, table, Object.fromEntries(present.map((c) => [c, "INTEGER"])));
  }
}

/** The step at which a household's transactions and history came to be kept side by side (places.ts). */
export const KEEP_TOGETHER_STEP = STEPS.indexOf(keepTogether);
/** The step at which money columns became INTEGER. */
export const WHOLE_MONEY_STEP = STEPS.indexOf(wholeMoney);

/** The step at which a chat sign-up's number came to wait for its member (for its upgrade test). */
export const NUMBER_WAITS_STEP = STEPS.indexOf(numberWaits);

/** Brings the schema up to date; `upTo` stops after that many steps (for tests of a step). */
export function migrate(db: Db, upTo = STEPS.length) {
  const at = db.pragma("user_version", { simple: true }) as number;
  for (let v = at; v < upTo; v++) {
    db.transaction(() => {
      STEPS[v](db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  syncColumns(db);
}
