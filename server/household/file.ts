import { strFromU8, strToU8, unzipSync, zipSync, type Zippable } from "fflate";
import { HOUSE_FILE_JSON, HOUSE_FILE_VERSION } from "../../common/household";
import { COLS, FIELDS, ID_RX, LINK_TO, type CollectionName } from "../../common/schema";
import type { Ctx } from "../context";
import { badRequest, fieldRefused, required } from "../errors";
import { dayIn } from "../bot/dates";
import { sniff, STORED_NAME_RX } from "../files/storage";
import { requireUser } from "../auth/session";
import { authorOf } from "../records/history";
import { presentRow, toColumns, type Row } from "../records/values";
import { entryTime, fileIds, linkedBody, peopleFinder, placePeople, type Person } from "./restored";
import type { Membership } from "./membership";
import type { Serve } from "./routes";

// The household in one file: a ZIP (fflate: small, no dependencies, already in the tree through
// pdfkit) holding tabunia.json with every record of every collection and the change history, and
// each receipt under files/<collection>/<record id>/<name>. An owner downloads it; an owner of a
// new household that holds nothing yet restores it there, every record under a new id with its
// links to other records of the file following (what a file may do there: restored.ts).
// Version 2 adds the history's times and `people`, the name and e-mail of everyone the records
// and the history name; a version 1 file restores with its history at the restore's time.

/** The collections the file carries; the history last, so it may name every other record. */
const FILE_COLS = [...COLS, "activity"] as const satisfies readonly CollectionName[];
type FileCol = (typeof FILE_COLS)[number];

/** Collections a household that "holds nothing yet" has no record of (setup makes books, categories and accounts). */
const DATA_COLS = ["tx", "budgets", "debts", "events", "maint", "vehicles", "goals"] as const;

/** The bookkeeping a record's own values leave out; a history entry keeps its time. */
const BOOKKEEPING = new Set(["collectionId", "collectionName", "household", "created", "updated"]);
const kept = (col: FileCol, k: string) => !BOOKKEEPING.has(k) || (col === "activity" && k === "created");

/** The fields that name a person, per collection. */
const PERSON_FIELDS = Object.fromEntries(
  FILE_COLS.map((c) => [c, Object.keys(FIELDS[c]).filter((k) => LINK_TO[k] === "users")]),
) as Record<FileCol, string[]>;

const FILE_FIELDS = Object.fromEntries(
  FILE_COLS.map((c) => [c, Object.keys(FIELDS[c]).filter((k) => FIELDS[c][k].kind === "file")]),
) as Record<FileCol, string[]>;

/** The request body may carry the file in base64: a third larger than the file itself. */
export const RESTORE_BODY_BYTES = 96 * 1024 * 1024;
/** What a file may unpack to at most, and any one receipt in it. */
const UNPACKED_MAX = 256 * 1024 * 1024;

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

const notOurs = () => fieldRefused("data", required("File ini bukan cadangan rumah Tabunia."));
const isObj = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** The household file read and checked: its JSON and its receipts by path. */
export function readHouseFile(zip: Uint8Array, maxFile: number): { doc: HouseDoc; files: Map<string, Buffer> } {
  let parts: Record<string, Uint8Array>;
  let unpacked = 0;
  try {
    parts = unzipSync(zip, {
      filter: (f) => {
        unpacked += f.originalSize;
        if (unpacked > UNPACKED_MAX) throw new Error("too large");
        return f.name === HOUSE_FILE_JSON || (FILE_PATH_RX.test(f.name) && f.originalSize <= maxFile);
      },
    });
  } catch {
    throw notOurs();
  }
  const json = parts[HOUSE_FILE_JSON];
  let doc: unknown;
  try {
    doc = json ? JSON.parse(strFromU8(json)) : null;
  } catch {
    throw notOurs();
  }
  if (!isObj(doc) || doc.format !== "tabunia-rumah" || !isObj(doc.records) || !isObj(doc.household)) throw notOurs();
  if (doc.version !== 1 && doc.version !== HOUSE_FILE_VERSION)
    throw badRequest("File ini dibuat versi Tabunia yang lain dan belum bisa dipulihkan di sini.");
  const records = {} as HouseDoc["records"];
  for (const col of FILE_COLS) {
    const list = doc.records[col] ?? [];
    if (!Array.isArray(list) || !list.every((r) => isObj(r) && typeof r.id === "string" && ID_RX.test(r.id)))
      throw notOurs();
    records[col] = list as Record<string, unknown>[];
  }
  const people = doc.people ?? {};
  if (!isObj(people) || !Object.entries(people).every(([id, p]) => ID_RX.test(id) && isPerson(p))) throw notOurs();
  const files = new Map<string, Buffer>();
  for (const [name, bytes] of Object.entries(parts)) if (name !== HOUSE_FILE_JSON) files.set(name, Buffer.from(bytes));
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
    files,
  };
}

const isPerson = (p: unknown): p is Person =>
  isObj(p) &&
  typeof p.name === "string" &&
  p.name.length <= 120 &&
  typeof p.email === "string" &&
  p.email.length <= 254;

