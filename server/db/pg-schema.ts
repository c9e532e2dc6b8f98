import { FIELDS, type Field } from "../../common/schema";
import { MONEY_COLUMNS, notWholeSql, PRIVATE_COLUMNS, TABLES, UNUSED_CHAT_SIGNUPS, wholeOrRefuse } from "./tables";
import type { PgDb } from "./pg";

// The PostgreSQL tables: the same names, columns and keys as the SQLite file has after its last
// step, written at their latest shape (a new database has no history to replay). Each start adds
// what a newer field table or a newer table list brings, so an older node can still read a newer
// database. Texts compare byte by byte ("C"), as they do in SQLite; every table keeps a `rowid`
// in write order, which the lists use to break ties as they do on SQLite.

const TEXT = `TEXT COLLATE "C" NOT NULL DEFAULT ''`;

function pgType(f: Field): string {
  switch (f.kind) {
    case "number":
      return f.int ? "BIGINT" : "DOUBLE PRECISION";
    case "bool":
      return "BIGINT";
    case "json":
      return `TEXT COLLATE "C"`;
    default:
      return TEXT;
  }
}

/** Tables beside the collections, as `name: column definitions`. */
const SIDE_TABLES: Record<string, string> = {
  auth_otps: `id TEXT COLLATE "C" PRIMARY KEY, "userId" TEXT COLLATE "C" NOT NULL, "codeHash" TEXT NOT NULL,
    expires BIGINT NOT NULL, tries BIGINT NOT NULL DEFAULT 0`,
  auth_mfas: `id TEXT COLLATE "C" PRIMARY KEY, "userId" TEXT COLLATE "C" NOT NULL, method TEXT NOT NULL, expires BIGINT NOT NULL`,
  auth_external: `provider TEXT COLLATE "C" NOT NULL, "providerId" TEXT COLLATE "C" NOT NULL, "userId" TEXT COLLATE "C" NOT NULL,
    created TEXT NOT NULL, PRIMARY KEY (provider, "providerId")`,
  join_requests: `id TEXT COLLATE "C" PRIMARY KEY, household TEXT COLLATE "C" NOT NULL, "user" TEXT COLLATE "C" NOT NULL UNIQUE,
    status TEXT COLLATE "C" NOT NULL, created TEXT COLLATE "C" NOT NULL`,
  bot_groups: `"groupId" TEXT COLLATE "C" PRIMARY KEY, household TEXT COLLATE "C" NOT NULL, "user" TEXT COLLATE "C" NOT NULL,
    created TEXT COLLATE "C" NOT NULL`,
  bot_pending: `chat TEXT COLLATE "C" NOT NULL, "user" TEXT COLLATE "C" NOT NULL, data TEXT NOT NULL, expires BIGINT NOT NULL,
    PRIMARY KEY (chat, "user")`,
  import_batches: `id TEXT COLLATE "C" PRIMARY KEY, household TEXT COLLATE "C" NOT NULL, "user" TEXT COLLATE "C" NOT NULL,
    actor TEXT COLLATE "C" NOT NULL, name TEXT COLLATE "C" NOT NULL, rows BIGINT NOT NULL, created TEXT COLLATE "C" NOT NULL`,
  import_rows: `batch TEXT COLLATE "C" NOT NULL, tx TEXT COLLATE "C" NOT NULL, PRIMARY KEY (batch, tx)`,
  bot_sends: `household TEXT COLLATE "C" NOT NULL, kind TEXT COLLATE "C" NOT NULL, period TEXT COLLATE "C" NOT NULL,
    at TEXT COLLATE "C" NOT NULL, PRIMARY KEY (household, kind, period)`,
  bot_off: `"user" TEXT COLLATE "C" NOT NULL, kind TEXT COLLATE "C" NOT NULL, PRIMARY KEY ("user", kind)`,
  bot_inbox: `id TEXT COLLATE "C" PRIMARY KEY, chat TEXT COLLATE "C" NOT NULL, body TEXT NOT NULL, at BIGINT NOT NULL,
    done BIGINT NOT NULL DEFAULT 0`,
  // Receipts, here rather than in a folder so every node reads them (the SQLite store keeps a folder).
  receipts: `col TEXT COLLATE "C" NOT NULL, rec TEXT COLLATE "C" NOT NULL, name TEXT COLLATE "C" NOT NULL,
    data BYTEA NOT NULL, PRIMARY KEY (col, rec, name)`,
  auth_throttle: `name TEXT COLLATE "C" PRIMARY KEY, n BIGINT NOT NULL, ends BIGINT NOT NULL`,
  live_parked: `id TEXT COLLATE "C" PRIMARY KEY, body TEXT NOT NULL, at BIGINT NOT NULL`,
};

