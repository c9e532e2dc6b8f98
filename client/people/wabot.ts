// The household's WhatsApp bot as the app presents it: the home card inviting members to record
// by chat, and the guide page "Bot WhatsApp". The bot itself runs on the backend; this only
// explains it and links to a chat with it.
import { html, nothing, type TemplateResult } from "lit-html";
import { S } from "../core/state";
import type { Figures } from "../home/figures";
import { action, type ActionName, type Handler } from "../shell/dispatcher";
import { KEYS, getPref, setPref } from "../shell/prefs";
import { render } from "../shell/render";
import { toast } from "../shell/sheet";
import { pb } from "../sync/backend";
import { WA_BOT } from "./wa";
import { waLocal } from "../../common/wa";

/** Whether the card was closed on this device; storage that cannot be read counts as not closed. */
export const waOff = (): boolean => !!getPref(KEYS.waOff);

/** Whether the signed-in member already has a transaction from the bot among the loaded ones. */
export const waUsed = (): boolean => !!S.uid && S.tx.some((t) => t.source === "wa" && t.by === S.uid);

/** The member's own WhatsApp number as stored ("62…"), or "". */
const ownWa = (): string => {
  // The record's field is treated as unknown: with no session, no such field or a value that is
  // not a string, the result is "". Callers therefore need only test for an empty string.
  const wa = (pb.authStore.record as { wa?: unknown } | null)?.wa;
  return typeof wa === "string" ? wa : "";
};

/** WhatsApp's click-to-chat address for the bot, with `text` as the prefilled message. */
export const waLink = (text?: string): string =>
  `https://wa.me/${WA_BOT.num}${text ? `?text=${encodeURIComponent(text)}` : ""}`;

/** One example exchange: the member's message as a bubble, the bot's reply beneath it. */
export const waEx = (msg: string, reply?: string): TemplateResult =>
  html`<div class="wa-ex">
    <span class="wa-msg">${msg}</span>
    ${reply ? html`<small class="wa-reply">${reply}</small>` : nothing}
  </div>`;

/**
 * The link opens the chat with "bantuan" already filled in, the word the guide names for getting a
 * short list of examples. `rel` keeps the opened page from reaching back to this one. The class is
 * a parameter so that each place can style the link as its own button.
 */
const openChat = (cls: string) =>
  html`<a class=${cls} href=${waLink("bantuan")} target="_blank" rel="noopener noreferrer">Buka WhatsApp</a>`;

/**
 * Examples to read, drawn as plain spans. Unlike the button beside them, they open nothing.
 */
const CHIPS = ["makan siang 25rb", "bensin 50rb pakai BCA", "gaji 8jt masuk ke Mandiri", "sisa bulan ini?"];

/**
 * Shown until the member closes it or has recorded through the bot. With `figs` the answer is a
 * lookup: a count of 2 for this member hides the card, while a member missing from the map counts
 * as 0 and still sees it. Without `figs`, `waUsed` searches the loaded transactions instead.
 * Another member's use does not count in either case.
 */
export function waCard(figs?: Figures): TemplateResult | typeof nothing {
  // the home screen's figures have counted the bot's transactions already
  const used = figs ? !!S.uid && (figs.bot.get(S.uid) ?? 0) > 0 : waUsed();
  // Returns lit-html's `nothing` rather than an empty section, so no blank card is left on the
  // home screen.
  if (waOff() || used) return nothing;
  // One flag decides both the hint and the main button, so they cannot disagree. Without a number
  // the hint appears and the button leads to the account page; with one the hint goes and the
  // button opens the chat.
  const known = !!ownWa();
  return html`<section class="card home-card wa-card">
    <header class="card-head">
      <h2>Catat lewat WhatsApp</h2>
      <button type="button" class="icon-btn wa-close" data-action=${action("waOff")} aria-label="Tutup kartu ini">
        ×
      </button>
    </header>
    <p class="wa-text">Kirim pesan biasa ke bot Tabunia, langsung tercatat di sini. Contoh:</p>
    <div class="wa-chips">${CHIPS.map((c) => html`<span class="wa-chip">${c}</span>`)}</div>
    ${known ? nothing : html`<p class="hint wa-hint">Isi nomor WhatsApp Anda dulu supaya bot mengenali Anda.</p>`}
    <div class="wa-actions">
      <button type="button" class="link" data-sub="wabot">Panduan lengkap</button>
      ${
        known
          ? openChat("btn sm primary")
          : html`<button type="button" class="btn sm primary" data-sub="account">Isi nomor WA</button>`
      }
    </div>
  </section>`;
}

