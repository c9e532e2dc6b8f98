import { waLocal } from "../../common/wa";
import type { Mail } from "./mailer";

// The household's mails, in Indonesian, plain text with a simple HTML twin. They carry no
// user-typed text (a stranger can put any name on a sign-up), only the link or the code, and in
// the welcome mail the sender's number, which the provider vouches for (digits only).

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

/**
 * The text version takes its pieces as they are, while the HTML one escapes them, so callers must
 * pass plain, unescaped strings. The button label appears only in the HTML, where the link is also
 * printed in full for readers whose mail program doesn't show a working button.
 */
function withLink(to: string, subject: string, intro: string, button: string, link: string, outro: string): Mail {
  return {
    to,
    subject,
    text: `Halo,\n\n${intro}\n\n${link}\n\n${outro}\n\nSalam,\nTabunia\n`,
    html:
      `<p>Halo,</p><p>${esc(intro)}</p>` +
      `<p><a href="${esc(link)}" style="display:inline-block;padding:10px 18px;background:#0f766e;color:#fff;` +
      `border-radius:8px;text-decoration:none">${esc(button)}</a></p>` +
      `<p style="font-size:13px;color:#555">Kalau tombol tidak bisa ditekan, buka alamat ini:<br>${esc(link)}</p>` +
      `<p>${esc(outro)}</p><p>Salam,<br>Tabunia</p>`,
  };
}

/** The app's address with one link parameter; the app reads it at start. */
export const appLink = (appUrl: string, param: "verify" | "reset" | "email", token: string) =>
  `${appUrl}/?${param}=${encodeURIComponent(token)}`;

/**
 * The three days are only wording: the text sets no limit itself, so it has to be changed together
 * with the lifetime of the token.
 */
export const verifyMail = (to: string, link: string) =>
  withLink(
    to,
    "Konfirmasi email Tabunia",
    "Tekan link di bawah untuk mengonfirmasi alamat email akun Tabunia Anda.",
    "Konfirmasi email",
    link,
    "Link ini berlaku 3 hari. Kalau Anda tidak mendaftar di Tabunia, abaikan email ini.",
  );

/**
 * Promises both a time limit and a single use, and neither is enforced here. It also tells someone
 * who didn't ask that the old password goes on working.
 */
export const resetMail = (to: string, link: string) =>
  withLink(
    to,
    "Buat kata sandi baru Tabunia",
    "Ada permintaan untuk membuat kata sandi baru akun Tabunia Anda. Tekan link di bawah untuk membuatnya.",
    "Buat kata sandi baru",
    link,
    "Link ini berlaku 30 menit dan hanya bisa dipakai sekali. Kalau Anda tidak memintanya, abaikan email ini; kata sandi lama tetap berlaku.",
  );

/** To an address given in a chat sign-up; `from` is the number that sent it, as the provider vouched. */
export const welcomeMail = (to: string, link: string, from: string) =>
  withLink(
    to,
    "Selamat datang di Tabunia",
    `Nomor WhatsApp ${waLocal(from)} meminta akun Tabunia untuk alamat email ini. Tekan link di bawah untuk membuat kata sandi; itu juga mengonfirmasi alamat email ini. Kalau nomor itu nomor Anda, setelah masuk isi nomor itu di Lainnya → Akun & tampilan supaya bot mengenali Anda.`,
    "Buat kata sandi",
    link,
    `Link ini berlaku 30 menit. Sesudahnya, minta link baru lewat "Lupa kata sandi" di aplikasi. Kalau bukan Anda yang meminta, abaikan email ini dan jangan isi nomor ${waLocal(from)} di aplikasi: nomor itu tidak bisa memakai akun Anda.`,
  );

/**
 * Goes to the new address, not the current one: the wording asks to use "this address" for the
 * account, and opening the link still requires the account's password.
 */
export const emailChangeMail = (to: string, link: string) =>
  withLink(
    to,
    "Konfirmasi email baru Tabunia",
    "Ada permintaan untuk memakai alamat ini sebagai email akun Tabunia. Tekan link di bawah lalu masukkan kata sandi akun untuk mengonfirmasi.",
    "Konfirmasi email baru",
    link,
    "Link ini berlaku 30 menit. Kalau Anda tidak memintanya, abaikan email ini.",
  );

/**
 * The lifetime is passed in, so the sentence follows the caller's value: 10 gives "berlaku 10
 * menit". There is no link, as the code is typed in by hand.
 */
export function codeMail(to: string, code: string, minutes: number): Mail {
  // Used for the text version only; the HTML sets the code apart in large, spaced digits, while
  // the closing advice is shared by both.
  const line = `Kode masuk Tabunia Anda: ${code}`;
  const outro = `Kode ini berlaku ${minutes} menit. Jangan berikan kode ini kepada siapa pun. Kalau Anda tidak sedang masuk, abaikan email ini.`;
  return {
    to,
    subject: "Kode masuk Tabunia",
    text: `Halo,\n\n${line}\n\n${outro}\n\nSalam,\nTabunia\n`,
    html:
      `<p>Halo,</p><p>Kode masuk Tabunia Anda:</p>` +
      `<p style="font-size:28px;letter-spacing:6px;font-weight:bold">${esc(code)}</p>` +
      `<p>${esc(outro)}</p><p>Salam,<br>Tabunia</p>`,
  };
}
