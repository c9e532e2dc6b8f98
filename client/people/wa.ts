// The chat bot's WhatsApp number, a build setting of the client.
import { waLocal } from "../../common/wa";

type Env = { env?: Record<string, string | undefined> };

/** The bot's number in international digits, a build setting. */
const BOT_NUM: string =
  ((import.meta as ImportMeta & Env).env?.VITE_WA_BOT ?? "").replace(/\D/g, "") || "6281100002025";

/** The bot's number for chat links (`num`) and as people read it (`show`, e.g. 0811-0000-2025). */
export const WA_BOT = {
  num: BOT_NUM,
  show: waLocal(BOT_NUM).replace(/^(\d{4})(\d{4})(\d+)$/, "$1-$2-$3"),
} as const;
