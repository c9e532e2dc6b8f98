// The history line of an open transaction: who recorded it and who changed it last, read from
// the household's change history.
import { html, nothing, render as paint, type TemplateResult } from "lit-html";
import { fmtWhen } from "../../domain/format";
import { memberName } from "../core/history";
import type { Activity, Tx } from "../../domain/state";
import { pb } from "../sync/backend";

const via = (v: string | undefined) => (v === "wa" ? " via WhatsApp" : "");

/** The two lines for a transaction and its history entries (newest first). */
export const auditLines = (t: Tx, entries: Activity[], now: Date = new Date()): TemplateResult[] => {
  const made = entries.find((a) => a.action === "create");
  const changed = entries.find((a) => a.action === "update");
  const out: TemplateResult[] = [];
  const recorder = made ? memberName(made.user) || made.actor || "" : memberName(t.by);
  if (recorder) {
    const tail = made ? ` · ${fmtWhen(made.created, now)}${via(made.via)}` : t.source === "wa" ? " via WhatsApp" : "";
    out.push(html`<span>Dicatat oleh <b>${recorder}</b>${tail}</span>`);
  }
  if (changed) {
    const labels = (changed.changes ?? []).map((c) => c.label || c.f).filter(Boolean);
    out.push(
      html`<span
        >Terakhir diubah oleh <b>${memberName(changed.user) || changed.actor || ""}</b> ·
        ${fmtWhen(changed.created, now)}${via(changed.via)}${labels.length ? ` (${labels.join(", ")})` : nothing}</span
      >`,
    );
  }
  return out;
};

/** Fills `line` once the history has been read; a failed read leaves the line as it is. */
export async function txAudit(t: Tx, line: HTMLElement): Promise<void> {
  let entries: Activity[] = [];
  try {
    const page = await pb.collection("activity").getList<Activity>(1, 20, {
      filter: pb.filter("recId = {:id}", { id: t.id }),
      sort: "-created",
    });
    entries = page.items;
  } catch {
    // counts as no history: the recorder still comes from the record's own author
  }
  if (line.isConnected) paint(auditLines(t, entries), line);
}
