/*
 * Runs a small HTTP server that plays the provider's side of a conversation. Incoming messages are
 * built and signed by `delivery` and posted to the bot's webhook; what the bot sends back arrives
 * at the request handler, which records it and wakes whoever waits in `replies` or `replyTo`. All
 * state lives in the closure of one `startFakeWhatsApp` call, so two fakes share nothing. The
 * bot's server has to run with the returned `env`, which carries the address, token and secret
 * used here, and `close` ends the fake.
 */
import { createHmac } from "node:crypto";
import { createServer } from "node:http";

// A stand-in for the WhatsApp Cloud API on loopback, for tests and benchmarks: it takes the
// bot's replies and uploaded documents, serves the photos members "sent", and signs deliveries
// the way the provider does.

export interface Sent {
  /**
   * The recipient exactly as the bot wrote it, and the key `replyTo` looks up.
   */
  to: string;
  group: boolean;
  /** a text's body, or a document's file name */
  body: string;
  /** a document's bytes */
  file?: Buffer;
  /**
   * Milliseconds from `performance.now()`, taken once the request has been read; comparable with
   * other readings in the same process, not with clock time.
   */
  at: number;
}

/** A message of a delivery: text, or a photo (`type` "image", `media` from `photo()`). */
interface Delivered {
  /**
   * `text` is the caption of an image, left out when empty, and is ignored for types other than
   * text and image. `sentAt` is cut to whole seconds, so 1999 becomes "1".
   */
  from: string;
  text: string;
  id?: string;
  group?: string;
  type?: string;
  media?: string;
  sentAt?: number;
}

