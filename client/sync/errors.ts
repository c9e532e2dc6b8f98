// What a failed backend call says, read in one place: its status, its message and the fields it
// refused. The SDK throws its own error object; screens ask here instead of reading its shape.

import { FIELD_CODES, type FieldReason } from "../../common/errors";

/** A failed call as the screens need it; every part is present, empty when the answer lacked it. */
export interface Failure {
  /** HTTP status, 0 when no answer came */
  status: number;
  /** the backend's own sentence, or "" */
  message: string;
  /** refused body fields: field → code */
  fields: Record<string, string>;
  /** the call was cancelled before an answer came (a closed sign-in window, a dropped request) */
  aborted: boolean;
  /** the whole error answer, for the few routes that send more than the usual three parts */
  answer: Record<string, unknown>;
}

const obj = (v: unknown): Record<string, unknown> => (v && typeof v === "object" ? (v as Record<string, unknown>) : {});

export const failureOf = (e: unknown): Failure => {
  const err = obj(e);
  const answer = obj(err.response);
  const fields: Record<string, string> = {};
  for (const [k, v] of Object.entries(obj(answer.data))) if (v) fields[k] = String(obj(v).code ?? "refused");
  const m = answer.message;
  return {
    status: typeof err.status === "number" ? err.status : 0,
    message: typeof m === "string" && m.trim() ? m : "",
    fields,
    aborted: err.isAbort === true,
    answer,
  };
};

/** The backend's message of a failed call, or `fallback` when it gave none. */
export const messageOf = (e: unknown, fallback: string): string => failureOf(e).message || fallback;

/** The refusal code of one body field, or "" when the backend did not name that field. */
export const fieldCode = (e: unknown, field: string): string => failureOf(e).fields[field] ?? "";

/** Whether the backend refused `field` for `why`. */
export const refusedFor = (e: unknown, field: string, why: FieldReason): boolean =>
  fieldCode(e, field) === FIELD_CODES[why];

/** A text field of the error answer beyond the usual three (e.g. a pending second factor's id), or "". */
export const answerText = (e: unknown, key: string): string => {
  const v = failureOf(e).answer[key];
  return typeof v === "string" ? v : "";
};

/**
 * The first body field a 400 refused, with the backend's sentence on it. A 400 that names a field
 * is about what was typed there; one that names none refuses the account's writes.
 */
export const fieldRefusal = (e: unknown): { field: string; message: string } | null => {
  const f = failureOf(e);
  const [field] = Object.keys(f.fields);
  if (f.status !== 400 || !field) return null;
  const m = obj(obj(f.answer.data)[field]).message;
  return { field, message: typeof m === "string" && m ? m : "Isian tidak diterima." };
};
