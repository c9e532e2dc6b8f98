import { BLN, monthLabel, rp, shiftYm } from "../../domain/format";
import { accById, budgetFor, homeBook, homeSums } from "../../domain/ledger";
import { BILL_CAT, nextOccur, upcoming, withPaid } from "../../domain/agenda";
import { debtStates, payType } from "../../domain/debts";
import { goalState } from "../../domain/goals";
import type { Ctx } from "../context";
import type { UserRow } from "../auth/session";
import { authorOf as authorAt } from "../records/history";
import { newId } from "../records/ids";
import { writeRefusal } from "../records/rules";
import { toColumns, type Row } from "../records/values";
import { nowStamp } from "../db/connection";
import { addDays, weekStart } from "./dates";
import { accountValues, homeBetween, overHousehold, readerView, type Span } from "./figures";
import type { HeldHousehold } from "../household/held";
import type { ReportFormat } from "../../common/household";
import { settleOutlays } from "../household/settle";
import { TOPICS } from "./schedule";
import { saveReceipt, type HeldPhoto } from "./receipt";
import { readMessage, type Ask, type Fix, type Reading, type RecordIntent } from "./understand";
import { forMember } from "../records/writer";

// One member's message in, one short reply out. The message is read against the household as the
// app holds it; writes go through the record store, so each has its history entry (via WhatsApp)
// and reaches the app's live feed; the reply's figures are read afterwards by the app's rules.

/** A reply: a text, or a text with the month's report file to send after it. */
export type Reply = string | { text: string; report: { ym: string; format: ReportFormat } };

export interface Chat {
  /** where the reply goes: the member's number, or the group */
  id: string;
  group: boolean;
}

/** What a correction changes. */
type Change = Pick<Fix, "amount" | "category" | "account">;

/**
 * What the bot asked and waits on, kept for ten minutes: a choice among records to delete or
 * correct ("1" or "2"), which way the money of a message went ("masuk" or "keluar"), or the
 * total of a receipt photo (kept in the file store meanwhile) or whether to record it again.
 */
type Pending =
  | { kind: "undo"; ids: string[] }
  | { kind: "fix"; ids: string[]; change: Change }
  | { kind: "way"; text: string }
  | ({ kind: "receipt" } & HeldPhoto);
const PENDING_MS = 10 * 60_000;

const dayShort = (d: string) => `${Number(d.slice(8, 10))} ${BLN[Number(d.slice(5, 7)) - 1].slice(0, 3)}`;

export const HELP = [
  "Halo! Kirim pesan biasa, langsung tercatat di Tabunia. Contoh:",
  "• makan siang 25rb",
  "• bensin 50rb pakai BCA",
  "• gaji 8jt masuk ke Mandiri",
  "• tarik tunai 500rb dari BCA · tf 200rb BCA ke GoPay",
  "• rembers kantor taksi 120rb",
  "• saldo BCA? · sisa bulan ini? · tagihan minggu depan?",
  "• ringkasan bulan lalu",
  "• bayar internet 350rb · dana darurat udah berapa?",
  "• hapus yang terakhir · ubah bensin tadi jadi 30rb",
].join("\n");

/** What is left of a category's limit this month, as a reply part; empty without a limit. */
function leftPart(h: HeldHousehold, category: string, today: string, adding = 0): string {
  const ym = today.slice(0, 7);
  const limit = budgetFor(h, ym)[category];
  if (!limit) return "";
  const left = limit - (homeSums(h, ym).by.get(category) ?? 0) - adding;
  return left >= 0 ? `sisa anggaran ${rp(left)}` : `⚠️ anggaran lewat ${rp(-left)}`;
}

const KIND: Record<string, string> = { keluar: "Pengeluaran", masuk: "Pemasukan", transfer: "Transfer" };

const accName = (h: HeldHousehold, id: string) => accById(h, id)?.name ?? "";

