// The "Kendaraan & perawatan" page of "Lainnya": the vehicles with their odometer and tax date,
// the upkeep jobs grouped by what they are done to, and the sheets that change them.
import { maxLen } from "../../common/schema";
import { html, nothing, type TemplateResult } from "lit-html";
import { fmtDate, parseAmt, rpF, today } from "../../domain/format";
import { S } from "../core/state";
import { type Maint, type Vehicle } from "../../domain/state";
import { action, type Handler } from "../shell/dispatcher";
import { dotI, hueOf } from "../shell/hues";
import { openSheet, unlockForms } from "../shell/sheet";
import { opened, save, update, type Opened } from "../sync/store";
import { maintStatus, vehicleOf, withJob, type MaintLevel } from "../../domain/care";
import { regroup } from "../shell/amount";
import { amtText, field, sheetButtons } from "./fields";
import { editOf, expense, finish, writeTogether, type Write } from "./write";

/**
 * Keying by MaintLevel makes the compiler demand an entry for each level, so a lookup needs no
 * fallback. The tone is a class on the pill, left empty for "ok".
 */
const LEVEL: Readonly<Record<MaintLevel, { text: string; tone: string }>> = {
  bad: { text: "Lewat jadwal", tone: "bad" },
  warn: { text: "Segera", tone: "warn" },
  ok: { text: "Aman", tone: "" },
};

/**
 * Stored in jobs as their object, so this is data as well as a label: servicedWrites compares it
 * exactly to choose the expense category, and sheetMaint counts on it being the first suggestion.
 * Changing the text would book jobs already saved under "Rumah" as "Transportasi".
 */
const HOME = "Rumah";

function vehicleRow(v: Vehicle): TemplateResult {
  return html`<div class="ob-row">
    ${dotI("car", hueOf(v.name))}
    <span class="ob-main">
      <b>${v.name ?? ""}</b>
      <small>${v.plate ? `${v.plate} · ` : ""}${v.taxDate ? `Pajak ${fmtDate(v.taxDate)}` : "Pajak belum diisi"}</small>
    </span>
    <span class="ob-fig">
      <b>${rpF(v.km)} km</b>
      <span class="ob-links"
        ><button type="button" class="link" data-action=${action("updKm")} data-id=${v.id}>Update km</button> ·
        <button type="button" class="link" data-action=${action("editVehicle")} data-id=${v.id}>Ubah</button></span
      >
    </span>
  </div>`;
}

function maintRow(m: Maint, now: Date): TemplateResult {
  const st = maintStatus(S, m, now);
  // A due reading is compared with null so that 0 km would still be shown, while a missing date is
  // simply falsy. A job can have both, one or neither: two are joined by " / ", none leaves the
  // dash.
  const parts = [
    ...(st.dueDate ? [`tgl ${fmtDate(st.dueDate, now)}`] : []),
    ...(st.dueKm !== null ? [`${rpF(st.dueKm)} km`] : []),
  ];
  const lv = LEVEL[st.level];
  return html`<div class="ob-row">
    ${dotI("wrench", null, st.level === "bad" ? "bad" : st.level === "warn" ? "warn" : "")}
    <span class="ob-main">
      <b>${m.item ?? ""}</b>
      <small><span class="pill lead ${lv.tone}">${lv.text}</span> berikutnya ${parts.join(" / ") || "—"}</small>
    </span>
    <span class="ob-fig ob-actions">
      <button type="button" class="btn sm" data-action=${action("serviced")} data-id=${m.id}>Selesai</button>
      <button type="button" class="link" data-action=${action("editMaint")} data-id=${m.id}>Ubah</button>
    </span>
  </div>`;
}

const head = (title: string, name: "newVehicle" | "newMaint") =>
  html`<header class="ob-head">
    <h2>${title}</h2>
    <button type="button" class="link" data-action=${action(name)}>Tambah</button>
  </header>`;

