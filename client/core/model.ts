// Record ids and the two conversions between backend records and held records. Held records
// never carry empty texts (missing means absent); what is sent restores the empties that the
// backend needs to clear a link or a date.

import { EMPTY_AS_TEXT, ID_ALPHABET } from "../../common/schema";
import { S } from "./state";
import { type Rec } from "../../domain/state";

type Fill = (bytes: Uint8Array) => Uint8Array;

const cryptoFill: Fill = (bytes) => crypto.getRandomValues(bytes);

/** A fresh record id: 15 random bytes, each mapped to the alphabet by its value mod 36. */
export const newId = (fill: Fill = cryptoFill): string => {
  let id = "";
  for (const b of fill(new Uint8Array(15))) id += ID_ALPHABET[b % ID_ALPHABET.length];
  return id;
};

/** The backend's bookkeeping; the household is implied by who is signed in. */
const DROP_ON_READ = new Set([
  "collectionId",
  "collectionName",
  "created",
  "updated",
  "household",
  "legacyId",
  "expand",
]);

// The `updated` stamp of every record read, by id (ids are unique across collections): held
// records leave it out, but an edit sends it back so the backend can tell a stale one.
const STAMPS = new Map<string, string>();

/** The `updated` stamp of the last version read of record `id`; "" when none was read. */
export const stampOf = (id: string): string => STAMPS.get(id) ?? "";

/** Notes the stamp of a version read earlier (a window kept on the device). */
export const keepStamp = (id: string, stamp: string): void => {
  STAMPS.set(id, stamp);
};

/** A backend record as held: bookkeeping dropped and every empty text removed. */
export const fromRec = <T extends Rec = Rec>(raw: Record<string, unknown>): T => {
  if (typeof raw.updated === "string" && typeof raw.id === "string") STAMPS.set(raw.id, raw.updated);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (v === "" || DROP_ON_READ.has(k)) continue;
    out[k] = v;
  }
  return out as T;
};

/**
 * A held record or a form's payload as sent: no `id`, the signed-in household, `by` always present,
 * and a missing link or date sent as "" so an update clears it instead of leaving the old value.
 * Works on a copy.
 */
export const toRec = (data: Record<string, unknown>, house: string | null = S.house): Record<string, unknown> => {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) if (v !== undefined) out[k] = v;
  delete out.id;
  out.household = house ?? "";
  out.by = data.by ?? "";
  for (const k of EMPTY_AS_TEXT) if (out[k] == null) out[k] = "";
  if ("category" in data && data.category == null) out.category = "";
  return out;
};
