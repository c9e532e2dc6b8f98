import { createHmac, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";
import { ApiError, forbidden, notJson, unauthorized } from "../errors";
import type { UserRow } from "../auth/session";
import { EMAIL_RX, newTokenKey } from "../auth/users";
import { signToken } from "../auth/tokens";
import { mailerFor } from "../mail/mailer";
import { appLink, welcomeMail } from "../mail/templates";
import { nowStamp } from "../db/connection";
import { newId } from "../records/ids";
import { writeRefusal } from "../records/rules";
import { toColumns } from "../records/values";
import type { Settings } from "../settings";
import { chatService, LOOK_ONLY_REPLY, type Chat, type Reply } from "./chat";
import { dayIn } from "./dates";
import { recordReceipt, stopOcr } from "./receipt";
import { monthReport } from "../household/report";
import { botSchedule } from "./schedule";
import { graphSender, type Sender } from "./graph";
import { readMessage } from "./understand";

// The WhatsApp webhook: the provider's verify handshake, and deliveries of members' messages.
// Every delivery must carry the provider's signature over its exact bytes. The webhook answers
// at once; the messages are worked through afterwards, one chat at a time in arrival order.

export const PATH = "/api/bot/whatsapp";
const SEEN_DAYS = 7;

export const botEnabled = (wa: Settings["wa"]) => !!(wa.token && wa.phoneId && wa.appSecret && wa.verifyToken);

/** Whether a signature header is the HMAC-SHA256 of the body with the app secret. */
export function signatureOk(secret: string, body: Buffer, header: unknown): boolean {
  if (typeof header !== "string" || !header.startsWith("sha256=")) return false;
  const given = Buffer.from(header.slice(7), "hex");
  const want = createHmac("sha256", secret).update(body).digest();
  return given.length === want.length && timingSafeEqual(given, want);
}

interface Incoming {
  id: string;
  from: string;
  group: string;
  type: string;
  /** the message's text, or a photo's caption */
  text: string;
  /** a photo's media id */
  media: string;
}

const VOICE_REPLY =
  'Voice note belum bisa dibaca bot. Ketik pesannya ya, misalnya "makan siang 25rb", atau kirim foto struknya.';

/** The messages of a delivery; statuses and anything unknown are passed over. */
export function messagesOf(payload: unknown): Incoming[] {
  const out: Incoming[] = [];
  const entries = (payload as { entry?: unknown })?.entry;
  if (!Array.isArray(entries)) return out;
  for (const e of entries as { changes?: unknown }[]) {
    if (!Array.isArray(e?.changes)) continue;
    for (const c of e.changes as { value?: { messages?: unknown } }[]) {
      const msgs = c?.value?.messages;
      if (!Array.isArray(msgs)) continue;
      for (const m of msgs as Record<string, unknown>[]) {
        if (typeof m?.id !== "string" || typeof m.from !== "string") continue;
        const image = m.image as { id?: unknown; caption?: unknown } | undefined;
        const text = (m.text as { body?: unknown } | undefined)?.body ?? image?.caption;
        out.push({
          id: m.id.slice(0, 200),
          from: m.from.replace(/\D/g, "").slice(0, 20),
          group: typeof m.group_id === "string" ? m.group_id.slice(0, 100) : "",
          type: typeof m.type === "string" ? m.type : "",
          text: typeof text === "string" ? text.slice(0, 2000) : "",
          media: typeof image?.id === "string" ? image.id.slice(0, 200) : "",
        });
      }
    }
  }
  return out;
}

const REGISTER_HINT =
  'Nomor ini belum terdaftar di Tabunia. Isi nomor WhatsApp Anda di aplikasi (Lainnya → Akun & tampilan), atau daftar dari sini: kirim "DAFTAR Nama, email".';

/** The webhook, as a plugin of its own: its body parser keeps the bytes the signature covers. */
export async function botRoutes(app: FastifyInstance, { ctx, sender }: { ctx: Ctx; sender?: Sender }) {
  const wa = ctx.settings.wa;
  if (!botEnabled(wa)) return;
  const log = (line: string) => process.stderr.write(`${new Date().toISOString()} ${line}\n`);
  const send = sender ?? graphSender(wa, log);
  const chat = chatService(ctx);
  const mail = mailerFor(ctx.settings);
  const { db } = ctx;
  const q = {
    seen: db.prepare(`INSERT OR IGNORE INTO bot_seen (id, at) VALUES (?, ?)`),
    forget: db.prepare(`DELETE FROM bot_seen WHERE at < ?`),
    byWa: db.prepare(`SELECT * FROM users WHERE wa = ?`),
    byEmail: db.prepare(`SELECT 1 FROM users WHERE email = ? COLLATE NOCASE`),
    group: db.prepare(`SELECT household FROM bot_groups WHERE groupId = ?`),
    bind: db.prepare(
      `INSERT INTO bot_groups (groupId, household, user, created) VALUES (?, ?, ?, ?)
       ON CONFLICT (groupId) DO UPDATE SET household = excluded.household, user = excluded.user, created = excluded.created`,
    ),
  };
  const forget = setInterval(() => q.forget.run(Date.now() - SEEN_DAYS * 86400_000), 3600_000);
  forget.unref();
  app.addHook("onClose", async () => clearInterval(forget));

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

  async function register(from: string, name: string, email: string): Promise<string> {
    if (!EMAIL_RX.test(email) || email.length > 254) return "Email itu tidak valid. Kirim lagi: DAFTAR Nama, email.";
    if (q.byEmail.get(email))
      return "Email ini sudah punya akun Tabunia. Masuk di aplikasi, lalu isi nomor WhatsApp di Lainnya → Akun & tampilan.";
    const id = newId();
    const user = ctx.store.create(
      "users",
      id,
      "",
      {
        ...toColumns("users", { name }, { create: true }),
        email,
        emailVisibility: 0,
        verified: 0,
        wa: from,
        // No password yet: the mailed link sets one and proves the address.
        passwordHash: "",
        tokenKey: newTokenKey(),
      },
      null,
    ) as UserRow;
    const token = await signToken(ctx.secret, user.tokenKey, user.id, "passwordReset", { email });
    mail.send(welcomeMail(email, appLink(ctx.settings.appUrl, "reset", token)));
    return `Akun dibuat untuk ${name}. Buka email ${email} dan tekan link di dalamnya untuk membuat kata sandi, lalu buat atau gabung ke rumah di aplikasi.`;
  }

  async function handle(m: Incoming) {
    const user = q.byWa.get(m.from) as UserRow | undefined;
    const reply = async (r: Reply | null, to: Chat) => {
      if (!r) return;
      if (typeof r === "string") return void (await send.text(to.id, r, to.group));
      await send.text(to.id, r.text, to.group);
      await send.document(to.id, await monthReport(ctx, user!.household, r.report.ym, r.report.format), to.group);
    };

    if (m.group) {
      const group: Chat = { id: m.group, group: true };
      const text = m.text.trim();
      if (/^\/hubungkan\b/i.test(text)) {
        if (!user?.household || user.role !== "owner")
          return void (await reply("Hanya pemilik rumah di Tabunia yang bisa menghubungkan grup ini.", group));
        q.bind.run(m.group, user.household, user.id, nowStamp());
        return void (await reply(
          "✓ Grup ini terhubung ke rumah di Tabunia. Anggota rumah bisa mencatat di sini.",
          group,
        ));
      }
      const bound = q.group.get(m.group) as { household: string } | undefined;
      if (!bound || (m.type !== "text" && m.type !== "image")) return;
      if (!user || user.household !== bound.household) {
        // Only money talk from someone outside the household gets a word back.
        if (/\d/.test(text)) await reply("Maaf, nomor ini bukan anggota rumah ini, jadi tidak dicatat.", group);
        return;
      }
      if (m.type === "image") return void (await reply(await receipt(user, m), group));
      return void (await reply(answerTo(user, group, text), group));
    }

    const own: Chat = { id: m.from, group: false };
    if (m.type === "audio" || m.type === "voice") return void (await reply(VOICE_REPLY, own));
    if (m.type !== "text" && m.type !== "image")
      return void (await reply("Bot hanya membaca pesan teks dan foto struk.", own));
    if (!user && m.type === "image") return void (await reply(REGISTER_HINT, own));
    if (!user) {
      const r = readMessage(m.text, { accounts: [], spend: [], income: [], today: "" });
      if (r.kind === "register") return void (await reply(await register(m.from, r.name, r.email), own));
      if (r.kind === "question" && /^daftar\b/i.test(m.text.trim())) return void (await reply(r.text, own));
      return void (await reply(REGISTER_HINT, own));
    }
    if (!user.household)
      return void (await reply(
        "Akun Anda belum tergabung ke rumah. Buka aplikasi Tabunia untuk membuat rumah atau bergabung dengan kode undangan.",
        own,
      ));
    await reply(m.type === "image" ? await receipt(user, m) : answerTo(user, own, m.text), own);
  }

  /** The reply to a member's text; a write the record rules refuse is told, never dropped silently. */
  function answerTo(user: UserRow, to: Chat, text: string): Reply | null {
    try {
      return chat.reply(user, to, text);
    } catch (e) {
      if (!(e instanceof ApiError) || e.status >= 500) throw e;
      const field = Object.values(e.data)[0]?.message;
      return `Maaf, belum bisa dicatat: ${field ?? e.message}`;
    }
  }

  /** A receipt photo: read, recorded with the photo when its total is sure, else a question. */
  async function receipt(user: UserRow, m: Incoming): Promise<string> {
    if (writeRefusal(user)) return LOOK_ONLY_REPLY;
    const media = m.media ? await send.media(m.media) : null;
    if (!media) return 'Fotonya tidak bisa diambil. Coba kirim lagi, atau ketik totalnya, misalnya "belanja 85rb".';
    return recordReceipt(ctx, user, media, m.text);
  }

  // Spending written anywhere (the app or here) may cross a budget line of its category this month.
  ctx.store.watch((col, action, row) => {
    if (col !== "tx" || action === "delete" || row.type !== "keluar" || !row.household) return;
    const household = row.household;
    const category = String(row.category || "Lainnya");
    if (String(row.date).slice(0, 7) !== dayIn().slice(0, 7)) return;
    enqueue(`budget:${household}`, () => schedule.budgetCheck(household, category));
  });
  const schedule = botSchedule(ctx, send, log);
  schedule.start();
  ctx.bot = { runDue: schedule.runDue, idle: () => Promise.all([...chains.values()]).then(() => undefined) };
  app.addHook("onClose", async () => {
    schedule.stop();
    await stopOcr();
  });

  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer", bodyLimit: 1024 * 1024 }, (_req, body, done) =>
    done(null, body),
  );

  app.get(PATH, async (req, reply) => {
    const qs = req.query as Record<string, string | undefined>;
    const token = Buffer.from(qs["hub.verify_token"] ?? "");
    const want = Buffer.from(wa.verifyToken);
    if (qs["hub.mode"] !== "subscribe" || token.length !== want.length || !timingSafeEqual(token, want))
      throw forbidden("Ditolak.");
    return reply.type("text/plain").send(String(qs["hub.challenge"] ?? "").slice(0, 200));
  });

  app.post(PATH, async (req) => {
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    if (!signatureOk(wa.appSecret, body, req.headers["x-hub-signature-256"])) {
      if (ctx.settings.log) log("bot: delivery with a bad signature refused");
      throw unauthorized("Tanda tangan tidak valid.");
    }
    let payload: unknown;
    try {
      payload = JSON.parse(body.toString("utf8"));
    } catch {
      throw notJson();
    }
    for (const m of messagesOf(payload)) {
      // A redelivered message is answered once only.
      if (q.seen.run(m.id, Date.now()).changes === 0) continue;
      enqueue(m.group || m.from, () => handle(m));
    }
    return { status: 200, message: "OK", data: {} };
  });

  // Messages already taken are answered before the server stops.
  app.addHook("preClose", async () => {
    await Promise.all([...chains.values()]);
  });
}
