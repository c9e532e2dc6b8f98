// Errors in the answer shape the SDK reads: { status, message, data }, data keyed by body field.

export type FieldErrors = Record<string, { code: string; message: string }>;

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

export const badRequest = (message: string, data: FieldErrors = {}) => new ApiError(400, message, data);
export const unauthorized = (message = "Sesi berakhir. Silakan masuk lagi.") => new ApiError(401, message);
export const forbidden = (message = "Tidak diizinkan.") => new ApiError(403, message);
export const notFound = (message = "Data tidak ditemukan.") => new ApiError(404, message);
export const tooMany = (message = "Terlalu banyak percobaan. Coba lagi nanti.") => new ApiError(429, message);

export const fieldError = (field: string, code: string, message: string): FieldErrors => ({
  [field]: { code, message },
});

/** One field refused: a 400 whose data names that field. */
export const invalidField = (field: string, code: string, message: string, top = "Data tidak valid.") =>
  badRequest(top, fieldError(field, code, message));
