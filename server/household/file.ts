import { strToU8, zipSync, type Zippable } from "fflate";
import { HOUSE_FILE_JSON, HOUSE_FILE_VERSION, type RestoreAnswer } from "../../common/household";
import { FIELDS, LINK_TO, type CollectionName } from "../../common/schema";
import type { Ctx } from "../context";
import { badRequest, fieldRefused, required, unavailable } from "../errors";
import { dayIn } from "../bot/dates";
import { requireUser } from "../auth/session";
import { authorOf } from "../records/history";
import { presentRow, type Row } from "../records/values";
import { JsonText, own, unpack } from "../jobs/packed";
import type { Overrun } from "../jobs/pool";
import { nextTurn, oneAtATime } from "../jobs/turns";
import { FILE_COLS, FILE_FIELDS, type FileCol, type HouseDoc, type PlannedRow } from "./file-check";
import type { Membership } from "./membership";
import type { Serve } from "./routes";
import { REFUSED, SAID } from "../refusals";
import { forMember } from "../records/writer";

// The household in one file: a ZIP (fflate: small, no dependencies, already in the tree through
// pdfkit) holding tabunia.json with every record of every collection and the change history, and
// each receipt under files/<collection>/<record id>/<name>. An owner downloads it; an owner of a
// new household that holds nothing yet restores it there, every record under a new id with its
// links to other records of the file following (what a file may do there: restored.ts). The file
// is unpacked and checked on a work thread (file-check.ts); its records are then written here a
// piece at a time.

export type { HouseDoc };

/** Collections a household that "holds nothing yet" has no record of (setup makes books, categories and accounts). */
const DATA_COLS = ["tx", "budgets", "debts", "events", "maint", "vehicles", "goals"] as const;

/** The bookkeeping a record's own values leave out; a history entry keeps its time. */
const BOOKKEEPING = new Set(["collectionId", "collectionName", "household", "created", "updated"]);
const kept = (col: FileCol, k: string) => !BOOKKEEPING.has(k) || (col === "activity" && k === "created");

/** The fields that name a person, per collection. */
const PERSON_FIELDS = Object.fromEntries(
  FILE_COLS.map((c) => [c, Object.keys(FIELDS[c]).filter((k) => LINK_TO[k] === "users")]),
) as Record<FileCol, string[]>;

/** The request body may carry the file in base64: a third larger than the file itself. */
export const RESTORE_BODY_BYTES = 96 * 1024 * 1024;

const tooLong = (why: Overrun) => unavailable(REFUSED.restoreOverrun[why]);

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

  /** Records of `col` by id, read back a piece at a time. */
  const rowsById = (col: CollectionName, ids: string[]) =>
    db.prepare(`SELECT * FROM "${col}" WHERE id IN (${ids.map(() => "?").join(",")})`).all(...ids) as Row[];

  serve(
    "houseRestore",
    async (req) => {
      const me = await m.caller(req);
      const data = typeof req.body.data === "string" ? Buffer.from(req.body.data, "base64") : null;
      if (!data?.length) throw fieldRefused("data", required(SAID.backupRequired));
      const refuseFull = (household: string) => {
        if (holdsData(household)) throw badRequest(REFUSED.restoreNotEmpty);
      };
      const household = m.asOwner(me()).id;
      refuseFull(household);
      const zip = own(data);
      const members = rowsOf("users", household).map((u) => ({ id: u.id, email: String(u.email) }));
      const plan = await ctx.work.run(
        "restore",
        { zip, maxFile: ctx.settings.maxFileBytes, household, members },
        tooLong,
        [zip.buffer as ArrayBuffer],
      );

      return oneAtATime(household, async () => {
        // Receipts go to disk before the records that name them; what a failed restore wrote goes again.
        const receipts: { col: string; id: string }[] = [];
        const made: { col: FileCol; ids: string[] }[] = [];
        try {
          for (const r of plan.receipts) {
            files.write(r.col, r.id, r.name, Buffer.from(r.bytes.buffer, r.bytes.byteOffset, r.bytes.byteLength));
            receipts.push(r);
          }
          // The owner and the empty household are checked again now that the file's turn has come.
          const owned = () => {
            const h = m.asOwner(me());
            if (h.id !== household) throw badRequest(REFUSED.restoreHouseChanged);
            return h;
          };
          store.batch(() => {
            refuseFull(owned().id);
            // The starting books, categories and accounts of the setup make way for the file's.
            for (const col of ["categories", "books", "accounts"] as const)
              store.removeMany(col, rowsOf(col, household), null);
          });
          // A piece of a collection's rows at a time, each its own short transaction, in the file's order.
          const write = async (piece: (typeof plan.pieces)[number]) => {
            await nextTurn();
            const rows = unpack<PlannedRow>(piece.rows);
            store.createMany(piece.col, household, rows, null, forMember(me()));
            made.push({ col: piece.col, ids: rows.map((r) => r.id) });
          };
          for (const piece of plan.pieces.filter((p) => p.col === "books")) await write(piece);
          // A new book brings its default categories; the file has the book's own.
          await nextTurn();
          store.removeMany("categories", rowsOf("categories", household), null);
          for (const piece of plan.pieces.filter((p) => p.col !== "books")) await write(piece);
          return store.batch(() => {
            const user = me();
            const h = owned();
            const name = plan.household.name.trim() || h.name;
            store.update(
              "households",
              h,
              { name, requireApproval: plan.household.requireApproval ? 1 : 0 },
              null,
              forMember(user),
            );
            store.tell(h.id, authorOf(user), {
              col: "households",
              recId: h.id,
              says: `memulihkan data rumah dari file (${plan.records} catatan, ${receipts.length} berkas)`,
            });
            return new JsonText<RestoreAnswer>(plan.answer);
          });
        } catch (e) {
          // What was written goes again, a piece at a time, newest first; the household is then empty again.
          try {
            for (const { col, ids } of made.reverse()) {
              await nextTurn();
              store.removeMany(col, rowsById(col, ids), null);
            }
          } catch {
            // the store itself failed: the first error is the one to report
          }
          for (const w of receipts) files.removeAll(w.col, w.id);
          throw e;
        }
      });
    },
    // Only an owner's file is read at all.
    { large: { limit: RESTORE_BODY_BYTES, allowed: async (req) => m.asOwner(await requireUser(ctx, req)) } },
  );
}
