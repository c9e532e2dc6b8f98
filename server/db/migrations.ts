import type { Db } from "./connection";
import { syncColumns, TABLES } from "./tables";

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
];

export function migrate(db: Db) {
  const at = db.pragma("user_version", { simple: true }) as number;
  for (let v = at; v < STEPS.length; v++) {
    db.transaction(() => {
      STEPS[v](db);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  syncColumns(db);
}

export const SCHEMA_VERSION = STEPS.length;
