import { rp } from "../../domain/format";
import type { Ctx } from "../context";
import type { UserRow } from "../auth/session";
import { nowStamp } from "../db/connection";
import { prepared } from "../db/statements";
import { toColumns, type Row } from "../records/values";
import { forMember } from "../records/writer";
import { overHousehold } from "./figures";
import { hold, type Change, type Pending } from "./pending";
import { accName, describe } from "./replies";
import type { Fix } from "./understand";
import { waAuthor } from "./writes";

// Deleting and correcting by chat, only ever the member's own records from WhatsApp: the last
// one, or those of the last three days that the message names.

/** The member's last record from WhatsApp. */
const lastOwn = (ctx: Pick<Ctx, "db">, user: UserRow) =>
  prepared(
    ctx.db,
    `SELECT * FROM tx WHERE household = ? AND by = ? AND source = 'wa' ORDER BY created DESC, id DESC LIMIT 1`,
  ).get(user.household, user.id) as Row | undefined;

/** The member's records from WhatsApp of the last three days, newest first. */
function recentOwn(ctx: Pick<Ctx, "db">, user: UserRow): Row[] {
  const since = nowStamp(new Date(Date.now() - 3 * 86400_000));
  return prepared(
    ctx.db,
    `SELECT * FROM tx WHERE household = ? AND by = ? AND source = 'wa' AND created >= ? ORDER BY created DESC LIMIT 50`,
  ).all(user.household, user.id, since) as Row[];
}

export function undo(ctx: Ctx, user: UserRow, chat: string, match: string): string {
  const { store } = ctx;
  if (!match) {
    const last = lastOwn(ctx, user);
    if (!last) return "Belum ada catatan dari WhatsApp yang bisa dihapus.";
    store.remove("tx", last, waAuthor(user));
    return `✓ Dihapus: ${describe(last)}`;
  }
  const words = match.split(/\s+/).filter(Boolean);
  const hits = recentOwn(ctx, user).filter((t) =>
    words.every((w) => `${String(t.note)} ${String(t.category)}`.toLowerCase().includes(w)),
  );
  if (!hits.length) return `Tidak ada catatan "${match}" dari WhatsApp dalam 3 hari terakhir.`;
  if (hits.length === 1) {
    store.remove("tx", hits[0], waAuthor(user));
    return `✓ Dihapus: ${describe(hits[0])}`;
  }
  const shown = hits.slice(0, 5);
  const pending: Pending = { kind: "undo", ids: shown.map((t) => t.id) };
  hold(ctx, user, chat, pending);
  return [
    "Ada beberapa catatan yang mirip. Balas dengan nomornya:",
    ...shown.map((t, i) => `${i + 1}. ${describe(t)}`),
  ].join("\n");
}

/** Writes a correction to one record and tells what changed. */
export function change(ctx: Ctx, user: UserRow, last: Row, r: Change): string {
  const over = overHousehold(ctx.db);
  const values: Record<string, unknown> = {};
  if (r.amount) values.amount = r.amount;
  if (r.category && last.type !== "transfer") values.category = r.category;
  if (r.account) values.account = r.account;
  const row = ctx.store.update("tx", last, toColumns("tx", values, { create: false }), waAuthor(user), forMember(user));
  const was = [
    r.amount && r.amount !== last.amount ? `${rp(last.amount)} → ${rp(row.amount)}` : "",
    values.category && values.category !== last.category ? `${String(last.category)} → ${String(row.category)}` : "",
    r.account && r.account !== last.account
      ? over(user.household, (h) => `${accName(h, String(last.account))} → ${accName(h, String(row.account))}`)
      : "",
  ].filter(Boolean);
  return `✓ Diubah: ${[String(row.note), ...(was.length ? was : [describe(row)])].filter(Boolean).join(" · ")}`;
}

/**
 * A correction goes to the record it names among the member's recent ones: by the words of its
 * note, category or account and by its old amount; the last one only when none is named. Several
 * that fit get a numbered choice, never the newest by default.
 */
export function fix(ctx: Ctx, user: UserRow, chat: string, r: Fix): string {
  const edit: Change = { amount: r.amount, category: r.category, account: r.account };
  if (!r.match && !r.old) {
    const last = lastOwn(ctx, user);
    if (!last) return "Belum ada catatan dari WhatsApp yang bisa diubah.";
    return change(ctx, user, last, edit);
  }
  const words = r.match.split(/\s+/).filter(Boolean);
  const rows = recentOwn(ctx, user);
  const hits = overHousehold(ctx.db)(user.household, (h) =>
    rows.filter((t) => {
      const text = `${String(t.note)} ${String(t.category)} ${accName(h, String(t.account))}`.toLowerCase();
      return words.every((w) => text.includes(w)) && (!r.old || t.amount === r.old);
    }),
  );
  const named = [r.match, r.old ? rp(r.old) : ""].filter(Boolean).join(" ");
  if (!hits.length) return `Tidak ada catatan "${named}" dari WhatsApp dalam 3 hari terakhir.`;
  if (hits.length === 1) return change(ctx, user, hits[0], edit);
  const shown = hits.slice(0, 5);
  const pending: Pending = { kind: "fix", ids: shown.map((t) => t.id), change: edit };
  hold(ctx, user, chat, pending);
  return [
    `Ada ${hits.length} catatan "${named}". Mana yang diubah? Balas dengan nomornya:`,
    ...shown.map((t, i) => `${i + 1}. ${describe(t)}`),
  ].join("\n");
}