const INDEXES = [
  // newest first, ties in write order: the window list's order (migrations.ts)
  `tx_window ON tx (household, date DESC, created DESC, rowid)`,
  `tx_debt ON tx (household, debt)`,
  `tx_event ON tx (household, event)`,
  `tx_reimb ON tx (household, reimb)`,
  `tx_rowid ON tx (household, rowid)`,
  `activity_time ON activity (household, created)`,
  `activity_rec ON activity ("recId")`,
  `activity_user ON activity (household, "user", created)`,
  `activity_col ON activity (household, col, created)`,
  `activity_user_col ON activity (household, "user", col, created)`,
  `users_household ON users (household)`,
  `tx_by_wa ON tx (household, by, created) WHERE source = 'wa'`,
  `auth_otps_user ON auth_otps ("userId")`,
  `auth_external_user ON auth_external ("userId")`,
  `join_requests_household ON join_requests (household, status)`,
  `import_batches_household ON import_batches (household, created)`,
  `bot_inbox_waiting ON bot_inbox (done, at)`,
  `auth_throttle_ends ON auth_throttle (ends)`,
  `live_parked_at ON live_parked (at)`,
  ...["debts", "events", "maint", "vehicles", "accounts", "books", "categories", "goals"].map(
    (t) => `${t}_household ON "${t}" (household)`,
  ),
];
const UNIQUE = [
  `budgets_month ON budgets (household, month)`,
  `users_email ON users (lower(email)) WHERE email != ''`,
  `users_wa ON users (wa) WHERE wa != ''`,
  `users_wa_asked ON users ("waAsked") WHERE "waAsked" != ''`,
  `households_invite ON households (invite) WHERE invite != ''`,
];

/** Every column name of the PostgreSQL tables, as written in SQL. */
export function pgColumns(): Set<string> {
  const names = new Set<string>(["id", "household", "created", "updated", "rowid", "pos"]);
  for (const t of TABLES) {
    for (const k of Object.keys(FIELDS[t])) names.add(k);
    for (const k of Object.keys(PRIVATE_COLUMNS[t] ?? {})) names.add(k);
  }
  for (const defs of Object.values(SIDE_TABLES)) for (const m of defs.matchAll(/"(\w+)"/g)) names.add(m[1]);
  return names;
}

/** Money columns made DOUBLE PRECISION by an older node become BIGINT, their whole values unchanged. */
function wholeMoney(db: PgDb) {
  const types = new Map(
    (
      db
        .prepare(
          `SELECT table_name AS t, column_name AS c, data_type AS type FROM information_schema.columns
            WHERE table_schema = current_schema()`,
        )
        .all() as { t: string; c: string; type: string }[]
    ).map((r) => [`${r.t}.${r.c}`, r.type]),
  );
  for (const [table, cols] of MONEY_COLUMNS) {
    const old = cols.filter((c) => types.get(`${table}.${c}`) === "double precision");
    for (const c of old) wholeOrRefuse(table, c, db.prepare(notWholeSql(table, c)).get() as never);
    if (old.length)
      db.exec(
        `ALTER TABLE "${table}" ${old.map((c) => `ALTER COLUMN "${c}" TYPE BIGINT USING "${c}"::bigint`).join(", ")}`,
      );
  }
}

/** Creates what is missing; several nodes starting at once take turns. */
export function migratePg(db: PgDb) {
  db.transaction(() => {
    db.exec(`SELECT pg_advisory_xact_lock(7261836)`);
    // A store from before chat sign-ups waited for their number (see migrations.ts) moves theirs once.
    const userColumns = db
      .prepare(
        `SELECT column_name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = 'users'`,
      )
      .pluck()
      .all() as string[];
    const handBack = userColumns.length > 0 && !userColumns.includes("waAsked");
    for (const name of TABLES) {
      db.exec(`CREATE TABLE IF NOT EXISTS "${name}" (
        id TEXT COLLATE "C" PRIMARY KEY,
        household ${TEXT},
        created TEXT COLLATE "C" NOT NULL,
        updated TEXT COLLATE "C" NOT NULL,
        rowid BIGINT GENERATED BY DEFAULT AS IDENTITY UNIQUE
      )`);
      const want: Record<string, string> = {};
      for (const [col, type] of Object.entries(PRIVATE_COLUMNS[name] ?? {}))
        want[col] = type.replace(/^TEXT/, `TEXT COLLATE "C"`);
      for (const [field, f] of Object.entries(FIELDS[name])) want[field] = pgType(f);
      if (name === "tx" || name === "activity") want.pos = "BIGINT";
      db.exec(
        `ALTER TABLE "${name}" ${Object.entries(want)
          .map(([col, type]) => `ADD COLUMN IF NOT EXISTS "${col}" ${type}`)
          .join(", ")}`,
      );
    }
    if (handBack) db.prepare(UNUSED_CHAT_SIGNUPS).run();
    wholeMoney(db);
    for (const [name, defs] of Object.entries(SIDE_TABLES))
      db.exec(`CREATE TABLE IF NOT EXISTS ${name} (${defs}, rowid BIGINT GENERATED BY DEFAULT AS IDENTITY)`);
    // replaced by tx_window, and one no read needs
    for (const gone of ["tx_date", "tx_units"]) db.exec(`DROP INDEX IF EXISTS ${gone}`);
    for (const ix of INDEXES) db.exec(`CREATE INDEX IF NOT EXISTS ${ix}`);
    for (const ix of UNIQUE) db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS ${ix}`);
  })();
}
