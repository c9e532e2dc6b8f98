import type { UserRow } from "../auth/session";
import { authorOf } from "../records/history";
import { newId } from "../records/ids";
import type { RecordStore } from "../records/store";
import { toColumns } from "../records/values";
import { forMember } from "../records/writer";
import type { RecordIntent } from "./understand";

// The bot writes for the member who sent the message, through the record store, each write's
// history entry saying it came by WhatsApp.

/** The author of a write the bot makes for `u`. */
export const waAuthor = (u: UserRow) => authorOf(u, "wa");

/** A new transaction of `user`'s, from WhatsApp. */
export const newTx = (store: RecordStore, user: UserRow, fields: Record<string, unknown>) =>
  store.create(
    "tx",
    newId(),
    user.household,
    toColumns("tx", { ...fields, by: user.id, source: "wa", createdAt: new Date().toISOString() }, { create: true }),
    waAuthor(user),
    forMember(user),
  );

/** Writes a read record; `reply` was worked out with the message, before the write. */
export function record(store: RecordStore, user: UserRow, r: RecordIntent, reply: string): string {
  newTx(store, user, {
    type: r.type,
    amount: r.amount,
    date: r.date,
    category: r.category,
    note: r.note,
    account: r.account,
    toAccount: r.toAccount,
    ...(r.reimbBy !== undefined ? { reimb: "pending", reimbBy: r.reimbBy } : {}),
  });
  return reply;
}
