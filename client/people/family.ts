// The "Keluarga" sub-page: who belongs to the household, pending join requests, the invite code,
// the approval switch and leaving. Owners see the controls; the backend enforces who may use them.
import { fitTo } from "../../common/schema";
import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { type FamilyAnswer, type FamilyMember, type JoinRequest, type Role } from "../../common/household";
import { fmtDate } from "../../domain/format";
import { S } from "../core/state";
import { action, type HandlerCtx, type ActionName, type Handler } from "../shell/dispatcher";
import { dotI, hueOf } from "../shell/hues";
import { curSub } from "../shell/more";
import { render } from "../shell/render";
import { toast } from "../shell/sheet";
import { pb } from "../sync/backend";
import { boot } from "../sync/boot";
import { messageOf } from "../sync/errors";
import { house } from "../sync/house";
import { downloadFile } from "../transactions/csv";

/**
 * Holds either the members answer with the invite code added, or only an error mark. The views
 * tell the two apart with `"error" in`, so the error key must stay out of the good shape.
 */
export type Fam = (FamilyAnswer & { code: string }) | { error: true };

/** The loaded family view; null until loaded, and again after every action. */
export let FAM: Fam | null = null;
/**
 * Set before the first await and cleared after the last, so at most one load runs at a time.
 */
let famLoading = false;
// Bumped whenever FAM is dropped: a load that started before belongs to an older view.
let famGen = 0;

/**
 * Does not stop a running load. The raised count makes that load throw its answer away when it
 * arrives. Nothing is redrawn or fetched here, so the caller does that.
 */
export const dropFamily = (): void => {
  FAM = null;
  famGen++;
};

/** Loads FAM unless a load is running, then redraws. */
export async function loadFamily(): Promise<void> {
  // A second call returns at once and does not wait for the running load, so its promise says
  // nothing about FAM being filled.
  if (famLoading) return;
  famLoading = true;
  const gen = famGen;
  let next: Fam;
  try {
    const fam = await house("members");
    let code = "";
    if (fam.owner) {
      // The code is asked for only when the first answer says owner. Its own try keeps the member
      // list when this second call fails.
      try {
        const inv = await house("invite");
        code = typeof inv.code === "string" ? inv.code : "";
      } catch {
        // the owner then sees "—" and the rest works
      }
    }
    next = { ...fam, code };
  } catch {
    next = { error: true };
  }
  // Must be cleared before the redraw below: when FAM is null, that redraw calls loadFamily again,
  // which would return early and leave the page on its loading text.
  famLoading = false;
  // Compared as text before FAM is replaced. A first load differs from null and so counts as
  // changed, while two failures in a row are equal and draw nothing.
  const changed = JSON.stringify(next) !== JSON.stringify(FAM);
  // Dropped while loading (an action, sign-out): the view asks again when it is next drawn.
  if (gen === famGen) FAM = next;
  // Without a loaded household the screen is a guest one that a redraw must not cover; a look
  // that found nothing new redraws nothing.
  if (S.ready && (changed || gen !== famGen)) render();
}

/** How often the family page, while it shows, looks again for join requests and members. */
export const FAM_POLL_MS = 3000;
/**
 * The one pending look, or undefined when none waits.
 */
let famPoll: ReturnType<typeof setTimeout> | undefined;

const onFamilyPage = (): boolean => S.ready && S.tab === "more" && curSub() === "family";

/** A request sent from another phone shows on the owner's page within seconds, without a reload. */
function pollFamily(): void {
  // Every draw of a loaded page comes through here, so without this guard each redraw would add
  // another timer.
  if (famPoll) return;
  famPoll = setTimeout(() => {
    famPoll = undefined;
    // Leaving the page ends the chain here; the next draw of the family page starts it again. A
    // hidden tab keeps the timer going but asks the backend nothing.
    if (!onFamilyPage()) return;
    // A look that finds nothing new redraws nothing, so the next look is asked for here.
    if (document.visibilityState === "visible") void loadFamily().finally(pollFamily);
    else pollFamily();
  }, FAM_POLL_MS);
}

/** Runs a family operation, tells how it went, and reloads the view either way. */
export async function famAct(op: () => Promise<unknown>, done: string): Promise<void> {
  // The operation is passed as a function so that it starts inside this try. A failure ends as a
  // toast and does not reach the caller.
  try {
    await op();
    toast(done);
  } catch (e) {
    toast(messageOf(e, "Gagal"));
  }
  // Dropping comes after the operation, so a load begun earlier cannot bring back the old list. If
  // that load began at count 4 and this makes it 5, its answer is discarded and its redraw asks
  // again. No redraw is made here, so the old lines stay visible until the new answer comes.
  dropFamily();
  void loadFamily();
}