/**
 * `body` may be one template or an array of them, since lit-html draws an array's items in order.
 * That lets a topic hold a single exchange, several, or paragraphs of its own.
 */
const topic = (title: string, body: unknown, hint?: string): TemplateResult =>
  html`<section class="card wa-topic">
    <h3>${title}</h3>
    ${body} ${hint ? html`<p class="wa-note">${hint}</p>` : nothing}
  </section>`;

/**
 * A function rather than a constant, so the templates are built when the guide is drawn and not
 * when the module loads. The array's order is the order on the page, and the guide's test compares
 * the titles in this order, so adding, renaming or moving a topic may mean changing its list too.
 * An example without a second argument to `waEx` shows the member's message alone.
 */
const TOPICS = (): TemplateResult[] => [
  topic(
    "Catat pengeluaran",
    [
      waEx("makan siang 25rb", "✓ Pengeluaran Rp25.000 · Makan & Dapur · BCA"),
      waEx("bensin 50rb pakai BCA", "✓ Pengeluaran Rp50.000 · Transportasi · BCA · sisa anggaran Rp350.000"),
      waEx("kemarin parkir 5rb tunai"),
    ],
    "Tanpa nama rekening, bot memakai rekening pertama Anda. Kata seperti “kemarin” dihitung dari hari ini. " +
      "Kategori dipilih dari kategori rumah Anda, dan bot menyebut sisa anggaran kategori itu.",
  ),
  topic("Catat pemasukan", waEx("gaji 8jt masuk ke Mandiri", "✓ Pemasukan Rp8.000.000 · Gaji · Mandiri")),
  topic(
    "Pindah saldo",
    waEx("tarik tunai 500rb dari BCA", "✓ Transfer Rp500.000 · BCA → Tunai"),
    "Transfer tidak dihitung sebagai pengeluaran maupun pemasukan.",
  ),
  topic("Foto struk & voice note", [
    html`<p>
      Kirim foto struk: bot membaca total dan nama tokonya, lalu mencatatnya sebagai satu transaksi dengan fotonya
      terlampir. Angka yang tidak terbaca akan ditanyakan, tidak ditebak.
    </p>`,
    html`<p>
      Voice note belum bisa dibaca bot: bot akan membalas dan meminta Anda mengetik pesannya, misalnya "makan siang
      25rb".
    </p>`,
  ]),
  topic("Tanya saldo & ringkasan", [
    waEx("saldo BCA berapa?"),
    waEx("sisa bulan ini?"),
    waEx("jajan minggu ini berapa?"),
    waEx("tagihan minggu depan apa aja?"),
    waEx("ringkasan bulan lalu"),
    waEx("laporan pdf bulan lalu", "Bot mengirim file PDF laporannya"),
    waEx("laporan excel bulan ini", "Bot mengirim file spreadsheet-nya"),
  ]),
  topic(
    "Ubah atau hapus",
    [
      waEx("hapus yang terakhir", "✓ Dihapus: Pengeluaran Rp25.000 · Makan & Dapur"),
      waEx("yang tadi ganti jadi 30rb", "✓ Diubah: Rp25.000 → Rp30.000"),
    ],
    "Kalau ada beberapa catatan yang mirip, bot bertanya dulu mana yang dimaksud.",
  ),
  topic(
    "Rembers kantor",
    [
      waEx("taksi ke klien 120rb rembers kantor", "✓ Dicatat sebagai rembers, menunggu diganti kantor"),
      waEx("rembers taksi cair 120rb ke BCA", "✓ Rembers sudah diganti · masuk ke BCA"),
    ],
    "Klaim yang masih menunggu ada di Lainnya → Rembers.",
  ),
  topic(
    "Cicilan, tagihan & target tabungan",
    [
      waEx("bayar cicilan motor 1,2jt", "✓ Cicilan motor dibayar · sisa 14 kali"),
      waEx("tagihan listrik bulan ini 450rb", "✓ Tagihan listrik bulan ini Rp450.000"),
      waEx("nabung umrah 1jt", "✓ Setoran target Umrah · terkumpul 35%"),
    ],
    "Utang, tagihan, dan target tabungannya harus sudah ada di aplikasi.",
  ),
  topic(
    "Grup WhatsApp keluarga atau tim",
    html`<ol class="wa-steps">
      <li>Tambahkan nomor bot <b class="nowrap">${WA_BOT.show}</b> ke grup.</li>
      <li>Pemilik rumah mengetik <b>/hubungkan</b> di grup.</li>
      <li>Setelah itu anggota bisa mencatat di grup, dan bot menjawab di sana.</li>
    </ol>`,
    "Di grup jawaban bot dibuat singkat; laporan dan rincian utang dikirim ke grup hanya kalau diminta. " +
      "Bot hanya menanggapi pesan keuangan dari anggota rumah.",
  ),
  topic(
    "Dikirim bot tanpa diminta",
    html`<ul class="wa-steps">
      <li>Pengingat pagi pukul 07.00 WIB: tagihan, jadwal servis, dan anggaran yang hampir habis.</li>
      <li>Peringatan saat pengeluaran satu kategori melewati 80% dan 100% anggarannya.</li>
      <li>Ringkasan mingguan setiap Minggu pukul 19.00.</li>
      <li>Ringkasan bulanan tiap tanggal 1, dengan laporan PDF bulan lalu.</li>
    </ul>`,
  ),
  topic("Teman atau keluarga belum punya akun?", [
    html`<p>
      Mereka bisa mendaftar langsung dari WhatsApp: kirim <b>DAFTAR Nama, email</b> ke
      <b class="nowrap">${WA_BOT.show}</b>.
    </p>`,
    html`<p>Anggota rumah diundang lewat Lainnya → Keluarga, lalu mengisi nomor WhatsApp masing-masing.</p>`,
  ]),
];

