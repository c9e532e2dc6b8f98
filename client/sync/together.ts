// Writes that belong together (a payment and its bill marked paid, a merge's new schedule and the
// debts it replaces, a loan and the money lent) go to the household route in one request: the
// server makes all of them or none. Without a connection the group waits on the device as one
// entry and goes out whole, so what the app says happened is what happens.

import type { TogetherAnswer, TogetherBody, TogetherCol, TogetherWrite } from "../../common/together";
import { rebase, type Change } from "../core/change";
import { newId, toRec } from "../core/model";
import type { Rec } from "../../domain/state";
import { applyRec } from "./apply";
import { fieldRefusal } from "./errors";
import { house } from "./house";
import { isUnsent, queueWrite, unreachable } from "./outbox";
import {
  Stale,
  del,
  guardWrite,
  heldOf,
  offline,
  pbErr,
  rebased,
  refusedLooking,
  save,
  update,
  type Edit,
  type Opened,
} from "./store";
import { UI } from "./ui";

/** One write of a group: a new record (with the id it is to have, else a new one), a sheet's change of a held one, or a deletion. */
export type Write =
  | { col: TogetherCol; data: Record<string, unknown>; id?: string }
  | { edit: Opened; change: Change }
  | { col: TogetherCol; drop: string };

/** A sheet's change of a held record as one write of a group. */
export const editOf = <T extends Rec>(edit: Opened<T>, change: Change<T>): Write =>
  ({ edit, change }) as unknown as Write;

const isEdit = (w: Write): w is { edit: Opened; change: Change } => "edit" in w;

/** A write as it would go now: an edit made on the record as held at this moment. */
export const asSent = (
  w: Write,
): { col: TogetherCol; op: TogetherWrite["op"]; id?: string; data: Record<string, unknown> } => {
  if (!isEdit(w)) return "drop" in w ? { col: w.col, op: "delete", id: w.drop, data: {} } : { ...w, op: "create" };
  const { col, rec } = w.edit;
  const latest = heldOf(col, rec.id) ?? rec;
  return { col: col as TogetherCol, op: "update", id: rec.id, data: rebase(rec, latest, w.change).body };
};

/** Keeps the group on the device, to go out whole when the connection is back. */
const keepGroup = async (body: TogetherBody): Promise<true> => {
  const [head] = body.writes;
  const behind = body.writes.some((w) => isUnsent(w.col, w.id));
  await queueWrite(
    { col: head.col, kind: "together", id: head.id, body: body as never, since: "" },
    !offline() && behind,
  );
  UI.toast("Tersimpan di perangkat, belum terkirim");
  return true;
};

/** Sends a group; its records are held at once. `Stale` when an update was made on an older version. */
const sendGroup = async (body: TogetherBody): Promise<boolean | Stale> => {
  // A group touching a record with a write still waiting here goes behind that write.
  if (offline() || body.writes.some((w) => isUnsent(w.col, w.id))) return keepGroup(body);
  try {
    const answer: TogetherAnswer = await house("together", { body });
    answer.records.forEach((r, i) => applyRec(r.col, body.writes[i].op, r.record));
    return true;
  } catch (e) {
    UI.unlockForms();
    if (unreachable(e)) return keepGroup(body);
    const err = pbErr(e);
    if (err.status === 409) return new Stale(err.message);
    if (err.status === 401) return false;
    const bad = fieldRefusal(err);
    if (bad) UI.fieldRefused(bad.field, bad.message);
    else if (!refusedLooking(err)) UI.toast("Gagal menyimpan, coba lagi");
    return false;
  }
};

/**
 * Makes the writes as one; on success they are held at once, before the live feed echoes them.
 * Updates are made on the records as held when sent and carry the version they were made on
 * (see `rebased`). On failure nothing was written: the message is shown and the caller keeps its
 * sheet open.
 */
export async function writeTogether(writes: Write[]): Promise<boolean> {
  // one write alone takes the ordinary path and keeps its ordinary history entry
  if (writes.length === 1) {
    const [w] = writes;
    if (isEdit(w)) return !!(await update(w.edit, w.change));
    if ("drop" in w) return del(w.col, w.drop);
    return !!(await save(w.col, null, w.id ? { ...w.data, id: w.id } : w.data));
  }
  if (!guardWrite()) return false;
  // Made once, so a group sent again after a lost answer is known to the server as the same one.
  const ids = writes.map((w) => (isEdit(w) ? w.edit.rec.id : "drop" in w ? w.drop : w.id || newId()));
  const edits: Edit[] = writes.filter(isEdit).map((w) => ({ edit: w.edit, change: w.change }));
  const done = await rebased(edits, (sent) => {
    let k = 0;
    const body: TogetherBody = {
      writes: writes.map((w, i): TogetherWrite => {
        if (isEdit(w)) {
          const s = sent[k++];
          const col = w.edit.col as TogetherCol;
          return { col, op: "update", id: ids[i], data: toRec(s.body), ...(s.since ? { since: s.since } : {}) };
        }
        if ("drop" in w) return { col: w.col, op: "delete", id: w.drop, data: {} };
        return { col: w.col, op: "create", id: ids[i], data: toRec(w.data) };
      }),
    };
    return sendGroup(body);
  });
  return !!done;
}
