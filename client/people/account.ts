// The sheet "Akun": the member's own name and WhatsApp number, the theme on this device, the
// password, and signing out. It edits only the member's own record.
import { maxLen } from "../../common/schema";
import { html, nothing, type TemplateResult } from "lit-html";
import { initials } from "../../domain/format";
import { S } from "../core/state";
import type { Handler } from "../shell/dispatcher";
import { render } from "../shell/render";
import { closeSheet, openSheet, toast } from "../shell/sheet";
import { THEMES, setTheme, themeIcon, themePref, type Theme } from "../shell/theme";
import { pb } from "../sync/backend";
import { logout } from "../sync/boot";
import { subscribeAll, unsubscribeAll } from "../sync/live";
import { fieldCode, refusedFor } from "../sync/errors";
import { WA_BOT } from "./wa";
import { waLocal, waNormalise, waValid } from "../../common/wa";

interface Me {
  id: string;
  name?: string;
  email?: string;
  wa?: string;
  role?: string;
}

const me = (): Me | null => pb.authStore.record;

const THEME_NAME: Record<Theme, string> = { auto: "Otomatis", light: "Terang", dark: "Gelap" };

function pickTheme(t: Theme, ev: Event): void {
  setTheme(t);
  themeIcon(t);
  for (const b of (ev.currentTarget as HTMLElement).parentElement?.querySelectorAll("button") ?? [])
    b.setAttribute("aria-pressed", String(b.dataset.theme === t));
}

const content = (u: Me): TemplateResult => {
  const pref = themePref();
  return html`<div class="acct">
    <div class="acct-id">
      <span class="acct-avatar" aria-hidden="true">${initials(u.name || u.email)}</span>
      <div>
        <b>${u.name ?? ""}</b>
        <small>${u.email ?? ""} · ${u.role === "owner" ? "Pemilik rumah" : "Anggota"}</small>
      </div>
    </div>
    <form data-submit="accProfile" class="acct-form">
      <label
        >Nama tampilan
        <input name="name" maxlength=${maxLen("users", "name")} autocomplete="nickname" .value=${u.name ?? ""}
      /></label>
      <label
        >Nomor WhatsApp
        <input
          name="wa"
          type="tel"
          inputmode="tel"
          maxlength=${maxLen("users", "wa")}
          placeholder="0812…"
          autocomplete="tel"
          .value=${waLocal(u.wa)}
        />
      </label>
      <p class="acct-hint">
        Nomor ini otomatis diizinkan mencatat lewat bot WhatsApp Tabunia
        <span class="nowrap">${WA_BOT.show}</span> (aktif ±1 menit setelah disimpan).
      </p>
      <button type="submit">Simpan profil</button>
    </form>
    <h3 class="acct-head">Tampilan</h3>
    <div class="seg acct-seg" role="group" aria-label="Tema">
      ${THEMES.map(
        (t) =>
          html`<button
            type="button"
            data-theme=${t}
            aria-pressed=${String(t === pref)}
            @click=${(ev: Event) => pickTheme(t, ev)}
          >
            ${THEME_NAME[t]}
          </button>`,
      )}
    </div>
    <p class="acct-hint">Otomatis = mengikuti mode terang/gelap perangkat.</p>
    <p class="acct-hint">Anggota keluarga, undangan, dan persetujuan ada di Lainnya → Keluarga.</p>
    <h3 class="acct-head">Ganti kata sandi</h3>
    <form data-submit="accPassword" class="acct-form">
      <label>Kata sandi lama <input name="old" type="password" autocomplete="current-password" /></label>
      <div class="acct-pair">
        <label>Baru (min. 8) <input name="pw" type="password" minlength="8" autocomplete="new-password" /></label>
        <label>Ulangi <input name="pw2" type="password" minlength="8" autocomplete="new-password" /></label>
      </div>
      <p class="acct-hint">Akun Google tanpa kata sandi: pakai “Lupa kata sandi” di halaman masuk untuk membuatnya.</p>
      <button type="submit">Ganti kata sandi</button>
    </form>
    <button
      type="button"
      class="btn acct-out"
      @click=${() => {
        if (!confirm("Keluar dari Tabunia di perangkat ini?")) return;
        closeSheet();
        void logout();
      }}
    >
      Keluar dari perangkat ini
    </button>
  </div>`;
};

/** Opens "Akun" for the signed-in member, from the record the backend client holds. */
export function sheetAccount(onClose?: () => void): void {
  const u = me();
  if (!u) return;
  openSheet("Akun", content(u), undefined, onClose);
}

let opening = false;

/**
 * The More sub-page "account": draws nothing, and once the screen is drawn opens the sheet and
 * forgets the sub-page without a redraw, so the screen behind stays until the next one. Closing
 * the sheet is such a redraw: the empty page would be left standing otherwise.
 */
export function viewAccountPage(): typeof nothing {
  if (!opening) {
    opening = true;
    queueMicrotask(() => {
      opening = false;
      S.sub = "";
      sheetAccount(render);
    });
  }
  return nothing;
}

const field = (form: HTMLFormElement, name: string): string =>
  (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";

export const accountSubmits: Record<string, Handler<SubmitEvent>> = {
  accProfile: async ({ el }) => {
    const u = me();
    if (!u) return;
    const form = el as HTMLFormElement;
    const wa = waNormalise(field(form, "wa"));
    if (!waValid(wa)) {
      toast("Nomor WA tidak valid");
      return;
    }
    const name = field(form, "name").trim();
    try {
      await pb.collection("users").update(u.id, { name, wa });
      await pb.collection("users").authRefresh();
    } catch (e) {
      // A number the backend finds malformed is not "taken"; say what is wrong with it.
      toast(
        refusedFor(e, "wa", "notUnique")
          ? "Nomor WhatsApp ini sudah dipakai akun lain"
          : fieldCode(e, "wa")
            ? "Nomor WA tidak valid"
            : "Gagal menyimpan",
      );
      return;
    }
    if (S.uid) S.profiles[S.uid] = { name: name || (u.email ?? "").split("@")[0] || "Anggota", isMe: true };
    toast("Profil disimpan · WhatsApp aktif ±1 menit");
    render();
  },

  accPassword: async ({ el }) => {
    const u = me();
    if (!u) return;
    const form = el as HTMLFormElement;
    const oldPassword = field(form, "old");
    const password = field(form, "pw");
    const passwordConfirm = field(form, "pw2");
    if (!password || password !== passwordConfirm) {
      toast("Kata sandi baru tidak sama");
      return;
    }
    try {
      await pb.collection("users").update(u.id, { oldPassword, password, passwordConfirm });
      // The change ends every earlier session, this one included: carry on with fresh credentials.
      await pb.collection("users").authWithPassword(u.email ?? "", password);
    } catch (e) {
      toast(fieldCode(e, "oldPassword") ? "Kata sandi lama salah" : "Gagal mengganti kata sandi");
      return;
    }
    // The live feed was bound to the old credentials; bind it to the new ones.
    if (S.ready) void unsubscribeAll().then(() => subscribeAll());
    toast("Kata sandi diganti");
    closeSheet();
  },
};
