import { Inflate, strFromU8 } from "fflate";
import { HOUSE_FILE_JSON, HOUSE_FILE_VERSION, type RestoreAnswer } from "../../common/household";
import { COLS, FIELDS, ID_RX, type CollectionName } from "../../common/schema";
import { badRequest, fieldRefused, required } from "../errors";
import { sniff, STORED_NAME_RX } from "../files/storage";
import { toColumns } from "../records/values";
import { own, pack } from "../jobs/packed";
import { entryTime, fileIds, linkedBody, peopleFinder, placePeople, type Person } from "./restored";
import { REFUSED, SAID } from "../refusals";

// Reading and checking a household file before a restore, on a work thread (server/jobs): the
// ZIP unpacked under a running size cap, its JSON read, and every record checked as any write is,
// given its new id and its people found among the members (what a file may do: restored.ts).
// What comes back is ready to be written, a few hundred records at a time. Version 2 of the file
// adds the history's times and `people`, the name and e-mail of everyone the records and the
// history name; a version 1 file restores with its history at the restore's time.

/** The collections the file carries; the history last, so it may name every other record. */
export const FILE_COLS = [...COLS, "activity"] as const satisfies readonly CollectionName[];
export type FileCol = (typeof FILE_COLS)[number];

export const FILE_FIELDS = Object.fromEntries(
  FILE_COLS.map((c) => [c, Object.keys(FIELDS[c]).filter((k) => FIELDS[c][k].kind === "file")]),
) as Record<FileCol, string[]>;

/** What a file may unpack to at most, whatever its size. */
const UNPACKED_MAX = 256 * 1024 * 1024;
/**
 * And relative to its size: the JSON of a real household packs to a tenth or a fiftieth of
 * itself, receipts hardly at all, so a file unpacking past this many times its own size is a zip
 * bomb, stopped once that much has come out rather than at the absolute cap.
 */
const UNPACKED_RATIO = 200;
const UNPACKED_MIN = 32 * 1024 * 1024;
/** Compressed bytes inflated per step: one step gives at most about a thousand times this, 1 MiB. */
const STEP = 1024;
/** Records per piece handed to the event loop: one piece is written in one short transaction. */
export const PIECE = 500;

const FILE_PATH_RX = /^files\/([a-z]+)\/([a-z0-9]{15})\/([a-z0-9_]{1,60}\.(?:jpg|png|webp|pdf))$/;

export interface HouseDoc {
  format: "tabunia-rumah";
  version: number;
  exported: string;
  household: { name: string; requireApproval: boolean };
  records: Record<FileCol, Record<string, unknown>[]>;
  /** everyone the records and the history name, by the user id they had here */
  people: Record<string, Person>;
}

/** A record ready to be written: its new id, its column values, and a history entry's own time. */
export interface PlannedRow {
  id: string;
  values: Record<string, unknown>;
  created?: string;
}

/** The checked file: records in pieces by collection, in the order they are to be written. */
export interface RestorePlan {
  household: HouseDoc["household"];
  records: number;
  /** the route's answer once every record is written, as JSON: with the new id of every record by its id in the file */
  answer: Uint8Array;
  pieces: { col: FileCol; rows: Uint8Array }[];
  receipts: { col: FileCol; id: string; name: string; bytes: Uint8Array }[];
}

export const notOurs = () => fieldRefused("data", required(SAID.notBackup));
const tooBig = () => fieldRefused("data", required(SAID.backupTooBig));
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

interface Entry {
  name: string;
  method: number;
  size: number;
  data: number;
}

