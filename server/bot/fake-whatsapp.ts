import { createHmac } from "node:crypto";
import { createServer } from "node:http";

// A stand-in for the WhatsApp Cloud API on loopback, for tests and benchmarks: it takes the
// bot's replies at the messages endpoint and signs deliveries the way the provider does.

export interface Sent {
  to: string;
  group: boolean;
  body: string;
  at: number;
}

export async function startFakeWhatsApp(appSecret = "rahasia-aplikasi") {
  const sent: Sent[] = [];
  const byChat = new Map<string, Sent[]>();
  const waiters: (() => void)[] = [];
  const chatWaiters = new Map<string, (() => void)[]>();
  let counter = 0;
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const ok =
        req.method === "POST" && /\/messages$/.test(req.url ?? "") && req.headers.authorization === "Bearer token-uji";
      if (ok) {
        const m = JSON.parse(Buffer.concat(chunks).toString("utf8")) as {
          to: string;
          recipient_type: string;
          text: { body: string };
        };
        const one = { to: m.to, group: m.recipient_type === "group", body: m.text.body, at: performance.now() };
        sent.push(one);
        byChat.set(m.to, [...(byChat.get(m.to) ?? []), one]);
        for (const w of waiters.splice(0)) w();
        for (const w of chatWaiters.get(m.to)?.splice(0) ?? []) w();
      }
      res.writeHead(ok ? 200 : 401, { "Content-Type": "application/json" });
      res.end(JSON.stringify(ok ? { messages: [{ id: `wamid.out${++counter}` }] } : { error: { message: "refused" } }));
    });
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const addr = server.address();
  const url = `http://127.0.0.1:${typeof addr === "object" && addr ? addr.port : 0}`;
  const env = {
    WA_TOKEN: "token-uji",
    WA_PHONE_ID: "1234567890",
    WA_APP_SECRET: appSecret,
    WA_VERIFY_TOKEN: "verifikasi-uji",
    WA_API_URL: url,
  };

  let seq = 0;
  return {
    env,
    sent,
    /** A delivery of text messages as the provider sends it, signed. */
    delivery(msgs: { from: string; text: string; id?: string; group?: string; type?: string }[]) {
      const body = JSON.stringify({
        object: "whatsapp_business_account",
        entry: [
          {
            id: "waba",
            changes: [
              {
                field: "messages",
                value: {
                  messaging_product: "whatsapp",
                  metadata: { phone_number_id: env.WA_PHONE_ID },
                  messages: msgs.map((m) => ({
                    from: m.from,
                    id: m.id ?? `wamid.in${++seq}.${Date.now()}`,
                    timestamp: String(Math.floor(Date.now() / 1000)),
                    type: m.type ?? "text",
                    ...(m.group ? { group_id: m.group } : {}),
                    ...(m.type && m.type !== "text" ? {} : { text: { body: m.text } }),
                  })),
                },
              },
            ],
          },
        ],
      });
      const signature = "sha256=" + createHmac("sha256", appSecret).update(body).digest("hex");
      return { body, signature };
    },
    /** Resolves once `n` replies in all have arrived. */
    async replies(n: number, timeoutMs = 5000): Promise<Sent[]> {
      const end = Date.now() + timeoutMs;
      while (sent.length < n) {
        if (Date.now() > end) throw new Error(`only ${sent.length} of ${n} replies arrived`);
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 50);
        });
      }
      return sent;
    },
    /** Resolves with the `n`-th reply (counting from 1) sent to one chat. */
    async replyTo(to: string, n: number, timeoutMs = 10_000): Promise<Sent> {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const mine = byChat.get(to) ?? [];
        if (mine.length >= n) return mine[n - 1];
        if (Date.now() > end) throw new Error(`no reply ${n} to ${to}`);
        await new Promise<void>((r) => {
          const list = chatWaiters.get(to) ?? [];
          chatWaiters.set(to, list);
          list.push(r);
          setTimeout(r, 50).unref();
        });
      }
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
