import { FIELDS, type CollectionName, type Field } from "../../common/schema";
import { type FieldErrors, type FieldReason, invalidFormat, refusal, refuseFields, required } from "../errors";
import { MAX_AMT } from "../../common/amount";
import { isDate, MAX_COUNT, shapeProblem } from "./shapes";
import { REFUSED, SAID } from "../refusals";
import { STORED_NAME_RX } from "../files/storage";

// Turning request bodies into column values, and columns back into record JSON.

const MONTH_RX = /^\d{4}-(0[1-9]|1[0-2])$/;
const JSON_MAX = 200_000;
const DECIMAL_RX = /^-?(\d+(\.\d*)?|\.\d+)$/;

export type Row = Record<string, unknown> & { id: string; household: string; created: string; updated: string };

/** Strips the SDK's set modifiers ("field+", "+field", "field-") from a body key. */
const baseKey = (k: string) => k.replace(/^\+/, "").replace(/[+-]$/, "");

function columnValue(col: CollectionName, name: string, f: Field, v: unknown, key: string, errs: FieldErrors): unknown {
  const bad = (why: FieldReason, message: string) => {
    errs[key] = refusal(why, message);
    return undefined;
  };
  switch (f.kind) {
    case "number": {
      if (v === null || v === "") return null;
      // Multipart text parts carry numbers as text: plain decimals only, never "0x10" or "1e3".
      const n = typeof v === "string" ? (DECIMAL_RX.test(v.trim()) ? Number(v) : NaN) : v;
      if (typeof n !== "number" || !Number.isFinite(n)) return bad("notNumber", SAID.notNumber);
      if (Math.abs(n) > (f.int ? MAX_AMT : MAX_COUNT)) return bad("tooLarge", SAID.numberTooLarge);
      if (f.int && !Number.isInteger(n)) return bad("notNumber", SAID.notWhole);
      if (f.min !== undefined && n < f.min) return bad("tooSmall", SAID.atLeast(f.min));
      return n;
    }
    case "bool": {
      if (v === null) return null;
      if (typeof v === "boolean") return v ? 1 : 0;
      if (v === "true" || v === "1") return 1;
      if (v === "false" || v === "0" || v === "") return 0;
      return bad("notBool", SAID.notBool);
    }
    case "json": {
      if (typeof v === "string" && v !== "") {
        // Multipart text parts carry JSON as text.
        try {
          v = JSON.parse(v);
        } catch {
          return bad("notJson", SAID.badJsonValue);
        }
      }
      const value = v === undefined ? null : v;
      const problem = shapeProblem(col, name, value);
      if (problem) return bad("notJson", problem);
      const text = JSON.stringify(value);
      if (text.length > JSON_MAX) return bad("jsonTooLarge", SAID.jsonTooLarge);
      return text;
    }
    case "file":
      // Files arrive only as uploads; a text may only clear the field.
      if (v === "" || v === null || (Array.isArray(v) && v.length === 0)) return "";
      return bad("badFile", SAID.fileAsAttachment);
    default: {
      if (v === null || v === undefined) return "";
      if (typeof v !== "string") return bad("notText", SAID.notText);
      if (f.max !== undefined && v.length > f.max && [...v].length > f.max)
        return bad("tooLong", SAID.atMostChars(f.max));
      if (f.kind === "date" && v !== "" && !isDate(v)) return bad("notDate", REFUSED.badDate.message);
      if (f.kind === "select" && v !== "" && !f.values!.includes(v)) return bad("invalidValue", SAID.unknownChoice);
      if (f.kind === "relation" && v !== "" && !/^[a-z0-9]{1,30}$/.test(v)) return bad("badLink", SAID.badLink);
      return v;
    }
  }
}

/**
 * Validates the writable fields of a body and gives them as column values. Unknown keys are
 * ignored; server-only fields are refused. `allowServer` lets the server's own writes through.
 */
export function toColumns(
  col: CollectionName,
  body: Record<string, unknown>,
  opts: { create: boolean; allowServer?: boolean; skip?: string[] },
): Record<string, unknown> {
  const fields = FIELDS[col];
  const out: Record<string, unknown> = {};
  const errs: FieldErrors = {};
  for (const [rawKey, v] of Object.entries(body)) {
    const key = baseKey(rawKey);
    // Only the table's own fields: a key such as "constructor" names nothing here.
    const f = Object.hasOwn(fields, key) ? fields[key] : undefined;
    if (!f || v === undefined || opts.skip?.includes(key)) continue;
    if (f.serverOnly && !opts.allowServer) {
      errs[rawKey] = refusal("readOnly", SAID.readOnly);
      continue;
    }
    const value = columnValue(col, key, f, v, rawKey, errs);
    if (value !== undefined) out[key] = value;
  }
  refuseRecord(col, out, errs, opts.create);
  return out;
}

/**
 * Refuses column values that break a field's rules, as `toColumns` refuses them in a body: the
 * check every write of the record store makes, whoever wrote the values. A file field holds a
 * name the server gave a stored file, or nothing. Columns outside the field table are the
 * server's own (a member's password hash) and pass as they are.
 */
