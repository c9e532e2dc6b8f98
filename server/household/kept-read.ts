import { COLS, type ColName } from "../../common/schema";
import type { Db } from "../db/connection";
import { pgOf } from "../db/pg";
import { Readers } from "../records/readers";
import { recordJsonSql } from "../records/values";
import { MOVED_SQL, type MovedRow } from "./balances";

// A household's first read for the kept households (kept.ts), beside the event loop: its records
// and the carry of every account from before a day sum all its history, tens of milliseconds for
// a large one. Each read is one statement, so what it gives is one moment of the store: on SQLite
// on a reader thread of its own (WAL lets it read beside the writer), on PostgreSQL on the pool.
// The records come as the record JSON the lists send, parsed once here.

/** Records of every kept collection; of the transactions, those a window from the floor holds (an id may come twice). */
export type ReadRecords = Record<ColName, Record<string, unknown>[]>;
/** A household as read: its records and the carry from before its floor. */
export type ReadHouse = { recs: ReadRecords; moved: MovedRow[] };

/** Reader threads for these reads: few, since a household is read cold once and then kept. */
const THREADS = 2;

type Dialect = "sqlite" | "pg";
const SQL = new Map<string, { sql: string; args: (household: string, floor: string) => unknown[] }>();

/** A text of the rows' record JSON, comma-separated ('' for none). */
function recordsSql(d: Dialect, col: ColName, where: string) {
  const joined =
    d === "pg" ? `string_agg(${recordJsonSql(col, d)}, ',')` : `group_concat(${recordJsonSql(col, d)}, ',')`;
  return `'[', COALESCE((SELECT ${joined} FROM "${col}" t WHERE ${where}), ''), ']'`;
}

/** The carry as a JSON array of [account, flow, units, count]. */
function movedSql(d: Dialect) {
  const rows =
    d === "pg"
      ? `SELECT json_agg(json_build_array(acc, flow, units, n))::text FROM (${MOVED_SQL}) m`
      : `SELECT json_group_array(json_array(acc, flow, units, n)) FROM (${MOVED_SQL}) m`;
  return `COALESCE((${rows}), '[]')`;
}

/** The one statement reading a household (`what` "house") or only its carry, with its arguments. */
function statement(d: Dialect, what: "house" | "carry") {
  const key = `${d}:${what}`;
  let s = SQL.get(key);
  if (s) return s;
  if (what === "carry") s = { sql: `SELECT ${movedSql(d)}`, args: (h, floor) => [h, floor, h, floor] };
  else {
    // The transactions from three index ranges, as kept.ts reads them in place.
    const parts = [`'{"moved":'`, movedSql(d)];
    const args: ((h: string, floor: string) => unknown[])[] = [(h, floor) => [h, floor, h, floor]];
    const ranges: [string, string, (h: string, floor: string) => unknown[]][] = [
      ["tx", `t.household = ? AND t.date >= ?`, (h, floor) => [h, floor]],
      ["txDebt", `t.household = ? AND t.debt > ''`, (h) => [h]],
      ["txEvent", `t.household = ? AND t.event > ''`, (h) => [h]],
    ];
    for (const [key, where, a] of ranges) {
      parts.push(`',"${key}":'`, recordsSql(d, "tx", where));
      args.push(a);
    }
    for (const col of COLS) {
      if (col === "tx") continue;
      parts.push(`',"${col}":'`, recordsSql(d, col, `t.household = ?`));
      args.push((h) => [h]);
    }
    parts.push(`'}'`);
    s = { sql: `SELECT concat(${parts.join(", ")})`, args: (h, floor) => args.flatMap((a) => a(h, floor)) };
  }
  SQL.set(key, s);
  return s;
}

type Moved = [acc: string, flow: number, units: number, n: number][];
const movedRows = (m: Moved): MovedRow[] => m.map(([acc, flow, units, n]) => ({ acc, flow, units, n }));

/**
 * Reads households of `db` beside the event loop. Each read answers null when it cannot be done
 * there (the threads cannot start, a read failed): the caller then reads in place.
 */
export function besideReads(db: Db) {
  const pg = pgOf(db);
  const d: Dialect = pg ? "pg" : "sqlite";
  let readers: Readers | null = null;
  const threads = () => (readers ??= new Readers(db.name, THREADS));
  const read = async (what: "house" | "carry", household: string, floor: string): Promise<string | null> => {
    const { sql, args } = statement(d, what);
    const asked = pg
      ? pg.read(sql, args(household, floor))
      : threads().get(sql, args(household, floor), { lane: household });
    try {
      return ((await asked) as string | null) ?? null;
    } catch {
      return null;
    }
  };
  return {
    async house(household: string, floor: string): Promise<ReadHouse | null> {
      const text = await read("house", household, floor);
      if (text === null) return null;
      const o = JSON.parse(text) as Record<string, Record<string, unknown>[]> & { moved: Moved };
      const recs = {} as ReadRecords;
      for (const col of COLS) recs[col] = col === "tx" ? [...o.tx, ...o.txDebt, ...o.txEvent] : o[col];
      return { recs, moved: movedRows(o.moved) };
    },
    async carry(household: string, floor: string): Promise<MovedRow[] | null> {
      const text = await read("carry", household, floor);
      return text === null ? null : movedRows(JSON.parse(text) as Moved);
    },
    /** Starts the reader threads now, so that the first reads after a start do not wait for them to boot. */
    warm: async () => {
      if (!pg) await threads().warm();
    },
    close: () => readers?.close(),
  };
}
