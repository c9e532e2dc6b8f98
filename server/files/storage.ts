import { closeSync, fsyncSync, mkdirSync, openSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { ID_ALPHABET } from "../../common/schema";

// Receipts live in the data folder under files/<collection>/<record id>/<stored name>.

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

export function fileStore(dataDir: string) {
  const dir = (col: string, id: string) => join(dataDir, "files", col, id);
  return {
    path: (col: string, id: string, name: string) => join(dir(col, id), name),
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
}
export type FileStore = ReturnType<typeof fileStore>;
