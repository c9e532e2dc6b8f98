import type { Settings } from "../settings";

// Talking to the WhatsApp Cloud API: replies as text, reports as documents (uploaded first, then
// sent by media id), and fetching a photo a member sent. A failed call is tried twice more with a
// pause; what finally fails is logged without the message's content.

export interface OutFile {
  name: string;
  type: string;
  data: Buffer;
}

export interface Sender {
  text(to: string, body: string, group?: boolean): Promise<boolean>;
  document(to: string, file: OutFile, group?: boolean): Promise<boolean>;
  /** the bytes and type of a media item a member sent, or null */
  media(id: string): Promise<{ data: Buffer; type: string } | null>;
}

const PAUSES_MS = [300, 1500];
const MAX_MEDIA = 10 * 1024 * 1024;

export function graphSender(wa: Settings["wa"], log: (line: string) => void): Sender {
  const base = wa.apiUrl.replace(/\/+$/, "");
  const auth = { Authorization: `Bearer ${wa.token}` };

  /** One call with retries; the answer when it succeeded, else null. */
  async function call(what: string, url: string, init: () => RequestInit): Promise<Response | null> {
    for (let attempt = 0; ; attempt++) {
      let status = 0;
      try {
        const res = await fetch(url, { ...init(), signal: AbortSignal.timeout(15_000) });
        status = res.status;
        if (res.ok) return res;
        await res.arrayBuffer();
        // A refusal of the request itself will not change on a retry.
        if (status >= 400 && status < 500 && status !== 429) {
          log(`bot: ${what} refused by the provider (status ${status})`);
          return null;
        }
      } catch {
        status = 0;
      }
      if (attempt >= PAUSES_MS.length) {
        log(`bot: ${what} failed (status ${status || "no answer"})`);
        return null;
      }
      await new Promise((r) => setTimeout(r, PAUSES_MS[attempt]));
    }
  }

  const message = async (to: string, group: boolean, content: Record<string, unknown>) => {
    const body = JSON.stringify({
      messaging_product: "whatsapp",
      recipient_type: group ? "group" : "individual",
      to,
      ...content,
    });
    const res = await call("reply", `${base}/${encodeURIComponent(wa.phoneId)}/messages`, () => ({
      method: "POST",
      headers: { ...auth, "Content-Type": "application/json" },
      body,
    }));
    if (res) await res.arrayBuffer();
    return !!res;
  };

  return {
    text: (to, body, group = false) =>
      message(to, group, { type: "text", text: { body: body.slice(0, 4096), preview_url: false } }),

    async document(to, file, group = false) {
      const res = await call("upload", `${base}/${encodeURIComponent(wa.phoneId)}/media`, () => {
        const form = new FormData();
        form.set("messaging_product", "whatsapp");
        form.set("type", file.type);
        form.set("file", new Blob([new Uint8Array(file.data)], { type: file.type }), file.name);
        return { method: "POST", headers: auth, body: form };
      });
      const id = res ? ((await res.json()) as { id?: unknown }).id : undefined;
      if (typeof id !== "string") return false;
      return message(to, group, { type: "document", document: { id, filename: file.name } });
    },

    async media(id) {
      const meta = await call("media lookup", `${base}/${encodeURIComponent(id)}`, () => ({ headers: auth }));
      const info = meta ? ((await meta.json()) as { url?: unknown; mime_type?: unknown; file_size?: unknown }) : null;
      if (!info || typeof info.url !== "string" || Number(info.file_size ?? 0) > MAX_MEDIA) return null;
      const url = info.url;
      const res = await call("media download", url, () => ({ headers: auth }));
      if (!res) return null;
      const data = Buffer.from(await res.arrayBuffer());
      if (data.length > MAX_MEDIA) return null;
      return { data, type: typeof info.mime_type === "string" ? info.mime_type : "image/jpeg" };
    },
  };
}
