import type { Ctx } from "../context";
import { ApiError, unavailable } from "../errors";
import type { UserRow } from "../auth/session";
import { EMAIL_RX, newTokenKey } from "../auth/users";
import { signToken } from "../auth/tokens";
import { mailerFor } from "../mail/mailer";
import { appLink, welcomeMail } from "../mail/templates";
import { nowStamp } from "../db/connection";
import { newId } from "../records/ids";
import { writeRefusal } from "../records/rules";
import { toColumns } from "../records/values";
import { keptOf } from "../household/kept";
import { monthReport } from "../household/report";
import { chatService, LOOK_ONLY_REPLY, type Chat, type Reply } from "./chat";
import type { Sender } from "./graph";
import { readOnThread, recordReceipt } from "./receipt";
import type { ReceiptReading } from "./receipt-read";
import { readMessage } from "./understand";
import { SYSTEM } from "../records/writer";

// Members' messages, kept in the database from the moment the webhook takes them until they are
// answered: a server that stops in between answers them when it starts again, and a delivery the
// provider repeats is taken once. Each message is carried out in one write together with its
// "answered" mark, so it is recorded exactly once.

/** A message as the webhook took it. */
export interface Incoming {
  id: string;
  from: string;
  group: string;
  type: string;
  /** the message's text, or a photo's caption */
  text: string;
  /** a photo's media id */
  media: string;
  /** when the member sent it, by the provider's timestamp (ms); 0 when the delivery gave none */
  sent?: number;
}

/** Messages older than this are not answered any more after a stop. */
const KEEP_MS = 24 * 3600_000;
/** How long the provider may deliver a message again; a delivery sent longer ago is refused. */
export const REDELIVER_MS = 7 * 24 * 3600_000;
/** Ids taken are remembered longer than that, so every delivery still accepted is known. */
const SEEN_MS = REDELIVER_MS + KEEP_MS;

const REGISTER_HINT =
  'Nomor ini belum terdaftar di Tabunia. Isi nomor WhatsApp Anda di aplikasi (Lainnya → Akun & tampilan), atau daftar dari sini: kirim "DAFTAR Nama, email".';
/** To a number that signed up from the chat but that its account's member has not saved in the app yet. */
export const UNCONFIRMED_REPLY =
  "Nomor ini belum dikonfirmasi di Tabunia, jadi bot belum bisa mencatat atau menjawab. Masuk ke aplikasi dengan email yang Anda daftarkan, lalu isi nomor ini di Lainnya → Akun & tampilan.";
const VOICE_REPLY =
  'Voice note belum bisa dibaca bot. Ketik pesannya ya, misalnya "makan siang 25rb", atau kirim foto struknya.';
const NO_HOUSEHOLD =
  "Akun Anda belum tergabung ke rumah. Buka aplikasi Tabunia untuk membuat rumah atau bergabung dengan kode undangan.";

/** What a photo came to before anything is written: its bytes and what the reader made of them. */
interface Photo {
  media: { data: Buffer; type: string } | null;
  reading: ReceiptReading | null;
}

/** A decision: the reply, and what must happen after the write has committed. */
interface Outcome {
  reply: Reply | null;
  household: string;
  welcome?: { user: UserRow; email: string; from: string };
}

