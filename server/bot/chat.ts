import { monthLabel, shiftYm } from "../../domain/format";
import type { Ctx } from "../context";
import type { UserRow } from "../auth/session";
import { writeRefusal } from "../records/rules";
import { prepared } from "../db/statements";
import { overHousehold, readerView } from "./figures";
import type { ReportFormat } from "../../common/household";
import { TOPICS } from "./schedule";
import type { HeldPhoto } from "./receipt";
import { readMessage, type Reading } from "./understand";
import { answer, SPAN } from "./answers";
import { change, fix, undo } from "./corrections";
import { billAmount, goalDeposit, payBill, payDebt, settle } from "./payments";
import { answered, hold, pendingOf } from "./pending";
import { receiptAnswer } from "./receipt-answer";
import { describe, recordReply } from "./replies";
import { record, waAuthor } from "./writes";

// One member's message in, one short reply out. The message is read against the household as the
// app holds it; writes go through the record store, so each has its history entry (via WhatsApp)
// and reaches the app's live feed; the reply's figures are read afterwards by the app's rules.

/** A reply: a text, or a text with the month's report file to send after it. */
export type Reply = string | { text: string; report: { ym: string; format: ReportFormat } };

export interface Chat {
  /** where the reply goes: the member's number, or the group */
  id: string;
  /**
   * In a group some messages get null instead of a reply, and the help text is cut short.
   */
  group: boolean;
}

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

// A member's own reminders, turned off and on again by a message.
const TOPIC_OFF = `INSERT INTO bot_off (user, kind) VALUES (?, ?) ON CONFLICT DO NOTHING`;
const TOPIC_ON = `DELETE FROM bot_off WHERE user = ? AND kind = ?`;

/** The bot's side of a chat, as the inbox uses it. */
export function chatService(ctx: Ctx) {
  return {
    /** Keeps a receipt photo the bot asked about until the member answers. */
    holdPhoto: (user: UserRow, chat: string, p: HeldPhoto) => hold(ctx, user, chat, { kind: "receipt", ...p }),
    reply: (user: UserRow, chat: Chat, text: string) => replyTo(ctx, user, chat, text),
  };
}

/** The reply to one message of a member of a household (in a chat of their own or a bound group). */
export function replyTo(ctx: Ctx, user: UserRow, chat: Chat, text: string): Reply | null {
  const { store } = ctx;
  const over = overHousehold(ctx.db);
  const p = pendingOf(ctx, user, chat.id);
  const pick = /^\s*(\d{1,2})\s*$/.exec(text);
  const way = /^\s*(?:uang\s+)?(masuk|keluar|pemasukan|pengeluaran)\s*[.!]*\s*$/i.exec(text);
  let opts: { type?: "masuk" | "keluar" } = {};
  if (p?.kind === "receipt") {
    if (writeRefusal(user)) return LOOK_ONLY_REPLY;
    const done = receiptAnswer(ctx, user, chat.id, p, text);
    if (done) return done;
  }
  if ((p?.kind === "undo" || p?.kind === "fix") && pick) {
    answered(ctx, user, chat.id);
    if (writeRefusal(user)) return LOOK_ONLY_REPLY;
    const id = p.ids[Number(pick[1]) - 1];
    const row = id ? store.getIn(user.household, "tx", id) : undefined;
    if (!row) return "Nomor itu tidak ada di daftar. Kirim lagi perintahnya.";
    if (p.kind === "fix") return change(ctx, user, row, p.change);
    store.remove("tx", row, waAuthor(user));
    return `✓ Dihapus: ${describe(row)}`;
  }
  // "masuk" or "keluar" answers which way the money of the message before went.
  if (p?.kind === "way" && way) {
    answered(ctx, user, chat.id);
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
  if (chat.group && (r.kind === "help" ? !/^bantuan\b/i.test(text.trim()) : r.kind === "question" && !/\d/.test(text)))
    return null;
  if (WRITES.has(r.kind) && writeRefusal(user)) return LOOK_ONLY_REPLY;
  switch (r.kind) {
    case "record":
      return record(store, user, r, pre);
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
      return undo(ctx, user, chat.id, r.match);
    case "fix":
      return fix(ctx, user, chat.id, r);
    case "payBill":
      return payBill(
        ctx,
        user,
        r,
        over(user.household, (_, today) => today),
      );
    case "settle":
      return settle(ctx, user, r);
    case "payDebt":
      return payDebt(ctx, user, r);
    case "billAmount":
      return billAmount(ctx, user, r);
    case "goalDeposit":
      return goalDeposit(ctx, user, r);
    case "help":
      return chat.group ? HELP.split("\n").slice(0, 4).join("\n") : HELP;
    case "question":
      if (r.wants === "way") hold(ctx, user, chat.id, { kind: "way", text });
      return r.text;
    case "register":
      return 'Nomor ini sudah terdaftar di Tabunia. Kirim "bantuan" untuk contoh pesan.';
    case "topic": {
      for (const kind of TOPICS[r.topic]) prepared(ctx.db, r.on ? TOPIC_ON : TOPIC_OFF).run(user.id, kind);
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
}
