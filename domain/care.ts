// When an upkeep job falls due: by months from the last time it was done, by kilometres on the
// vehicle it is done to, or whichever comes first. A job belongs to a vehicle by the vehicle's
// exact name; a job for anything else ("Rumah", "AC kamar") has no kilometre part.

import { addMonths, daysTo } from "./format";
import type { Held, Maint, MaintJob, Vehicle } from "./state";

/** Days left at which a job turns "warn", and kilometres left likewise. */
export const WARN_DAYS = 14;
export const WARN_KM = 500;
/** `history` keeps only this many entries. */
export const HISTORY_KEEP = 30;

export type MaintLevel = "ok" | "warn" | "bad";

export interface MaintStatus {
  dueDate: string | null;
  dueKm: number | null;
  dDays: number | null;
  dKm: number | null;
  /** the vehicle's current reading, when the job is done to a vehicle */
  km: number | null;
  level: MaintLevel;
}

const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/** The first held vehicle of exactly that name. */
export const vehicleOf = (h: Held, object: string | undefined): Vehicle | undefined =>
  typeof object === "string" ? h.vehicles.find((v) => v.name === object) : undefined;

export function maintStatus(h: Held, m: Maint, now: Date = new Date()): MaintStatus {
  const v = vehicleOf(h, m.object);
  const km = v ? num(v.km) : null;
  let dueDate: string | null = null;
  let dDays: number | null = null;
  if (num(m.intervalMonths) && m.lastDate) {
    dueDate = addMonths(m.lastDate, num(m.intervalMonths));
    dDays = daysTo(dueDate, now);
  }
  let dueKm: number | null = null;
  let dKm: number | null = null;
  // a last reading of 0 is a reading
  if (num(m.intervalKm) && typeof m.lastKm === "number" && Number.isFinite(m.lastKm) && km !== null) {
    dueKm = m.lastKm + num(m.intervalKm);
    dKm = dueKm - km;
  }
  const level: MaintLevel =
    (dDays !== null && dDays < 0) || (dKm !== null && dKm < 0)
      ? "bad"
      : (dDays !== null && dDays <= WARN_DAYS) || (dKm !== null && dKm <= WARN_KM)
        ? "warn"
        : "ok";
  return { dueDate, dueKm, dDays, dKm, km, level };
}

/** `history` with one more job, only the latest entries kept. */
export const withJob = (m: Maint, job: MaintJob): MaintJob[] =>
  [...(Array.isArray(m.history) ? m.history : []), job].slice(-HISTORY_KEEP);