/** A record as the replies name it: "Pengeluaran Rp25.000 · Makan & Dapur · makan siang · 5 Des". */
/** The reply to a record about to be written, read from the household as held before it. */
function recordReply(h: HeldHousehold, r: RecordIntent, today: string): string {
  const when = r.date === today ? "" : dayShort(r.date);
  const what = `${KIND[r.type]} ${rp(r.amount)}`;
  if (r.type === "transfer")
    return `✓ ${[what, `${accName(h, r.account)} → ${accName(h, r.toAccount)}`, when].filter(Boolean).join(" · ")}`;
  // The new spending is in the home book; it counts in this month's budget when dated this month.
  const adding = r.date.slice(0, 7) === today.slice(0, 7) ? r.amount : 0;
  const left = r.type === "keluar" ? leftPart(h, r.category, today, adding) : "";
  const line = `✓ ${[what, r.category, accName(h, r.account), when, left].filter(Boolean).join(" · ")}`;
  if (r.reimbBy === undefined) return line;
  return `✓ Dicatat sebagai rembers, menunggu diganti ${r.reimbBy || "(tanpa nama)"}\n${line.slice(2)}`;
}

const describe = (t: Row) =>
  [
    `${KIND[String(t.type)] ?? ""} ${rp(t.amount)}`,
    t.type === "transfer" ? "" : t.category,
    t.note,
    dayShort(String(t.date)),
  ]
    .filter(Boolean)
    .join(" · ");

/** Answers a question from the held household. */
function answer(h: HeldHousehold, a: Exclude<Ask, { kind: "report" }>, today: string): string {
  const ym = today.slice(0, 7);
  switch (a.kind) {
    case "balance": {
      const all = accountValues(h);
      const shown = a.account ? all.filter((b) => b.account.id === a.account) : all;
      if (!shown.length) return "Belum ada rekening di Tabunia.";
      const line = (b: (typeof all)[number]) => `${b.account.name}: ${rp(b.value)}`;
      if (shown.length === 1) return `Saldo ${line(shown[0])}.`;
      const total = shown.reduce((s, b) => s + b.value, 0);
      return ["Saldo rekening:", ...shown.map((b) => `• ${line(b)}`), `Total ${rp(total)}.`].join("\n");
    }
    case "left": {
      const limits = budgetFor(h, ym);
      const sums = homeSums(h, ym);
      if (a.category) {
        const limit = limits[a.category];
        const spent = sums.by.get(a.category) ?? 0;
        if (!limit) return `${a.category} bulan ini: ${rp(spent)}. Belum ada anggaran untuk kategori ini.`;
        return `${a.category}: terpakai ${rp(spent)} dari ${rp(limit)}, ${leftPart(h, a.category, today)}.`;
      }
      const total = Object.values(limits).reduce((s, v) => s + v, 0);
      if (!total)
        return `Bulan ini: pemasukan ${rp(sums.i)}, pengeluaran ${rp(sums.o)}, selisih ${rp(sums.i - sums.o)}. Anggaran belum diatur.`;
      const used = Object.keys(limits).reduce((s, c) => s + (sums.by.get(c) ?? 0), 0);
      return `Sisa anggaran ${monthLabel(ym)}: ${rp(total - used)} dari ${rp(total)} (terpakai ${Math.round((used / total) * 100)}%).`;
    }
    case "week": {
      const sums = homeBetween(h, weekStart(today), today);
      if (a.category) return `${a.category} minggu ini: ${rp(sums.by.get(a.category) ?? 0)}.`;
      return `Pengeluaran minggu ini: ${rp(sums.o)}.`;
    }
    case "goal": {
      const g = h.goals.find((x) => x.id === a.goal);
      if (!g) return "Target itu tidak ditemukan.";
      const st = goalState(h, h, g, new Date(`${today}T12:00:00`));
      const name = g.name ?? "";
      if (!st.target) return `Target ${name}: terkumpul ${rp(st.current)}.`;
      if (st.reached) return `Target ${name} tercapai 🎉 · terkumpul ${rp(st.current)} dari ${rp(st.target)}.`;
      const monthly = st.monthly ? ` · perlu ${rp(st.monthly)} per bulan` : "";
      return `Target ${name}: terkumpul ${rp(st.current)} dari ${rp(st.target)} (${st.pct}%), kurang ${rp(st.left)}${monthly}.`;
    }
    case "debt": {
      const d = h.debts.find((x) => x.id === a.debt);
      const st = d ? debtStates(h).get(d.id) : undefined;
      if (!d || !st) return "Utang itu tidak ditemukan.";
      const name = `${d.person ?? ""}${d.note ? ` (${d.note})` : ""}`;
      if (st.done || (st.total > 0 && st.left <= 0)) return `${name}: sudah lunas 🎉`;
      const open = st.rows.filter((x) => x.state !== "lunas").length;
      const next = st.next ? ` · berikutnya ${rp(st.next.open)} tgl ${dayShort(st.next.due)}` : "";
      const times = open > 1 ? ` (${open} kali lagi)` : "";
      const word = payType(d) === "keluar" ? "sisa" : "belum diterima";
      return `${name}: ${word} ${rp(st.left)} dari ${rp(st.total)}${times}${next}.`;
    }
    case "bills": {
      const now = new Date(`${today}T12:00:00`);
      const end = addDays(today, 7);
      const due = upcoming(h, h, now).filter((i) => i.kind === "bill" && i.date <= end);
      if (!due.length) return "Tidak ada tagihan yang jatuh tempo 7 hari ke depan. 👍";
      return [
        "Tagihan 7 hari ke depan:",
        ...due.map((b) => `• ${dayShort(b.date)} ${b.title}${b.amount ? ` ${rp(b.amount)}` : ""}`),
      ].join("\n");
    }
    case "summary": {
      const month = a.month === "last" ? shiftYm(ym, -1) : ym;
      const sums = homeSums(h, month);
      const top = [...sums.by.entries()].sort((x, y) => y[1] - x[1]).slice(0, 3);
      return [
        `Ringkasan ${monthLabel(month)}:`,
        `Pemasukan ${rp(sums.i)}`,
        `Pengeluaran ${rp(sums.o)}`,
        `Selisih ${rp(sums.i - sums.o)}`,
        ...(top.length ? ["Terbesar: " + top.map(([c, v]) => `${c} ${rp(v)}`).join(", ")] : []),
      ].join("\n");
    }
  }
}