export async function startFakeWhatsApp(appSecret = "rahasia-aplikasi") {
  // Handed out as is, so a caller holding it sees later replies appear in order of arrival.
  const sent: Sent[] = [];
  const byChat = new Map<string, Sent[]>();
  const waiters: (() => void)[] = [];
  const chatWaiters = new Map<string, (() => void)[]>();
  // Shared by uploads, photos and outgoing messages: ids never collide, but one kind's numbers may
  // skip, as in media1, photo2, wamid.out3.
  let counter = 0;
  const uploads = new Map<string, Buffer>();
  const photos = new Map<string, Buffer>();
  // The reply is stored before anyone is woken, because waiters look at the lists again.
  // `splice(0)` empties a waiter list as it is read, so a resolver is not kept after its call.
  const deliver = (one: Sent) => {
    sent.push(one);
    byChat.set(one.to, [...(byChat.get(one.to) ?? []), one]);
    for (const w of waiters.splice(0)) w();
    for (const w of chatWaiters.get(one.to)?.splice(0) ?? []) w();
  };
  const server = createServer((req, res) => {
    // Chunks stay bytes until joined; decoding them one by one could break a character split
    // between two, and uploads are binary.
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      void (async () => {
        const body = Buffer.concat(chunks);
        const path = new URL(req.url ?? "/", "http://x").pathname;
        const send = (status: number, answer: unknown, type = "application/json") => {
          res.writeHead(status, { "Content-Type": type });
          res.end(Buffer.isBuffer(answer) ? answer : JSON.stringify(answer));
        };
        // Applies to every route, so the bot must send its token for the photo's bytes as well as
        // for its details.
        if (req.headers.authorization !== "Bearer token-uji") return send(401, { error: { message: "refused" } });
        if (req.method === "POST" && path.endsWith("/media")) {
          // `Response` does the multipart parsing; it needs the original content type, which
          // carries the boundary.
          const form = await new Response(body, {
            headers: { "content-type": String(req.headers["content-type"]) },
          }).formData();
          const file = form.get("file") as File;
          const id = `media${++counter}`;
          uploads.set(id, Buffer.from(await file.arrayBuffer()));
          return send(200, { id });
        }
        // Only the path's end is matched, so whatever the bot puts before it makes no difference.
        if (req.method === "POST" && path.endsWith("/messages")) {
          const m = JSON.parse(body.toString("utf8")) as {
            to: string;
            recipient_type: string;
            type: string;
            text?: { body: string };
            document?: { id: string; filename: string };
          };
          const group = m.recipient_type === "group";
          const at = performance.now();
          // A document names an earlier upload by id; an id that was never uploaded leaves `file`
          // undefined. Any other type is read as text.
          if (m.type === "document")
            deliver({ to: m.to, group, body: m.document!.filename, file: uploads.get(m.document!.id), at });
          else deliver({ to: m.to, group, body: m.text!.body, at });
          // Answered after the reply is recorded, so a test may see the reply before the bot's own
          // request has finished.
          return send(200, { messages: [{ id: `wamid.out${++counter}` }] });
        }
        // Photos take two requests: /photo3 answers with JSON holding a link, and /download/photo3
        // gives the bytes.
        const photo = /^\/(?:download\/)?(photo\w+)$/.exec(path);
        if (req.method === "GET" && photo && photos.has(photo[1])) {
          if (path.startsWith("/download/")) return send(200, photos.get(photo[1]), "image/png");
          return send(200, {
            url: `${url}/download/${photo[1]}`,
            mime_type: "image/png",
            file_size: photos.get(photo[1])!.length,
          });
        }
        send(404, { error: { message: "not found" } });
      })();
    });
  });
  // Port 0 lets the system choose a free port, so fakes can run side by side. The address is known
  // only once listening has begun, hence the wait.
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

  // Numbers incoming ids, joined with the time. Pass `id` yourself to deliver the same message
  // twice.
  let seq = 0;
  /** A delivery of text messages as the provider sends it, signed; `sentAt` (ms) dates a message, else now. */
  function delivery(msgs: Delivered[]) {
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
                  timestamp: String(Math.floor((m.sentAt ?? Date.now()) / 1000)),
                  type: m.type ?? "text",
                  ...(m.group ? { group_id: m.group } : {}),
                  ...(m.type === "image"
                    ? { image: { id: m.media, mime_type: "image/png", ...(m.text ? { caption: m.text } : {}) } }
                    : m.type && m.type !== "text"
                      ? {}
                      : { text: { body: m.text } }),
                })),
              },
            },
          ],
        },
      ],
    });
    // Covers the exact string returned as `body`; serializing the object again before sending
    // could break the match.
    const signature = "sha256=" + createHmac("sha256", appSecret).update(body).digest("hex");
    return { body, signature };
  }

  return {
    env,
    sent,
    /** Makes a photo available for the bot to fetch; gives its media id. */
    photo(png: Buffer) {
      const id = `photo${++counter}`;
      photos.set(id, png);
      return id;
    },
    delivery,
    /** Posts a signed delivery to the webhook of the server at `server`; throws unless it answers 200. */
    async deliver(server: string, msgs: Delivered[]) {
      const d = delivery(msgs);
      const res = await fetch(`${server}/api/bot/whatsapp`, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-Hub-Signature-256": d.signature },
        body: d.body,
      });
      await res.arrayBuffer();
      // A 200 only tells that the webhook answered; wait for the bot's replies with `replies` or
      // `replyTo`.
      if (res.status !== 200) throw new Error(`webhook answered ${res.status}`);
    },
    /** Resolves once `n` replies in all have arrived. */
    async replies(n: number, timeoutMs = 5000): Promise<Sent[]> {
      const end = Date.now() + timeoutMs;
      while (sent.length < n) {
        if (Date.now() > end) throw new Error(`only ${sent.length} of ${n} replies arrived`);
        // Wakes on the next reply or after 50 ms, whichever is first, so the deadline is still
        // checked when nothing arrives. A resolver left over from a timeout does nothing when
        // called later.
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 50);
        });
      }
      // The whole live list, which may already hold more than `n`.
      return sent;
    },
    /** Resolves with the `n`-th reply (counting from 1) sent to one chat. */
    async replyTo(to: string, n: number, timeoutMs = 10_000): Promise<Sent> {
      const end = Date.now() + timeoutMs;
      for (;;) {
        // `n` counts from the fake's start, not from this call, so a reply that came earlier is
        // returned at once.
        const mine = byChat.get(to) ?? [];
        if (mine.length >= n) return mine[n - 1];
        if (Date.now() > end) throw new Error(`no reply ${n} to ${to}`);
        await new Promise<void>((r) => {
          const list = chatWaiters.get(to) ?? [];
          chatWaiters.set(to, list);
          list.push(r);
          // `unref` keeps this timer from holding the process open by itself.
          setTimeout(r, 50).unref();
        });
      }
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}