export function viewCare(now: Date = new Date()): TemplateResult {
  const groups = new Map<string, Maint[]>();
  for (const m of S.maint) {
    // Jobs without an object share the "" key, so they are still listed, first and under an empty
    // heading.
    const k = m.object ?? "";
    const list = groups.get(k);
    // The array held in the map is extended in place, so jobs within a group keep their order from
    // S.maint; only the groups are sorted.
    if (list) list.push(m);
    else groups.set(k, [m]);
  }
  // code-unit order: capitals before small letters
  const names = [...groups.keys()].sort();
  return html`<div class="ob-page">
    <div class="ob-cards">
      <section class="card ob-card" aria-label="Kendaraan">
        ${head("Kendaraan", "newVehicle")}
        ${
          S.vehicles.length
            ? S.vehicles.map(vehicleRow)
            : html`<div class="empty ob-empty">
                <p>Tambahkan mobil atau motor untuk memantau oli, servis, dan pajak berdasarkan km dan tanggal.</p>
                <button type="button" class="btn sm" data-action=${action("newVehicle")}>Tambah kendaraan</button>
              </div>`
        }
      </section>
      <section class="card ob-card" aria-label="Jadwal perawatan">
        ${head("Jadwal perawatan", "newMaint")}
        ${
          names.length
            ? names.map(
                (k) =>
                  html`<h3 class="ob-group">${k}</h3>
                    ${groups.get(k)!.map((m) => maintRow(m, now))}`,
              )
            : html`<div class="empty ob-empty">
                <p>
                  Belum ada jadwal. Contoh: ganti oli tiap 5.000 km / 4 bulan, servis AC rumah tiap 6 bulan, kuras toren
                  tiap 12 bulan.
                </p>
                <button type="button" class="btn sm" data-action=${action("newMaint")}>Tambah jadwal</button>
              </div>`
        }
      </section>
    </div>
  </div>`;
}

// ---- the vehicle sheet ----

const vehicleForms = new WeakMap<HTMLFormElement, Opened<Vehicle> | undefined>();

export function sheetVehicle(v?: Vehicle): void {
  const body = html`<form class="ob-form" data-submit="vehicle" autocomplete="off">
    <label
      >Nama
      <input
        name="name"
        required
        maxlength=${maxLen("vehicles", "name")}
        placeholder="Mobil Innova, Motor Vario"
        value=${v?.name ?? ""}
    /></label>
    <label
      >Plat nomor
      <input name="plate" maxlength=${maxLen("vehicles", "plate")} placeholder="BK 1234 XX" value=${v?.plate ?? ""}
    /></label>
    <label
      >Kilometer sekarang
      <input name="km" inputmode="numeric" placeholder="0" value=${amtText(v?.km)} @input=${regroup}
    /></label>
    <label>Pajak tahunan (STNK) jatuh tempo <input type="date" name="taxDate" value=${v?.taxDate ?? ""} /></label>
    ${sheetButtons("vehicles", v?.id)}
  </form>`;
  // The form element is the key under which submitVehicle finds its edit again. A new vehicle is
  // stored as undefined, so the submit must ask has and not get: the entry's presence marks the
  // form as known. The entry can go once the form itself is gone.
  openSheet(v ? "Ubah kendaraan" : "Kendaraan baru", body, (layer) =>
    vehicleForms.set(layer.querySelector("form")!, v && opened("vehicles", v)),
  );
}

/** The yearly bill a vehicle's tax date makes, once per vehicle name. */
export const taxBill = (name: string, taxDate: string): Record<string, unknown> => ({
  title: `Pajak STNK ${name}`,
  date: taxDate,
  time: "",
  repeat: "yearly",
  amount: 0,
  isBill: true,
  variable: false,
  amounts: {},
  category: "Transportasi",
  note: "Dibuat otomatis dari data kendaraan",
  paid: [],
  done: false,
  vehicleTax: name,
  by: S.uid ?? "",
  createdAt: new Date().toISOString(),
});

/**
 * The vehicle and its tax bill as one write. A name without a bill gets one; editing the tax date
 * of a vehicle whose bill exists moves that bill to the new date, keeping what was paid.
 */