/**
 * The operations that act on one person or request. Each word is also the route name handed to
 * `house`.
 */
type ById = "approve" | "reject" | "makeOwner" | "makeMember" | "makeViewer" | "remove";

/** Each role: its badge, the word after "Jadikan", and the route that gives it. */
const ROLES: Record<Role, { badge: string; word: string; route: ById }> = {
  owner: { badge: "pill fam-badge accent", word: "Pemilik", route: "makeOwner" },
  member: { badge: "pill fam-badge warn", word: "Anggota", route: "makeMember" },
  viewer: { badge: "pill fam-badge", word: "Pemantau", route: "makeViewer" },
};
/**
 * Follows the order in which ROLES is written, which is also the order of the role buttons on a
 * member's line.
 */
const ROLE_KEYS = Object.keys(ROLES) as Role[];
/**
 * Returns a function instead of sending at once, because famAct wants to start the call itself.
 * Changing the invite code concerns no single person, so its id stays empty.
 */
const post =
  (name: ById | "inviteRotate", id = "") =>
  () =>
    house(name, { params: { id } });

/** Shown with "0" for a leading "62"; a number stored otherwise stays as it is. */
const memberWa = (wa: string) => (wa.startsWith("62") ? `0${wa.slice(2)}` : wa);

/**
 * A leading 62 in the number is cut and a 0 put in front, so 62812 shows as 0812, and 812 does
 * too. A request without a name shows its e-mail in both places.
 */
const requestLine = (r: JoinRequest): TemplateResult =>
  html`<li class="fam-line">
    ${dotI("user", 4)}
    <div class="fam-who">
      <b>${r.name || r.email}</b>
      <small
        >${r.email}${r.wa ? ` · WA 0${r.wa.replace(/^62/, "")}` : ""}${r.since ? ` · ${fmtDate(r.since)}` : ""}</small
      >
    </div>
    <div class="fam-ctl">
      <button type="button" class="btn primary fam-small" data-action=${action("famApprove")} data-id=${r.id}>
        Setujui
      </button>
      <button type="button" class="fam-link" data-action=${action("famReject")} data-id=${r.id}>Tolak</button>
    </div>
  </li>`;

/**
 * Controls appear only for an owner and not on the owner's own line; leaving goes through the
 * separate button at the foot of the page.
 */
const memberLine = (m: FamilyMember, owner: boolean): TemplateResult => {
  // An unknown role is shown with the member badge. The button filter below still compares the raw
  // role, so such a line offers all three roles instead of two.
  const role = ROLES[m.role] ?? ROLES.member;
  return html`<li class="fam-line">
    ${dotI("user", hueOf(m.name || m.email))}
    <div class="fam-who">
      <b>${m.name || "Tanpa nama"}${m.me ? " (Anda)" : ""}</b>
      <small>
        <span class=${role.badge}>${role.word}</span>
        ${m.email}${m.wa ? ` · WA ${memberWa(m.wa)}` : " · WA belum diisi"}
      </small>
    </div>
    ${
      owner && !m.me
        ? html`<div class="fam-ctl">
            ${ROLE_KEYS.filter((r) => r !== m.role).map(
              (r) =>
                html`<button
                  type="button"
                  class="fam-link"
                  data-action=${action("famRole")}
                  data-id=${m.id}
                  data-role=${r}
                >
                  Jadikan ${ROLES[r].word.toLowerCase()}
                </button>`,
            )}
            <button type="button" class="fam-link bad" data-action=${action("famRemove")} data-id=${m.id}>
              Keluarkan
            </button>
          </div>`
        : nothing
    }
  </li>`;
};

/** Whether this household holds nothing yet beyond what the setup made, so a file may be restored into it. */
const holdsNothing = (): boolean =>
  !S.tx.length && !S.debts.length && !S.events.length && !S.maint.length && !S.vehicles.length && !S.goals.length;

/**
 * The restore input is drawn only while the six lists checked above are empty; the download is
 * offered either way.
 */
const fileCard = (): TemplateResult =>
  html`<section class="card fam-card">
    <h3>Data rumah dalam satu file</h3>
    <p class="fam-hint">
      Semua catatan, riwayat perubahan dan foto struk rumah ini dalam satu file ZIP. Simpan di tempat yang aman.
    </p>
    <button type="button" class="btn fam-small" data-action=${action("famFile")}>Unduh semua data (.zip)</button>
    ${
      holdsNothing()
        ? html`<label class="fam-restore"
            >Pulihkan dari file ke rumah baru ini
            <input type="file" accept=".zip,application/zip" data-change="famRestore" />
          </label>`
        : nothing
    }
  </section>`;

