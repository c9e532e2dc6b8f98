import { BLN, monthLabel as monthName, rp, shiftYm } from "../../client/core/format";
import type { Ctx } from "../context";
import type { UserRow } from "../auth/session";
import { authorOf as authorAt, type Author } from "../records/history";
import { newId } from "../records/ids";
import { toColumns, type Row } from "../records/values";
import { nowStamp } from "../db/connection";
import { addDays, dayIn, weekStart } from "./dates";
import { householdFigures } from "./figures";
import { readMessage, type Ask, type Household, type Reading, type RecordIntent } from "./understand";

// One member's message in, one short reply out: the reading is carried out through the record
// store, so every write has its history entry (via WhatsApp) and reaches the app's live feed.

export interface Chat {
  /** where the reply goes: the member's number, or the group */
  id: string;
  group: boolean;
}

/** A choice the bot asked for and waits on ("1" or "2"), kept for ten minutes. */
interface Pending {
  kind: "undo";
  ids: string[];
}
const PENDING_MS = 10 * 60_000;

const dayShort = (d: string) => `${Number(d.slice(8, 10))} ${BLN[Number(d.slice(5, 7)) - 1].slice(0, 3)}`;

export const HELP = [
  "Halo! Kirim pesan biasa, langsung tercatat di Tabunia. Contoh:",
  "• makan siang 25rb",
  "• bensin 50rb pakai BCA",
  "• gaji 8jt masuk ke Mandiri",
  "• tarik tunai 500rb dari BCA",
  "• rembers kantor taksi 120rb",
  "• saldo BCA? · sisa bulan ini? · tagihan minggu depan?",
  "• ringkasan bulan lalu",
  "• hapus yang terakhir · ubah yang terakhir jadi 30rb",
].join("\n");

