// Every refusal the server gives, in the answer shape the SDK reads: { status, code, message, data },
// data keyed by body field. Routes name the refusal from the catalogue (./refusals); its status
// lives here, and the field codes come from the list both halves read.

import { FIELD_CODES, type FieldReason } from "../common/errors";
import { REFUSED, SAID, type Said } from "./refusals";

export type { FieldReason };

export interface FieldError {
  code: string;
  message: string;
}
export type FieldErrors = Record<string, FieldError>;

export class ApiError extends Error {
  /** The refusal's machine code, at the answer's top level beside its sentence. */
  readonly code: string;
  constructor(
    readonly status: number,
    said: Said,
    readonly data: FieldErrors = {},
    readonly extra: Record<string, unknown> = {},
  ) {
    super(said.message);
    this.code = said.code;
  }
  body() {
    return { status: this.status, code: this.code, message: this.message, data: this.data, ...this.extra };
  }
}

// --- whole-request refusals, each named in the catalogue

export const badRequest = (said: Said, data: FieldErrors = {}) => new ApiError(400, said, data);
export const unauthorized = (said: Said = REFUSED.sessionEnded) => new ApiError(401, said);
export const forbidden = (said: Said = REFUSED.notAllowed) => new ApiError(403, said);
export const notFound = (said: Said = REFUSED.notFound) => new ApiError(404, said);
export const tooMany = (said: Said = REFUSED.tooManyTries) => new ApiError(429, said);
export const unavailable = (said: Said = REFUSED.serverFull) => new ApiError(503, said);
/** The database is held by another writer for now; the same request may well pass in a moment. */
export const busy = () => unavailable(REFUSED.serverBusy);
/** A sign-in whose second factor is still due; `extra` carries the pending mfaId the SDK reads. */
export const secondFactorDue = (extra: Record<string, string>) => new ApiError(401, REFUSED.secondFactorDue, {}, extra);
/** A household route called by someone who belongs to no household. */
export const noHousehold = () => forbidden(REFUSED.noHousehold);
/** An import of more rows than one request may carry, counted or past the route's body limit. */
export const tooManyRows = (max: number) => new ApiError(413, REFUSED.tooManyRows(max));
/** An update sent from a record older than the stored one, when the sender asked for that check. */
export const changedMeanwhile = (who: string) => new ApiError(409, REFUSED.changedMeanwhile(who));
/** A body that is not JSON at all. */
export const notJson = () => badRequest(REFUSED.notJson);
/** Any other protocol-level refusal (a bad content type, a body too large). */
export const invalidRequest = (status: number) => new ApiError(status, REFUSED.invalidRequest);
/** Nothing under that address. */
export const noRoute = () => new ApiError(404, REFUSED.noRoute);
/** Whatever went wrong unexpectedly; the cause goes to the log, never to the answer. */
export const serverFault = () => new ApiError(500, REFUSED.serverFault);

// --- one field refused: the reason's code, and the sentence shown beside the field

/** One field's refusal, e.g. `errs.name = refusal("required", SAID.nicknameRequired)`. */
export const refusal = (why: FieldReason, message: string): FieldError => ({ code: FIELD_CODES[why], message });

export const required = (message: string = SAID.required) => refusal("required", message);
export const notUnique = (message: string) => refusal("notUnique", message);
export const invalidValue = (message: string) => refusal("invalidValue", message);
export const invalidFormat = (message: string) => refusal("invalidFormat", message);
export const tooLong = (message: string) => refusal("tooLong", message);

/** The answer to fields refused without a sentence of its own: the first field's, under one code. */
const byField = (why: FieldError): Said => ({ code: FIELDS_REFUSED, message: why.message });
export const FIELDS_REFUSED = "invalid_fields";

/**
 * A 400 naming one field, e.g. `throw fieldRefused("moveTo", invalidValue(SAID.badReplacement))`;
 * `top` is the answer's own refusal, `"field"` the field's sentence.
 */
export const fieldRefused = (field: string, why: FieldError, top: Said | "field" = REFUSED.invalidData) =>
  badRequest(top === "field" ? byField(why) : top, { [field]: why });

/** Throws when any field was refused; `top` is the answer's refusal, else the first field's sentence. */
export function refuseFields(errs: FieldErrors, top?: Said): void {
  const first = Object.values(errs)[0];
  if (first) throw badRequest(top ?? byField(first), errs);
}
