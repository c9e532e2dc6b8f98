import Database from "better-sqlite3";
import { existsSync } from "node:fs";
import { join } from "node:path";
import pg from "pg";
import { FIELDS } from "../../common/schema";
import { folderStore } from "../files/storage";
import { openDb, openStore } from "./connection";
import { TABLES } from "./tables";

// Moving a data folder's SQLite store into an empty PostgreSQL database, for a server that grows
// past one machine: every table the two stores share, rows in the order they were written (lists
// break ties by that order), and the receipts from the folder into the database's receipts table.
// It all goes in one transaction: a move that fails leaves the database as empty as it was. Values
// go over as SQLite holds them; the JSON texts were checked when they were written.

export class MoveError extends Error {}

/** Rows per INSERT, bounded by the 65 535 parameters one statement may carry. */
const BATCH_ROWS = 500;
const MAX_PARAMS = 30_000;
/** Receipt bytes per INSERT. */
const BATCH_BYTES = 16 * 1024 * 1024;

/** Tables the SQLite store keeps for its own page layout, with no meaning on PostgreSQL. */
const SQLITE_ONLY = new Set(["household_slots"]);

export interface MovedTable {
  table: string;
  /** rows in the SQLite file (for receipts: files found in the folder) */
  from: number;
  /** rows in PostgreSQL after the move */
  to: number;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

/**
 * Copies the store in `dataDir` into the PostgreSQL database at `databaseUrl`, which must hold no
 * rows yet. `progress` hears how far each table is, after each batch. Gives the row counts of both sides per table.
 */
export async function moveToPg(
  dataDir: string,
  databaseUrl: string,
  progress: (table: string, done: number, total: number) => void = () => {},
): Promise<{ tables: MovedTable[]; missingReceipts: string[]; skipped: string[] }> {
  if (!existsSync(join(dataDir, "tabunia.db"))) throw new MoveError(`Tidak ada database di ${dataDir}.`);
  // Both schemas at their latest shape first, as a server starting on either would leave them.
  openDb(dataDir).close();
  try {
    (openStore({ dataDir, databaseUrl }) as unknown as { close(): void }).close();
  } catch (e) {
    throw new MoveError((e as Error).message);
  }

  const lite = new Database(join(dataDir, "tabunia.db"), { readonly: true, fileMustExist: true });
  const client = new pg.Client({ connectionString: databaseUrl, application_name: "tabunia-move" });
  await client.connect();
  try {
    const pgColumns = new Map<string, Set<string>>();
    const cols = await client.query<{ t: string; c: string }>(
      `SELECT table_name AS t, column_name AS c FROM information_schema.columns WHERE table_schema = current_schema()`,
    );
    for (const { t, c } of cols.rows) {
      if (!pgColumns.has(t)) pgColumns.set(t, new Set());
      if (c !== "rowid") pgColumns.get(t)!.add(c);
    }
    const liteTables = lite
      .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
      .all() as { name: string; sql: string }[];
    const skipped = liteTables.filter((t) => SQLITE_ONLY.has(t.name)).map((t) => t.name);
    const unknown = liteTables.filter((t) => !SQLITE_ONLY.has(t.name) && !pgColumns.has(t.name)).map((t) => t.name);
    if (unknown.length) throw new MoveError(`Tabel tanpa padanan di PostgreSQL: ${unknown.join(", ")}.`);
    // The collections first, in the schema's order, then the side tables.
    const order = [
      ...TABLES.filter((t) => liteTables.some((l) => l.name === t)),
      ...liteTables.map((t) => t.name).filter((t) => !SQLITE_ONLY.has(t) && !(TABLES as string[]).includes(t)),
    ];

    // One read transaction: every table as of one moment.
    lite.exec("BEGIN");
    await client.query("BEGIN");
    await client.query("SELECT pg_advisory_xact_lock(7261837)");
    for (const t of pgColumns.keys()) {
      const { rowCount } = await client.query(`SELECT 1 FROM ${quote(t)} LIMIT 1`);
      if (rowCount)
        throw new MoveError(
          `Database PostgreSQL sudah berisi data (tabel ${t}); pindahkan hanya ke database yang kosong.`,
        );
    }

    const tables: MovedTable[] = [];
    for (const table of order) {
      const have = (lite.prepare(`SELECT name FROM pragma_table_info(?)`).pluck().all(table) as string[]).filter(
        (c) => c !== "rowid",
      );
      const lost = have.filter((c) => !pgColumns.get(table)!.has(c));
      if (lost.length) throw new MoveError(`Kolom ${table}.${lost.join(", ")} tidak ada di PostgreSQL.`);
      const total = lite
        .prepare(`SELECT count(*) FROM ${quote(table)}`)
        .pluck()
        .get() as number;
      const noRowid = /WITHOUT\s+ROWID/i.test(liteTables.find((t) => t.name === table)!.sql);
      // In write order; a table without row numbers keeps its key's order.
      const select = lite
        .prepare(`SELECT ${have.map(quote).join(", ")} FROM ${quote(table)} ${noRowid ? "" : "ORDER BY rowid"}`)
        .raw();
      const perInsert = Math.max(1, Math.min(BATCH_ROWS, Math.floor(MAX_PARAMS / have.length)));
      const insert = (n: number) =>
        `INSERT INTO ${quote(table)} (${have.map(quote).join(", ")}) VALUES ${Array.from(
          { length: n },
          (_, r) => `(${have.map((_c, c) => `$${r * have.length + c + 1}`).join(", ")})`,
        ).join(", ")}`;
      const full = insert(perInsert);
      let done = 0;
      let batch: unknown[][] = [];
      const flush = async () => {
        if (!batch.length) return;
        const text = batch.length === perInsert ? full : insert(batch.length);
        await client.query({
          text,
          values: batch.flat(),
          ...(batch.length === perInsert ? { name: `move_${table}` } : {}),
        });
        done += batch.length;
        batch = [];
        progress(table, done, total);
      };
      for (const row of select.iterate() as IterableIterator<unknown[]>) {
        batch.push(row);
        if (batch.length === perInsert) await flush();
      }
      await flush();
      tables.push({ table, from: total, to: 0 });
    }

    // Receipts named by the records, read from the folder.
    const folder = folderStore(dataDir);
    const missingReceipts: string[] = [];
    let found = 0;
    let batch: unknown[] = [];
    let bytes = 0;
    const flush = async () => {
      if (!batch.length) return;
      const rows = batch.length / 4;
      const values = Array.from(
        { length: rows },
        (_, r) => `($${r * 4 + 1}, $${r * 4 + 2}, $${r * 4 + 3}, $${r * 4 + 4})`,
      );
      await client.query(`INSERT INTO receipts (col, rec, name, data) VALUES ${values.join(", ")}`, batch);
      batch = [];
      bytes = 0;
      progress("receipts", found, found);
    };
    for (const col of TABLES) {
      const fields = Object.entries(FIELDS[col])
        .filter(([, f]) => f.kind === "file")
        .map(([k]) => k);
      for (const field of fields) {
        const named = lite
          .prepare(`SELECT id, ${quote(field)} FROM ${quote(col)} WHERE ${quote(field)} != '' ORDER BY rowid`)
          .raw()
          .all() as [string, string][];
        for (const [id, name] of named) {
          const data = folder.read(col, id, name);
          if (!data) {
            missingReceipts.push(`${col}/${id}/${name}`);
            continue;
          }
          batch.push(col, id, name, data);
          found++;
          bytes += data.length;
          if (bytes >= BATCH_BYTES || batch.length >= BATCH_ROWS * 4) await flush();
        }
      }
    }
    await flush();
    tables.push({ table: "receipts", from: found, to: 0 });

    for (const t of tables) {
      const { rows } = await client.query<{ n: string }>(`SELECT count(*) AS n FROM ${quote(t.table)}`);
      t.to = Number(rows[0].n);
    }
    const differ = tables.filter((t) => t.from !== t.to);
    if (differ.length)
      throw new MoveError(
        `Jumlah baris berbeda, tidak ada yang disimpan: ${differ.map((t) => `${t.table} ${t.from} ≠ ${t.to}`).join(", ")}.`,
      );
    await client.query("COMMIT");
    // The planner's statistics for the tables just filled.
    await client.query("ANALYZE");
    return { tables, missingReceipts, skipped };
  } catch (e) {
    await client.query("ROLLBACK").catch(() => {});
    throw e;
  } finally {
    if (lite.inTransaction) lite.exec("COMMIT");
    lite.close();
    await client.end().catch(() => {});
  }
}