export function vehicleWrites(
  edit: Opened<Vehicle> | undefined,
  e: { name: string; plate: string; km: number; taxDate: string },
): Write[] {
  // Undefined for a new vehicle, which therefore always gets a reading date. In an edit with 45000
  // stored, entering 45000 leaves kmAt out and 45200 stamps today; a stored reading that is
  // missing or not a number counts as 0.
  const v = edit?.rec;
  // the reading's date moves only with the reading
  const kmAt = !v || e.km !== (Number(v.km) || 0) ? { kmAt: today() } : {};
  const writes: Write[] = [
    edit ? editOf(edit, { set: { ...e, ...kmAt } }) : { col: "vehicles", data: { ...e, ...kmAt } },
  ];
  if (!e.taxDate) return writes;
  // Bills are matched by the name being saved, since vehicleTax holds a name and not an id. Say
  // the bill exists and the vehicle's date goes from 2025-05-01 to 2026-05-01: the bill is moved
  // unless it is already on that day. If the vehicle's date did not change, a bill standing on
  // another day stays there.
  const bill = S.events.find((x) => x.vehicleTax === e.name);
  if (!bill) writes.push({ col: "events", data: taxBill(e.name, e.taxDate) });
  else if (v && v.taxDate !== e.taxDate && bill.date !== e.taxDate)
    writes.push(editOf(opened("events", bill), { set: { date: e.taxDate } }));
  return writes;
}

export const submitVehicle: Handler<SubmitEvent> = async ({ el }) => {
  const form = el as HTMLFormElement;
  if (!vehicleForms.has(form)) return;
  const v = vehicleForms.get(form);
  const name = field(form, "name").trim();
  // The required attribute accepts a name made of blanks, which trim turns into an empty one; the
  // form is then unlocked and nothing is written.
  if (!name) return unlockForms(form);
  const entries = {
    name,
    plate: field(form, "plate").trim(),
    km: parseAmt(field(form, "km")),
    taxDate: field(form, "taxDate"),
  };
  // finish closes the sheet, so it has to wait for the result: after a failed write the sheet is
  // not closed from here.
  if (!(await writeTogether(vehicleWrites(v, entries)))) return;
  finish("Tersimpan");
};

// ---- the odometer sheet ----

const kmForms = new WeakMap<HTMLFormElement, Opened<Vehicle>>();

export function sheetKm(v: Vehicle): void {
  const body = html`<form class="ob-form" data-submit="km" autocomplete="off">
    <label
      >Kilometer di odometer
      <input name="km" inputmode="numeric" required placeholder="0" value=${rpF(v.km)} @input=${regroup}
    /></label>
    <p class="ob-hint">Terakhir diperbarui ${v.kmAt ? fmtDate(v.kmAt) : "—"}.</p>
    <button type="submit">Simpan</button>
  </form>`;
  openSheet(`Update km ${v.name ?? ""}`, body, (layer) =>
    kmForms.set(layer.querySelector("form")!, opened("vehicles", v)),
  );
}

export const submitKm: Handler<SubmitEvent> = async ({ el }) => {
  const form = el as HTMLFormElement;
  const edit = kmForms.get(form);
  if (!edit) return;
  // a lower reading is accepted: a replaced odometer starts again
  const km = parseAmt(field(form, "km"));
  // kmAt is set on each save here, even when the reading is unchanged, whereas vehicleWrites moves
  // it only with the number. A single record changes, so no joint write is needed.
  if (!(await update(edit, { set: { km, kmAt: today() } }))) return;
  finish("Km diperbarui");
};

// ---- the maintenance sheet ----

const maintForms = new WeakMap<HTMLFormElement, Opened<Maint> | undefined>();

/** "Rumah", every vehicle, every job's object, each once. */
export const objectSuggestions = (): string[] => [
  ...new Set([HOME, ...S.vehicles.map((v) => v.name ?? ""), ...S.maint.map((m) => m.object ?? "")].filter(Boolean)),
];

