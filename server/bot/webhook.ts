import { createHmac, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { Ctx } from "../context";
import { forbidden, notJson, unauthorized } from "../errors";
import type { Settings } from "../settings";
import { dayIn } from "./dates";
import { graphSender, type Sender } from "./graph";
import { botInbox, type Incoming } from "./inbox";
import { botSchedule } from "./schedule";
import { REFUSED } from "../refusals";

// The WhatsApp webhook: the provider's verify handshake, and deliveries of members' messages.
// Every delivery must carry the provider's signature over its exact bytes. The webhook keeps the
// messages and answers at once; they are worked through afterwards (inbox.ts).

export const PATH = "/api/bot/whatsapp";

export const botEnabled = (wa: Settings["wa"]) => !!(wa.token && wa.phoneId && wa.appSecret && wa.verifyToken);

/** Whether a signature header is the HMAC-SHA256 of the body with the app secret. */
export function signatureOk(secret: string, body: Buffer, header: unknown): boolean {
  if (typeof header !== "string" || !header.startsWith("sha256=")) return false;
  const given = Buffer.from(header.slice(7), "hex");
  const want = createHmac("sha256", secret).update(body).digest();
  return given.length === want.length && timingSafeEqual(given, want);
}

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
          sent: /^\d{1,12}$/.test(String(m.timestamp)) ? Number(m.timestamp) * 1000 : 0,
        });
      }
    }
  }
  return out;
}

/** The webhook, as a plugin of its own: its body parser keeps the bytes the signature covers. */
export async function botRoutes(app: FastifyInstance, { ctx, sender }: { ctx: Ctx; sender?: Sender }) {
  const wa = ctx.settings.wa;
  if (!botEnabled(wa)) return;
  const log = (line: string) => process.stderr.write(`${new Date().toISOString()} ${line}\n`);
  const send = sender ?? graphSender(wa, log);
  const inbox = botInbox(ctx, send, log);
  // Spending written anywhere (the app or here) may cross a budget line of its category this month.
  // A burst of writes (an import of thousands of rows) asks once per category: a check already
  // waiting will see them all.
  const waitingChecks = new Set<string>();
  ctx.store.watch((col, action, row) => {
    if (col !== "tx" || action === "delete" || row.type !== "keluar" || !row.household) return;
    const household = row.household;
    const category = String(row.category || "Lainnya");
    if (String(row.date).slice(0, 7) !== dayIn().slice(0, 7)) return;
    const key = `${household}\n${category}`;
    if (waitingChecks.has(key)) return;
    waitingChecks.add(key);
    inbox.enqueue(`budget:${household}`, () => {
      waitingChecks.delete(key);
      return schedule.budgetCheck(household, category);
    });
  });
  const schedule = botSchedule(ctx, send, log);
  schedule.start();
  inbox.resume();
  ctx.bot = { runDue: schedule.runDue, idle: inbox.idle };
  app.addHook("onClose", async () => schedule.stop());

  app.removeContentTypeParser("application/json");
  app.addContentTypeParser("application/json", { parseAs: "buffer", bodyLimit: 1024 * 1024 }, (_req, body, done) =>
    done(null, body),
  );

  app.get(PATH, async (req, reply) => {
    const qs = req.query as Record<string, string | undefined>;
    const token = Buffer.from(qs["hub.verify_token"] ?? "");
    const want = Buffer.from(wa.verifyToken);
    if (qs["hub.mode"] !== "subscribe" || token.length !== want.length || !timingSafeEqual(token, want))
      throw forbidden(REFUSED.webhookRefused);
    return reply.type("text/plain").send(String(qs["hub.challenge"] ?? "").slice(0, 200));
  });

  app.post(PATH, async (req) => {
    const body = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
    if (!signatureOk(wa.appSecret, body, req.headers["x-hub-signature-256"])) {
      if (ctx.settings.log) log("bot: delivery with a bad signature refused");
      throw unauthorized(REFUSED.badSignature);
    }
    let payload: unknown;
    try {
      payload = JSON.parse(body.toString("utf8"));
    } catch {
      throw notJson();
    }
    // Kept before the answer, so a stop right after it loses nothing; a redelivery is taken once.
    await inbox.take(messagesOf(payload));
    return { status: 200, message: "OK", data: {} };
  });

  // Messages already taken are answered before the server stops.
  app.addHook("preClose", () => inbox.idle());
}
