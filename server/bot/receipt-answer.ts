import type { Ctx } from "../context";
import type { UserRow } from "../auth/session";
import { overHousehold, readerView } from "./figures";
import { answered, dropPending, type Pending } from "./pending";
import { saveReceipt } from "./receipt";
import { readMessage } from "./understand";

/**
 * The member's answer about a held receipt photo: its total ("132rb", "belanja 85rb"), or "ya"
 * to record a likely repeat as read; null when the message is about something else.
 */
export function receiptAnswer(
  ctx: Ctx,
  user: UserRow,
  chat: string,
  p: Extract<Pending, { kind: "receipt" }>,
  text: string,
): string | null {
  if (/^\s*(tidak|tdk|gak|ga|nggak|enggak|jangan|batal)\b/i.test(text)) {
    dropPending(ctx, user, chat, p);
    return "Oke, foto struk itu tidak dicatat.";
  }
  const entry = { total: p.total, shop: p.shop, caption: p.caption };
  if (/^\s*(ya|iya|y|yes|ok|oke|catat)\s*[.!]*\s*$/i.test(text) && p.total) {
    answered(ctx, user, chat);
    return saveReceipt(ctx, user, p, entry);
  }
  // "132rb" alone reads with the photo's caption or shop as what it was for.
  const [r, own] = overHousehold(ctx.db)(user.household, (h, today) => {
    const view = readerView(h, today);
    return [readMessage(`${text} ${p.caption || p.shop || "belanja"}`, view), readMessage(text, view)];
  });
  if (r.kind !== "record" || r.type !== "keluar") return null;
  answered(ctx, user, chat);
  const said = { account: r.account, date: r.date, note: own.kind === "record" ? own.note : "" };
  return saveReceipt(ctx, user, p, { ...entry, total: r.amount, said });
}
