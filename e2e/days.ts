// The calendar as the test browser reads it. The browser runs in Jakarta's zone (see browser.ts),
// like a household's phone, whatever the machine's zone; a test's "today" is Jakarta's day too.
// A test that needs a day with some property (late enough in the month that last week lies in it)
// fixes the page's clock on such a day (`clock` in newPage's options) and counts from it. That day
// lies in the past: the page holds the server's sign-in only while its clock is before the token's
// expiry, a week after the real now.
import { dateOf, ymOf } from "../domain/format";

/** An instant as a Date whose local fields read Jakarta's wall time (UTC+7 all year), for the client's date helpers. */
export function wallNow(instant = new Date()): Date {
  return new Date(instant.getTime() + (7 * 60 + instant.getTimezoneOffset()) * 60_000);
}

/** Jakarta's day of an instant (now by default), YYYY-MM-DD. */
export const today = (at?: Date): string => dateOf(wallNow(at));

/** Jakarta's month of an instant (now by default), YYYY-MM. */
export const thisMonth = (at?: Date): string => ymOf(wallNow(at));

/** The day `n` days after Jakarta's today (before it when negative), or after the day of `at`. */
export function daysFrom(n: number, at?: Date): string {
  const d = wallNow(at);
  return dateOf(new Date(d.getFullYear(), d.getMonth(), d.getDate() + n));
}

/** 10.00 WIB on day `day` (1 to 28) of the month before Jakarta's current one: a page clock for a test that needs that day. */
export function lastMonthOn(day: number): Date {
  const now = wallNow();
  const ym = ymOf(new Date(now.getFullYear(), now.getMonth() - 1, 1));
  return new Date(`${ym}-${String(day).padStart(2, "0")}T10:00:00+07:00`);
}