export function sheetMaint(m?: Maint): void {
  // The list starts with "Rumah", so index 1 is the first named vehicle or, failing that, the
  // first other object a job uses. A new job is preset to it: with vehicles "Mobil" and "Motor"
  // that is "Mobil", with nothing stored it is "Rumah".
  const sug = objectSuggestions();
  // Testing for a number instead of truthiness keeps a stored 0 visible: a blank means no reading,
  // and submitMaint turns it back into null.
  const lastKm = typeof m?.lastKm === "number" && Number.isFinite(m.lastKm) ? rpF(m.lastKm) : "";
  // A new job is offered 6 months. An edited job whose interval is 0 or missing shows a blank
  // instead of the 6.
  const months = m ? (m.intervalMonths ? String(m.intervalMonths) : "") : "6";
  const body = html`<form class="ob-form" data-submit="maint" autocomplete="off">
    <label
      >Perawatan
      <input
        name="item"
        required
        maxlength=${maxLen("maint", "item")}
        placeholder="Ganti oli mesin, servis AC, kuras toren"
        value=${m?.item ?? ""}
    /></label>
    <label
      >Untuk
      <input
        name="object"
        required
        maxlength=${maxLen("maint", "object")}
        list="ob-objects"
        value=${m ? (m.object ?? "") : (sug[1] ?? HOME)}
      />
      <datalist id="ob-objects">${sug.map((s) => html`<option value=${s}></option>`)}</datalist>
    </label>
    <div class="ob-pair">
      <label
        >Tiap (bulan) <input name="months" type="number" min="0" step="1" inputmode="numeric" value=${months}
      /></label>
      <label
        >Tiap (km)
        <input
          name="everyKm"
          inputmode="numeric"
          placeholder="kosong untuk rumah"
          value=${amtText(m?.intervalKm)}
          @input=${regroup}
      /></label>
    </div>
    <div class="ob-pair">
      <label>Terakhir dikerjakan <input type="date" name="lastDate" value=${m ? (m.lastDate ?? "") : today()} /></label>
      <label>Km saat itu <input name="lastKm" inputmode="numeric" value=${lastKm} @input=${regroup} /></label>
    </div>
    ${sheetButtons("maint", m?.id)}
  </form>`;
  openSheet(m ? "Ubah jadwal" : "Jadwal perawatan baru", body, (layer) =>
    maintForms.set(layer.querySelector("form")!, m && opened("maint", m)),
  );
}

export const submitMaint: Handler<SubmitEvent> = async ({ el }) => {
  const form = el as HTMLFormElement;
  if (!maintForms.has(form)) return;
  const edit = maintForms.get(form);
  const item = field(form, "item").trim();
  const object = field(form, "object").trim();
  if (!item || !object) return unlockForms(form);
  // Number of an empty string is 0, so a blank interval is stored as 0; text that is no number
  // gives NaN, which becomes 0 below.
  const months = Number(field(form, "months"));
  const lastKm = field(form, "lastKm").trim();
  const typed = {
    item,
    object,
    intervalMonths: Number.isFinite(months) ? months : 0,
    intervalKm: parseAmt(field(form, "everyKm")),
    lastDate: field(form, "lastDate"),
    // an emptied entry clears the stored reading
    lastKm: lastKm ? parseAmt(lastKm) : null,
  };
  // An edit sends no history field, so this form does not replace the entries servicedWrites adds;
  // a new job starts with an empty list.
  const ok = edit
    ? await update(edit, { set: typed as Partial<Maint> })
    : await save("maint", null, { ...typed, history: [] });
  if (!ok) return;
  finish("Tersimpan");
};

// ---- the job-done sheet ----

const doneForms = new WeakMap<HTMLFormElement, { m: Opened<Maint>; v?: Opened<Vehicle> }>();

/**
 * The vehicle is looked up by the job's object. When none is found, the form has no reading field
 * and submitServiced passes null for it.
 */
export function sheetServiced(m: Maint): void {
  const v = vehicleOf(S, m.object);
  const body = html`<form class="ob-form" data-submit="serviced" autocomplete="off">
    <label>Tanggal <input type="date" name="date" required value=${today()} /></label>
    ${
      v
        ? html`<label>Km sekarang <input name="km" inputmode="numeric" value=${rpF(v.km)} @input=${regroup} /></label>`
        : nothing
    }
    <label
      >Biaya (dicatat sebagai pengeluaran) <input name="cost" inputmode="numeric" placeholder="0" data-amt="Biaya"
    /></label>
    <label>Bengkel / tukang <input name="where" maxlength="120" /></label>
    <button type="submit">Simpan</button>
  </form>`;
  openSheet(`${m.item ?? ""} selesai`, body, (layer) =>
    doneForms.set(layer.querySelector("form")!, { m: opened("maint", m), v: v && opened("vehicles", v) }),
  );
}

/**
 * The job's history entry, the vehicle's higher reading and the cost as an expense, as one write:
 * a cost is never recorded for a job whose history does not show it, nor the other way round.
 */
