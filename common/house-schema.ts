// The bodies of the household routes as JSON Schema (the 2020-12 dialect OpenAPI 3.1 reads). The
// server checks every body against its route's schema before the handler reads it, and publishes
// them in its OpenAPI document. Each schema carries, as a type, the value it accepts; the check at
// the end of this file makes that type the very body type of `HouseApi`, so the two cannot drift.

import { MAX_AMT } from "./amount";
import type { FieldReason } from "./errors";
import type { HouseApi } from "./household";
import { IMPORT_MAX_ROWS } from "./imports";
import { DELETE_COLS } from "./money";
import { SETTLE_MAX } from "./reimb";
import { ACC_KIND_KEYS, ID_RX } from "./schema";
import { TOGETHER_COLS, TOGETHER_MAX } from "./together";

/**
 * How a value that does not fit is refused: the field's reason and sentence, as the route's own
 * checks word it. "{n}" in the sentence is the place (from 1) of the list item it is in; `field`
 * names the answer's field when it is not the value's own path (e.g. "writes.0.col"); `whole`
 * refuses the request without naming a field, under the answer's `code`.
 */
export interface Refusal {
  why: FieldReason;
  message: string;
  field?: string;
  whole?: boolean;
  code?: string;
}

/** The keywords a value can fail, each of which may have a refusal of its own. */
export type Keyword = "type" | "required" | "enum" | "pattern" | "minimum" | "maximum" | "minItems" | "maxItems";

/** The part of JSON Schema these bodies use. */
export interface JsonSchema {
  type?: "object" | "array" | "string" | "integer" | "number" | "boolean";
  description?: string;
  properties?: Record<string, JsonSchema>;
  required?: string[];
  additionalProperties?: JsonSchema | boolean;
  items?: JsonSchema;
  enum?: readonly string[];
  pattern?: string;
  minimum?: number;
  maximum?: number;
  minItems?: number;
  maxItems?: number;
  /** the refusal of a value that fails here; per keyword where they differ */
  "x-refusal"?: Refusal & { by?: Partial<Record<Keyword, Refusal>> };
  contentMediaType?: string;
  /** the route checks each item itself and answers for each bad one; the request is not refused for it */
  "x-item-by-item"?: true;
  /** a multipart form (an upload), read by the route itself */
  "x-multipart"?: true;
}

declare const VALUE: unique symbol;
/** A schema that accepts values of type `T` (carried by the type only). */
type Schema<T> = JsonSchema & { readonly [VALUE]?: (v: T) => T };
type ValueOf<S> = S extends Schema<infer T> ? T : never;

type Flat<T> = { [K in keyof T]: T[K] };
type Opts = Omit<JsonSchema, "type" | "properties" | "required" | "items">;

const text = (o: Opts = {}): Schema<string> => ({ type: "string", ...o });
const choice = <const V extends readonly string[]>(values: V, o: Opts = {}): Schema<V[number]> => ({
  type: "string",
  enum: values,
  ...o,
});
const whole = (o: Opts = {}): Schema<number> => ({ type: "integer", ...o });
const number = (o: Opts = {}): Schema<number> => ({ type: "number", ...o });
const yesNo = (o: Opts = {}): Schema<boolean> => ({ type: "boolean", ...o });
const list = <T>(item: Schema<T>, o: Opts = {}): Schema<T[]> => ({ type: "array", items: item, ...o });
/** An object of any keys, each holding a value of `value`. */
const map = <T>(value: Schema<T>, o: Opts = {}): Schema<Record<string, T>> => ({
  type: "object",
  additionalProperties: value,
  ...o,
});
/** An object with nothing in it. */
const empty = (): Schema<Record<string, never>> => ({ type: "object", additionalProperties: false });
/** A multipart form with a file in it, described here and read by its route. */
const form = (props: Record<string, JsonSchema>, required: string[]): Schema<FormData> => ({
  type: "object",
  properties: props,
  required,
  "x-multipart": true,
});
/** Any JSON object; what it holds is checked where it is used. */
const anyObject = (o: Opts = {}): Schema<Record<string, unknown>> => ({ type: "object", ...o });

