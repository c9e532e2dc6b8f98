import {
  closeSync,
  createReadStream,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import type { Readable } from "node:stream";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { ID_ALPHABET } from "../../common/schema";
import type { Db } from "../db/connection";
import { pgOf } from "../db/pg";
import type { PgDb } from "../db/pg";
import type { Query } from "../db/query";

// Receipts beside the SQLite file live in the data folder under files/<collection>/<record id>/<stored
// name>. On PostgreSQL they live in the database (the `receipts` table), so every node reads the same
// ones without a shared disk and one dump holds records and receipts together.

export const FILE_TYPES = {
  jpg: "image/jpeg",
  png: "image/png",
  webp: "image/webp",
  pdf: "application/pdf",
} as const;
export type FileExt = keyof typeof FILE_TYPES;

/** The kind of an upload read from its first bytes; the declared type and name are not trusted. */
export function sniff(buf: Buffer): FileExt | null {
  if (buf.length >= 3 && buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return "jpg";
  if (buf.length >= 8 && buf.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])))
    return "png";
  if (buf.length >= 12 && buf.toString("latin1", 0, 4) === "RIFF" && buf.toString("latin1", 8, 12) === "WEBP")
    return "webp";
  if (buf.length >= 5 && buf.toString("latin1", 0, 5) === "%PDF-") return "pdf";
  return null;
}

const suffix = () => Array.from(randomBytes(10), (b) => ID_ALPHABET[b % 36]).join("");

/** A URL-safe stored name: the uploaded base name cleaned, a random suffix and the real extension. */
export function storedName(original: string, ext: FileExt) {
  const base =
    original
      .replace(/\.[^.]*$/, "")
      .normalize("NFKD")
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "_")
      .replace(/^_+|_+$/g, "")
      .slice(0, 40) || "berkas";
  return `${base}_${suffix()}.${ext}`;
}

export const STORED_NAME_RX = /^[a-z0-9_]{1,60}\.(jpg|png|webp|pdf)$/;

/** Makes a new directory entry durable. */
export function syncDir(path: string) {
  const fd = openSync(path, "r");
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Where a server keeps its receipts; a receipt is written before the record that names it commits. */
export interface FileStore {
  write(col: string, id: string, name: string, buf: Buffer): void;
  /** The stored bytes, or null. */
  read(col: string, id: string, name: string): Buffer | null;
  /** The stored bytes to send, with their length, or null; read beside the event loop. */
  open(col: string, id: string, name: string): Promise<{ size: number; body: Readable | Buffer } | null>;
  remove(col: string, id: string, name: string): void;
  removeAll(col: string, id: string): void;
}

/** The receipt store of a server: the database on PostgreSQL, the data folder beside SQLite. */
export const fileStore = (dataDir: string, db: Db, query: Query): FileStore => {
  const pg = pgOf(db);
  return pg ? tableStore(pg, query) : folderStore(dataDir);
};

/** Receipts as rows of the `receipts` table. */
function tableStore(db: PgDb, query: Query): FileStore {
  const put = db.prepare(`INSERT INTO receipts (col, rec, name, data) VALUES (?, ?, ?, ?)`);
  const drop = db.prepare(`DELETE FROM receipts WHERE col = ? AND rec = ? AND name = ?`);
  const dropAll = db.prepare(`DELETE FROM receipts WHERE col = ? AND rec = ?`);
  // The bytes cross from the connection's thread as a plain byte array.
  const bytes = (data: unknown) =>
    data instanceof Uint8Array ? Buffer.from(data.buffer, data.byteOffset, data.byteLength) : null;
  const get = db.prepare(`SELECT data FROM receipts WHERE col = ? AND rec = ? AND name = ?`).pluck();
  return {
    write: (col, id, name, buf) => void put.run(col, id, name, buf),
    read: (col, id, name) => bytes(get.get(col, id, name)),
    // A photo of some MB takes a while to come over; the server goes on meanwhile.
    async open(col, id, name) {
      const row = await query
        .selectFrom("receipts")
        .select("data")
        .where("col", "=", col)
        .where("rec", "=", id)
        .where("name", "=", name)
        .executeTakeFirst();
      return row ? { size: row.data.length, body: row.data } : null;
    },
    remove: (col, id, name) => void (name && drop.run(col, id, name)),
    removeAll: (col, id) => void dropAll.run(col, id),
  };
}

/** Receipts as files in the data folder, each readable by the server's user alone. */
export function folderStore(dataDir: string) {
  const dir = (col: string, id: string) => join(dataDir, "files", col, id);
  const path = (col: string, id: string, name: string) => join(dir(col, id), name);
  const store = {
    path,
    read(col: string, id: string, name: string) {
      try {
        return readFileSync(path(col, id, name));
      } catch {
        return null;
      }
    },
    async open(col: string, id: string, name: string) {
      try {
        return { size: statSync(path(col, id, name)).size, body: createReadStream(path(col, id, name)) };
      } catch {
        return null;
      }
    },
    write(col: string, id: string, name: string, buf: Buffer) {
      mkdirSync(dir(col, id), { recursive: true, mode: 0o700 });
      // On disk before the record that names it commits, like the record itself.
      const fd = openSync(join(dir(col, id), name), "wx", 0o600);
      try {
        writeSync(fd, buf);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      syncDir(dir(col, id));
    },
    remove(col: string, id: string, name: string) {
      if (name) rmSync(join(dir(col, id), name), { force: true });
    },
    removeAll(col: string, id: string) {
      rmSync(dir(col, id), { recursive: true, force: true });
    },
  };
  return store satisfies FileStore;
}
