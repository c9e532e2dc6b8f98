import Database from "better-sqlite3";
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, copyFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { closeSync, fsyncSync, openSync, writeSync } from "node:fs";
import { STORED_NAME_RX, syncDir } from "../files/storage";

// One backup file for a data folder: the database through SQLite's online backup, which never
// holds writers back for more than a moment, with the receipts it names stored inside it. A
// restore fills an empty data folder from such a file and refuses any other.

const DB = "tabunia.db";
/** Where the receipts travel inside a backup; a restore takes the table out again. */
const FILES_TABLE = "backup_files";

export class BackupError extends Error {}

/** Writes the backup of `dataDir` to `file` (readable by its owner only). Gives the receipts written. */
export async function backup(dataDir: string, file: string): Promise<{ receipts: number }> {
  const source = join(dataDir, DB);
  if (!existsSync(source)) throw new BackupError(`Tidak ada database di ${dataDir}.`);
  const target = resolve(file);
  const tmp = `${target}.${process.pid}.tmp`;
  const db = new Database(source, { fileMustExist: true });
  db.pragma("busy_timeout = 5000");
  try {
    // A receipt replaced while the copy was taken is gone from the folder; the copy is then taken again.
    for (let attempt = 0; ; attempt++) {
      rmSync(tmp, { force: true });
      // Whole-database steps: a write landing between small steps would restart the copy over and over.
      await db.backup(tmp, { progress: () => 1_000_000 });
      chmodSync(tmp, 0o600);
      const copy = new Database(tmp);
      try {
        const names = copy.prepare(`SELECT id, receipt FROM tx WHERE receipt != ''`).all() as {
          id: string;
          receipt: string;
        }[];
        const found = names.map(({ id, receipt }) => {
          const path = join("files", "tx", id, receipt);
          const full = join(dataDir, path);
          return { path, data: STORED_NAME_RX.test(receipt) && existsSync(full) ? readFileSync(full) : null };
        });
        if (found.some((f) => !f.data) && attempt < 5) continue;
        copy.exec(`CREATE TABLE ${FILES_TABLE} (path TEXT PRIMARY KEY, data BLOB NOT NULL)`);
        const put = copy.prepare(`INSERT INTO ${FILES_TABLE} (path, data) VALUES (?, ?)`);
        copy.transaction(() => {
          for (const f of found) if (f.data) put.run(f.path, f.data);
        })();
        copy.pragma("journal_mode = DELETE");
        copy.close();
        renameSync(tmp, target);
        syncDir(dirname(target));
        return { receipts: found.filter((f) => f.data).length };
      } catch (e) {
        if (copy.open) copy.close();
        throw e;
      }
    }
  } finally {
    db.close();
    rmSync(tmp, { force: true });
  }
}

/** Fills the empty (or missing) `dataDir` from a backup file. Gives the receipts restored. */
export function restore(file: string, dataDir: string): { receipts: number } {
  const source = resolve(file);
  if (!existsSync(source)) throw new BackupError(`Berkas cadangan ${file} tidak ada.`);
  if (existsSync(dataDir) && readdirSync(dataDir).length > 0)
    throw new BackupError(`Folder data ${dataDir} tidak kosong; pulihkan hanya ke folder yang kosong.`);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const target = join(dataDir, DB);
  copyFileSync(source, target);
  chmodSync(target, 0o600);
  const db = new Database(target);
  try {
    const hasFiles = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?`).get(FILES_TABLE);
    if (!hasFiles) throw new BackupError(`${file} bukan berkas cadangan Tabunia.`);
    const rows = db.prepare(`SELECT path, data FROM ${FILES_TABLE}`).all() as { path: string; data: Buffer }[];
    for (const { path, data } of rows) {
      // Only receipt paths as a backup writes them; nothing may land outside the data folder.
      const parts = path.split(/[\\/]/);
      if (
        parts.length !== 4 ||
        parts[0] !== "files" ||
        !/^[a-z]+$/.test(parts[1]) ||
        !/^[a-z0-9]+$/.test(parts[2]) ||
        !STORED_NAME_RX.test(parts[3])
      )
        throw new BackupError(`Isi cadangan tidak dikenal: ${path}`);
      const dir = join(dataDir, ...parts.slice(0, 3));
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const fd = openSync(join(dir, parts[3]), "wx", 0o600);
      try {
        writeSync(fd, data);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      syncDir(dir);
    }
    db.exec(`DROP TABLE ${FILES_TABLE}`);
    db.exec("VACUUM");
    db.pragma("journal_mode = WAL");
    return { receipts: rows.length };
  } catch (e) {
    db.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  } finally {
    if (db.open) db.close();
  }
}
