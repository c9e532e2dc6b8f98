import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import nodemailer, { type Transporter } from "nodemailer";
import type { Settings } from "../settings";

// Outgoing mail: through SMTP when a host is set, else one .eml file per mail in DATA_DIR/mail,
// which is how a household without a mail server (and every test) reads its links and codes.
// Mails carry tokens and codes, so neither their content nor their recipient reaches the log.

export interface Mail {
  to: string;
  subject: string;
  text: string;
  html: string;
}

export interface Mailer {
  /** Queues a mail; failures are logged without content and never reach the caller. */
  send(mail: Mail): void;
  /** Resolves once every queued mail has been handed over. */
  idle(): Promise<void>;
}

const mailers = new WeakMap<Settings, Mailer>();

/** One mailer per running server. */
export function mailerFor(settings: Settings): Mailer {
  let m = mailers.get(settings);
  if (!m) mailers.set(settings, (m = makeMailer(settings)));
  return m;
}

export const outboxDir = (dataDir: string) => join(dataDir, "mail");

function makeMailer(settings: Settings): Mailer {
  const { smtp } = settings;
  const transport: Transporter = smtp.host
    ? nodemailer.createTransport({
        host: smtp.host,
        port: smtp.port,
        secure: smtp.port === 465,
        auth: smtp.user ? { user: smtp.user, pass: smtp.pass } : undefined,
      })
    : nodemailer.createTransport({ streamTransport: true, buffer: true, newline: "unix" });
  const pending = new Set<Promise<void>>();
  let seq = 0;

  async function deliver(mail: Mail) {
    const info = await transport.sendMail({ from: smtp.from, ...mail });
    if (smtp.host) return;
    const dir = outboxDir(settings.dataDir);
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    // Names sort in sending order; the random tail keeps two servers on one folder apart.
    const name = `${Date.now()}-${String(++seq).padStart(4, "0")}-${randomBytes(3).toString("hex")}.eml`;
    writeFileSync(join(dir, name), (info as { message: Buffer }).message, { mode: 0o600 });
  }

  return {
    send(mail) {
      const p = deliver(mail)
        .catch((err: { code?: string; name?: string }) => {
          process.stderr.write(`${new Date().toISOString()} mail not sent: ${err.code ?? err.name ?? "error"}\n`);
        })
        .finally(() => pending.delete(p));
      pending.add(p);
    },
    async idle() {
      while (pending.size) await Promise.all([...pending]);
    },
  };
}