/** The entries of a ZIP from its central directory; a file that is no ZIP we wrote is not ours. */
function entriesOf(zip: Uint8Array): Entry[] {
  const view = new DataView(zip.buffer, zip.byteOffset, zip.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  let end = zip.length - 22;
  while (end >= 0 && zip.length - end <= 65557 && u32(end) !== 0x06054b50) end--;
  if (end < 0 || zip.length - end > 65557) throw notOurs();
  const count = u16(end + 10);
  let at = u32(end + 16);
  const out: Entry[] = [];
  for (let i = 0; i < count; i++) {
    if (at + 46 > zip.length || u32(at) !== 0x02014b50) throw notOurs();
    const method = u16(at + 10);
    const size = u32(at + 20);
    const nameLen = u16(at + 28);
    const local = u32(at + 42);
    const name = strFromU8(zip.subarray(at + 46, at + 46 + nameLen));
    at += 46 + nameLen + u16(at + 30) + u16(at + 32);
    if (local + 30 > zip.length || u32(local) !== 0x04034b50) throw notOurs();
    const data = local + 30 + u16(local + 26) + u16(local + 28);
    // Sizes past 4 GiB (ZIP64) are never in a household file.
    if (size === 0xffffffff || data + size > zip.length || (method !== 0 && method !== 8)) throw notOurs();
    out.push({ name, method, size, data });
  }
  return out;
}

/**
 * The entries of `zip` that `keep` wants, unpacked. Sizes written in the file are not trusted:
 * bytes are counted as they come out, and unpacking stops as soon as the whole passes `cap`
 * (refused) or one entry passes its own `max` (left out).
 */
export function unzipCapped(
  zip: Uint8Array,
  keep: (name: string) => number,
  cap: number,
): { parts: Map<string, Uint8Array>; unpacked: number } {
  const parts = new Map<string, Uint8Array>();
  let unpacked = 0;
  for (const e of entriesOf(zip)) {
    const max = keep(e.name);
    if (!max || parts.has(e.name)) continue;
    const packed = zip.subarray(e.data, e.data + e.size);
    if (e.method === 0) {
      unpacked += packed.length;
      if (unpacked > cap) throw tooBig();
      if (packed.length <= max) parts.set(e.name, packed.slice());
      continue;
    }
    const chunks: Uint8Array[] = [];
    let length = 0;
    const inflate = new Inflate((chunk) => {
      length += chunk.length;
      unpacked += chunk.length;
      if (unpacked > cap) throw tooBig();
      if (length <= max) chunks.push(chunk);
    });
    try {
      for (let at = 0; at < packed.length && length <= max; at += STEP)
        inflate.push(packed.subarray(at, at + STEP), at + STEP >= packed.length);
    } catch (e) {
      if (e instanceof Error && !("status" in e)) throw notOurs();
      throw e;
    }
    if (length > max) continue;
    const whole = new Uint8Array(length);
    let put = 0;
    for (const c of chunks) whole.set(c, (put += c.length) - c.length);
    parts.set(e.name, whole);
  }
  return { parts, unpacked };
}

/** The household file read and checked: its JSON and its receipts by path. */
export function readHouseFile(zip: Uint8Array, maxFile: number): { doc: HouseDoc; files: Map<string, Uint8Array> } {
  const cap = Math.min(UNPACKED_MAX, Math.max(UNPACKED_MIN, zip.length * UNPACKED_RATIO));
  const { parts } = unzipCapped(
    zip,
    (name) => (name === HOUSE_FILE_JSON ? UNPACKED_MAX : FILE_PATH_RX.test(name) ? maxFile : 0),
    cap,
  );
  const json = parts.get(HOUSE_FILE_JSON);
  let doc: unknown;
  try {
    doc = json ? JSON.parse(strFromU8(json)) : null;
  } catch {
    throw notOurs();
  }
  if (!isObj(doc) || doc.format !== "tabunia-rumah" || !isObj(doc.records) || !isObj(doc.household)) throw notOurs();
  if (doc.version !== 1 && doc.version !== HOUSE_FILE_VERSION) throw badRequest(REFUSED.restoreOtherVersion);
  const records = {} as HouseDoc["records"];
  for (const col of FILE_COLS) {
    const list = doc.records[col] ?? [];
    if (!Array.isArray(list) || !list.every((r) => isObj(r) && typeof r.id === "string" && ID_RX.test(r.id)))
      throw notOurs();
    records[col] = list as Record<string, unknown>[];
  }
  const people = doc.people ?? {};
  if (!isObj(people) || !Object.entries(people).every(([id, p]) => ID_RX.test(id) && isPerson(p))) throw notOurs();
  parts.delete(HOUSE_FILE_JSON);
  const h = doc.household;
  return {
    doc: {
      format: "tabunia-rumah",
      version: HOUSE_FILE_VERSION,
      exported: String(doc.exported ?? ""),
      household: { name: typeof h.name === "string" ? h.name : "", requireApproval: h.requireApproval !== false },
      records,
      people: people as Record<string, Person>,
    },
    files: parts,
  };
}

const isPerson = (p: unknown): p is Person =>
  isObj(p) &&
  typeof p.name === "string" &&
  p.name.length <= 120 &&
  typeof p.email === "string" &&
  p.email.length <= 254;

/** Who may be the file's people: the members of the household restored into. */
export interface Member {
  id: string;
  email: string;
}

/**
 * The household file read, every record checked, given its new id and its people placed among
 * `members` of `household`, ready to be written.
 */
export function planRestore({
  zip,
  maxFile,
  household,
  members,
}: {
  zip: Uint8Array;
  maxFile: number;
  household: string;
  members: Member[];
}): RestorePlan {
  const { doc, files: parts } = readHouseFile(zip, maxFile);
  // Every record gets its new id first, so links between them follow whatever the order.
  const ids = fileIds(doc.records);
  // The file's people are the members here with their e-mail, or names only.
  const find = peopleFinder(doc.people, members);
  const receipts: RestorePlan["receipts"] = [];

  /** A record's values as stored here: links follow the new ids, people placed, receipts checked. */
  const planned = (col: FileCol, rec: Record<string, unknown>, id: string): PlannedRow => {
    const { body, people } = linkedBody(col, rec, ids);
    const values = toColumns(col, body, { create: true, allowServer: true });
    const created = col === "activity" ? entryTime(rec) : undefined;
    for (const field of FILE_FIELDS[col]) {
      const name = rec[field];
      const bytes = typeof name === "string" ? parts.get(`files/${col}/${rec.id as string}/${name}`) : undefined;
      const ext = typeof name === "string" ? name.slice(name.lastIndexOf(".") + 1) : "";
      if (!bytes || !STORED_NAME_RX.test(name as string) || sniff(Buffer.from(bytes)) !== ext) continue;
      values[field] = name;
      receipts.push({ col, id, name: name as string, bytes: own(bytes) });
    }
    placePeople(col, values, people, find, household, ids);
    return created === undefined ? { id, values } : { id, values, created };
  };

  // Each record is checked as any write is before anything is written; a refused one names its place.
  // Books go first: a new book brings default categories, which make way for the file's own.
  const pieces: RestorePlan["pieces"] = [];
  let count = 0;
  for (const col of ["books", ...FILE_COLS.filter((c) => c !== "books")] as FileCol[]) {
    const rows = doc.records[col].map((rec, i) => {
      const id = ids.of(col, rec.id as string);
      try {
        return planned(col, rec, id);
      } catch (e) {
        throw badRequest(REFUSED.restoreRowInvalid(col, i + 1), (e as { data?: never }).data);
      }
    });
    count += rows.length;
    for (const piece of pack(rows, PIECE)) pieces.push({ col, rows: piece });
  }
  const answer: RestoreAnswer = { records: count, files: receipts.length, ids: ids.held() };
  return {
    household: doc.household,
    records: count,
    answer: new TextEncoder().encode(JSON.stringify(answer)),
    pieces,
    receipts,
  };
}
