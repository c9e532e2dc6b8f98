// Record list filters and sorts: parse the client's filter text and compile it to SQL for one collection's table.
// Every literal becomes a bound parameter; only column names we looked up ourselves are written into the SQL.

import type { Field } from "../../common/schema";

export class FilterError extends Error {}

export interface SqlPart {
  sql: string;
  params: (string | number)[];
}

const MAX_LENGTH = 4000;
const MAX_DEPTH = 50;
// SQLite nests a chain of ORs/ANDs one level per term and stops at 1000 levels; stay well below.
const MAX_CONDITIONS = 200;

const SYSTEM_COLUMNS = ["id", "created", "updated"];

// ---------------------------------------------------------------------------------------------------------------
// Tokens

type Op = "=" | "!=" | ">" | ">=" | "<" | "<=" | "~" | "!~";
type Token =
  | { t: "(" | ")" | "," | "&&" | "||" | "eof"; pos: number }
  | { t: "op"; v: Op; pos: number }
  | { t: "anyop"; v: string; pos: number }
  | { t: "str"; v: string; pos: number }
  | { t: "num"; v: number; pos: number }
  | { t: "id"; v: string; pos: number };

const isDigit = (c: string) => c >= "0" && c <= "9";
const isLetter = (c: string) => (c >= "a" && c <= "z") || (c >= "A" && c <= "Z");
const isIdStart = (c: string) => isLetter(c) || c === "_" || c === "@" || c === "#";
const isIdChar = (c: string) => isIdStart(c) || isDigit(c) || c === "." || c === ":";
const NUMBER_RX = /-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const OPS: Op[] = ["!=", ">=", "<=", "!~", "=", ">", "<", "~"];