/** What each question needs held of recent spending. */
const SPAN: Record<Exclude<Ask, { kind: "report" }>["kind"], Span> = {
  balance: "none",
  goal: "none",
  debt: "none",
  bills: "none",
  left: "month",
  week: "two",
  summary: "two",
};

// What a message can change; a look-only member gets the rest (questions, help, their own
// reminders) as anyone does.
const WRITES = new Set<Reading["kind"]>([
  "record",
  "undo",
  "fix",
  "settle",
  "payDebt",
  "payBill",
  "billAmount",
  "goalDeposit",
]);
/** The bot's answer to a look-only member's message that would change something. */
export const LOOK_ONLY_REPLY =
  "Akun Anda hanya bisa melihat, jadi pesan ini tidak dicatat. Anda tetap bisa bertanya saldo atau ringkasan.";

export function chatService(ctx: Ctx) {
  const { db, store } = ctx;
  const over = overHousehold(db);
  const q = {
    lastOwn: db.prepare(
      `SELECT * FROM tx WHERE household = ? AND by = ? AND source = 'wa' ORDER BY created DESC, id DESC LIMIT 1`,
    ),
    recentOwn: db.prepare(
      `SELECT * FROM tx WHERE household = ? AND by = ? AND source = 'wa' AND created >= ? ORDER BY created DESC LIMIT 50`,
    ),
    getPending: db.prepare(`SELECT data, expires FROM bot_pending WHERE chat = ? AND user = ?`),
    setPending: db.prepare(
      `INSERT INTO bot_pending (chat, user, data, expires) VALUES (?, ?, ?, ?)
       ON CONFLICT (chat, user) DO UPDATE SET data = excluded.data, expires = excluded.expires`,
    ),
    dropPending: db.prepare(`DELETE FROM bot_pending WHERE chat = ? AND user = ?`),
    off: db.prepare(`INSERT INTO bot_off (user, kind) VALUES (?, ?) ON CONFLICT DO NOTHING`),
    on: db.prepare(`DELETE FROM bot_off WHERE user = ? AND kind = ?`),
    pendingReimb: db.prepare(
      `SELECT id, reimbBy, note FROM tx WHERE household = ? AND reimb = 'pending' ORDER BY date, created`,
    ),
  };

  const authorOf = (u: UserRow) => authorAt(u, "wa");
  const newTx = (user: UserRow, fields: Record<string, unknown>) =>
    store.create(
      "tx",
      newId(),
      user.household,
      toColumns("tx", { ...fields, by: user.id, source: "wa", createdAt: new Date().toISOString() }, { create: true }),
      authorOf(user),
      forMember(user),
    );

  /** What the bot waits on in a chat; a photo held for an answer that never came is let go. */
  function pendingOf(user: UserRow, chat: string): Pending | null {
    const row = q.getPending.get(chat, user.id) as { data: string; expires: number } | undefined;
    if (!row) return null;
    const p = JSON.parse(row.data) as Pending;
    if (row.expires > Date.now()) return p;
    drop(user, chat, p);
    return null;
  }
  function drop(user: UserRow, chat: string, p: Pending | null) {
    if (p?.kind === "receipt") ctx.files.remove("tx", p.id, p.name);
    q.dropPending.run(chat, user.id);
  }
  function hold(user: UserRow, chat: string, next: Pending) {
    const was = pendingOf(user, chat);
    if (was?.kind === "receipt") ctx.files.remove("tx", was.id, was.name);
    q.setPending.run(chat, user.id, JSON.stringify(next), Date.now() + PENDING_MS);
  }

  /**
   * The member's answer about a held receipt photo: its total ("132rb", "belanja 85rb"), or "ya"
   * to record a likely repeat as read; null when the message is about something else.
   */
  function receiptAnswer(user: UserRow, chat: string, p: Extract<Pending, { kind: "receipt" }>, text: string) {
    if (/^\s*(tidak|tdk|gak|ga|nggak|enggak|jangan|batal)\b/i.test(text)) {
      drop(user, chat, p);
      return "Oke, foto struk itu tidak dicatat.";
    }
    const entry = { total: p.total, shop: p.shop, caption: p.caption };
    if (/^\s*(ya|iya|y|yes|ok|oke|catat)\s*[.!]*\s*$/i.test(text) && p.total) {
      q.dropPending.run(chat, user.id);
      return saveReceipt(ctx, user, p, entry);
    }
    // "132rb" alone reads with the photo's caption or shop as what it was for.
    const [r, own] = over(user.household, (h, today) => {
      const view = readerView(h, today);
      return [readMessage(`${text} ${p.caption || p.shop || "belanja"}`, view), readMessage(text, view)];
    });
    if (r.kind !== "record" || r.type !== "keluar") return null;
    q.dropPending.run(chat, user.id);
    const said = { account: r.account, date: r.date, note: own.kind === "record" ? own.note : "" };
    return saveReceipt(ctx, user, p, { ...entry, total: r.amount, said });
  }

  /** Writes a read record; `reply` was worked out with the message, before the write. */
  function record(user: UserRow, r: RecordIntent, reply: string): string {
    newTx(user, {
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

  function undo(user: UserRow, chat: Chat, match: string): string {
    if (!match) {
      const last = q.lastOwn.get(user.household, user.id) as Row | undefined;
      if (!last) return "Belum ada catatan dari WhatsApp yang bisa dihapus.";
      store.remove("tx", last, authorOf(user));
      return `✓ Dihapus: ${describe(last)}`;
    }
    const since = nowStamp(new Date(Date.now() - 3 * 86400_000));
    const words = match.split(/\s+/).filter(Boolean);
    const hits = (q.recentOwn.all(user.household, user.id, since) as Row[]).filter((t) =>
      words.every((w) => `${String(t.note)} ${String(t.category)}`.toLowerCase().includes(w)),
    );
    if (!hits.length) return `Tidak ada catatan "${match}" dari WhatsApp dalam 3 hari terakhir.`;
    if (hits.length === 1) {
      store.remove("tx", hits[0], authorOf(user));
      return `✓ Dihapus: ${describe(hits[0])}`;
    }
    const shown = hits.slice(0, 5);
    const pending: Pending = { kind: "undo", ids: shown.map((t) => t.id) };
    hold(user, chat.id, pending);
    return [
      "Ada beberapa catatan yang mirip. Balas dengan nomornya:",
      ...shown.map((t, i) => `${i + 1}. ${describe(t)}`),
    ].join("\n");
  }

  /** Writes a correction to one record and tells what changed. */
  function change(user: UserRow, last: Row, r: Change): string {
    const values: Record<string, unknown> = {};
    if (r.amount) values.amount = r.amount;
    if (r.category && last.type !== "transfer") values.category = r.category;
    if (r.account) values.account = r.account;
    const row = store.update("tx", last, toColumns("tx", values, { create: false }), authorOf(user), forMember(user));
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
  function fix(user: UserRow, chat: Chat, r: Fix): string {
    const edit: Change = { amount: r.amount, category: r.category, account: r.account };
    if (!r.match && !r.old) {
      const last = q.lastOwn.get(user.household, user.id) as Row | undefined;
      if (!last) return "Belum ada catatan dari WhatsApp yang bisa diubah.";
      return change(user, last, edit);
    }
    const since = nowStamp(new Date(Date.now() - 3 * 86400_000));
    const words = r.match.split(/\s+/).filter(Boolean);
    const rows = q.recentOwn.all(user.household, user.id, since) as Row[];
    const hits = over(user.household, (h) =>
      rows.filter((t) => {
        const text = `${String(t.note)} ${String(t.category)} ${accName(h, String(t.account))}`.toLowerCase();
        return words.every((w) => text.includes(w)) && (!r.old || t.amount === r.old);
      }),
    );
    const named = [r.match, r.old ? rp(r.old) : ""].filter(Boolean).join(" ");
    if (!hits.length) return `Tidak ada catatan "${named}" dari WhatsApp dalam 3 hari terakhir.`;
    if (hits.length === 1) return change(user, hits[0], edit);
    const shown = hits.slice(0, 5);
    const pending: Pending = { kind: "fix", ids: shown.map((t) => t.id), change: edit };
    hold(user, chat.id, pending);
    return [
      `Ada ${hits.length} catatan "${named}". Mana yang diubah? Balas dengan nomornya:`,
      ...shown.map((t, i) => `${i + 1}. ${describe(t)}`),
    ].join("\n");
  }

  /** A bill paid by chat: the payment for the bill's current month and the bill marked paid, in one write. */
  function payBill(user: UserRow, r: Extract<Reading, { kind: "payBill" }>, today: string): string {
    const found = over(user.household, (h) => {
      const e = h.events.find((x) => x.id === r.bill);
      if (!e) return null;
      const ym = nextOccur(e, new Date(`${today}T12:00:00`)).slice(0, 7) || r.date.slice(0, 7);
      return { e, ym, book: homeBook(h)?.id ?? "", left: leftPart(h, e.category || BILL_CAT, today, r.amount) };
    });
    const row = store.getIn(user.household, "events", r.bill);
    if (!found || !row) return "Tagihan itu tidak ditemukan.";
    const { e, ym, book, left } = found;
    const title = e.title ?? "";
    const once = e.repeat !== "monthly" && e.repeat !== "yearly";
    newTx(user, {
      type: "keluar",
      amount: r.amount,
      date: r.date,
      category: e.category || BILL_CAT,
      note: `${title} ${monthLabel(ym)}`,
      account: r.account,
      book,
      event: e.id,
    });
    const amounts = { ...(e.amounts ?? {}), [ym]: r.amount };
    const settled = once ? { done: true } : { paid: withPaid(e, ym) };
    store.update(
      "events",
      row,
      toColumns("events", { amounts, ...settled }, { create: false }),
      authorOf(user),
      forMember(user),
    );
    const when = r.date === today ? "" : dayShort(r.date);
    const parts = [`${rp(r.amount)}`, over(user.household, (h) => accName(h, r.account)), when, left];
    return `✓ Tagihan ${title} ${monthLabel(ym)} lunas · ${parts.filter(Boolean).join(" · ")}`;
  }

  function settle(user: UserRow, r: { party: string; amount: number; account: string; date: string }): string {
    const rows = q.pendingReimb.all(user.household) as { id: string; reimbBy: string; note: string }[];
    if (!rows.length) return "Tidak ada dana talangan yang menunggu diganti.";
    // The word after "rembers" names the party that pays back, or else what the outlay was for.
    const word = r.party.toLowerCase();
    const byParty = rows.filter((t) => t.reimbBy.toLowerCase() === word);
    const byNote = rows.filter((t) => word && t.note.toLowerCase().includes(word));
    const mine = byParty.length ? byParty : byNote.length ? byNote : rows;
    const parties = [...new Set(mine.map((t) => t.reimbBy.toLowerCase()))];
    if (parties.length > 1)
      return `Diganti oleh siapa? Sebut namanya, misalnya "rembers ${parties[0] || "kantor"} cair ${rp(r.amount)}".`;
    const account = r.account || over(user.household, (h) => h.accounts.find((a) => !a.archived)?.id ?? "");
    const ids = mine.map((t) => t.id);
    const { count } = settleOutlays(ctx, user, { ids, account, amount: r.amount, date: r.date }, "wa");
    const name = over(user.household, (h) => accName(h, account));
    return `✓ Rembers sudah diganti · ${rp(r.amount)} masuk ke ${name} · ${count} catatan`;
  }

  function payDebt(user: UserRow, r: { debt: string; amount: number; account: string; date: string }): string {
    const found = over(user.household, (h) => {
      const debt = h.debts.find((d) => d.id === r.debt);
      const st = debt ? debtStates(h).get(debt.id) : undefined;
      const account = r.account || debt?.account || h.accounts.find((a) => !a.archived)?.id || "";
      return debt && st ? { debt, st, account } : null;
    });
    if (!found) return "Utang itu tidak ditemukan.";
    const { debt, st, account } = found;
    const payable = payType(debt) === "keluar";
    const name = `${debt.person ?? ""}${debt.note ? ` (${debt.note})` : ""}`;
    const left = Math.max(0, st.left - r.amount);
    store.batch(() => {
      newTx(user, {
        type: payType(debt),
        amount: r.amount,
        date: r.date,
        category: payable ? "Cicilan" : "Lainnya",
        note: `${payable ? "Bayar" : "Terima"} ${name}`,
        account,
        book: debt.book ?? "",
        debt: debt.id,
      });
      // Payments are the debt's own transactions; only the closing flag is stored on it.
      const row = store.getIn(user.household, "debts", debt.id);
      if (row && st.total > 0 && left <= 0 && !debt.done)
        store.update("debts", row, { done: 1 }, authorOf(user), forMember(user));
    });
    const after = over(user.household, (h) => debtStates(h).get(debt.id));
    const rowsLeft = after ? after.rows.filter((x) => x.state !== "lunas").length : 0;
    const rest = !left ? "lunas 🎉" : rowsLeft > 1 ? `sisa ${rowsLeft} kali` : `sisa ${rp(left)}`;
    return `✓ ${payable ? "Cicilan" : "Pembayaran"} ${name} ${payable ? "dibayar" : "diterima"} · ${rp(r.amount)} · ${rest}`;
  }

  function billAmount(user: UserRow, r: { bill: string; amount: number }): string {
    const bill = store.getIn(user.household, "events", r.bill);
    if (!bill) return "Tagihan itu tidak ditemukan.";
    const ym = over(user.household, (_, today) => today.slice(0, 7));
    let amounts: Record<string, number> = {};
    try {
      const v = JSON.parse(String(bill.amounts ?? "{}")) as unknown;
      if (v && typeof v === "object" && !Array.isArray(v)) amounts = v as Record<string, number>;
    } catch {
      // an unreadable map is replaced
    }
    const values = toColumns("events", { amounts: { ...amounts, [ym]: r.amount } }, { create: false });
    store.update("events", bill, values, authorOf(user), forMember(user));
    return `✓ Tagihan ${String(bill.title)} bulan ini ${rp(r.amount)}`;
  }

  function goalDeposit(user: UserRow, r: { goal: string; amount: number }): string {
    const goal = store.getIn(user.household, "goals", r.goal);
    if (!goal) return "Target itu tidak ditemukan.";
    if (goal.account) {
      const name = over(user.household, (h) => accName(h, String(goal.account)));
      return `Target ${String(goal.name)} terisi dari saldo rekening ${name}. Pindahkan uangnya ke sana, misalnya "pindah ${rp(r.amount)} dari BCA ke ${name}".`;
    }
    const saved = Number(goal.saved ?? 0) + r.amount;
    store.update("goals", goal, { saved }, authorOf(user), forMember(user));
    const target = Number(goal.target ?? 0);
    const got = target ? `terkumpul ${Math.min(100, Math.floor((saved / target) * 100))}%` : `terkumpul ${rp(saved)}`;
    return `✓ Setoran target ${String(goal.name)} ${rp(r.amount)} · ${got}`;
  }

  return {
    /** Keeps a receipt photo the bot asked about until the member answers. */
    holdPhoto: (user: UserRow, chat: string, p: HeldPhoto) => hold(user, chat, { kind: "receipt", ...p }),

    /** The reply to one message of a member of a household (in a chat of their own or a bound group). */
    reply(user: UserRow, chat: Chat, text: string): Reply | null {
      const p = pendingOf(user, chat.id);
      const pick = /^\s*(\d{1,2})\s*$/.exec(text);
      const way = /^\s*(?:uang\s+)?(masuk|keluar|pemasukan|pengeluaran)\s*[.!]*\s*$/i.exec(text);
      let opts: { type?: "masuk" | "keluar" } = {};
      if (p?.kind === "receipt") {
        if (writeRefusal(user)) return LOOK_ONLY_REPLY;
        const done = receiptAnswer(user, chat.id, p, text);
        if (done) return done;
      }
      if ((p?.kind === "undo" || p?.kind === "fix") && pick) {
        q.dropPending.run(chat.id, user.id);
        if (writeRefusal(user)) return LOOK_ONLY_REPLY;
        const id = p.ids[Number(pick[1]) - 1];
        const row = id ? store.getIn(user.household, "tx", id) : undefined;
        if (!row) return "Nomor itu tidak ada di daftar. Kirim lagi perintahnya.";
        if (p.kind === "fix") return change(user, row, p.change);
        store.remove("tx", row, authorOf(user));
        return `✓ Dihapus: ${describe(row)}`;
      }
      // "masuk" or "keluar" answers which way the money of the message before went.
      if (p?.kind === "way" && way) {
        q.dropPending.run(chat.id, user.id);
        opts = { type: /^(masuk|pemasukan)$/i.test(way[1]) ? "masuk" : "keluar" };
        text = p.text;
      }
      // One read of the household serves both the reading and, for a record, its reply.
      const { r, pre } = over(
        user.household,
        (h, today) => {
          const r: Reading = readMessage(text, readerView(h, today), opts);
          return { r, pre: r.kind === "record" ? recordReply(h, r, today) : "" };
        },
        "month",
      );
      // In a group only what reads as money talk gets an answer; chatter stays unanswered.
      if (
        chat.group &&
        (r.kind === "help" ? !/^bantuan\b/i.test(text.trim()) : r.kind === "question" && !/\d/.test(text))
      )
        return null;
      if (WRITES.has(r.kind) && writeRefusal(user)) return LOOK_ONLY_REPLY;
      switch (r.kind) {
        case "record":
          return record(user, r, pre);
        case "ask": {
          const a = r.q;
          if (a.kind !== "report") return over(user.household, (h, today) => answer(h, a, today), SPAN[a.kind]);
          const ym = over(user.household, (_, today) =>
            a.month === "last" ? shiftYm(today.slice(0, 7), -1) : today.slice(0, 7),
          );
          return {
            text: `Laporan ${monthLabel(ym)} (${a.format === "pdf" ? "PDF" : "Excel"}) terlampir.`,
            report: { ym, format: a.format },
          };
        }
        case "undo":
          return undo(user, chat, r.match);
        case "fix":
          return fix(user, chat, r);
        case "payBill":
          return payBill(
            user,
            r,
            over(user.household, (_, today) => today),
          );
        case "settle":
          return settle(user, r);
        case "payDebt":
          return payDebt(user, r);
        case "billAmount":
          return billAmount(user, r);
        case "goalDeposit":
          return goalDeposit(user, r);
        case "help":
          return chat.group ? HELP.split("\n").slice(0, 4).join("\n") : HELP;
        case "question":
          if (r.wants === "way") hold(user, chat.id, { kind: "way", text });
          return r.text;
        case "register":
          return 'Nomor ini sudah terdaftar di Tabunia. Kirim "bantuan" untuk contoh pesan.';
        case "topic": {
          for (const kind of TOPICS[r.topic]) (r.on ? q.on : q.off).run(user.id, kind);
          const what = {
            pengingat: "Pengingat pagi",
            peringatan: "Peringatan anggaran",
            ringkasan: "Ringkasan mingguan dan bulanan",
          }[r.topic];
          return r.on
            ? `✓ ${what} aktif lagi.`
            : `🔕 ${what} dimatikan. Kirim "mulai ${r.topic}" untuk menyalakannya lagi.`;
        }
        case "link":
          return chat.group
            ? null
            : "Ketik /hubungkan di grup WhatsApp keluarga (oleh pemilik rumah) untuk menghubungkan grup itu.";
      }
    },
  };
}
