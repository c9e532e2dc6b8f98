import { randomInt } from "node:crypto";
import type { FastifyRequest } from "fastify";
import { INVITE_ALPHABET, INVITE_LENGTH, type Role } from "../../common/household";
import type { Ctx } from "../context";
import {
  badRequest,
  type FieldErrors,
  forbidden,
  invalidFormat,
  noHousehold,
  notUnique,
  required,
  tooLong,
} from "../errors";
import { normaliseWa, ownNumber } from "../auth/users";
import { requireUser, userById, type UserRow } from "../auth/session";
import type { Row } from "../records/values";
import { choiceWord, type Author } from "../records/history";
import { REFUSED, SAID } from "../refusals";
import { SYSTEM } from "../records/writer";

// What the setup, join and family routes share: who the caller is and where they belong,
// invite codes, profile checks, and moving a person into or out of a household with its
// change-history entry.

export type HouseRow = Row & { name: string; requireApproval: number | null; invite: string };

export interface RequestRow {
  id: string;
  household: string;
  user: string;
  status: "pending" | "rejected";
  created: string;
}

/**
 * What happened to a person, read after the author's name ("Budi" + "menyetujui Sari bergabung");
 * gets the person's name.
 */
export type Says = (who: string) => string;

export function membership(ctx: Ctx) {
  const { db } = ctx;
  const houseById = db.prepare(`SELECT * FROM households WHERE id = ?`);
  const houseByInvite = db.prepare(`SELECT * FROM households WHERE invite = ?`);
  const setInvite = db.prepare(`UPDATE households SET invite = ? WHERE id = ?`);
  const inviteTaken = db.prepare(`SELECT 1 FROM households WHERE invite = ?`);
  const waTaken = db.prepare(`SELECT 1 FROM users WHERE wa = ? AND id != ?`);
  const owners = db.prepare(`SELECT COUNT(*) FROM users WHERE household = ? AND role = 'owner'`).pluck();
  const headcount = db.prepare(`SELECT COUNT(*) FROM users WHERE household = ?`).pluck();
  const requestOf = db.prepare(`SELECT * FROM join_requests WHERE user = ?`);
  const requestIn = db.prepare(`SELECT * FROM join_requests WHERE household = ? AND id = ?`);
  const dropRequestOf = db.prepare(`DELETE FROM join_requests WHERE user = ?`);
  const refuseAll = db.prepare(
    `UPDATE join_requests SET status = 'rejected' WHERE household = ? AND status = 'pending'`,
  );

  const house = (id: string) => (id ? (houseById.get(id) as HouseRow | undefined) : undefined);

  /** A fresh code no household holds. */
  function newInvite(): string {
    for (;;) {
      let code = "";
      for (let i = 0; i < INVITE_LENGTH; i++) code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
      if (!inviteTaken.get(code)) return code;
    }
  }

  /**
   * The signed-in caller read afresh and their household. The token check awaits, so the row it
   * gave may already be stale; everything after this runs without awaiting.
   */
  async function caller(req: FastifyRequest) {
    const id = (await requireUser(ctx, req)).id;
    return () => userById(ctx, id)!;
  }

  function inHouse(user: UserRow) {
    const h = house(user.household);
    if (!h) throw noHousehold();
    return h;
  }

  function asOwner(user: UserRow) {
    const h = inHouse(user);
    if (user.role !== "owner") throw forbidden(REFUSED.ownerOnly);
    return h;
  }

  /** The nickname and WhatsApp number of the setup and join bodies, checked on their own fields. */
  function profile(user: UserRow, body: Record<string, unknown>, errs: FieldErrors) {
    const name = typeof body.name === "string" ? body.name.trim() : "";
    if (!name) errs.name = required(SAID.nicknameRequired);
    else if ([...name].length > 60) errs.name = tooLong(SAID.nicknameTooLong);
    const wa = normaliseWa(body.wa);
    if (wa === null) errs.wa = invalidFormat(SAID.badWa);
    else if (wa && waTaken.get(wa, user.id)) errs.wa = notUnique(SAID.waTakenHere);
    return { name, ...ownNumber(wa ?? "") };
  }

  /** Refuses a second household: a person belongs to one at a time. */
  function homeless(user: UserRow) {
    if (user.household) throw badRequest(REFUSED.alreadyMember);
  }

  /**
   * Puts `user` into `to` with `role`, or out of their household when `to` is "", and writes the
   * entry to the history of the household concerned. Runs inside the caller's batch.
   */
  function move(
    user: UserRow,
    to: HouseRow | null,
    role: Role | "",
    by: Author,
    says: Says,
    profile: { name?: string; wa?: string } = {},
  ) {
    const from = house(user.household);
    const after = ctx.store.update(
      "users",
      user,
      { ...profile, household: to?.id ?? "", role },
      null,
      SYSTEM,
    ) as UserRow;
    const where = to ?? from;
    if (where) writeMemberEntry(where.id, by, user, after, from?.name ?? "", to?.name ?? "", says);
    return after;
  }

  /** A profile or role change of someone already in the household. */
  function change(user: UserRow, values: Record<string, unknown>, by: Author, says: Says) {
    const after = ctx.store.update("users", user, values, null, SYSTEM) as UserRow;
    const h = house(user.household)!;
    writeMemberEntry(h.id, by, user, after, h.name, h.name, says);
    return after;
  }

  // Entries name the household, not its id: the id says nothing to whoever reads the history.
  function writeMemberEntry(
    household: string,
    by: Author,
    before: UserRow,
    after: UserRow,
    fromHouse: string,
    toHouse: string,
    says: Says,
  ) {
    const changes: { f: string; label: string; from: string; to: string }[] = [];
    const add = (f: string, label: string, from: string, to: string) => {
      if (from !== to) changes.push({ f, label, from, to });
    };
    add("name", "Nama", before.name, after.name);
    add("wa", "WhatsApp", before.wa, after.wa);
    add("role", "Peran", choiceWord("role", before.role), choiceWord("role", after.role));
    add("household", "Rumah", fromHouse, toHouse);
    const who = after.name || after.email.split("@")[0];
    ctx.store.tell(household, by, { col: "users", recId: after.id, says: says(who), changes: changes });
  }

  return {
    house,
    houseByInvite: (code: string) => houseByInvite.get(code) as HouseRow | undefined,
    newInvite,
    setInvite: (household: string, code: string) => setInvite.run(code, household),
    caller,
    inHouse,
    asOwner,
    profile,
    homeless,
    move,
    change,
    owners: (household: string) => owners.get(household) as number,
    headcount: (household: string) => headcount.get(household) as number,
    requestOf: (user: string) => requestOf.get(user) as RequestRow | undefined,
    /** A request to `household`; one to another household reads as missing. */
    requestIn: (household: string, id: string) => requestIn.get(household, id) as RequestRow | undefined,
    dropRequestOf: (user: string) => dropRequestOf.run(user),
    /** An emptied household takes no one in: its waiting requests are refused. */
    refuseAll: (household: string) => refuseAll.run(household),
  };
}

export type Membership = ReturnType<typeof membership>;
