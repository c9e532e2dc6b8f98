/*
 * Turns the .eml files of the outbox folder back into subject, recipient, plain text and HTML.
 * Each file is split into headers and body, a multipart body is split again into parts by the same
 * function, and each part is decoded by its transfer encoding. It handles the forms of mail
 * decoded below and is not a general mail parser.
 */
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { outboxDir } from "./mailer";

// Reads the file outbox back: the tests take their links and codes from it, and so can a
// household that runs without a mail server.

export interface OutboxMail {
  file: string;
  to: string;
  subject: string;
  text: string;
  html: string;
}

export function readOutbox(dataDir: string): OutboxMail[] {
  const dir = outboxDir(dataDir);
  // The folder is made with the first mail written, so a missing one just means no mail yet.
  // Sorting by file name gives the sending order.
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((f) => f.endsWith(".eml"))
    .sort()
    .map((file) => ({ file, ...parseMail(readFileSync(join(dir, file), "utf8")) }));
}

function splitHead(raw: string): [Record<string, string>, string] {
  // The first blank line ends the headers. Without one, the whole text counts as headers and the
  // body is empty.
  const at = raw.search(/\r?\n\r?\n/);
  const head = at < 0 ? raw : raw.slice(0, at);
  const body = at < 0 ? "" : raw.slice(at).replace(/^\r?\n\r?\n/, "");
  const headers: Record<string, string> = {};
  // Folded headers are joined into one line before splitting, so a boundary on a continuation line
  // isn't lost. Names are stored in lower case, and a repeated header keeps its last value.
  for (const line of head.replace(/\r?\n[ \t]+/g, " ").split(/\r?\n/)) {
    const i = line.indexOf(":");
    if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
  }
  return [headers, body];
}

/**
 * Decodes encoded words in a subject. In the Q form "_" is a space and =C3=A9 gives the two bytes
 * that UTF-8 reads as "é".
 */
const decodeWords = (s: string) =>
  s.replace(/=\?UTF-8\?([QB])\?([^?]*)\?=/gi, (_m, enc: string, data: string) =>
    enc.toUpperCase() === "B"
      ? Buffer.from(data, "base64").toString("utf8")
      : Buffer.from(
          data.replace(/_/g, " ").replace(/=([0-9A-F]{2})/gi, (_x, h: string) => String.fromCharCode(parseInt(h, 16))),
          "latin1",
        ).toString("utf8"),
  );

function decodeBody(body: string, encoding = "") {
  const enc = encoding.toLowerCase();
  if (enc === "base64") return Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8");
  if (enc === "quoted-printable") {
    // Soft line breaks go first, then =3D becomes "=". Each character stands for one byte until
    // the latin1 step, so letters of several bytes come together only in the final UTF-8 reading.
    const bytes = body
      .replace(/=\r?\n/g, "")
      .replace(/=([0-9A-F]{2})/gi, (_x, h: string) => String.fromCharCode(parseInt(h, 16)));
    return Buffer.from(bytes, "latin1").toString("utf8");
  }
  return body;
}

function parseMail(raw: string) {
  const [headers, body] = splitHead(raw);
  const out = { to: headers.to ?? "", subject: decodeWords(headers.subject ?? ""), text: "", html: "" };
  const parts: [Record<string, string>, string][] = [];
  const boundary = /boundary="?([^";]+)"?/i.exec(headers["content-type"] ?? "")?.[1];
  if (boundary) {
    // What comes before the first boundary is no part and is dropped; the closing boundary is
    // followed by "--", which ends the loop.
    for (const chunk of body.split(`--${boundary}`).slice(1)) {
      if (chunk.startsWith("--")) break;
      parts.push(splitHead(chunk.replace(/^\r?\n/, "")));
    }
  } else parts.push([headers, body]);
  for (const [h, b] of parts) {
    const type = (h["content-type"] ?? "text/plain").toLowerCase();
    // The line break before a boundary belongs to the boundary, so one is taken off the end of the
    // part.
    const text = decodeBody(b.replace(/\r?\n$/, ""), h["content-transfer-encoding"]);
    if (type.startsWith("text/plain")) out.text = text;
    else if (type.startsWith("text/html")) out.html = text;
  }
  return out;
}
