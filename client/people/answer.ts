// What a failed backend call says to the person: the backend's own message when it gave one.

interface Failure {
  status?: number;
  response?: { message?: unknown; data?: Record<string, { code?: string } | undefined> };
}

export const msgOf = (e: unknown, fallback: string): string => {
  const m = (e as Failure)?.response?.message;
  return typeof m === "string" && m.trim() ? m : fallback;
};

/** The refusal code of one body field, or "" when the backend did not name that field. */
export const fieldCode = (e: unknown, field: string): string => {
  const f = (e as Failure)?.response?.data?.[field];
  return f ? String(f.code ?? "refused") : "";
};