/**
 * The number is read at each drawing, so the guide shows the current record the next time it is
 * drawn. A stored "6281234567890" appears as "081234567890"; an empty one gives the warning with a
 * button to the account page instead. The copy button and chat link are there in both cases, since
 * writing down the bot's number does not depend on having one's own on record.
 */
export function viewWaBot(): TemplateResult {
  const wa = ownWa();
  return html`<div class="wa-guide">
    <section class="card wa-topic">
      <div class="wa-title">
        <h2>Bot WhatsApp Tabunia</h2>
        <span class="pill accent">${WA_BOT.show}</span>
      </div>
      <p>
        Tulis ke bot seperti chat biasa. Jumlah boleh disingkat: 25rb, 8jt, atau 2,5jt. Semua yang dicatat bot muncul di
        aplikasi dengan tanda WhatsApp.
      </p>
      ${
        wa
          ? html`<p>Nomor Anda: <b class="nowrap">${waLocal(wa)}</b></p>`
          : html`<div class="msg warn wa-banner">
              Nomor WhatsApp Anda belum diisi, jadi bot belum mengenali Anda.
              <button type="button" class="link" data-sub="account">Isi di Akun & tampilan ›</button>
            </div>`
      }
      <div class="wa-actions">
        <button type="button" class="btn sm" data-action=${action("waCopy")}>Salin nomor bot</button>
        ${openChat("btn sm primary")}
      </div>
      <p class="wa-note">
        Nomor Anda harus diisi di Lainnya → Akun & tampilan, dan aktif beberapa menit setelah disimpan. Bot hanya
        melayani nomor yang terdaftar di sebuah akun. Kirim “bantuan” ke bot untuk daftar contoh singkat.
      </p>
    </section>
    ${TOPICS()}
  </div>`;
}

/**
 * The keys are the names the buttons carry in `data-action`, and `installHousehold` registers
 * them. `satisfies` checks each name and handler against the dispatcher's types while keeping the
 * object's exact keys, so a misspelt action fails type checking.
 */
export const waActions = {
  waOff: () => {
    // Stored before the redraw because `waCard` reads the setting while drawing; the other way
    // round, the card would still be there after the press. Where storage is blocked, `setPref`
    // does not throw, so the redraw still runs and the card simply shows again.
    setPref(KEYS.waOff, "1");
    render();
  },
  waCopy: async () => {
    try {
      // Copies the number as people read it, with dashes, not the international digits used in
      // chat links. The toast follows the `await`, so it appears only once the text has been
      // copied. A browser that offers no clipboard at all throws on this line and ends in the same
      // silent `catch` as a refused permission.
      await navigator.clipboard.writeText(WA_BOT.show);
      toast("Nomor bot disalin");
    } catch {
      // the clipboard refused; nothing was copied
    }
  },
} satisfies Partial<Record<ActionName, Handler<MouseEvent>>>;
