// Household setup for a signed-in person without one (two steps: profile, then a new household
// or joining one with an invite code) and the waiting screen while an owner decides.
import { maxLen } from "../../common/schema";
import { html, nothing, type TemplateResult } from "lit-html";
import { keyed } from "lit-html/directives/keyed.js";
import { live } from "lit-html/directives/live.js";
import { type JoinAnswer, type JoinStatus, type SetupBody, type StartAccount } from "../../common/household";
import { parseAmt, today } from "../../domain/format";
import { ACC_KINDS } from "../../domain/ledger";
import { S } from "../core/state";
import { type AccKind } from "../../domain/state";
import type { Handler } from "../shell/dispatcher";
import { setGuest, showScreen } from "../shell/render";
import { toast, unlockForms } from "../shell/sheet";
import { pb } from "../sync/backend";
import { REJECTED, boot, logout } from "../sync/boot";
import { messageOf } from "../sync/errors";
import { house } from "../sync/house";
import { WA_BOT } from "./wa";
import { waLocal } from "../../common/wa";

/**
 * One editable row of step 2. Its position in `accs` is its only identity: the inputs and the
 * delete button refer to it by index, so the order of the array must match what was last drawn.
 */
export interface OnbAcc {
  kind: AccKind;
  name: string;
  /** as typed */
  openingBalance: string;
}

/**
 * The setup draft shared by both steps. It lives in `S.onb`, so redraws and moving between steps
 * keep the entries. A missing `mode` counts as a new household, because step 2 tests only for
 * "join". A missing `house` means the name field has not been touched yet, which differs from an
 * emptied field ("").
 */
export interface Onb {
  name: string;
  wa: string;
  mode?: "new" | "join";
  house?: string;
  accs: OnbAcc[];
}

/**
 * Reads the signed-in record afresh on each call, so a refreshed sign-in shows at once. It is null
 * without a session, hence the `?.` at its uses.
 */
const me = () => pb.authStore.record as { name?: string; email?: string; wa?: string } | null;

/** The entries so far, made from the person's own record the first time a step is drawn. */
export const onbNow = (): Onb => {
  // The draft is built once and the same object is returned from then on, so handlers can change
  // it in place. Setting `S.onb` to null makes the next call start over from the record.
  if (!S.onb) {
    const u = me();
    const fresh: Onb = {
      name: u?.name ?? "",
      wa: waLocal(u?.wa),
      accs: [
        { kind: "tunai", name: "Tunai", openingBalance: "" },
        { kind: "bank", name: "", openingBalance: "" },
      ],
    };
    S.onb = fresh as unknown as Record<string, unknown>;
  }
  return S.onb as unknown as Onb;
};

/** The starting accounts as the setup route takes them: only rows with a name. */
export const startAccounts = (accs: OnbAcc[], date: string = today()): StartAccount[] =>
  accs
    .filter((a) => a.name.trim())
    .map((a) => {
      // The filter has already tested the trimmed name, so it is not empty here. A bank row typed
      // as " BCA " gives name and institution "BCA"; the "Tunai" cash row gives institution "".
      // The initial bank row, left without a name, is dropped.
      const name = a.name.trim();
      return {
        name,
        kind: a.kind,
        institution: a.kind === "bank" ? name : "",
        openingBalance: parseAmt(a.openingBalance),
        openingDate: date,
      };
    });

/**
 * Number of fresh cards drawn so far. It serves as the key, so a fresh card never shares a key
 * with the one before it.
 */
let drawn = 0;

/**
 * The guest layout's one card: a small line above the title, the title, then the content. A
 * `fresh` card is built anew, dropping whatever its controls were left in (pressed, disabled).
 */
function guestCard(title: string, content: TemplateResult, above = "", fresh = false): void {
  setGuest(true);
  const card = html`<div class="card guest-card onb-card">
    ${above ? html`<p class="onb-above">${above}</p>` : nothing}
    <h1 class="onb-title">${title}</h1>
    ${content}
  </div>`;
  // A changed key makes lit-html discard the old nodes and build new ones. Without a key the same
  // template is patched in place, which keeps focus and typed text when a step is redrawn.
  showScreen(html`<section class="guest-view">${fresh ? keyed(++drawn, card) : card}</section>`);
}

/**
 * An empty message draws nothing, so the steps can pass their `msg` on without checking it. The
 * alert role has screen readers announce a refusal as it appears.
 */
const errLine = (msg: string) => (msg ? html`<p class="msg onb-msg" role="alert">${msg}</p>` : nothing);

const hintBot = html`<p class="onb-hint">
  Isi supaya bisa mencatat lewat WhatsApp: kirim pesan biasa ke bot Tabunia
  <span class="nowrap">${WA_BOT.show}</span> (contoh: “makan siang 25rb”).
</p>`;