export function servicedWrites(
  edit: Opened<Maint>,
  e: { date: string; km: number | null; cost: number; where: string },
  vEdit: Opened<Vehicle> | undefined = ((v) => v && opened("vehicles", v))(vehicleOf(S, edit.rec.object)),
): Write[] {
  const m = edit.rec;
  const v = vEdit && (S.vehicles.find((x) => x.id === vEdit.rec.id) ?? vEdit.rec);
  const job = { date: e.date, ...(v && e.km !== null ? { km: e.km } : {}), cost: e.cost, where: e.where };
  const writes: Write[] = [
    // The job joins the history as it is when saved, with any job someone recorded meanwhile; the
    // latest job gives the last date and reading.
    editOf(edit, {
      // Dates are yyyy-mm-dd strings, so comparing them as text orders them by day. With
      // 2025-03-10 held, a job dated 2025-02-01 joins the history but leaves lastDate and lastKm
      // alone, while one dated 2025-03-10 or later takes over. A missing lastDate counts as "",
      // which any date passes.
      step: (now) => ({
        history: withJob(now, job),
        ...(e.date >= (now.lastDate ?? "") ? { lastDate: e.date, ...(v ? { lastKm: e.km ?? undefined } : {}) } : {}),
      }),
    }),
  ];
  // the odometer only ever moves on here, past whatever reading is held when saved
  const higher = (now: Vehicle) => (e.km !== null && e.km > (Number(now.km) || 0) ? { km: e.km, kmAt: e.date } : {});
  // higher is used twice: here against the vehicle now held, to skip a write that would change
  // nothing, and again as the step when saving. With 45000 held, 45200 queues a write and 45000
  // does not; if 46000 is held by the time of saving, the step returns no change.
  if (vEdit && v && Object.keys(higher(v)).length) writes.push(editOf(vEdit, { step: higher }));
  if (e.cost > 0) {
    const object = m.object ?? "";
    // expense adds the type, book and account. A job "Ganti oli" for "Mobil" done at "Bengkel"
    // gives the note "Ganti oli · Mobil (Bengkel)"; without a place the brackets go too.
    writes.push({
      col: "tx",
      data: expense({
        amount: e.cost,
        date: e.date,
        category: object === HOME ? "Rumah Tangga" : "Transportasi",
        note: `${m.item ?? ""} · ${object}${e.where ? ` (${e.where})` : ""}`,
        by: S.uid ?? "",
        source: "perawatan",
        createdAt: new Date().toISOString(),
      }),
    });
  }
  return writes;
}

export const submitServiced: Handler<SubmitEvent> = async ({ el }) => {
  const form = el as HTMLFormElement;
  const st = doneForms.get(form);
  if (!st) return;
  // An empty date becomes today, since the history entry, the last date and the expense all rest
  // on it. A null reading means the form had no field for it, which keeps that case apart from a
  // reading of 0.
  const entries = {
    date: field(form, "date") || today(),
    km: st.v ? parseAmt(field(form, "km")) : null,
    cost: parseAmt(field(form, "cost")),
    where: field(form, "where").trim(),
  };
  // When st.v is undefined, the default parameter of servicedWrites looks the vehicle up once
  // more; km is null in that case, so neither the history entry nor the odometer gets a reading.
  if (!(await writeTogether(servicedWrites(st.m, entries, st.v)))) return;
  finish("Tercatat");
};

const byId = <T extends { id: string }>(list: T[], id: string): T | undefined => list.find((r) => r.id === id);

/**
 * The keys are the names given to action() in the templates above. A handler that takes an id
 * looks the record up at the click, and opens nothing if it has gone since the button was drawn.
 */
export const careActions = {
  newVehicle: () => sheetVehicle(),
  editVehicle: ({ id }: { id: string }) => {
    const v = byId(S.vehicles, id);
    if (v) sheetVehicle(v);
  },
  updKm: ({ id }: { id: string }) => {
    const v = byId(S.vehicles, id);
    if (v) sheetKm(v);
  },
  newMaint: () => sheetMaint(),
  editMaint: ({ id }: { id: string }) => {
    const m = byId(S.maint, id);
    if (m) sheetMaint(m);
  },
  serviced: ({ id }: { id: string }) => {
    const m = byId(S.maint, id);
    if (m) sheetServiced(m);
  },
};