/** A file's bytes as base64, for a JSON body. */
const base64Of = async (file: Blob): Promise<string> => {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let bin = "";
  // Spreading passes each byte as a separate argument, and engines limit how many a call may take,
  // hence steps of 32768. A file of 70000 bytes goes in three: 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  // btoa accepts only characters up to 255, which holds because each character stands for one
  // byte.
  return btoa(bin);
};

const LOOKER_HINT = "Anda pemantau: bisa melihat semua catatan dan perubahannya, tetapi tidak bisa mengubah apa pun.";

/**
 * Drawing has side effects: with no data it starts a load, and with data or an error it arms the
 * next look.
 */
export function viewFamily(): TemplateResult {
  if (!FAM) {
    // The redraw at the end of the load comes after an await, so it cannot run inside this draw.
    void loadFamily();
    return html`<p class="fam-state" role="status">Memuat anggota keluarga…</p>`;
  }
  // Placed before the error check so that a failed page also tries again by itself, besides
  // offering the button.
  pollFamily();
  if ("error" in FAM)
    return html`<div class="fam-state">
      <p>Gagal memuat.</p>
      <button type="button" class="btn" data-action=${action("famReload")}>Coba lagi</button>
    </div>`;
  // A local constant keeps the narrowed type inside the callbacks below, which the reassignable
  // FAM would lose.
  const f = FAM;
  const h = f.household;
  return html`<div class="fam">
    <section class="card fam-card">
      <div class="fam-head">
        <h2>${h.name}</h2>
        ${
          f.owner
            ? html`<button type="button" class="fam-link" data-action=${action("famRename")}>Ganti nama</button>`
            : nothing
        }
      </div>
      <p class="fam-hint">
        ${f.members.length} anggota.
        ${f.owner ? "Anda pemilik rumah ini." : S.lookOnly ? LOOKER_HINT : "Anda anggota. Pengaturan keluarga hanya bisa diubah pemilik."}
      </p>
    </section>
    ${
      f.owner && f.requests.length
        ? html`<section class="card fam-card">
            <h3>Menunggu persetujuan (${f.requests.length})</h3>
            <ul class="fam-list">
              ${f.requests.map(requestLine)}
            </ul>
          </section>`
        : nothing
    }
    <section class="card fam-card">
      <h3>Anggota</h3>
      <ul class="fam-list">
        ${f.members.map((m) => memberLine(m, f.owner))}
      </ul>
    </section>
    ${
      f.owner
        ? html`<section class="card fam-card">
            <h3>Undang anggota</h3>
            <p class="fam-hint">
              Minta anggota mendaftar di Tabunia, lalu pilih “Gabung ke rumah keluarga” dan masukkan kode ini.
            </p>
            <div class="fam-code">
              <span class="fam-code-text" aria-label="Kode undangan">${f.code || "—"}</span>
              <div class="fam-ctl">
                <button type="button" class="btn fam-small" data-action=${action("famCopy")}>Salin</button>
                <button type="button" class="fam-link" data-action=${action("famRotate")}>Ganti kode</button>
              </div>
            </div>
            <label class="fam-switch">
              <input type="checkbox" role="switch" data-change="famApproval" .checked=${live(h.requireApproval)} />
              <span>Anggota baru harus saya setujui dulu (disarankan)</span>
            </label>
          </section>`
        : nothing
    }
    ${f.owner ? fileCard() : nothing}
    <section class="card fam-card">
      <h3>Keluar dari rumah</h3>
      <p class="fam-hint">
        Catatan yang sudah Anda buat tetap tersimpan di rumah
        ini.${f.owner ? " Bila Anda satu-satunya pemilik, jadikan anggota lain pemilik dulu." : ""}
      </p>
      <button type="button" class="btn fam-leave" data-action=${action("famLeave")}>Keluar dari ${h.name}</button>
    </section>
  </div>`;
}

/**
 * Null while loading, after a drop and after a failed load; handlers that need the household stop
 * on it.
 */
const loaded = (): (FamilyAnswer & { code: string }) | null => (FAM && !("error" in FAM) ? FAM : null);

