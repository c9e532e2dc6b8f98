// The edit sheet's guard against saving over someone else's change: while a sheet is open on a
// record, a live change of it by another device is told at once with who made it, and the save
// names the version it edited, so the backend refuses it when a newer one was saved meanwhile.

import type { ColName } from "../../common/schema";
import { stampOf } from "../core/model";
import { pb } from "./backend";
import { UI } from "./ui";

interface Edit {
  col: ColName;
  id: string;
  /** the `updated` stamp of the version the sheet shows */
  since: string;
  /** opens the sheet again on the version now held */
  reload: () => void;
  /** a save of this sheet is under way: its own echo is no one else's change */
  saving: boolean;
}

let edit: Edit | null = null;

/** A sheet opened on record `id`; `reload` shows it again with the newest held values. */
export const beginEdit = (col: ColName, id: string, reload: () => void): void => {
  edit = { col, id, since: stampOf(id), reload, saving: false };
};

/** The sheet closed (or moved to another record). */
export const endEdit = (): void => {
  edit = null;
};

const editing = (col: ColName, id: string | null | undefined): Edit | null =>
  edit && edit.col === col && edit.id === id ? edit : null;

/** A save of the open sheet starts or ends. */
export const noteSaving = (col: ColName, id: string | null | undefined, on: boolean): void => {
  const e = editing(col, id);
  if (e) e.saving = on;
};

/** A save of the open sheet went through: the sheet now shows the version saved. */
export const noteSaved = (col: ColName, id: string | null | undefined): void => {
  const e = editing(col, id);
  if (e) e.since = stampOf(e.id);
};

/** A save of the open sheet was refused as stale and not repeated: offer the newer version. True when shown. */
export const staleSave = (col: ColName, id: string | null | undefined, text: string): boolean => {
  const e = editing(col, id);
  if (e) UI.staleNotice(text, e.reload);
  return !!e;
};

/** Who last changed the record, from the change history; "" when it cannot be read. */
const lastActor = async (col: ColName, id: string): Promise<string> => {
  try {
    const entry = await pb
      .collection("activity")
      .getFirstListItem(pb.filter("col = {:c} && recId = {:id}", { c: col, id }), { sort: "-created" });
    return typeof entry.actor === "string" ? entry.actor : "";
  } catch {
    return "";
  }
};

/** A live change arrived: when it is another device's change of the record being edited, say so. */
export const noteChanged = async (col: ColName, action: string, raw: Record<string, unknown>): Promise<void> => {
  const e = editing(col, typeof raw.id === "string" ? raw.id : "");
  if (!e || e.saving || (action !== "delete" && raw.updated === e.since)) return;
  const who = (await lastActor(col, e.id)) || "Anggota lain";
  if (edit !== e) return;
  if (action === "delete") UI.staleNotice(`${who} baru saja menghapus data ini.`, null);
  else UI.staleNotice(`${who} baru saja mengubah data ini.`, e.reload);
};
