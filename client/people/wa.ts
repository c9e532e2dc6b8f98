// WhatsApp numbers as people type and read them, and the chat bot's number. Numbers are stored
// as international digits beginning "62" and shown with "0" in their place.

/** A stored number as shown and typed: the leading "62" becomes "0"; anything else stays. */
export const waLocal = (wa: string | null | undefined): string => {
  const s = wa ?? "";
  return s.startsWith("62") ? `0${s.slice(2)}` : s;
};

/** A typed number as stored: only its digits, a leading "0" turned into "62". */
export const waNormalise = (typed: string): string => {
  const d = typed.replace(/\D/g, "");
  return d.startsWith("0") ? `62${d.slice(1)}` : d;
};

/** Whether a normalised number may be saved; empty removes the number and is fine. */
export const waValid = (wa: string): boolean => wa === "" || (wa.length >= 10 && wa.startsWith("62"));

type Env = { env?: Record<string, string | undefined> };

/** The bot's number in international digits, a build setting. */
const BOT_NUM: string =
  ((import.meta as ImportMeta & Env).env?.VITE_WA_BOT ?? "").replace(/\D/g, "") || "6281100002025";

/** The bot's number for chat links (`num`) and as people read it (`show`, e.g. 0811-0000-2025). */
export const WA_BOT = {
  num: BOT_NUM,
  show: waLocal(BOT_NUM).replace(/^(\d{4})(\d{4})(\d+)$/, "$1-$2-$3"),
} as const;