/**
 * These two inputs have no input handler: the draft takes their values only when `onbProfile` runs
 * on submit. Their `.value` is bound without `live`, so lit-html rewrites a field only when the
 * draft value differs from the one it last wrote.
 */
function step1(msg: string): void {
  const o = onbNow();
  guestCard(
    "Lengkapi profil",
    html`<p class="onb-sub">Masuk sebagai <b>${me()?.email ?? ""}</b></p>
      ${errLine(msg)}
      <form data-submit="onbProfile" class="onb-form">
        <label class="field"
          >Nama panggilan
          <input
            class="input"
            name="name"
            required
            maxlength=${maxLen("users", "name")}
            autocomplete="nickname"
            .value=${o.name}
          />
        </label>
        <label class="field"
          >Nomor WhatsApp (opsional)
          <input
            class="input"
            name="wa"
            type="tel"
            inputmode="tel"
            maxlength=${maxLen("users", "wa")}
            placeholder="0812…"
            autocomplete="tel"
            .value=${o.wa}
          />
        </label>
        ${hintBot}
        <div class="btn-row onb-btns">
          <button type="button" class="btn" @click=${() => void logout()}>Keluar</button>
          <button type="submit" class="btn primary">Lanjut</button>
        </div>
      </form>`,
    "Langkah 1 dari 2",
  );
}

/**
 * Stores the choice in the draft and redraws step 2 without a message, which also clears an
 * earlier error line. House name and account rows stay in the draft while "join" is chosen; a
 * typed invite code is not in the draft and goes with its form.
 */
const modeChoice = (mode: "new" | "join", on: boolean, title: string, line: string) =>
  html`<button
    type="button"
    class="onb-mode"
    role="radio"
    aria-checked=${String(on)}
    @click=${() => {
      onbNow().mode = mode;
      onboardingView(2);
    }}
  >
    <span class="onb-radio" aria-hidden="true"></span>
    <span><b>${title}</b><small>${line}</small></span>
  </button>`;

/**
 * As a plain button it does not submit the form, so `required` fields cannot hold the person on
 * step 2. Step 1 is then filled from the draft.
 */
const back = html`<button type="button" class="btn" @click=${() => onboardingView(1)}>Kembali</button>`;

/**
 * `data-i` and `data-f` tell `onbAcc` which row and field changed. Rows have no keys, so after a
 * deletion lit-html reuses the nodes by position, and `live` compares with what the control really
 * shows. Say rows 1 and 2 were drawn empty, "BCA" is typed in row 1, and row 1 is deleted: the
 * empty row moves up, "" equals the last drawn "", and without `live` "BCA" would stay on screen.
 */
const accRow = (a: OnbAcc, i: number) =>
  html`<div class="onb-acc" data-amt-row>
    <select class="input" aria-label="Jenis" data-input="onbAcc" data-i=${i} data-f="kind">
      ${Object.entries(ACC_KINDS).map(
        ([k, label]) => html`<option value=${k} .selected=${live(k === a.kind)}>${label}</option>`,
      )}
    </select>
    <input
      class="input"
      aria-label="Nama rekening"
      maxlength=${maxLen("accounts", "name")}
      placeholder=${a.kind === "bank" ? "BCA, Mandiri…" : "Nama"}
      data-input="onbAcc"
      data-i=${i}
      data-f="name"
      .value=${live(a.name)}
    />
    <input
      class="input"
      aria-label="Saldo awal"
      inputmode="numeric"
      placeholder="Saldo"
      data-amt
      data-input="onbAcc"
      data-i=${i}
      data-f="openingBalance"
      .value=${live(a.openingBalance)}
    />
    <button
      type="button"
      class="icon-btn onb-del"
      aria-label="Hapus"
      title="Hapus"
      @click=${() => {
        onbNow().accs.splice(i, 1);
        onboardingView(2);
      }}
    >
      ✕
    </button>
  </div>`;

