// The sign-in screens of the guest layout: sign-in, Google, sign-up, the one-time-code step, the
// "not confirmed yet" screen, the forgotten password and the new password. Every screen redraws
// its whole card, so nothing typed survives a redraw; every form goes through the form lock.
import { maxLen } from "../../common/schema";
import { html, nothing, svg, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { action, addActions, addInputs, addSubmits, type HandlerCtx } from "../shell/dispatcher";
import { setGuest, showScreen } from "../shell/render";
import { toast, unlockForms } from "../shell/sheet";
import { isNativeShell, pb } from "../sync/backend";
import { answerText, failureOf } from "../sync/errors";
import { boot } from "../sync/boot";
import "./auth.css";

/** What the screens read of the backend's sign-in methods; a failed fetch is held as `{}`. */
export interface AuthMethods {
  oauth2?: { enabled?: boolean; providers?: { name: string }[] };
}

let AUTH_METHODS: Promise<AuthMethods> | null = null;

/** The sign-in methods, fetched once per run; a failure is kept as an empty list. */
export const authMethods = (): Promise<AuthMethods> =>
  (AUTH_METHODS ??= pb
    .collection("users")
    .listAuthMethods()
    .then(
      (m) => m as AuthMethods,
      () => ({}),
    ));

/** Google is offered outside the native shell when the backend lists it. */
export const hasGoogle = (m: AuthMethods, native = isNativeShell()): boolean =>
  !native && !!m.oauth2?.enabled && !!m.oauth2.providers?.some((p) => p.name === "google");

let drawn = 0;

/** The guest layout with one card: title, the message line when there is one, then the content. */
export function authShell(title: string, content: TemplateResult, msg = "", ok = false): void {
  setGuest(true);
  // Locks of the card being replaced die with it.
  unlockForms();
  const line = msg
    ? html`<p class="msg auth-msg ${ok ? "ok" : "err"}" role=${ok ? "status" : "alert"}>${msg}</p>`
    : nothing;
  // A new key builds the card from scratch: lit would otherwise keep the typed field values.
  showScreen(
    html`${keyed(
      ++drawn,
      html`<section class="guest-view">
        <div class="card guest-card auth-card">
          <h1 class="auth-title">${title}</h1>
          ${line} ${content}
        </div>
      </section>`,
    )}`,
  );
}

// Screens that wait for the sign-in methods draw only if nothing else was drawn meanwhile.
let wanted = 0;
async function withMethods(draw: (m: AuthMethods) => void): Promise<void> {
  const mine = ++wanted;
  const m = await authMethods();
  if (mine === wanted) draw(m);
}
const drawNow = (draw: () => void) => {
  wanted++;
  draw();
};

const GOOGLE_MARK = svg`<svg class="g-mark" viewBox="0 0 48 48" width="18" height="18" aria-hidden="true">
  <path fill="#EA4335" d="M24 9.5c3.5 0 6.6 1.2 9.1 3.6l6.8-6.8C35.8 2.4 30.3 0 24 0 14.6 0 6.6 5.4 2.7 13.3l7.9 6.1C12.5 13.7 17.8 9.5 24 9.5z"/>
  <path fill="#4285F4" d="M46.5 24.5c0-1.6-.1-3.1-.4-4.5H24v9h12.7c-.6 2.9-2.2 5.4-4.7 7.1l7.6 5.9c4.4-4.1 6.9-10.1 6.9-17.5z"/>
  <path fill="#FBBC05" d="M10.5 28.6c-.5-1.4-.8-3-.8-4.6s.3-3.2.8-4.6l-7.9-6.1C1 16.6 0 20.2 0 24s1 7.4 2.7 10.7l7.8-6.1z"/>
  <path fill="#34A853" d="M24 48c6.5 0 11.9-2.1 15.9-5.8l-7.6-5.9c-2.1 1.4-4.9 2.3-8.3 2.3-6.2 0-11.5-4.2-13.4-9.9l-7.8 6.1C6.6 42.6 14.6 48 24 48z"/>
</svg>`;

const googleButton = (label: string) =>
  html`<button type="button" class="btn auth-wide auth-google" data-action=${action("googleLogin")}>
      ${GOOGLE_MARK}<span>${label}</span>
    </button>
    <div class="auth-or"><span>atau</span></div>`;

/** The account's e-mail field, the same on every screen that asks for it. */
const emailField = (label = "Email") =>
  html`<label class="field"
    >${label}<input
      class="input"
      type="email"
      name="email"
      autocomplete="email"
      maxlength=${maxLen("users", "email")}
      required
  /></label>`;

/** A field for a new password (at least 8 characters). */
const newPasswordField = (label: string, name = "password") =>
  html`<label class="field"
    >${label}<input class="input" type="password" name=${name} autocomplete="new-password" minlength="8" required
  /></label>`;

// ---- sign-in ----

export const loginView = (msg = "", ok = false): Promise<void> =>
  withMethods((m) =>
    authShell(
      "Masuk ke Tabunia",
      html`${hasGoogle(m) ? googleButton("Masuk dengan Google") : nothing}
        <form class="auth-form" data-submit="authLogin">
          ${emailField()}
          <label class="field"
            >Kata sandi<input class="input" type="password" name="password" autocomplete="current-password" required
          /></label>
          <button type="submit" class="btn primary auth-wide">Masuk</button>
        </form>
        <p class="auth-links"><a href="#" data-action=${action("authGo")} data-to="forgot">Lupa kata sandi</a></p>
        <div class="auth-or"><span>belum punya akun?</span></div>
        <button type="button" class="btn auth-wide" data-action=${action("authGo")} data-to="signup">
          Daftar gratis
        </button>`,
      msg,
      ok,
    ),
  );

const field = (form: HTMLFormElement, name: string): string =>
  (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";

/** A 429 that came without the server's own words. */
const TOO_MANY = "Terlalu banyak percobaan. Tunggu sebentar.";

async function submitLogin({ el }: HandlerCtx<SubmitEvent>): Promise<void> {
  const form = el as HTMLFormElement;
  const email = field(form, "email").trim();
  try {
    await pb.collection("users").authWithPassword(email, field(form, "password"));
  } catch (e) {
    const f = failureOf(e);
    const mfaId = answerText(e, "mfaId");
    if (mfaId) mfaView(email, mfaId);
    else if (f.status === 403) unverifiedView(email);
    // the server says which way in is still open (a code by e-mail) when it holds only the password
    else if (f.status === 429) void loginView(f.message || TOO_MANY);
    else void loginView("Email atau kata sandi salah. Kalau belum pernah daftar, tekan “Daftar gratis” di bawah.");
    return;
  }
  await boot();
}

// ---- Google ----

const GOOGLE_KEY = "googleLogin";
/** How long a closed popup may still hand over its code before the sign-in counts as broken off. */
const CLOSED_GRACE_MS = 2000;

/**
 * Sign-in or sign-up with Google. The popup is opened here, inside the press, so that no blocker
 * stops it; a popup closed before the hand-over cancels the flow, which the SDK only allows for a
 * request key registered while cancellation is on.
 */
export function googleLogin(): Promise<void> {
  const popup = window.open("", "tabunia-google", "popup,width=480,height=640");
  pb.autoCancellation(true);
  let auth: Promise<unknown>;
  try {
    auth = pb.collection("users").authWithOAuth2({
      provider: "google",
      requestKey: GOOGLE_KEY,
      urlCallback: (url) => {
        if (popup && !popup.closed) popup.location.href = url;
        else window.open(url, "tabunia-google", "popup,width=480,height=640");
      },
    });
  } finally {
    pb.autoCancellation(false);
  }
  let closedAt = 0;
  const watch = setInterval(() => {
    if (!popup?.closed) return;
    closedAt ||= Date.now();
    if (Date.now() - closedAt >= CLOSED_GRACE_MS) pb.cancelRequest(GOOGLE_KEY);
  }, 250);
  return auth.then(
    async () => {
      clearInterval(watch);
      if (popup && !popup.closed) popup.close();
      await boot();
    },
    (e) => {
      clearInterval(watch);
      if (popup && !popup.closed) popup.close();
      const mfaId = answerText(e, "mfaId");
      const email = answerText(e, "email");
      // With a second factor required, Google counts as the first; the code goes to its address.
      if (mfaId && email) mfaView(email, mfaId);
      else if (failureOf(e).aborted) void loginView();
      else void loginView("Masuk dengan Google gagal atau dibatalkan.");
    },
  );
}

// ---- sign-up ----

export const signupView = (msg = ""): Promise<void> =>
  withMethods((m) =>
    authShell(
      "Daftar Tabunia",
      html`${hasGoogle(m) ? googleButton("Daftar dengan Google") : nothing}
        <form class="auth-form" data-submit="authSignup">
          <label class="field"
            >Nama<input
              class="input"
              type="text"
              name="name"
              autocomplete="name"
              maxlength=${maxLen("users", "name")}
              required
          /></label>
          ${emailField()} ${newPasswordField("Kata sandi (min. 8 karakter)")}
          <p class="auth-hint">
            Kami kirim link verifikasi ke email Anda. Setelah terverifikasi, Anda mendapat rumah sendiri, atau bisa
            bergabung ke rumah keluarga dengan kode undangan.
          </p>
          <button type="submit" class="btn primary auth-wide">Daftar</button>
        </form>
        <p class="auth-links">
          <a href="#" data-action=${action("authGo")} data-to="login">Sudah punya akun? Masuk</a>
        </p>`,
      msg,
    ),
  );

async function submitSignup({ el }: HandlerCtx<SubmitEvent>): Promise<void> {
  const form = el as HTMLFormElement;
  const email = field(form, "email").trim();
  const password = field(form, "password");
  const users = pb.collection("users");
  try {
    await users.create({
      name: field(form, "name").trim(),
      email,
      password,
      passwordConfirm: password,
      emailVisibility: false,
    });
  } catch (e) {
    const f = failureOf(e);
    void signupView(
      f.fields.email
        ? "Email ini sudah terdaftar atau tidak valid."
        : f.fields.password
          ? "Kata sandi minimal 8 karakter."
          : f.status === 429
            ? f.message || TOO_MANY
            : "Pendaftaran gagal, coba lagi.",
    );
    return;
  }
  await users.requestVerification(email).catch(() => {});
  void loginView(`Pendaftaran berhasil. Buka email ${email} dan tekan link verifikasi, lalu masuk di sini.`, true);
}

// ---- one-time code ----

/** The code step in progress; the last good `otpId` outlives a failed resend and a redraw. */
const OTP = { email: "", mfaId: "", otpId: "" };

const CODE_FOCUS_MS = 50;

export function mfaView(email: string, mfaId: string, msg = ""): void {
  if (OTP.email !== email) OTP.otpId = "";
  OTP.email = email;
  OTP.mfaId = mfaId;
  drawNow(() =>
    authShell(
      "Verifikasi masuk",
      html`<p class="auth-text">
          Kami kirim kode 6 digit ke <b>${email}</b>. Masukkan kode itu untuk menyelesaikan masuk.
        </p>
        <form class="auth-form" data-submit="authCode">
          <label class="field"
            >Kode verifikasi<input
              class="input auth-code"
              type="text"
              name="code"
              inputmode="numeric"
              autocomplete="one-time-code"
              pattern="[0-9]{6}"
              placeholder="••••••"
              data-input="authCode"
              required
          /></label>
          <div class="btn-row">
            <button type="button" class="btn" data-action=${action("otpResend")}>Kirim ulang</button>
            <button type="submit" class="btn primary">Verifikasi</button>
          </div>
        </form>
        <p class="auth-links"><a href="#" data-action=${action("authGo")} data-to="login">Batal</a></p>`,
      msg,
    ),
  );
  // Every drawing sends a fresh code, also the one after a wrong code.
  void sendCode().then(() =>
    setTimeout(() => document.querySelector<HTMLInputElement>(".auth-code")?.focus(), CODE_FOCUS_MS),
  );
}

async function sendCode(): Promise<void> {
  const email = OTP.email;
  try {
    const { otpId } = await pb.collection("users").requestOTP(email);
    if (OTP.email === email) OTP.otpId = otpId;
    toast("Kode dikirim ke email");
  } catch (e) {
    toast(failureOf(e).status === 429 ? "Tunggu sebentar sebelum kirim ulang" : "Gagal mengirim kode");
  }
}

/** Digits only, at most six; the sixth submits the form by itself. */
function typeCode({ el }: HandlerCtx<InputEvent>): void {
  const input = el as HTMLInputElement;
  const digits = input.value.replace(/\D/g, "").slice(0, 6);
  if (digits !== input.value) input.value = digits;
  if (digits.length === 6) input.form?.requestSubmit();
}

async function submitCode({ el }: HandlerCtx<SubmitEvent>): Promise<void> {
  const form = el as HTMLFormElement;
  const code = field(form, "code");
  if (!OTP.otpId) await sendCode();
  if (!OTP.otpId) {
    unlockForms(form);
    return;
  }
  const { email, mfaId, otpId } = OTP;
  try {
    await pb.collection("users").authWithOTP(otpId, code, { mfaId });
  } catch (e) {
    const fresh = answerText(e, "mfaId");
    if (fresh) mfaView(email, fresh, "Kode salah atau kedaluwarsa.");
    else mfaView(email, mfaId, "Kode salah atau sudah kedaluwarsa. Minta kode baru.");
    return;
  }
  await boot();
}

// ---- e-mail not confirmed ----

let unverifiedEmail = "";

export function unverifiedView(email: string): void {
  unverifiedEmail = email;
  drawNow(() =>
    authShell(
      "Email belum terverifikasi",
      html`<p class="auth-text">
          Buka email <b>${email}</b> dan tekan link verifikasi dari Tabunia. Cek juga folder Spam.
        </p>
        <div class="btn-row">
          <button type="button" class="btn" data-action=${action("verifyResend")}>Kirim ulang link</button>
          <button type="button" class="btn primary" data-action=${action("authGo")} data-to="login">Kembali</button>
        </div>`,
    ),
  );
}

async function resendVerification({ el }: HandlerCtx<MouseEvent>): Promise<void> {
  const btn = el as HTMLButtonElement;
  btn.disabled = true;
  try {
    await pb.collection("users").requestVerification(unverifiedEmail);
    toast("Link verifikasi dikirim ulang");
  } catch {
    toast("Gagal mengirim, coba lagi nanti");
  } finally {
    btn.disabled = false;
  }
}

// ---- forgotten and new password ----

export function forgotView(): void {
  drawNow(() =>
    authShell(
      "Lupa kata sandi",
      html`<form class="auth-form" data-submit="authForgot">
        ${emailField("Email akun")}
        <div class="btn-row">
          <button type="button" class="btn" data-action=${action("authGo")} data-to="login">Kembali</button>
          <button type="submit" class="btn primary">Kirim link</button>
        </div>
      </form>`,
    ),
  );
}

async function submitForgot({ el }: HandlerCtx<SubmitEvent>): Promise<void> {
  const email = field(el as HTMLFormElement, "email").trim();
  // The same answer whether or not the address has an account.
  await pb
    .collection("users")
    .requestPasswordReset(email)
    .catch(() => {});
  void loginView(
    `Jika ${email} sudah terdaftar, link untuk membuat kata sandi baru sudah dikirim (cek juga folder Spam). Belum punya akun? Tekan “Daftar gratis”.`,
    true,
  );
}

let resetToken = "";

export function resetView(token: string): void {
  resetToken = token;
  drawNow(() =>
    authShell(
      "Buat kata sandi baru",
      html`<form class="auth-form" data-submit="authReset">
        ${newPasswordField("Kata sandi baru (min. 8)")} ${newPasswordField("Ulangi", "passwordConfirm")}
        <button type="submit" class="btn primary auth-wide">Simpan</button>
      </form>`,
    ),
  );
}

async function submitReset({ el }: HandlerCtx<SubmitEvent>): Promise<void> {
  const form = el as HTMLFormElement;
  const password = field(form, "password");
  const repeat = field(form, "passwordConfirm");
  if (password !== repeat) {
    toast("Kata sandi tidak sama");
    unlockForms(form);
    return;
  }
  try {
    await pb.collection("users").confirmPasswordReset(resetToken, password, repeat);
  } catch {
    void loginView("Link sudah kedaluwarsa atau tidak valid. Minta link baru.");
    return;
  }
  void loginView("Kata sandi diperbarui. Silakan masuk.", true);
}

// ---- new e-mail address ----

let emailToken = "";

export function emailConfirmView(token: string): void {
  emailToken = token;
  drawNow(() =>
    authShell(
      "Konfirmasi email baru",
      html`<form class="auth-form" data-submit="authEmail">
        <label class="field"
          >Kata sandi akun<input class="input" type="password" name="password" autocomplete="current-password" required
        /></label>
        <button type="submit" class="btn primary auth-wide">Konfirmasi</button>
      </form>`,
    ),
  );
}

async function submitEmail({ el }: HandlerCtx<SubmitEvent>): Promise<void> {
  try {
    await pb.collection("users").confirmEmailChange(emailToken, field(el as HTMLFormElement, "password"));
  } catch {
    void loginView("Konfirmasi gagal atau link kedaluwarsa.");
    return;
  }
  pb.authStore.clear();
  void loginView("Email diperbarui. Masuk dengan email baru.", true);
}

// ---- page start ----

const SCREENS: Record<string, () => unknown> = {
  login: () => loginView(),
  signup: () => signupView(),
  forgot: forgotView,
};

export function installAuth(): void {
  addActions({
    authGo: ({ data }) => (SCREENS[data.to ?? ""] ?? SCREENS.login)(),
    googleLogin: () => void googleLogin(),
    otpResend: () => void sendCode(),
    verifyResend: (c) => void resendVerification(c),
  });
  addInputs({ authCode: typeCode });
  addSubmits({
    authLogin: submitLogin,
    authSignup: submitSignup,
    authCode: submitCode,
    authForgot: submitForgot,
    authReset: submitReset,
    authEmail: submitEmail,
  });
}