/** An object with these properties; the ones named in `optional` may be left out. Other keys are ignored. */
const object = <P extends Record<string, Schema<any>>, O extends keyof P & string = never>(
  props: P,
  optional: readonly O[] = [],
  o: Opts = {},
): Schema<Flat<{ [K in Exclude<keyof P, O>]: ValueOf<P[K]> } & { [K in O]?: ValueOf<P[K]> }>> => ({
  type: "object",
  properties: props,
  required: Object.keys(props).filter((k) => !(optional as readonly string[]).includes(k)),
  ...o,
});

const refuse = (why: FieldReason, message: string, more: Partial<Refusal> = {}) => ({ why, message, ...more });
const DATE = "^\\d{4}-\\d{2}-\\d{2}$";
const ID = ID_RX.source;

// The reimbursement settlement: every sentence is the route's own (server/household/settle.ts).
const settle = object(
  {
    ids: list(text(), {
      maxItems: SETTLE_MAX,
      minItems: 1,
      description: "the pending transactions settled",
      "x-refusal": {
        ...refuse("invalidValue", "Daftar catatan tidak valid."),
        by: {
          minItems: refuse("required", "Pilih catatan yang sudah diganti."),
          maxItems: refuse("invalidValue", `Paling banyak ${SETTLE_MAX} catatan sekali catat.`),
        },
      },
    }),
    account: text({
      description: 'the account the money came into; "" or left out when the household has none',
      "x-refusal": refuse("invalidValue", "Rekening tidak valid."),
    }),
    amount: whole({
      minimum: 0,
      maximum: MAX_AMT,
      description: "whole rupiah",
      "x-refusal": {
        ...refuse("notNumber", "Jumlah harus bilangan bulat, 0 atau lebih."),
        by: { maximum: refuse("tooLarge", "Jumlah terlalu besar.") },
      },
    }),
    date: text({ pattern: DATE, "x-refusal": refuse("notDate", "Tanggal harus YYYY-MM-DD.") }),
  },
  ["account"],
);

const nickname = text({ description: "nickname", "x-refusal": refuse("required", "Nama panggilan wajib diisi.") });
const wa = text({
  description: 'WhatsApp number as typed ("0812…" or "62812…"); "" for none',
  "x-refusal": refuse("invalidFormat", "Nomor WhatsApp tidak valid."),
});

const account = (what: string, message: string) =>
  refuse("invalidValue", `Rekening ke-{n}: ${message}`, { field: what });
const startAccount = object(
  {
    name: text({ "x-refusal": account("accounts", "nama wajib diisi, paling banyak 60 karakter.") }),
    kind: choice(ACC_KIND_KEYS, { "x-refusal": account("accounts", "jenis tidak dikenal.") }),
    institution: text({ "x-refusal": account("accounts", "nama bank paling banyak 60 karakter.") }),
    openingBalance: number({
      description: "0 when left out",
      "x-refusal": account("accounts", "saldo harus berupa angka."),
    }),
    openingDate: text({
      pattern: `${DATE}|^$`,
      "x-refusal": account("accounts", "tanggal saldo tidak valid."),
    }),
  },
  ["institution", "openingBalance", "openingDate"],
  { "x-refusal": account("accounts", "nama wajib diisi, paling banyak 60 karakter.") },
);

const setup = object(
  {
    name: nickname,
    wa,
    houseName: text({ "x-refusal": refuse("required", "Nama rumah wajib diisi.") }),
    accounts: list(startAccount, {
      maxItems: 30,
      "x-refusal": {
        ...refuse("invalidValue", "Daftar rekening tidak valid."),
        by: { maxItems: refuse("invalidValue", "Paling banyak 30 rekening awal.") },
      },
    }),
  },
  ["wa", "accounts"],
);