export function chatService(ctx: Ctx) {
  const { db, store } = ctx;
  const figures = householdFigures(db);
  const q = {
    lastOwn: db.prepare(
      `SELECT * FROM tx WHERE household = ? AND by = ? AND source = 'wa' ORDER BY created DESC, id DESC LIMIT 1`,
    ),
    recentOwn: db.prepare(
      `SELECT * FROM tx WHERE household = ? AND by = ? AND source = 'wa' AND created >= ? ORDER BY created DESC LIMIT 50`,
    ),
    getPending: db.prepare(`SELECT data FROM bot_pending WHERE chat = ? AND user = ? AND expires > ?`),
    setPending: db.prepare(
      `INSERT INTO bot_pending (chat, user, data, expires) VALUES (?, ?, ?, ?)
       ON CONFLICT (chat, user) DO UPDATE SET data = excluded.data, expires = excluded.expires`,
    ),
    dropPending: db.prepare(`DELETE FROM bot_pending WHERE chat = ? AND user = ?`),
    debtPayments: db.prepare(
      `SELECT SUM(IFNULL(amount, 0)) AS total FROM tx WHERE household = ? AND debt = ? AND type = ? AND source != 'pencairan'`,
    ),
    pendingReimb: db.prepare(
      `SELECT id, reimbBy FROM tx WHERE household = ? AND reimb = 'pending' ORDER BY date, created`,
    ),
  };

  const authorOf = (u: UserRow) => authorAt(u, "wa");
  const accName = (household: string, id: string) => figures.accounts(household).find((a) => a.id === id)?.name ?? "";

  /** What is left of a category's limit this month, as a reply line; empty without a limit. */
  function leftLine(household: string, category: string, today: string): string {
    const ym = today.slice(0, 7);
    const limit = figures.limits(household, ym)[category];
    if (!limit) return "";
    const spent = figures.sums(household, `${ym}-01`, `${ym}-31`).byCat.get(category) ?? 0;
    const left = limit - spent;
    return left >= 0
      ? `Sisa anggaran ${category} bulan ini ${rp(left)}.`
      : `⚠️ Anggaran ${category} bulan ini lewat ${rp(-left)}.`;
  }

  function record(user: UserRow, r: RecordIntent): string {
    const household = user.household;
    const values = toColumns(
      "tx",
      {
        type: r.type,
        amount: r.amount,
        date: r.date,
        category: r.category,
        note: r.note,
        account: r.account,
        toAccount: r.toAccount,
        by: user.id,
        source: "wa",
        createdAt: new Date().toISOString(),
        ...(r.reimbBy !== undefined ? { reimb: "pending", reimbBy: r.reimbBy } : {}),
      },
      { create: true },
    );
    store.create("tx", newId(), household, values, authorOf(user));
    const from = accName(household, r.account);
    if (r.type === "transfer")
      return `✅ Pindah saldo ${rp(r.amount)} dari ${from} ke ${accName(household, r.toAccount)}${dateNote(r.date, user)}.`;
    const head = r.type === "masuk" ? "✅ Pemasukan" : "✅ Tercatat";
    const lines = [`${head}: ${r.category} ${rp(r.amount)} (${from})${dateNote(r.date, user)} — ${r.note}.`];
    if (r.reimbBy !== undefined) lines.push(`Ditandai menunggu diganti${r.reimbBy ? ` oleh ${r.reimbBy}` : ""}.`);
    if (r.type === "keluar") {
      const left = leftLine(household, r.category, today());
      if (left) lines.push(left);
    }
    return lines.join("\n");
  }

  const today = () => dayIn();
  const dateNote = (date: string, _u: UserRow) => (date === today() ? "" : `, ${dayShort(date)}`);

  function answer(user: UserRow, a: Ask): string {
    const household = user.household;
    const now = today();
    const ym = now.slice(0, 7);
    switch (a.kind) {
      case "balance": {
        const all = figures.balances(household);
        const shown = a.account ? all.filter((b) => b.account.id === a.account) : all;
        if (!shown.length) return "Belum ada rekening di Tabunia.";
        const line = (b: (typeof all)[number]) =>
          b.account.unit
            ? `${b.account.name}: ${b.units.toLocaleString("id-ID")} ${b.account.unit}`
            : `${b.account.name}: ${rp(b.money)}`;
        if (shown.length === 1) return `Saldo ${line(shown[0])}.`;
        const total = shown.filter((b) => !b.account.unit).reduce((s, b) => s + b.money, 0);
        return ["Saldo rekening:", ...shown.map((b) => `• ${line(b)}`), `Total ${rp(total)}.`].join("\n");
      }
      case "left": {
        const limits = figures.limits(household, ym);
        const sums = figures.sums(household, `${ym}-01`, `${ym}-31`);
        if (a.category) {
          const limit = limits[a.category];
          const spent = sums.byCat.get(a.category) ?? 0;
          if (!limit) return `${a.category} bulan ini: ${rp(spent)}. Belum ada anggaran untuk kategori ini.`;
          return `${a.category}: terpakai ${rp(spent)} dari ${rp(limit)}. ${leftLine(household, a.category, now)}`;
        }
        const total = Object.values(limits).reduce((s, v) => s + v, 0);
        if (!total)
          return `Bulan ini: pemasukan ${rp(sums.income)}, pengeluaran ${rp(sums.spend)}, selisih ${rp(sums.income - sums.spend)}. Anggaran belum diatur.`;
        const used = Object.keys(limits).reduce((s, c) => s + (sums.byCat.get(c) ?? 0), 0);
        return `Sisa anggaran ${monthName(ym)}: ${rp(total - used)} dari ${rp(total)} (terpakai ${Math.round((used / total) * 100)}%).`;
      }
      case "week": {
        const sums = figures.sums(household, weekStart(now), now);
        if (a.category) return `${a.category} minggu ini: ${rp(sums.byCat.get(a.category) ?? 0)}.`;
        return `Pengeluaran minggu ini: ${rp(sums.spend)}.`;
      }
      case "bills": {
        const due = figures.billsDue(household, now);
        if (!due.length) return "Tidak ada tagihan yang jatuh tempo 7 hari ke depan. 👍";
        return ["Tagihan 7 hari ke depan:", ...due.map((b) => `• ${dayShort(b.date)} ${b.title} ${rp(b.amount)}`)].join(
          "\n",
        );
      }
      case "summary": {
        const month = a.month === "last" ? shiftYm(ym, -1) : ym;
        const sums = figures.sums(household, `${month}-01`, `${month}-31`);
        const top = [...sums.byCat.entries()].sort((x, y) => y[1] - x[1]).slice(0, 3);
        return [
          `Ringkasan ${monthName(month)}:`,
          `Pemasukan ${rp(sums.income)}`,
          `Pengeluaran ${rp(sums.spend)}`,
          `Selisih ${rp(sums.income - sums.spend)}`,
          ...(top.length ? ["Terbesar: " + top.map(([c, v]) => `${c} ${rp(v)}`).join(", ")] : []),
        ].join("\n");
      }
      case "report":
        return 'Laporan berkas (PDF/Excel) belum bisa dikirim lewat bot. Ketik "ringkasan bulan lalu" untuk angka-angkanya.';
    }
  }

  function undo(user: UserRow, chat: Chat, match: string): string {
    if (!match) {
      const last = q.lastOwn.get(user.household, user.id) as Row | undefined;
      if (!last) return "Belum ada catatan dari WhatsApp yang bisa dihapus.";
      store.remove("tx", last, authorOf(user));
      return `🗑️ Dihapus: ${describe(last)}.`;
    }
    const since = nowStamp(new Date(Date.now() - 3 * 86400_000));
    const words = match.split(/\s+/).filter(Boolean);
    const hits = (q.recentOwn.all(user.household, user.id, since) as Row[]).filter((t) =>
      words.every((w) => `${t.note} ${t.category}`.toLowerCase().includes(w)),
    );
    if (!hits.length) return `Tidak ada catatan "${match}" dari WhatsApp dalam 3 hari terakhir.`;
    if (hits.length === 1) {
      store.remove("tx", hits[0], authorOf(user));
      return `🗑️ Dihapus: ${describe(hits[0])}.`;
    }
    const shown = hits.slice(0, 5);
    q.setPending.run(
      chat.id,
      user.id,
      JSON.stringify({ kind: "undo", ids: shown.map((t) => t.id) }),
      Date.now() + PENDING_MS,
    );
    return [
      "Ada beberapa catatan yang mirip. Balas dengan nomornya:",
      ...shown.map((t, i) => `${i + 1}. ${describe(t)}`),
    ].join("\n");
  }

  function fix(user: UserRow, r: { amount: number; category: string; account: string }): string {
    const last = q.lastOwn.get(user.household, user.id) as Row | undefined;
    if (!last) return "Belum ada catatan dari WhatsApp yang bisa diubah.";
    const change: Record<string, unknown> = {};
    if (r.amount) change.amount = r.amount;
    if (r.category && last.type !== "transfer") change.category = r.category;
    if (r.account) change.account = r.account;
    const row = store.update("tx", last, toColumns("tx", change, { create: false }), authorOf(user));
    return `✏️ Diubah: ${describe(row)}.`;
  }

  const describe = (t: Row) =>
    `${t.type === "transfer" ? "Pindah saldo" : t.category} ${rp(t.amount)}${t.note ? ` — ${t.note}` : ""} (${dayShort(String(t.date))})`;

  function settle(user: UserRow, r: { party: string; amount: number; account: string; date: string }): string {
    const rows = q.pendingReimb.all(user.household) as { id: string; reimbBy: string }[];
    const party = r.party.toLowerCase();
    const mine = rows.filter((t) => (party ? t.reimbBy.toLowerCase() === party : true));
    if (!mine.length)
      return party
        ? `Tidak ada dana talangan yang menunggu diganti oleh ${r.party}.`
        : "Tidak ada dana talangan yang menunggu diganti.";
    const parties = new Set(mine.map((t) => t.reimbBy.toLowerCase()));
    if (!party && parties.size > 1)
      return `Diganti oleh siapa? Sebut namanya, misalnya "rembers ${[...parties][0] || "kantor"} cair ${rp(r.amount)}".`;
    const account = r.account || figures.household(user.household, today()).accounts[0]?.id || "";
    const count = settleReimb(
      ctx,
      user.household,
      mine.map((t) => t.id),
      account,
      r.amount,
      r.date,
      authorOf(user),
    );
    return `✅ Rembers cair ${rp(r.amount)} ke ${accName(user.household, account)}; ${count} catatan ditandai sudah diganti.`;
  }

  function payDebt(user: UserRow, r: { debt: string; amount: number; account: string; date: string }): string {
    const debt = store.getIn(user.household, "debts", r.debt);
    if (!debt) return "Utang itu tidak ditemukan.";
    const account = r.account || figures.household(user.household, today()).accounts[0]?.id || "";
    const payable = debt.debtType !== "piutang";
    const name = `${debt.person}${debt.note ? ` (${debt.note})` : ""}`;
    const before = debtPaid(debt);
    const total = Number(debt.amount ?? 0);
    store.batch(() => {
      store.create(
        "tx",
        newId(),
        user.household,
        toColumns(
          "tx",
          {
            type: payable ? "keluar" : "masuk",
            amount: r.amount,
            date: r.date,
            category: payable ? "Cicilan" : "Lainnya",
            note: `${payable ? "Bayar" : "Terima"} ${name}`.slice(0, 1000),
            account,
            book: debt.book,
            debt: debt.id,
            by: user.id,
            source: "wa",
            createdAt: new Date().toISOString(),
          },
          { create: true },
        ),
        authorOf(user),
      );
      // Payments are the debt's own transactions; only the closing flag is stored on it.
      if (total && before + r.amount >= total && !debt.done) store.update("debts", debt, { done: 1 }, authorOf(user));
    });
    const left = Math.max(0, total - before - r.amount);
    return `✅ ${payable ? "Cicilan dibayar" : "Pembayaran diterima"}: ${name} ${rp(r.amount)} (${accName(user.household, account)}).${
      total ? (left ? ` Sisa ${rp(left)}.` : " Lunas! 🎉") : ""
    }`;
  }

  /** Paid so far: the opening paid part plus every payment transaction linked to the debt. */
  function debtPaid(debt: Row): number {
    const dir = debt.debtType === "piutang" ? "masuk" : "keluar";
    const sum = q.debtPayments.get(debt.household, debt.id, dir) as { total: number | null };
    return Number(debt.paid ?? 0) + (sum.total ?? 0);
  }

  function billAmount(user: UserRow, r: { bill: string; amount: number }): string {
    const bill = store.getIn(user.household, "events", r.bill);
    if (!bill) return "Tagihan itu tidak ditemukan.";
    const ym = today().slice(0, 7);
    let amounts: Record<string, number> = {};
    try {
      const v = JSON.parse(String(bill.amounts ?? "{}")) as unknown;
      if (v && typeof v === "object" && !Array.isArray(v)) amounts = v as Record<string, number>;
    } catch {
      /* an unreadable map is replaced */
    }
    store.update(
      "events",
      bill,
      toColumns("events", { amounts: { ...amounts, [ym]: r.amount } }, { create: false }),
      authorOf(user),
    );
    return `✅ Tagihan ${bill.title} ${monthName(ym)}: ${rp(r.amount)}.`;
  }

  function goalDeposit(user: UserRow, r: { goal: string; amount: number }): string {
    const goal = store.getIn(user.household, "goals", r.goal);
    if (!goal) return "Target itu tidak ditemukan.";
    if (goal.account)
      return `Target ${goal.name} terisi dari saldo rekening ${accName(user.household, String(goal.account))}. Pindahkan uang ke rekening itu, misalnya "pindah ${rp(r.amount)} dari BCA ke ${accName(user.household, String(goal.account))}".`;
    const saved = Number(goal.saved ?? 0) + r.amount;
    store.update("goals", goal, { saved }, authorOf(user));
    const target = Number(goal.target ?? 0);
    return `✅ Setor ${rp(r.amount)} ke target ${goal.name}. Terkumpul ${rp(saved)}${target ? ` dari ${rp(target)} (${Math.min(100, Math.round((saved / target) * 100))}%)` : ""}.`;
  }

  return {
    figures,

    /** The reply to one message of a member of a household (in a chat of their own or a bound group). */
    reply(user: UserRow, chat: Chat, text: string): string | null {
      const now = Date.now();
      const pending = q.getPending.get(chat.id, user.id, now) as { data: string } | undefined;
      const pick = /^\s*(\d{1,2})\s*$/.exec(text);
      if (pending && pick) {
        q.dropPending.run(chat.id, user.id);
        const p = JSON.parse(pending.data) as Pending;
        const id = p.ids[Number(pick[1]) - 1];
        const row = id ? store.getIn(user.household, "tx", id) : undefined;
        if (!row) return "Nomor itu tidak ada di daftar. Kirim lagi perintahnya.";
        store.remove("tx", row, authorOf(user));
        return `🗑️ Dihapus: ${describe(row)}.`;
      }
      const h: Household = figures.household(user.household, today());
      const r: Reading = readMessage(text, h);
      // In a group only what reads as money talk gets an answer; chatter stays unanswered.
      if (
        chat.group &&
        (r.kind === "help" ? !/^bantuan\b/i.test(text.trim()) : r.kind === "question" && !/\d/.test(text))
      )
        return null;
      switch (r.kind) {
        case "record":
          return record(user, r);
        case "ask":
          return answer(user, r.q);
        case "undo":
          return undo(user, chat, r.match);
        case "fix":
          return fix(user, r);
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
          return r.text;
        case "register":
          return 'Nomor ini sudah terdaftar di Tabunia. Kirim "bantuan" untuk contoh pesan.';
        case "link":
          return chat.group
            ? null
            : "Ketik /hubungkan di grup WhatsApp keluarga (oleh pemilik rumah) untuk menghubungkan grup itu.";
      }
    },

    /** Today's date, for tests that read what was written. */
    today,
    addDays,
  };
}

/** Settles pending outlays; the household route's own work, shared with the bot. */
export function settleReimb(
  ctx: Ctx,
  household: string,
  ids: string[],
  account: string,
  amount: number,
  date: string,
  author: Author,
): number {
  const { store } = ctx;
  return store.batch(() => {
    const income = store.create(
      "tx",
      newId(),
      household,
      toColumns(
        "tx",
        {
          type: "masuk",
          amount,
          date,
          account,
          category: "Lainnya",
          note: "Rembers diganti",
          source: "rembers",
          by: author.user,
        },
        { create: true },
      ),
      author,
    );
    let n = 0;
    for (const id of ids) {
      const row = store.getIn(household, "tx", id);
      if (!row || row.reimb !== "pending") continue;
      store.update("tx", row, { reimb: "paid", reimbTx: income.id }, author);
      n++;
    }
    return n;
  });
}
