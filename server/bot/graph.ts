import type { Settings } from "../settings";

// Sending replies through the WhatsApp Cloud API's messages endpoint. A failed send is tried
// twice more with a pause; what finally fails is logged without the message's content.

export interface Sender {
  text(to: string, body: string, group?: boolean): Promise<boolean>;
}

const PAUSES_MS = [300, 1500];

export function graphSender(wa: Settings["wa"], log: (line: string) => void): Sender {
  const url = `${wa.apiUrl.replace(/\/+$/, "")}/${encodeURIComponent(wa.phoneId)}/messages`;
  return {
    async text(to, body, group = false) {
      const payload = JSON.stringify({
        messaging_product: "whatsapp",
        recipient_type: group ? "group" : "individual",
        to,
        type: "text",
        text: { body: body.slice(0, 4096), preview_url: false },
      });
      for (let attempt = 0; ; attempt++) {
        let status = 0;
        try {
          const res = await fetch(url, {
            method: "POST",
            headers: { Authorization: `Bearer ${wa.token}`, "Content-Type": "application/json" },
            body: payload,
            signal: AbortSignal.timeout(10_000),
          });
          status = res.status;
          await res.arrayBuffer();
          if (res.ok) return true;
          // A refusal of the message itself will not change on a retry.
          if (status >= 400 && status < 500 && status !== 429) break;
        } catch {
          status = 0;
        }
        if (attempt >= PAUSES_MS.length) {
          log(`bot: reply not sent (status ${status || "no answer"})`);
          return false;
        }
        await new Promise((r) => setTimeout(r, PAUSES_MS[attempt]));
      }
      log(`bot: reply refused by the provider`);
      return false;
    },
  };
}