const join = object(
  {
    code: text({
      description: "the invite code as typed",
      "x-refusal": refuse("required", "Kode undangan wajib diisi."),
    }),
    name: nickname,
    wa,
  },
  ["wa"],
);

const importRow = object({
  date: text({ pattern: DATE }),
  type: choice(["keluar", "masuk", "transfer"]),
  amount: whole({ minimum: 1, maximum: MAX_AMT }),
  category: text(),
  note: text(),
  account: text(),
  toAccount: text(),
  book: text(),
});

const importBody = object(
  {
    rows: list(importRow, {
      description: `at most ${IMPORT_MAX_ROWS} rows (more are refused with 413); a row that does not fit is counted and named in the answer's refused rows`,
      "x-item-by-item": true,
      "x-refusal": refuse("invalidValue", "Daftar baris tidak valid."),
    }),
    dryRun: yesNo({ description: "true, or left out: only check; false: import" }),
    name: text({ description: "the file's name, kept with the batch" }),
  },
  ["dryRun", "name"],
);

const at = (i: string) => (why: FieldReason, message: string) => refuse(why, message, { field: `writes.{i}.${i}` });
const togetherWrite = object(
  {
    col: choice(TOGETHER_COLS, { "x-refusal": at("col")("invalidValue", "Koleksi ini tidak bisa diubah di sini.") }),
    op: choice(["create", "update", "delete"], {
      "x-refusal": at("op")("invalidValue", "Jenis perubahan tidak dikenal."),
    }),
    id: text({ pattern: ID, "x-refusal": at("id")("invalidFormat", "Id harus 15 huruf kecil atau angka.") }),
    data: anyObject({
      description: "the record's fields as the record routes take them",
      "x-refusal": at("data")("invalidValue", "Isi perubahan harus objek."),
    }),
    since: text({
      description: "for an update: the `updated` stamp of the version it was made on (409 when a newer one is stored)",
      "x-refusal": at("since")("invalidValue", "Versi harus berupa teks."),
    }),
  },
  ["since"],
  { "x-refusal": at("col")("invalidValue", "Perubahan tidak valid.") },
);
const together = object({
  writes: list(togetherWrite, {
    minItems: 1,
    maxItems: TOGETHER_MAX,
    "x-refusal": refuse("invalidValue", `Kirim 1 sampai ${TOGETHER_MAX} perubahan sekaligus.`, {
      whole: true,
      code: "together_count",
    }),
  }),
});

/** The body schema of every household route that reads a body. */
export const HOUSE_BODIES = {
  delete: object(
    {
      moveTo: text({
        description: "where the transactions go: an account id, a book id, or a category's name",
        "x-refusal": refuse("invalidValue", "Pengganti tidak valid."),
      }),
    },
    ["moveTo"],
  ),
  settle,
  setup,
  join,
  import: importBody,
  importUndo: object({ batch: text() }),
  together,
  receiptRead: form(
    {
      image: { type: "string", contentMediaType: "image/*", description: "the photo: JPG, PNG or WebP" },
      book: text({ description: "the book whose spending categories one is chosen from" }),
    },
    ["image"],
  ),
  houseRestore: object({
    data: text({
      description: "the household file (ZIP) in base64",
      "x-refusal": refuse("required", "Pilih file cadangan rumah (.zip)."),
    }),
  }),
};

const byId = object({ id: text({ description: "the record id of the request or the member" }) });

/** The path parameters of the routes that have them (each always text). */
export const HOUSE_PARAMS = {
  delete: object({ col: choice(DELETE_COLS), id: text() }),
  approve: byId,
  reject: byId,
  makeOwner: byId,
  makeMember: byId,
  makeViewer: byId,
  remove: byId,
  report: object({ month: text({ pattern: "^\\d{4}-\\d{2}$", description: "YYYY-MM" }) }),
};

