import { ID_RX } from "../../common/schema";
import { fieldRefused, invalidFormat, invalidValue, notUnique } from "../errors";
import { SAID } from "../refusals";
import type { Writer } from "./rules";

// Who a write of the record store is made for. The store asks it of every create and update:
// the checks that depend on the caller (a look-only member, server-only fields, a device's
// resend or stale edit) are made there with it, never left to the route that called.

export interface WriteBy {
  /** the member the write is made for, or null for the server's own upkeep (a sign-up, a join, a login) */
  member: Writer | null;
  /** whether the values may set server-only fields: only values the server chose itself */
  serverFields: boolean;
  /**
   * A device's own request: a create names an id the device made, refused when taken unless
   * `resend` lets a create sent again answer with its record; an update names the version it was
   * made on (`since`, the record's `updated` stamp), refused when a newer one is stored.
   */
  request?: { resend: boolean; since?: string };
}

/** The server's own upkeep: server-only fields allowed, no member's rules. */
export const SYSTEM: WriteBy = { member: null, serverFields: true };

/** A write the server makes for `member` (an import, a settlement, a chat message): their rules, the server's values. */
export const forMember = (member: Writer): WriteBy => ({ member, serverFields: false });

/** A device's request of `member`, as the record routes and the writes that belong together take it. */
export const fromDevice = (member: Writer, request: { resend: boolean; since?: string }): WriteBy => ({
  member,
  serverFields: false,
  request,
});

/** Why `id` may not name a new record, or null. */
export const idRefusal = (id: unknown) =>
  typeof id === "string" && ID_RX.test(id) ? null : fieldRefused("id", invalidFormat(SAID.idShape));

export const idTaken = () => fieldRefused("id", notUnique(SAID.idTaken));

/** A write into a household not the writer's, or a body naming one (`field`, as the body names it). */
export const otherHousehold = (field = "household") => fieldRefused(field, invalidValue(SAID.otherHousehold));