function step2(msg: string): void {
  // The house field falls back to a suggestion made from the name, so "Sari" gives "Keluarga Sari"
  // and follows a name changed in step 1. `??` replaces only a missing value: a field the person
  // has emptied stays empty across redraws.
  const o = onbNow();
  const join = o.mode === "join";
  // The code field is bound to nothing, so redrawing the join form after a refusal leaves the
  // typed code in place to be corrected.
  const form = join
    ? html`<form data-submit="onbJoin" class="onb-form">
        <label class="field"
          >Kode undangan
          <input
            class="input onb-code"
            name="code"
            required
            maxlength="20"
            autocapitalize="characters"
            autocomplete="off"
            spellcheck="false"
            placeholder="8 karakter, mis. K7Q2MZ4P"
          />
        </label>
        <div class="btn-row onb-btns">${back}<button type="submit" class="btn primary">Gabung</button></div>
      </form>`
    : html`<form data-submit="onbSetup" class="onb-form">
        <label class="field"
          >Nama rumah
          <input
            class="input"
            name="house"
            required
            maxlength=${maxLen("households", "name")}
            data-input="onbHouse"
            .value=${live(o.house ?? `Keluarga ${o.name}`)}
          />
        </label>
        <fieldset class="onb-accs">
          <legend>Rekening awal</legend>
          ${o.accs.map(accRow)}
          <button
            type="button"
            class="onb-link"
            @click=${() => {
              onbNow().accs.push({ kind: "ewallet", name: "", openingBalance: "" });
              onboardingView(2);
            }}
          >
            + Tambah rekening / e-wallet
          </button>
          <p class="onb-hint">Saldo boleh dikosongkan dan diisi nanti.</p>
        </fieldset>
        <div class="btn-row onb-btns">
          ${back}<button type="submit" class="btn primary">Mulai pakai Tabunia</button>
        </div>
        <p class="onb-hint">
          Setelah ini Anda bisa mencatat lewat WhatsApp ke <span class="nowrap">${WA_BOT.show}</span>. Panduannya ada di
          Lainnya → Bot WhatsApp.
        </p>
      </form>`;
  // The mode buttons stand outside the form, so both modes share them and only the form below is
  // swapped.
  guestCard(
    "Rumah tangga Anda",
    html`${errLine(msg)}
      <div class="onb-modes" role="radiogroup" aria-label="Rumah tangga">
        ${modeChoice("new", !join, "Buat rumah baru", "Saya yang mengelola. Anggota lain bisa diundang nanti.")}
        ${modeChoice("join", join, "Gabung ke rumah keluarga", "Pakai kode undangan dari pemilik rumah.")}
      </div>
      ${form}`,
    "Langkah 2 dari 2",
  );
}

/** Draws step 1 or 2 of the setup, with an error line when given. */
export function onboardingView(step: 1 | 2 = 1, msg = ""): void {
  if (step === 2) step2(msg);
  else step1(msg);
  // A step drawn again after a refusal must be sendable again.
  unlockForms();
}

/** How often the waiting screen asks whether an owner has decided. */
export const WAIT_POLL_MS = 3000;

/**
 * While the waiting screen shows, asks every few seconds whether an owner has decided, so the
 * person moves on by themselves. Stops as soon as anything else takes the screen.
 */
function watchDecision(mark: Element): void {
  // Each tick schedules the next one only after its own answer has arrived, so a slow reply cannot
  // lead to overlapping requests. A failed request leaves `st` at "pending" and so counts as no
  // decision yet.
  const tick = async () => {
    if (!mark.isConnected) return;
    let st: Partial<JoinStatus> = { status: "pending" };
    try {
      st = await house("joinStatus");
    } catch {
      // No answer this time: ask again at the next tick.
    }
    // Checked again because the screen may have changed during the request. Without this, a late
    // answer would pull the person away from whatever they opened in the meantime.
    if (!mark.isConnected) return;
    if (st.status === "pending") {
      setTimeout(() => void tick(), WAIT_POLL_MS);
    } else if (st.status === "rejected") {
      // The refusal is reported once: start-up would no longer hear of it.
      toast(REJECTED);
      // `onbJoin` emptied the draft when the request was sent, so after that path step 1 is filled
      // from the person's record again.
      onboardingView(1);
    } else {
      // Approved: the refreshed sign-in carries the household.
      await pb
        .collection("users")
        .authRefresh()
        .catch(() => {});
      // Must follow the refresh, since start-up would otherwise work with a sign-in from before
      // the approval. A failed refresh is swallowed and start-up still runs.
      await boot();
    }
  };
  setTimeout(() => void tick(), WAIT_POLL_MS);
}