const ESCAPES: Record<string, string> = { '"': '"', "\\": "\\", "/": "/", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" };

function tokenize(src: string): Token[] {
  const out: Token[] = [];
  let i = 0;
  const at = (pos: number) => `di posisi ${pos + 1}`;
  while (i < src.length) {
    const c = src[i];
    if (c === " " || c === "\t" || c === "\n" || c === "\r") {
      i++;
      continue;
    }
    if (c === "/" && src[i + 1] === "/") {
      while (i < src.length && src[i] !== "\n") i++;
      continue;
    }
    const pos = i;
    // "," only ever appears in function calls, which the parser names when it refuses them.
    if (c === "(" || c === ")" || c === ",") {
      out.push({ t: c, pos });
      i++;
    } else if ((c === "&" || c === "|") && src[i + 1] === c) {
      out.push({ t: c === "&" ? "&&" : "||", pos });
      i += 2;
    } else if (c === '"' || c === "'") {
      let v = "";
      i++;
      for (;;) {
        if (i >= src.length) throw new FilterError(`Teks tanpa tanda kutip penutup ${at(pos)}.`);
        const ch = src[i];
        if (ch === c) break;
        if (ch !== "\\") {
          v += ch;
          i++;
          continue;
        }
        const e = src[i + 1];
        if (e === "u" && /^[0-9a-fA-F]{4}$/.test(src.slice(i + 2, i + 6))) {
          v += String.fromCharCode(parseInt(src.slice(i + 2, i + 6), 16));
          i += 6;
        } else if (e !== undefined && (ESCAPES[e] !== undefined || e === c)) {
          v += ESCAPES[e] ?? e;
          i += 2;
        } else {
          throw new FilterError(`Garis miring terbalik tidak valid dalam teks ${at(i)}.`);
        }
      }
      i++;
      out.push({ t: "str", v, pos });
    } else if (isDigit(c) || (c === "-" && isDigit(src[i + 1] ?? ""))) {
      NUMBER_RX.lastIndex = i;
      const m = NUMBER_RX.exec(src)![0];
      const v = Number(m);
      if (!Number.isFinite(v)) throw new FilterError(`Angka di luar jangkauan ${at(pos)}.`);
      out.push({ t: "num", v, pos });
      i += m.length;
    } else if (isIdStart(c)) {
      while (i < src.length && isIdChar(src[i])) i++;
      out.push({ t: "id", v: src.slice(pos, i), pos });
    } else if (c === "?") {
      const op = OPS.find((o) => src.startsWith(o, i + 1));
      if (!op) throw new FilterError(`Tanda "?" tidak terduga ${at(pos)}.`);
      out.push({ t: "anyop", v: "?" + op, pos });
      i += 1 + op.length;
    } else {
      const op = OPS.find((o) => src.startsWith(o, i));
      if (!op) throw new FilterError(`Karakter ${JSON.stringify(c)} tidak terduga ${at(pos)}.`);
      out.push({ t: "op", v: op, pos });
      i += op.length;
    }
  }
  out.push({ t: "eof", pos: src.length });
  return out;
}

// ---------------------------------------------------------------------------------------------------------------
// Syntax tree

type Operand = { t: "field"; name: string } | { t: "lit"; v: string | number | boolean | null };
type Node = { t: "and" | "or"; items: Node[] } | { t: "cmp"; left: Operand; op: Op; right: Operand };

function parse(tokens: Token[]): Node {
  let k = 0;
  let conditions = 0;
  const peek = () => tokens[k];
  const describe = (tok: Token) => (tok.t === "eof" ? "akhir filter" : `posisi ${tok.pos + 1}`);

  const operand = (): Operand => {
    const tok = tokens[k++];
    switch (tok.t) {
      case "str":
      case "num":
        return { t: "lit", v: tok.v };
      case "id":
        if (peek().t === "(") throw new FilterError(`Pemanggilan fungsi seperti "${tok.v}(…)" tidak didukung.`);
        if (tok.v === "true" || tok.v === "false") return { t: "lit", v: tok.v === "true" };
        if (tok.v === "null") return { t: "lit", v: null };
        return { t: "field", name: tok.v };
      default:
        throw new FilterError(`Seharusnya ada kolom atau nilai di ${describe(tok)}.`);
    }
  };

  const comparison = (): Node => {
    if (++conditions > MAX_CONDITIONS)
      throw new FilterError(`Filter punya terlalu banyak syarat (maksimal ${MAX_CONDITIONS}).`);
    const left = operand();
    const tok = tokens[k++];
    if (tok.t === "anyop") throw new FilterError(`Operator salah-satu "${tok.v}" tidak didukung.`);
    if (tok.t !== "op") throw new FilterError(`Seharusnya ada operator di ${describe(tok)}.`);
    const right = operand();
    return { t: "cmp", left, op: tok.v, right };
  };

  const term = (depth: number): Node => {
    if (peek().t !== "(") return comparison();
    if (depth >= MAX_DEPTH) throw new FilterError(`Filter bertingkat terlalu dalam (maksimal ${MAX_DEPTH} tingkat).`);
    k++;
    const inner = or(depth + 1);
    const close = tokens[k++];
    if (close.t !== ")") throw new FilterError(`Seharusnya ada ")" di ${describe(close)}.`);
    return inner;
  };

  const chain = (kind: "and" | "or", sep: "&&" | "||", next: () => Node): Node => {
    const items = [next()];
    while (peek().t === sep) {
      k++;
      items.push(next());
    }
    return items.length === 1 ? items[0] : { t: kind, items };
  };
  const and = (depth: number) => chain("and", "&&", () => term(depth));
  const or = (depth: number): Node => chain("or", "||", () => and(depth));

  const root = or(0);
  const rest = peek();
  if (rest.t !== "eof") throw new FilterError(`Bagian tidak terduga di ${describe(rest)}.`);
  return root;
}

// ---------------------------------------------------------------------------------------------------------------
// Names

type Kind = "text" | "number" | "bool" | "json";

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

function kindOf(f: Field): Kind {
  return f.kind === "number" || f.kind === "bool" || f.kind === "json" ? f.kind : "text";
}

/** Looks a name up among the collection's columns; anything else, or any extended syntax, is refused. */
function resolve(name: string, fields: Record<string, Field>): Field | undefined {
  if (name.startsWith("@request")) throw new FilterError(`Nilai "@request" tidak didukung dalam filter.`);
  if (name.startsWith("@collection")) throw new FilterError(`Pencarian "@collection" tidak didukung dalam filter.`);
  if (/[@#]/.test(name)) throw new FilterError(`"${name}" tidak didukung dalam filter.`);
  if (name.includes(".")) throw new FilterError(`Jalur relasi seperti "${name}" tidak didukung.`);
  if (name.includes(":")) throw new FilterError(`Pengubah seperti "${name}" tidak didukung.`);
  // Household scoping is added by the server; a filter must not be able to name it, even where it is a field.
  if (name === "household") throw new FilterError(`Kolom "household" tidak bisa dipakai di sini.`);
  if (SYSTEM_COLUMNS.includes(name)) return undefined;
  if (Object.hasOwn(fields, name)) return fields[name];
  throw new FilterError(`Kolom "${name}" tidak dikenal.`);
}

const fieldKind = (name: string, fields: Record<string, Field>): Kind => {
  const f = resolve(name, fields);
  return f ? kindOf(f) : "text";
};

// ---------------------------------------------------------------------------------------------------------------
// Comparisons

const FLIP: Record<Op, Op> = { "=": "=", "!=": "!=", ">": "<", ">=": "<=", "<": ">", "<=": ">=", "~": "~", "!~": "!~" };
const NUMERIC_RX = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

function holds(a: number, op: Op, b: number): boolean {
  switch (op) {
    case "=":
      return a === b;
    case "!=":
      return a !== b;
    case ">":
      return a > b;
    case ">=":
      return a >= b;
    case "<":
      return a < b;
    default:
      return a <= b;
  }
}

/** A literal as a value of the given kind; null stands for that kind's zero value. */
function coerce(v: string | number | boolean | null, kind: Kind, against: string): string | number {
  const show = v === null ? "null" : JSON.stringify(v);
  switch (kind) {
    case "text":
      if (v === null) return "";
      if (typeof v === "string") return v;
      throw new FilterError(`Tidak bisa membandingkan ${against} dengan ${show}; beri tanda kutip pada nilainya.`);
    case "number":
      if (v === null) return 0;
      if (typeof v === "number") return v;
      if (typeof v === "string" && NUMERIC_RX.test(v) && Number.isFinite(Number(v))) return Number(v);
      throw new FilterError(`Tidak bisa membandingkan ${against} dengan ${show}; harus berupa angka.`);
    case "bool":
      if (v === null) return 0;
      if (typeof v === "boolean") return v ? 1 : 0;
      throw new FilterError(`Tidak bisa membandingkan ${against} dengan ${show}; harus true atau false.`);
    default:
      throw new FilterError(`Tidak bisa membandingkan ${against} dengan ${show}.`);
  }
}

/** A `~` value as a LIKE pattern: only `%` stays a wildcard, and without one the value matches anywhere. */
function likePattern(value: string): string {
  const escaped = value.replace(/[\\_]/g, "\\$&");
  return value.includes("%") ? escaped : `%${escaped}%`;
}

const like = (left: string, op: "~" | "!~", pattern: string) =>
  `${left} ${op === "~" ? "LIKE" : "NOT LIKE"} ${pattern} ESCAPE '\\'`;

function checkOp(kind: Kind, op: Op, against: string) {
  if ((op === "~" || op === "!~") && kind !== "text")
    throw new FilterError(`"${op}" hanya berlaku untuk teks, bukan ${against}.`);
  if (kind === "bool" && op !== "=" && op !== "!=")
    throw new FilterError(`Hanya = dan != yang berlaku untuk ${against}.`);
}

function compileComparison(
  node: Extract<Node, { t: "cmp" }>,
  fields: Record<string, Field>,
  params: SqlPart["params"],
) {
  let { left, op, right } = node;
  // Keep the field on the left where there is one, so each case below has one shape.
  if (left.t === "lit" && right.t === "field" && op !== "~" && op !== "!~") {
    [left, right] = [right, left];
    op = FLIP[op];
  }

  if (left.t === "field" && right.t === "field") {
    const lk = fieldKind(left.name, fields);
    const rk = fieldKind(right.name, fields);
    const against = `kolom "${left.name}" dan "${right.name}"`;
    if (lk !== rk || lk === "json") throw new FilterError(`Tidak bisa membandingkan ${against}: jenisnya berbeda.`);
    checkOp(lk, op, against);
    const l = quote(left.name);
    const r = quote(right.name);
    // A pattern built from another column on every row is what made such filters stall the server.
    if (op === "~" || op === "!~") throw new FilterError(`Kolom tidak bisa menjadi pola untuk "${op}" (${against}).`);
    // Unwritten numbers and bools are NULL in the table but count as 0 / false.
    if (lk !== "text") return `COALESCE(${l}, 0) ${op} COALESCE(${r}, 0)`;
    return `${l} ${op} ${r}`;
  }

  if (left.t === "field" && right.t === "lit") {
    const name = left.name;
    const kind = fieldKind(name, fields);
    const col = quote(name);
    const against = `kolom "${name}"`;
    if (kind === "json") {
      if (right.v !== null || (op !== "=" && op !== "!="))
        throw new FilterError(`Kolom JSON "${name}" hanya bisa dibandingkan dengan = null atau != null.`);
      return op === "=" ? `(${col} IS NULL OR ${col} = 'null')` : `(${col} IS NOT NULL AND ${col} != 'null')`;
    }
    checkOp(kind, op, against);
    const v = coerce(right.v, kind, against);
    if (kind === "text") {
      if (op === "~" || op === "!~") {
        params.push(likePattern(v as string));
        return like(col, op, "?");
      }
      // Text columns are never NULL, so "not empty" is a range an index can serve.
      if (v === "" && op === "=") return `${col} = ''`;
      if (v === "" && op === "!=") return `${col} > ''`;
      params.push(v);
      return `${col} ${op} ?`;
    }
    // Numbers and bools: NULL means 0, so it has to be let in exactly when 0 itself passes. The plain form
    // keeps the condition a simple index range; SQLite flattens the OR form into its union plans as well.
    params.push(v);
    // Money columns hold whole numbers: a value such as 1.5 is compared as the number it is, not
    // read as one of the column's type (which PostgreSQL refuses).
    const p = fields[name]?.int && !Number.isSafeInteger(v) ? "CAST(? AS DOUBLE PRECISION)" : "?";
    return holds(0, op, v as number) ? `(${col} ${op} ${p} OR ${col} IS NULL)` : `${col} ${op} ${p}`;
  }

  if (left.t === "lit" && right.t === "field") {
    // Only "value ~ field" gets here: the field's text would be the pattern.
    fieldKind(right.name, fields);
    throw new FilterError(`Kolom tidak bisa menjadi pola untuk "${op}" (kolom "${right.name}").`);
  }

  // Two literals: compare them as the kind the literals suggest.
  const l = left as Extract<Operand, { t: "lit" }>;
  const r = right as Extract<Operand, { t: "lit" }>;
  const types = [typeof l.v, typeof r.v];
  const kind: Kind = types.includes("number") ? "number" : types.includes("boolean") ? "bool" : "text";
  checkOp(kind, op, "these values");
  const a = coerce(l.v, kind, "a value");
  const b = coerce(r.v, kind, "a value");
  // Typed, so that neither store has to guess what two bare values are.
  const typed = `CAST(? AS ${kind === "number" ? "DOUBLE PRECISION" : kind === "bool" ? "INTEGER" : "TEXT"})`;
  if (op === "~" || op === "!~") {
    params.push(a, likePattern(b as string));
    return like(typed, op, typed);
  }
  params.push(a, b);
  return `${typed} ${op} ${typed}`;
}

/**
 * What a comparison costs on every row it is tried on, in units of a plain comparison: text
 * matching walks the whole text.
 */
const costOf = (node: Extract<Node, { t: "cmp" }>) => (node.op === "~" || node.op === "!~" ? 3 : 1);

function compileNode(
  node: Node,
  fields: Record<string, Field>,
  params: SqlPart["params"],
  cost: { n: number },
): string {
  if (node.t === "cmp") {
    cost.n += costOf(node);
    return compileComparison(node, fields, params);
  }
  const joined = node.items.map((n) => compileNode(n, fields, params, cost)).join(node.t === "and" ? " AND " : " OR ");
  return `(${joined})`;
}

/**
 * Parses a filter expression and compiles it to a WHERE fragment for the collection's table; "" or
 * blanks → { sql: "TRUE", params: [], cost: 0 }. `cost` is the work per row tried, in plain comparisons.
 */
export function compileFilter(filter: string, fields: Record<string, Field>): SqlPart & { cost: number } {
  if (filter.length > MAX_LENGTH) throw new FilterError(`Filter terlalu panjang (maksimal ${MAX_LENGTH} karakter).`);
  const tokens = tokenize(filter);
  if (tokens.length === 1) return { sql: "TRUE", params: [], cost: 0 };
  const params: SqlPart["params"] = [];
  const cost = { n: 0 };
  const sql = compileNode(parse(tokens), fields, params, cost);
  return { sql, params, cost: cost.n };
}

// ---------------------------------------------------------------------------------------------------------------
// Sort

const SORT_ITEM_RX = /^([+-]?)([A-Za-z_@#][A-Za-z0-9_.:@#]*)$/;
const MAX_SORT_LENGTH = 1000;

/** One key of a list's order: an SQL expression over the collection's own columns, and its direction. */
export interface SortKey {
  sql: string;
  desc: boolean;
}

/** A parsed sort list: its keys in order, the last one always the row number. */
export interface Sort {
  keys: SortKey[];
  /**
   * Whether a page may start right after a row by comparing with that row's keys: not when the
   * order is random or a key may be NULL (JSON fields), which no comparison places.
   */
  seekable: boolean;
}

/** Parses a sort list ("-date,-created", "+order, created", "@rowid", "@random"); the tie-breaker "rowid" always ends it. */
export function parseSort(sort: string, fields: Record<string, Field>): Sort {
  if (sort.length > MAX_SORT_LENGTH)
    throw new FilterError(`Urutan terlalu panjang (maksimal ${MAX_SORT_LENGTH} karakter).`);
  const keys: SortKey[] = [];
  let hasRowid = false;
  let seekable = true;
  for (const raw of sort.split(",")) {
    const item = raw.trim();
    if (!item) continue;
    const m = SORT_ITEM_RX.exec(item);
    if (!m) throw new FilterError(`Bagian urutan "${item}" tidak valid.`);
    const desc = m[1] === "-";
    const name = m[2];
    if (name === "@random") {
      keys.push({ sql: "random()", desc: false });
      seekable = false;
    } else if (name === "@rowid") {
      keys.push({ sql: "rowid", desc });
      hasRowid = true;
    } else {
      const kind = fieldKind(name, fields);
      if (kind === "json") seekable = false;
      // Unwritten numbers and bools sort as 0 / false, where the record shows them.
      keys.push({ sql: kind === "number" || kind === "bool" ? `COALESCE(${quote(name)}, 0)` : quote(name), desc });
    }
  }
  // Ties keep insertion order, so page-by-page loading neither skips nor repeats records.
  if (!hasRowid) keys.push({ sql: "rowid", desc: false });
  return { keys, seekable };
}

/** The ORDER BY list of a parsed sort. */
export const orderSql = (sort: Sort) => sort.keys.map((k) => (k.desc ? `${k.sql} DESC` : k.sql)).join(", ");