export function checkColumns(
  col: CollectionName,
  values: Record<string, unknown>,
  opts: { create: boolean; allowServer: boolean },
): void {
  const fields = FIELDS[col];
  const errs: FieldErrors = {};
  for (const [key, v] of Object.entries(values)) {
    const f = Object.hasOwn(fields, key) ? fields[key] : undefined;
    if (!f || v === undefined) continue;
    if (f.serverOnly && !opts.allowServer) errs[key] = refusal("readOnly", SAID.readOnly);
    else if (f.kind === "file") {
      if (v !== "" && v !== null && !(typeof v === "string" && STORED_NAME_RX.test(v)))
        errs[key] = refusal("badFile", SAID.fileAsAttachment);
    } else columnValue(col, key, f, f.kind === "bool" && (v === 0 || v === 1) ? v === 1 : v, key, errs);
  }
  refuseRecord(col, values, errs, opts.create);
}

const REQUIRED = Object.fromEntries(
  Object.entries(FIELDS).map(([col, fields]) => [col, Object.keys(fields).filter((k) => fields[k].required)]),
) as Record<CollectionName, string[]>;

/** The rules of a whole record, then every field's refusal at once. */
function refuseRecord(col: CollectionName, out: Record<string, unknown>, errs: FieldErrors, create: boolean) {
  if (col === "budgets" && typeof out.month === "string" && !MONTH_RX.test(out.month))
    errs.month = invalidFormat(SAID.badMonth);
  for (const key of REQUIRED[col]) {
    if (errs[key]) continue;
    const missing = create ? out[key] === undefined || out[key] === "" : out[key] === "";
    if (missing) errs[key] = required();
  }
  refuseFields(errs, REFUSED.invalidData);
}

/** A stored row as record JSON. Numbers, booleans and JSON never written are left out rather than invented. */
export function presentRow(col: CollectionName, row: Row): Record<string, unknown> {
  const out: Record<string, unknown> = {
    id: row.id,
    collectionId: `pbc_${col}`,
    collectionName: col,
    created: row.created,
    updated: row.updated,
  };
  if (col !== "users" && col !== "households") out.household = row.household;
  for (const [key, kind] of SHAPES[col]) {
    const v = row[key];
    if (v === null || v === undefined) continue;
    out[key] = kind === "bool" ? v === 1 : kind === "json" ? JSON.parse(v as string) : v;
  }
  if (col === "users") out.household = row.household;
  return out;
}

// Field kinds per collection, worked out once: presenting runs for every row of every list.
const SHAPES = Object.fromEntries(
  Object.entries(FIELDS).map(([col, fields]) => [col, Object.entries(fields).map(([k, f]) => [k, f.kind] as const)]),
) as Record<CollectionName, (readonly [string, string])[]>;

/**
 * An SQL expression that gives the same record JSON text as `presentRow`, read from the row of the
 * table aliased `t`. Lists send pages of such texts as they are, with no JS object per row.
 * Whole numbers come out without SQLite's ".0"; other numbers in SQLite's round-trip form, which
 * may spell a fraction with more digits than JS would but always reads back as the same number.
 */
export function recordJsonSql(col: CollectionName, dialect: "sqlite" | "pg" = "sqlite"): string {
  const cacheKey = `${dialect}:${col}`;
  let sql = RECORD_SQL.get(cacheKey);
  if (sql) return sql;
  const pg = dialect === "pg";
  const quoteJson = (c: string) => (pg ? `to_json(${c})::text` : `json_quote(${c})`);
  const lit = (text: string) => `'${text.replace(/'/g, "''")}'`;
  const key = (k: string) => lit(`,${JSON.stringify(k)}:`);
  const parts = [
    lit(`{"id":`),
    quoteJson("t.id"),
    lit(`,"collectionId":${JSON.stringify(`pbc_${col}`)},"collectionName":${JSON.stringify(col)},"created":`),
    quoteJson("t.created"),
    lit(`,"updated":`),
    quoteJson("t.updated"),
  ];
  if (col !== "users" && col !== "households") parts.push(key("household"), quoteJson("t.household"));
  for (const [k, kind] of SHAPES[col]) {
    const c = `t."${k}"`;
    if (kind === "number")
      // Beyond 2^53 JS spells whole numbers its own way; the store's own form reads back the same.
      parts.push(
        `CASE WHEN ${c} IS NULL THEN NULL WHEN ${c} = ${pg ? `trunc(${c})` : `CAST(${c} AS INTEGER)`} AND abs(${c}) < 9007199254740992 ` +
          `THEN ${key(k)} || CAST(${c} AS ${pg ? "BIGINT" : "INTEGER"}) ELSE ${key(k)} || ${quoteJson(c)} END`,
      );
    else if (kind === "bool")
      parts.push(
        `CASE WHEN ${c} IS NULL THEN NULL WHEN ${c} = 1 THEN ${lit(`,${JSON.stringify(k)}:true`)} ELSE ${lit(`,${JSON.stringify(k)}:false`)} END`,
      );
    // A value stored before its shape was checked must not fail the whole list: it is left out.
    // (PostgreSQL only ever holds values checked on their way in, by a write or the move from SQLite.)
    else if (kind === "json")
      parts.push(pg ? `${key(k)} || ${c}` : `CASE WHEN json_valid(${c}) THEN ${key(k)} || json(${c}) END`);
    // Text kinds are NOT NULL.
    else parts.push(key(k), quoteJson(c));
  }
  parts.push(lit("}"));
  // One concat() call builds the text once; a chain of || would copy it again at every part.
  // concat() skips NULLs, which is how unwritten fields drop out.
  sql = `concat(${parts.join(", ")})`;
  RECORD_SQL.set(cacheKey, sql);
  return sql;
}
const RECORD_SQL = new Map<string, string>();
