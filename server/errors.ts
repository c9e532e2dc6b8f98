// Every refusal the server gives, in the answer shape the SDK reads: { status, message, data },
// data keyed by body field. Routes name the refusal; its status and wording live here only,
// and the field codes come from the list both halves read.

import { FIELD_CODES, type FieldReason } from "../common/errors";

export type { FieldReason };

export interface FieldError {
  code: string;
  message: string;
}
export type FieldErrors = Record<string, FieldError>;

export class ApiError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly data: FieldErrors = {},
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
  body() {
    return { status: this.status, message: this.message, data: this.data, ...this.extra };
  }
}

// --- whole-request refusals

export const badRequest = (message: string, data: FieldErrors = {}) => new ApiError(400, message, data);
export const unauthorized = (message = "Sesi berakhir. Silakan masuk lagi.") => new ApiError(401, message);
export const forbidden = (message = "Tidak diizinkan.") => new ApiError(403, message);
export const notFound = (message = "Data tidak ditemukan.") => new ApiError(404, message);
export const tooMany = (message = "Terlalu banyak percobaan. Coba lagi nanti.") => new ApiError(429, message);
export const unavailable = (message = "Server sedang penuh. Coba lagi nanti.") => new ApiError(503, message);
/** The database is held by another writer for now; the same request may well pass in a moment. */
export const busy = () => unavailable("Server sedang sibuk. Coba lagi sebentar.");
/** A sign-in whose second factor is still due; `extra` carries the pending mfaId the SDK reads. */
export const secondFactorDue = (extra: Record<string, string>) =>
  new ApiError(401, "Masukkan kode verifikasi yang dikirim ke email Anda.", {}, extra);
/** A household route called by someone who belongs to no household. */
export const noHousehold = () => forbidden("Anda belum tergabung di rumah mana pun.");
/** An import of more rows than one request may carry, counted or past the route's body limit. */
export const tooManyRows = (max: number) =>
  new ApiError(
    413,
    `Paling banyak ${max.toLocaleString("id-ID")} baris sekali impor. Bagi file menjadi beberapa bagian.`,
  );
/** An update sent from a record older than the stored one, when the sender asked for that check. */
export const changedMeanwhile = (who: string) =>
  new ApiError(409, `Data ini sudah diubah ${who || "orang lain"} sejak Anda membukanya.`);
/** A body that is not JSON at all. */
export const notJson = () => badRequest("Isi permintaan bukan JSON yang valid.");
/** Any other protocol-level refusal (a bad content type, a body too large). */
export const invalidRequest = (status: number) => new ApiError(status, "Permintaan tidak valid.");
/** Nothing under that address. */
export const noRoute = () => new ApiError(404, "Tidak ditemukan.");
/** Whatever went wrong unexpectedly; the cause goes to the log, never to the answer. */
export const serverFault = () => new ApiError(500, "Terjadi kesalahan di server.");

// --- one field refused: the reason's code, and the sentence shown beside the field

/** One field's refusal, e.g. `errs.name = refusal("required", "Nama wajib diisi.")`. */
export const refusal = (why: FieldReason, message: string): FieldError => ({ code: FIELD_CODES[why], message });

export const required = (message = "Wajib diisi.") => refusal("required", message);
export const notUnique = (message: string) => refusal("notUnique", message);
export const invalidValue = (message: string) => refusal("invalidValue", message);
export const invalidFormat = (message: string) => refusal("invalidFormat", message);
export const tooLong = (message: string) => refusal("tooLong", message);

/** A 400 naming one field: `throw fieldRefused("moveTo", invalidValue("Pengganti tidak valid."))`. */
export const fieldRefused = (field: string, why: FieldError, top = "Data tidak valid.") =>
  badRequest(top, { [field]: why });

/** Throws when any field was refused; `top` is the answer's message, else the first field's sentence. */
export function refuseFields(errs: FieldErrors, top?: string): void {
  const first = Object.values(errs)[0];
  if (first) throw badRequest(top ?? first.message, errs);
}