export function botInbox(ctx: Ctx, send: Sender, log: (line: string) => void) {
  const { db, store } = ctx;
  const chat = chatService(ctx);
  const kept = keptOf(db);
  const mail = mailerFor(ctx.settings);
  const q = {
    take: db.prepare(`INSERT INTO bot_inbox (id, chat, body, at, done) VALUES (?, ?, ?, ?, 0) ON CONFLICT DO NOTHING`),
    done: db.prepare(`UPDATE bot_inbox SET done = 1 WHERE id = ? AND done = 0`),
    waiting: db.prepare(`SELECT body FROM bot_inbox WHERE done = 0 AND at >= ? ORDER BY at, rowid`),
    forget: db.prepare(`DELETE FROM bot_inbox WHERE at < ?`),
    byWa: db.prepare(`SELECT * FROM users WHERE wa = ?`),
    asked: db.prepare(`SELECT 1 FROM users WHERE waAsked = ?`),
    byEmail: db.prepare(`SELECT 1 FROM users WHERE lower(email) = lower(?)`),
    group: db.prepare(`SELECT household FROM bot_groups WHERE groupId = ?`),
    bind: db.prepare(
      `INSERT INTO bot_groups (groupId, household, user, created) VALUES (?, ?, ?, ?)
       ON CONFLICT (groupId) DO UPDATE SET household = excluded.household, user = excluded.user, created = excluded.created`,
    ),
  };

  // One chain of work per chat, so a member's messages are answered in the order they were sent.
  const chains = new Map<string, Promise<void>>();
  const enqueue = (key: string, work: () => Promise<void>) => {
    const next = (chains.get(key) ?? Promise.resolve()).then(work).catch((e: unknown) => {
      log(`bot: message failed (${(e as { code?: string; name?: string })?.code ?? (e as Error)?.name ?? "error"})`);
    });
    chains.set(key, next);
    void next.then(() => {
      if (chains.get(key) === next) chains.delete(key);
    });
  };

  /** A write the record rules refuse is told to the member, never dropped silently. */
  function answerTo(user: UserRow, to: Chat, text: string): Reply | null {
    try {
      return store.batch(() => chat.reply(user, to, text));
    } catch (e) {
      if (!(e instanceof ApiError) || e.status >= 500) throw e;
      const field = Object.values(e.data)[0]?.message;
      return `Maaf, belum bisa dicatat: ${field ?? e.message}`;
    }
  }

  function register(from: string, name: string, email: string): Omit<Outcome, "household"> {
    if (!EMAIL_RX.test(email) || email.length > 254)
      return { reply: "Email itu tidak valid. Kirim lagi: DAFTAR Nama, email." };
    if (q.byEmail.get(email))
      return {
        reply:
          "Email ini sudah punya akun Tabunia. Masuk di aplikasi, lalu isi nomor WhatsApp di Lainnya → Akun & tampilan.",
      };
    const user = store.create(
      "users",
      newId(),
      "",
      {
        ...toColumns("users", { name }, { create: true }),
        email,
        emailVisibility: 0,
        verified: 0,
        // The number waits until the account's member saves it in the app: whoever sent this may
        // have given someone else's address, so the number acts for nobody yet.
        waAsked: from,
        // No password yet: the mailed link sets one and proves the address.
        passwordHash: "",
        tokenKey: newTokenKey(),
      },
      null,
      SYSTEM,
    ) as UserRow;
    return {
      reply: `Akun dibuat untuk ${name}. Buka email ${email} dan tekan link di dalamnya untuk membuat kata sandi. Setelah masuk, isi nomor WhatsApp ini di aplikasi supaya bot mengenali Anda, lalu buat atau gabung ke rumah.`,
      welcome: { user, email, from },
    };
  }

  function receipt(user: UserRow, m: Incoming, photo: Photo): string {
    if (writeRefusal(user)) return LOOK_ONLY_REPLY;
    if (!photo.media)
      return 'Fotonya tidak bisa diambil. Coba kirim lagi, atau ketik totalnya, misalnya "belanja 85rb".';
    return recordReceipt(ctx, user, photo.media, photo.reading, m.text, (p) =>
      chat.holdPhoto(user, m.group || m.from, p),
    );
  }

  /** What a message comes to; runs inside its write, so everything it writes commits with the mark. */
  function decide(m: Incoming, photo: Photo): Outcome {
    const user = q.byWa.get(m.from) as UserRow | undefined;
    const household = user?.household ?? "";
    const out = (reply: Reply | null): Outcome => ({ reply, household });

    if (m.group) {
      const group: Chat = { id: m.group, group: true };
      const text = m.text.trim();
      if (/^\/hubungkan\b/i.test(text)) {
        if (!user?.household || user.role !== "owner")
          return out("Hanya pemilik rumah di Tabunia yang bisa menghubungkan grup ini.");
        q.bind.run(m.group, user.household, user.id, nowStamp());
        return out("✓ Grup ini terhubung ke rumah di Tabunia. Anggota rumah bisa mencatat di sini.");
      }
      const bound = q.group.get(m.group) as { household: string } | undefined;
      if (!bound || (m.type !== "text" && m.type !== "image")) return out(null);
      // Only money talk from someone outside the household gets a word back.
      if (!user || user.household !== bound.household)
        return out(/\d/.test(text) ? "Maaf, nomor ini bukan anggota rumah ini, jadi tidak dicatat." : null);
      return out(m.type === "image" ? receipt(user, m, photo) : answerTo(user, group, text));
    }

    const own: Chat = { id: m.from, group: false };
    if (m.type === "audio" || m.type === "voice") return out(VOICE_REPLY);
    if (m.type !== "text" && m.type !== "image") return out("Bot hanya membaca pesan teks dan foto struk.");
    if (!user) {
      if (q.asked.get(m.from)) return out(UNCONFIRMED_REPLY);
      if (m.type === "image") return out(REGISTER_HINT);
      const r = readMessage(m.text, { accounts: [], spend: [], income: [], today: "" });
      if (r.kind === "register") return { ...register(m.from, r.name, r.email), household: "" };
      if (r.kind === "question" && /^daftar\b/i.test(m.text.trim())) return out(r.text);
      return out(REGISTER_HINT);
    }
    if (!user.household) return out(NO_HOUSEHOLD);
    return out(m.type === "image" ? receipt(user, m, photo) : answerTo(user, own, m.text));
  }

  /**
   * Fetches and reads a photo: this waits on the network and a reader thread, not the database,
   * and starts as the message is taken, so the photos of one chat are read side by side while
   * their answers still go out in order. A photo the reader gives up on is asked about.
   */
  async function readPhoto(m: Incoming): Promise<Photo> {
    if (m.type !== "image" || !m.media) return { media: null, reading: null };
    const media = await send.media(m.media);
    if (!media) return { media: null, reading: null };
    const reading = await readOnThread(ctx, media.data, () => unavailable()).catch((e: unknown) => {
      log(`bot: receipt not read (${(e as { status?: number }).status ?? (e as Error).name})`);
      return null;
    });
    return { media, reading };
  }

  /** Starts on a message: its photo is read at once, its answer waits for the chat's earlier ones. */
  function start(m: Incoming) {
    const photo = readPhoto(m);
    // Awaited in its turn; a fetch failing meanwhile is not an unhandled rejection.
    photo.catch(() => {});
    enqueue(m.group || m.from, () => handle(m, photo));
  }

  async function handle(m: Incoming, read: Promise<Photo>) {
    const to = m.group || m.from;
    const photo = await read;
    // The household's figures are read beside the event loop first, when not kept yet: inside the
    // write they would be read in place, with every other message waiting.
    const household = m.group
      ? (q.group.get(m.group) as { household: string } | undefined)?.household
      : (q.byWa.get(m.from) as UserRow | undefined)?.household;
    if (household) await kept?.warm(household);
    let outcome: Outcome;
    try {
      outcome = await store.grouped(() =>
        // Answered already (by this server before a stop, or by another one): nothing to do.
        q.done.run(m.id).changes === 0 ? { reply: null, household: "" } : decide(m, photo),
      );
    } catch (e) {
      // A message that fails is answered once with an apology, not tried again and again; unless
      // another node sharing the store answered it meanwhile (this one waited on its lock).
      if (q.done.run(m.id).changes === 1)
        await send.text(to, "Maaf, ada gangguan saat mencatat. Coba kirim lagi sebentar lagi.", !!m.group);
      throw e;
    }
    if (outcome.welcome) {
      const { user, email, from } = outcome.welcome;
      const token = await signToken(ctx.secret, user.tokenKey, user.id, "passwordReset", { email });
      mail.send(welcomeMail(email, appLink(ctx.settings.appUrl, "reset", token), from));
    }
    const r = outcome.reply;
    if (!r) return;
    if (typeof r === "string") return void (await send.text(to, r, !!m.group));
    await send.text(to, r.text, !!m.group);
    await send.document(to, await monthReport(ctx, outcome.household, r.report.ym, r.report.format), !!m.group);
  }

  return {
    /** Keeps a delivery's messages (in one write, before the webhook answers) and starts on them. */
    async take(messages: Incoming[]) {
      const now = Date.now();
      // A message sent before the ids remembered reach back could be one already answered.
      const current = messages.filter((m) => (m.sent ?? 0) > now - REDELIVER_MS);
      if (current.length < messages.length && ctx.settings.log)
        log(`bot: ${messages.length - current.length} message(s) older than the redelivery window refused`);
      const fresh = await store.grouped(() =>
        current.filter((m) => q.take.run(m.id, m.group || m.from, JSON.stringify(m), now).changes === 1),
      );
      for (const m of fresh) start(m);
    },

    /** Answers what a stop left unanswered, and forgets old messages now and then. */
    resume() {
      q.forget.run(Date.now() - SEEN_MS);
      for (const { body } of q.waiting.all(Date.now() - KEEP_MS) as { body: string }[]) {
        start(JSON.parse(body) as Incoming);
      }
    },

    enqueue,
    /** Resolves once every message taken so far has been answered. */
    idle: () => Promise.all([...chains.values()]).then(() => undefined),
  };
}
