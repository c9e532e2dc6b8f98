// Calendar days as the household lives them: in Jakarta's time, whatever the machine's zone.

export const ZONE = "Asia/Jakarta";

/** The day of an instant in Jakarta, YYYY-MM-DD. */
export function dayIn(instant: Date = new Date()): string {
  // Jakarta keeps UTC+7 all year, with no summer time.
  return new Date(instant.getTime() + 7 * 3600_000).toISOString().slice(0, 10);
}

export function addDays(day: string, n: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() + n);
  return d.toISOString().slice(0, 10);
}

/** The Monday that starts the week of a day. */
export function weekStart(day: string): string {
  const wd = new Date(`${day}T00:00:00Z`).getUTCDay();
  return addDays(day, -((wd + 6) % 7));
}
