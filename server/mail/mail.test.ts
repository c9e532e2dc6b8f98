/*
 * Starts a tiny SMTP listener, points a test server at it and requests a password reset. The
 * listener records the login, the envelope and the content of each accepted mail in one shared
 * list, which the test reads once the mailer is idle. The listener has to be up before the server
 * starts, because its port goes into the server's settings.
 */
import { existsSync } from "node:fs";
import { createServer, type Socket } from "node:net";
import { afterAll, beforeAll, expect, test } from "vitest";
import { startServer, type TestServer } from "../testing";
import { mailerFor, outboxDir } from "./mailer";

// With SMTP_HOST set, mail leaves through SMTP (here a small SMTP listener on loopback standing in
// for the household's mail provider) and nothing is written to the outbox folder.

interface Received {
  /**
   * The decoded PLAIN login: a NUL, the user, a NUL and the password.
   */
  auth: string;
  /**
   * The whole MAIL command line, not just the address; the recipients are kept as whole RCPT lines
   * likewise.
   */
  from: string;
  to: string[];
  data: string;
}
const received: Received[] = [];

const smtp = createServer((sock: Socket) => {
  const msg: Received = { auth: "", from: "", to: [], data: "" };
  let inData = false;
  // Holds what hasn't formed a full line yet, since a chunk from the socket may end in the middle
  // of one.
  let buf = "";
  sock.write("220 uji ESMTP\r\n");
  sock.on("data", (chunk) => {
    buf += chunk.toString("latin1");
    let at: number;
    while ((at = buf.indexOf("\r\n")) >= 0) {
      const line = buf.slice(0, at);
      buf = buf.slice(at + 2);
      if (inData) {
        // A lone dot ends the mail. On other lines one leading dot is dropped, because SMTP
        // senders double it to keep such lines from ending the mail early.
        if (line === ".") {
          inData = false;
          // Recorded before the reply is written, so a mail the sender knows to be accepted is
          // already in the list.
          received.push({ ...msg, to: [...msg.to] });
          sock.write("250 diterima\r\n");
        } else msg.data += line.replace(/^\./, "") + "\n";
        continue;
      }
      const verb = line.slice(0, 4).toUpperCase();
      // Offering PLAIN alone fixes the form of the login: it comes as the third word of the AUTH
      // line, in base64.
      if (verb === "EHLO") sock.write("250-uji\r\n250 AUTH PLAIN\r\n");
      else if (verb === "AUTH") {
        msg.auth = Buffer.from(line.split(" ")[2] ?? "", "base64").toString();
        sock.write("235 ok\r\n");
      } else if (verb === "MAIL") {
        msg.from = line;
        sock.write("250 ok\r\n");
      } else if (verb === "RCPT") {
        msg.to.push(line);
        sock.write("250 ok\r\n");
      } else if (verb === "DATA") {
        inData = true;
        sock.write("354 lanjut\r\n");
      } else if (verb === "QUIT") sock.end("221 bye\r\n");
      else sock.write("250 ok\r\n");
    }
  });
});

let s: TestServer;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is read back once the listener is up.
  await new Promise<void>((r) => smtp.listen(0, "127.0.0.1", r));
  const port = (smtp.address() as { port: number }).port;
  s = await startServer({
    SMTP_HOST: "127.0.0.1",
    SMTP_PORT: String(port),
    SMTP_USER: "tabunia",
    SMTP_PASS: "sandi-smtp",
    SMTP_FROM: "Tabunia <surat@contoh.test>",
  });
});
afterAll(async () => {
  await s?.close();
  smtp.close();
});

test("a reset mail goes out through SMTP with the configured sender and login, and not to the outbox", async () => {
  await s
    .sdk()
    .collection("users")
    .create({ email: "smtp@contoh.test", password: "rahasia123", passwordConfirm: "rahasia123" });
  await s.sdk().collection("users").requestPasswordReset("smtp@contoh.test");
  // Sending only queues the mail, so the test waits for the queue to empty. The count of one then
  // also shows that the sign-up sent no mail.
  await mailerFor(s.ctx.settings).idle();
  expect(received).toHaveLength(1);
  const [m] = received;
  expect(m.auth).toBe("\0tabunia\0sandi-smtp");
  expect(m.from).toContain("<surat@contoh.test>");
  expect(m.to).toEqual(["RCPT TO:<smtp@contoh.test>"]);
  expect(m.data).toMatch(/^Subject: Buat kata sandi baru Tabunia$/m);
  // The body is quoted-printable: long lines are broken with a trailing "=", which is removed
  // first, and the "=" after "reset" is written as "=3D".
  expect(m.data.replace(/=\n/g, "")).toContain(`${s.ctx.settings.appUrl}/?reset=3D`);
  expect(existsSync(outboxDir(s.ctx.settings.dataDir))).toBe(false);
});
