import type { Ctx } from "../context";
import type { UserRow } from "../auth/session";
import { prepared } from "../db/statements";
import type { HeldPhoto } from "./receipt";
import type { Fix } from "./understand";

/** What a correction changes. */
export type Change = Pick<Fix, "amount" | "category" | "account">;

/**
 * What the bot asked and waits on, kept for ten minutes: a choice among records to delete or
 * correct ("1" or "2"), which way the money of a message went ("masuk" or "keluar"), or the
 * total of a receipt photo (kept in the file store meanwhile) or whether to record it again.
 */
export type Pending =
  | { kind: "undo"; ids: string[] }
  | { kind: "fix"; ids: string[]; change: Change }
  | { kind: "way"; text: string }
  | ({ kind: "receipt" } & HeldPhoto);
const PENDING_MS = 10 * 60_000;

type Parts = Pick<Ctx, "db" | "files">;

/** What the bot waits on in a chat; a photo held for an answer that never came is let go. */
export function pendingOf(ctx: Parts, user: UserRow, chat: string): Pending | null {
  const row = prepared(ctx.db, `SELECT data, expires FROM bot_pending WHERE chat = ? AND user = ?`).get(
    chat,
    user.id,
  ) as { data: string; expires: number } | undefined;
  if (!row) return null;
  const p = JSON.parse(row.data) as Pending;
  if (row.expires > Date.now()) return p;
  dropPending(ctx, user, chat, p);
  return null;
}

/** Stops waiting in a chat, letting go of a photo held for it. */
export function dropPending(ctx: Parts, user: UserRow, chat: string, p: Pending | null) {
  if (p?.kind === "receipt") ctx.files.remove("tx", p.id, p.name);
  answered(ctx, user, chat);
}

/** Stops waiting in a chat: what was waited on has its answer (a held photo is now recorded). */
export function answered(ctx: Pick<Ctx, "db">, user: UserRow, chat: string) {
  prepared(ctx.db, `DELETE FROM bot_pending WHERE chat = ? AND user = ?`).run(chat, user.id);
}

/** Waits on `next` in a chat, in place of what was waited on before (a photo held for it let go). */
export function hold(ctx: Parts, user: UserRow, chat: string, next: Pending) {
  const was = pendingOf(ctx, user, chat);
  if (was?.kind === "receipt") ctx.files.remove("tx", was.id, was.name);
  prepared(
    ctx.db,
    `INSERT INTO bot_pending (chat, user, data, expires) VALUES (?, ?, ?, ?)
       ON CONFLICT (chat, user) DO UPDATE SET data = excluded.data, expires = excluded.expires`,
  ).run(chat, user.id, JSON.stringify(next), Date.now() + PENDING_MS);
}