export const famActions = {
  famReload: () => {
    dropFamily();
    void loadFamily();
    // Unlike famAct, this redraws at once, so the loading text replaces the error. The draw calls
    // loadFamily too, but the load just started makes that call return.
    render();
  },
  famApprove: ({ id }: HandlerCtx) => famAct(post("approve", id), "Disetujui"),
  famReject: ({ id }: HandlerCtx) => {
    // Declining sends nothing and keeps the loaded view as it is.
    if (!confirm("Tolak permintaan ini?")) return;
    return famAct(post("reject", id), "Ditolak");
  },
  famRole: ({ id, data }: HandlerCtx) => {
    // The role comes from the button's `data-role`; when it is missing, nothing is sent.
    const role = ROLES[data.role as Role];
    return role ? famAct(post(role.route, id), "Peran diubah") : undefined;
  },
  famRemove: ({ id }: HandlerCtx) => {
    if (!confirm("Keluarkan anggota ini dari rumah? Catatannya tetap tersimpan.")) return;
    return famAct(post("remove", id), "Anggota dikeluarkan");
  },
  famCopy: async () => {
    try {
      await navigator.clipboard.writeText(loaded()?.code ?? "");
      toast("Kode disalin");
    } catch {
      // the clipboard refused; nothing was copied
    }
  },
  famRotate: () => {
    if (!confirm("Ganti kode? Kode lama tidak bisa dipakai lagi.")) return;
    return famAct(post("inviteRotate"), "Kode baru dibuat");
  },
  famRename: () => {
    const f = loaded();
    if (!f) return;
    const answer = prompt("Nama rumah", f.household.name);
    // A cancelled prompt gives null, which is treated like an empty answer, and an empty name ends
    // the action before any update.
    const name = fitTo("households", "name", answer ?? "");
    if (!name) return;
    return famAct(() => pb.collection("households").update(f.household.id, { name }), "Nama rumah diganti");
  },
  famFile: async () => {
    toast("Menyiapkan file…");
    try {
      const file = await house("houseFile");
      // atob yields one character per byte. Handing that string straight to the Blob would encode
      // it as UTF-8, turning a byte such as 200 into two and breaking the ZIP.
      const bytes = Uint8Array.from(atob(file.data), (c) => c.charCodeAt(0));
      downloadFile(new Blob([bytes], { type: file.type }), file.name);
    } catch (e) {
      toast(messageOf(e, "Gagal membuat file"));
    }
  },
  famLeave: async () => {
    if (!confirm("Keluar dari rumah ini? Anda tidak bisa melihat datanya lagi kecuali diundang kembali.")) return;
    try {
      // A refusal stops here, with the view and the sub-page left untouched.
      await house("leave");
    } catch (e) {
      toast(messageOf(e, "Gagal keluar"));
      return;
    }
    // Fetches the user record again, since leaving happened on the backend. A failure is ignored
    // because the leaving itself is already done.
    await pb
      .collection("users")
      .authRefresh()
      .catch(() => {});
    // Dropped before boot so that the members of the household just left are not shown again, even
    // by a load still under way.
    dropFamily();
    S.sub = "";
    toast("Anda sudah keluar");
    await boot();
  },
} satisfies Partial<Record<ActionName, Handler<MouseEvent>>>;

export const famChanges: Record<string, Handler> = {
  famRestore: async ({ el }) => {
    const input = el as HTMLInputElement;
    const file = input.files?.[0];
    // Emptied so that choosing the same file again still fires a change event. The file is taken
    // out first because clearing the input also clears its list.
    input.value = "";
    if (!file || !confirm(`Pulihkan semua data dari ${file.name} ke rumah ini?`)) return;
    toast("Memulihkan data…");
    try {
      // Reading the file happens inside the try too, so an unreadable file is reported like a
      // refused restore. Base64 makes the body about a third larger, four characters for three
      // bytes.
      const done = await house("houseRestore", { body: { data: await base64Of(file) } });
      toast(`Dipulihkan: ${done.records} catatan, ${done.files} berkas`);
    } catch (e) {
      toast(messageOf(e, "Gagal memulihkan"));
      return;
    }
    // Reached only after success: the restored records need a full start, not just a new family
    // view.
    dropFamily();
    await boot();
  },
  famApproval: ({ el }) => {
    const f = loaded();
    if (!f) return;
    const on = (el as HTMLInputElement).checked;
    // If the update fails, the reload still redraws the page, and `live` compares with the real
    // checkbox, so the switch goes back to the stored setting.
    return famAct(
      () => pb.collection("households").update(f.household.id, { requireApproval: on }),
      on ? "Persetujuan diaktifkan" : "Persetujuan dimatikan",
    );
  },
};