export function householdFileRoutes(serve: Serve, ctx: Ctx, m: Membership) {
  const { db, store, files } = ctx;
  const rowsOf = (col: CollectionName, household: string) =>
    db.prepare(`SELECT * FROM "${col}" WHERE household = ? ORDER BY created, id`).all(household) as Row[];
  const holdsData = (household: string) =>
    DATA_COLS.some((col) => db.prepare(`SELECT 1 FROM "${col}" WHERE household = ? LIMIT 1`).get(household));

  serve("houseFile", async (req) => {
    const me = await m.caller(req);
    const h = m.asOwner(me());
    const records = {} as HouseDoc["records"];
    const people: HouseDoc["people"] = {};
    const zip: Zippable = {};
    for (const col of FILE_COLS) {
      const rows = rowsOf(col, h.id);
      records[col] = rows.map((r) =>
        Object.fromEntries(Object.entries(presentRow(col, r)).filter(([k]) => kept(col, k))),
      );
      for (const r of rows)
        for (const field of PERSON_FIELDS[col]) {
          const id = r[field];
          const u = typeof id === "string" && id && !people[id] ? store.get("users", id) : undefined;
          if (u)
            people[u.id] = { name: authorOf(u as Row & { name: string; email: string }).actor, email: String(u.email) };
        }
      for (const r of rows)
        for (const field of FILE_FIELDS[col]) {
          const name = r[field];
          const bytes = typeof name === "string" && name ? files.read(col, r.id, name) : null;
          // Photos and PDFs are packed already: stored as they are.
          if (bytes) zip[`files/${col}/${r.id}/${name as string}`] = [bytes, { level: 0 }];
        }
    }
    const doc: HouseDoc = {
      format: "tabunia-rumah",
      version: HOUSE_FILE_VERSION,
      exported: new Date().toISOString(),
      household: { name: h.name, requireApproval: !!h.requireApproval },
      records,
      people,
    };
    zip[HOUSE_FILE_JSON] = strToU8(JSON.stringify(doc));
    const data = Buffer.from(zipSync(zip, { level: 6 }));
    // named by the household's day, not the machine's
    const day = dayIn(new Date(doc.exported));
    return { name: `tabunia-rumah-${day}.zip`, type: "application/zip", data: data.toString("base64") };
  });

  serve(
    "houseRestore",
    async (req) => {
      const me = await m.caller(req);
      const data = typeof req.body.data === "string" ? Buffer.from(req.body.data, "base64") : null;
      if (!data?.length) throw fieldRefused("data", required("Pilih file cadangan rumah (.zip)."));
      const { doc, files: parts } = readHouseFile(data, ctx.settings.maxFileBytes);
      const refuseFull = (household: string) => {
        if (holdsData(household))
          throw badRequest("Rumah ini sudah berisi catatan. Pulihkan ke rumah baru yang masih kosong.");
      };
      refuseFull(m.asOwner(me()).id);

      // Every record gets its new id first, so links between them follow whatever the order.
      const ids = fileIds(doc.records);

      /** A record's values as stored here: links follow the new ids, receipts checked. */
      const valuesOf = (col: FileCol, rec: Record<string, unknown>) => {
        const { body, people } = linkedBody(col, rec, ids);
        const values = toColumns(col, body, { create: true, allowServer: true });
        const created = col === "activity" ? entryTime(rec) : undefined;
        const receipts: { name: string; bytes: Buffer }[] = [];
        for (const field of FILE_FIELDS[col]) {
          const name = rec[field];
          const bytes = typeof name === "string" ? parts.get(`files/${col}/${rec.id as string}/${name}`) : undefined;
          const ext = typeof name === "string" ? name.slice(name.lastIndexOf(".") + 1) : "";
          if (!bytes || !STORED_NAME_RX.test(name as string) || sniff(bytes) !== ext) continue;
          values[field] = name;
          receipts.push({ name: name as string, bytes });
        }
        return { values, receipts, people, created };
      };

      // Each record is checked as any write is before anything is written; a refused one names its place.
      const planned = FILE_COLS.flatMap((col) =>
        doc.records[col].map((rec, i) => {
          try {
            return { col, id: ids.of(col, rec.id as string), ...valuesOf(col, rec) };
          } catch (e) {
            throw badRequest(`Data ${col} ke-${i + 1} di file tidak valid.`, (e as { data?: never }).data);
          }
        }),
      );

      // Receipts go to disk before the records that name them, and go again if the restore fails.
      const written: { col: string; id: string }[] = [];
      try {
        for (const p of planned)
          for (const r of p.receipts) {
            files.write(p.col, p.id, r.name, r.bytes);
            written.push({ col: p.col, id: p.id });
          }
        return store.batch(() => {
          const user = me();
          const h = m.asOwner(user);
          refuseFull(h.id);
          // The starting books, categories and accounts of the setup make way for the file's.
          for (const col of ["categories", "books", "accounts"] as const)
            store.removeMany(col, rowsOf(col, h.id), null);
          // The file's people are the members here with their e-mail, or names only.
          const find = peopleFinder(doc.people, rowsOf("users", h.id));
          for (const p of planned) placePeople(p.col, p.values, p.people, find, h.id, ids);
          // Each collection's rows go in a few statements, in the file's order.
          const make = (col: FileCol) =>
            store.createMany(
              col,
              h.id,
              planned.filter((p) => p.col === col),
              null,
            );
          make("books");
          // A new book brings its default categories; the file has the book's own.
          store.removeMany("categories", rowsOf("categories", h.id), null);
          for (const col of FILE_COLS) if (col !== "books") make(col);
          const name = doc.household.name.trim() || h.name;
          store.update("households", h, { name, requireApproval: doc.household.requireApproval ? 1 : 0 }, null);
          const filesDone = written.length;
          store.tell(h.id, authorOf(user), {
            col: "households",
            recId: h.id,
            says: `memulihkan data rumah dari file (${planned.length} catatan, ${filesDone} berkas)`,
          });
          return { records: planned.length, files: filesDone, ids: ids.held() };
        });
      } catch (e) {
        for (const w of written) files.removeAll(w.col, w.id);
        throw e;
      }
    },
    // Only an owner's file is read at all.
    { large: { limit: RESTORE_BODY_BYTES, allowed: async (req) => m.asOwner(await requireUser(ctx, req)) } },
  );
}