/** The screen while a join request waits for an owner. */
export function waitingView(household: string): void {
  // Disables the whole card's buttons, so nothing else can be pressed while a request runs. It has
  // to be called before the first `await`: the browser clears `currentTarget` once the event has
  // been dispatched.
  const busy = (ev: Event) => {
    for (const b of (ev.currentTarget as HTMLElement).closest(".onb-card")?.querySelectorAll("button") ?? [])
      b.disabled = true;
  };
  // Drawn as a fresh card because `busy` sets `disabled` directly on the nodes, where lit-html
  // does not know of it. If the check leads back to this screen, a patched card would keep its
  // dead buttons.
  guestCard(
    "Menunggu persetujuan",
    html`<p class="onb-text" data-waiting>
        Permintaan bergabung ke <b>${household || "rumah keluarga"}</b> sudah dikirim. Pemilik rumah perlu menyetujuinya
        di Lainnya → Keluarga.
      </p>
      <div class="btn-row onb-btns">
        <button
          type="button"
          class="btn"
          @click=${async (ev: Event) => {
            busy(ev);
            await house("joinCancel").catch(() => {});
            onboardingView(2);
          }}
        >
          Batalkan
        </button>
        <button
          type="button"
          class="btn primary"
          @click=${async (ev: Event) => {
            busy(ev);
            await pb
              .collection("users")
              .authRefresh()
              .catch(() => {});
            await boot();
          }}
        >
          Cek lagi
        </button>
      </div>
      <button type="button" class="onb-link onb-out" @click=${() => void logout()}>Keluar</button>`,
    "",
    true,
  );
  // Looked up after drawing, so it is the new card's own node. Drawing the screen again removes
  // the previous mark from the page, which ends the earlier watch and leaves one running per
  // visible card.
  const mark = document.querySelector("#main [data-waiting]");
  if (mark) watchDecision(mark);
}

/**
 * A control that the form does not have reads as "", the same as an empty one.
 */
const field = (form: HTMLFormElement, name: string): string =>
  (form.elements.namedItem(name) as HTMLInputElement | null)?.value ?? "";

/**
 * Keys match the forms' `data-submit` values. A refusal from the backend goes back through
 * `onboardingView`, which shows the message and unlocks the form; on success another screen or
 * start-up takes over.
 */
export const onbSubmits: Record<string, Handler<SubmitEvent>> = {
  onbProfile: ({ el }) => {
    const o = onbNow();
    const form = el as HTMLFormElement;
    o.name = field(form, "name").trim();
    o.wa = field(form, "wa").trim();
    // `required` accepts a name of spaces only, which trims to "". Nothing is redrawn in this
    // case, so the form has to be unlocked here.
    if (!o.name) {
      unlockForms(form);
      return;
    }
    onboardingView(2);
  },

  onbJoin: async ({ el }) => {
    const o = onbNow();
    const code = field(el as HTMLFormElement, "code").trim();
    let answer: JoinAnswer;
    try {
      // The profile from step 1 is sent along with the code; until now it existed only in the
      // draft.
      answer = await house("join", { body: { code, name: o.name, wa: o.wa } });
    } catch (e) {
      onboardingView(2, messageOf(e, "Gagal bergabung"));
      return;
    }
    // Cleared only once the backend has accepted, so a refused code leaves the profile entries for
    // the next try.
    S.onb = null;
    if (answer.pending) {
      waitingView(answer.household ?? "");
      return;
    }
    // Someone admitted at once needs the refreshed record before `boot`. The pending branch above
    // skips this, as there is no household to pick up yet.
    await pb
      .collection("users")
      .authRefresh()
      .catch(() => {});
    toast(`Bergabung ke ${answer.household ?? ""}`);
    await boot();
  },

  onbSetup: async ({ el }) => {
    const o = onbNow();
    // Read from the form because an untouched suggestion fires no input event: "Keluarga Sari" may
    // be on screen while `o.house` is still undefined.
    o.house = field(el as HTMLFormElement, "house").trim();
    const body: SetupBody = { name: o.name, wa: o.wa, houseName: o.house, accounts: startAccounts(o.accs) };
    try {
      await house("setup", { body });
    } catch (e) {
      // The draft is still in place, so the redraw shows the same house name and rows beside the
      // error.
      onboardingView(2, messageOf(e, "Gagal membuat rumah"));
      return;
    }
    await pb
      .collection("users")
      .authRefresh()
      .catch(() => {});
    S.onb = null;
    toast("Selamat datang di Tabunia");
    await boot();
  },
};

/**
 * Typing goes straight into the draft without a redraw. Adding or deleting a row, or switching
 * mode, can therefore redraw step 2 without losing what was typed.
 */
export const onbInputs: Record<string, Handler<InputEvent>> = {
  onbHouse: ({ el }) => {
    onbNow().house = (el as HTMLInputElement).value;
  },
  onbAcc: ({ el, data }) => {
    // An index without a row, for example from an event of a row just deleted, is ignored.
    const row = onbNow().accs[Number(data.i)];
    if (!row) return;
    const f = data.f as keyof OnbAcc;
    const v = (el as HTMLInputElement | HTMLSelectElement).value;
    if (f === "kind") {
      row.kind = v as AccKind;
      // the name field's placeholder follows the kind
      onboardingView(2);
    } else row[f] = v;
  },
};