/** The query of the routes that read one. */
export const HOUSE_QUERIES = {
  balances: object({ before: text({ pattern: DATE, description: "YYYY-MM-DD" }) }),
  report: object({ format: choice(["pdf", "xlsx"]) }),
};

const file = object({
  name: text({ description: "the file's name" }),
  type: text({ description: "its media type" }),
  data: text({ description: "its bytes in base64" }),
});
const role = choice(["owner", "member", "viewer"]);
const byIdAnswer = empty();

/** What every household route answers (status 200), for clients other than the app. */
export const HOUSE_ANSWERS = {
  balances: map(object({ flow: number(), units: number() }), {
    description: "per account id: the net money and units moved before the date",
  }),
  delete: object({ moved: whole({ description: "transactions moved to the replacement" }) }),
  settle: object({ count: whole({ description: "transactions marked paid" }) }),
  setup: object({ household: text({ description: "the new household's id" }) }),
  join: object({
    pending: yesNo({ description: "an owner must approve first" }),
    household: text({ description: "the household's name" }),
  }),
  joinCancel: empty(),
  joinStatus: object({ status: choice(["pending", "rejected", ""]), household: text() }),
  members: object({
    owner: yesNo(),
    household: object({ id: text(), name: text(), requireApproval: yesNo() }),
    members: list(object({ id: text(), name: text(), email: text(), role, wa: text(), me: yesNo() })),
    requests: list(object({ id: text(), name: text(), email: text(), wa: text(), since: text({ pattern: DATE }) })),
  }),
  invite: object({ code: text() }),
  inviteRotate: empty(),
  leave: empty(),
  approve: byIdAnswer,
  reject: byIdAnswer,
  makeOwner: byIdAnswer,
  makeMember: byIdAnswer,
  makeViewer: byIdAnswer,
  remove: byIdAnswer,
  import: object({
    created: whole(),
    skipped: whole(),
    errorCount: whole(),
    batch: text({ description: '"" on a dry run' }),
    refused: list(object({ row: whole(), why: text() })),
  }),
  importUndo: object({ deleted: whole() }),
  imports: object({
    batches: list(object({ batch: text(), name: text(), created: whole(), by: text(), at: text(), mine: yesNo() })),
  }),
  report: file,
  together: object({
    records: list(object({ col: choice(TOGETHER_COLS), record: anyObject() })),
  }),
  houseFile: file,
  houseRestore: object({ records: whole(), files: whole(), ids: map(text()) }),
  receiptRead: object({
    sure: yesNo({ description: "everything else is empty unless the reader is sure of the total" }),
    amount: whole(),
    shop: text(),
    category: text(),
    date: text({ description: 'YYYY-MM-DD, not after today, or ""' }),
  }),
};
/** The routes whose `HouseApi` entry names the part `P`. */
type Naming<P extends string> = {
  [K in keyof HouseApi]: HouseApi[K] extends Record<P, unknown> ? K : never;
}[keyof HouseApi];

// Each schema accepts exactly its route's part: a field added to one and not the other, or typed
// differently, fails the type check here.
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
type Matches<P extends string, S extends { [K in Naming<P>]: unknown }> = {
  [K in Naming<P>]: Same<ValueOf<S[K]>, HouseApi[K] extends Record<P, infer T> ? T : never>;
};
/** Compiles only when every route's entry is `true`. */
type AllTrue<T extends Record<string, true>> = T;
type _BodiesMatch = AllTrue<Matches<"body", typeof HOUSE_BODIES>>;
type _ParamsMatch = AllTrue<Matches<"params", typeof HOUSE_PARAMS>>;
type _QueriesMatch = AllTrue<Matches<"query", typeof HOUSE_QUERIES>>;
type _AnswersMatch = AllTrue<Matches<"answer", typeof HOUSE_ANSWERS>>;
