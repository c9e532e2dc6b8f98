/*
 * Checks how one history entry is drawn as a row, and how a transaction's entries are condensed
 * into the lines under its form. Both groups build their input with the same entry helper, which
 * overrides a default update by the signed-in member, and read names from the state set before
 * each test. The clock is passed in as a fixed now, so the expected dates do not depend on the day
 * of the run.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { hold } from "../core/fixtures";
import type { Activity, Tx } from "../../domain/state";
import { markup, textOf } from "../home/testing";
import { dotI, type Hue } from "../shell/hues";
import type { IconName } from "../shell/icons";
import { auditLines } from "../transactions/audit";
import { actRow } from "./activity";

const now = new Date(2025, 2, 15, 12, 0);
/**
 * Writes an ISO time with a space in place of the T. The dates are built in local time and turned
 * into UTC here, so the expected 19.30 holds in whichever time zone the tests run.
 */
const stamp = (d: Date) => d.toISOString().replace("T", " ");
const at = stamp(new Date(2025, 2, 14, 19, 30)); // 14 Mar 19.30, local

const entry = (more: Partial<Activity>): Activity => ({
  id: "a1",
  user: "sari",
  actor: "Sari",
  action: "update",
  col: "tx",
  recId: "t1",
  summary: "pengeluaran Rp150.000 Makan",
  changes: [],
  via: "",
  created: at,
  ...more,
});

beforeEach(() =>
  hold({
    uid: "sari",
    profiles: { sari: { name: "Sari", isMe: true }, budi: { name: "Budi", isMe: false } },
  }),
);

describe("actRow", () => {
  // The known profile name wins over the stored actor, hence "Budi" and not "Budi S."; "gone" has
  // no profile, so the stored "Andi" is used.
  it.each<[string, Partial<Activity>, string]>([
    ["the signed-in member", {}, "Saya mengubah pengeluaran Rp150.000 Makan"],
    ["another member", { user: "budi", actor: "Budi S.", action: "create" }, "Budi menambah pengeluaran"],
    ["a former member by the name written then", { user: "gone", actor: "Andi", action: "delete" }, "Andi menghapus"],
    ["nobody at all", { user: "", actor: "", action: "delete" }, "Sistem menghapus"],
    [
      "a bulk entry, without a verb",
      { action: "bulk", col: "accounts", summary: "menghapus rekening BCA dan memindahkan 3 transaksi ke Tunai" },
      "Saya menghapus rekening BCA dan memindahkan 3 transaksi ke Tunai",
    ],
  ])("names %s", (_, more, head) => {
    expect(textOf(actRow(entry(more), now))).toContain(head);
  });

  // "restore" has no look of its own in actRow, so its row covers the fallback to the clock in hue
  // 7.
  it.each<[string, IconName, Hue]>([
    ["create", "in", 2],
    ["update", "wrench", 3],
    ["delete", "out", 1],
    ["bulk", "grid", 6],
    ["restore", "clock", 7],
  ])("draws %s with the icon %s in hue %i", (action, ic, hue) => {
    const row = actRow(entry({ action: action as Activity["action"] }), now);
    expect(markup(row)).toContain(markup(dotI(ic, hue)));
  });

  it("says when, how and what kind of data", () => {
    const line = (more: Partial<Activity>) => textOf(actRow(entry({ summary: "x", ...more }), now));
    expect(line({})).toContain("14 Mar 19.30 · Transaksi");
    expect(line({ via: "wa" })).toContain("14 Mar 19.30 · WhatsApp · Transaksi");
    expect(markup(actRow(entry({ via: "admin" }), now))).toContain('<span class="pill warn">Admin</span>');
    expect(line({ via: "pulih" })).toContain("14 Mar 19.30 · Dari file · Transaksi");
    // The pattern is anchored at the end: an unknown collection and the "app" channel must add
    // nothing after the time.
    expect(line({ col: "nothing-known", via: "app" })).toMatch(/19\.30$/);
  });

  it("strikes the old value through and shows the new one for people", () => {
    // Covers an amount, an empty old value that gets no strike-through, a change without a label
    // that shows its field name, and a date outside the current year that shows its year.
    const row = actRow(
      entry({
        changes: [
          { f: "amount", label: "Jumlah", from: "150000", to: "175000" },
          { f: "note", label: "Catatan", from: "", to: "pesta ultah" },
          { f: "done", from: "false", to: "true" },
          { f: "date", label: "Tanggal", from: "2025-03-01", to: "2024-03-05" },
        ],
      }),
      now,
    );
    // The row's own li carries a class, so splitting on the bare tag finds just the changes; slice
    // drops what precedes the first.
    const lines = markup(row)
      .split("<li>")
      .slice(1)
      .map((l) =>
        l
          .replace(/\s+/g, " ")
          .replace(/<\/?(li|ul|div)>/g, "")
          .trim(),
      );
    expect(lines).toEqual([
      'Jumlah: <s class="act-from">Rp150.000</s> → Rp175.000',
      "Catatan: pesta ultah",
      'done: <s class="act-from">tidak</s> → ya',
      'Tanggal: <s class="act-from">1 Mar</s> → 5 Mar 2024',
    ]);
  });
});

describe("the transaction form's history line", () => {
  const t: Tx = { id: "t1", date: "2025-03-14", type: "keluar", amount: 150000, by: "budi" };
  const made = entry({ action: "create", user: "budi", via: "wa", created: stamp(new Date(2025, 2, 14, 8, 0)) });
  const changed = entry({
    changes: [
      { f: "amount", label: "Jumlah", from: "1", to: "2" },
      { f: "note", label: "Catatan", from: "", to: "x" },
    ],
  });
  const text = (entries: Activity[], tx: Tx = t) => auditLines(tx, entries, now).map(textOf);

  it("names who recorded it and who changed it last", () => {
    // Entries come newest first, so the signed-in member's change is the last one and Budi's later
    // in the list is passed over.
    expect(text([changed, entry({ action: "update", user: "budi" }), made])).toEqual([
      "Dicatat oleh Budi · 14 Mar 08.00 via WhatsApp",
      "Terakhir diubah oleh Saya · 14 Mar 19.30 (Jumlah, Catatan)",
    ]);
  });

  it("falls back to the record's own author when no entry says it", () => {
    expect(text([])).toEqual(["Dicatat oleh Budi"]);
    expect(text([], { ...t, source: "wa" })).toEqual(["Dicatat oleh Budi via WhatsApp"]);
    // An author without a profile gives no line at all, unless a create entry supplies the name,
    // as "Andi" does next.
    expect(text([], { ...t, by: "someone-gone" })).toEqual([]);
    expect(text([entry({ action: "create", user: "gone", actor: "Andi" })])).toEqual([
      "Dicatat oleh Andi · 14 Mar 19.30",
    ]);
  });
});
