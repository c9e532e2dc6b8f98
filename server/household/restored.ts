import { RESTORED_VIA } from "../../common/household";
import { FIELDS, LINK_TO, type CollectionName } from "../../common/schema";
import { nowStamp } from "../db/connection";
import { badRequest } from "../errors";
import { newId } from "../records/ids";
import { REFUSED } from "../refusals";

// What a restored household file may do to the household it lands in. Its records get new ids and
// its links follow them; a link to an id the file does not hold (a deleted debt's payments keep
// its id) gets a new id too, one that names no record, so no id from the file reaches another
// household's data. Its history is marked as restored, and its authors are people only by name:
// an author becomes a member of the new household only when a member there has their e-mail.

/** An author the file names: their name and e-mail, by the id they had where the file was made. */
export interface Person {
  name: string;
  email: string;
}

/** A history entry's time as the store writes it: "2026-01-05 14:03:09.120Z". */
const STAMP_RX = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}Z$/;

/** The fields that name a person rather than a record (`by`, the history's `user`). */
const personField = (col: CollectionName, k: string) => LINK_TO[k] === "users" && FIELDS[col][k]?.kind === "relation";

/** New ids for every id the file names, per collection. */
export function fileIds(records: Partial<Record<CollectionName, Record<string, unknown>[]>>) {
  const held = new Map<string, string>();
  const loose = new Map<string, string>();
  for (const [col, list] of Object.entries(records))
    list?.forEach((r, i) => {
      const key = `${col}/${r.id as string}`;
      if (held.has(key)) throw badRequest(REFUSED.restoreIdTaken(col, i + 1));
      held.set(key, newId());
    });
  return {
    /** The new id of `old` as a record of `col`: the file's record, or an id that names none. */
    of(col: string, old: string): string {
      const key = `${col}/${old}`;
      const id = held.get(key) ?? loose.get(key) ?? newId();
      if (!held.has(key)) loose.set(key, id);
      return id;
    },
    /** The file's own records, old id to new. */
    held: (): Record<string, string> => Object.fromEntries([...held].map(([k, v]) => [k.slice(k.indexOf("/") + 1), v])),
  };
}
export type FileIds = ReturnType<typeof fileIds>;

/**
 * A record's body from the file with its links following `ids`, and the people it names set
 * apart: they are found among the new household's members only where the restore writes.
 */
export function linkedBody(col: CollectionName, rec: Record<string, unknown>, ids: FileIds) {
  const body: Record<string, unknown> = {};
  const people: [string, string][] = [];
  for (const [k, v] of Object.entries(rec)) {
    const f = Object.hasOwn(FIELDS[col], k) ? FIELDS[col][k] : undefined;
    if (k === "id" || !f || f.kind === "file") continue;
    if (personField(col, k)) {
      if (typeof v === "string" && v) people.push([k, v]);
    } else if (f.kind === "relation" && typeof v === "string" && v) body[k] = ids.of(LINK_TO[k] ?? k, v);
    else body[k] = v;
  }
  if (col === "activity") body.via = RESTORED_VIA;
  return { body, people };
}

/**
 * The time a history entry keeps from the file: its own when it is one, never later than now;
 * none (the restore's own time) when the file gives none.
 */
export function entryTime(rec: Record<string, unknown>, now = nowStamp()): string | undefined {
  const t = rec.created;
  if (t === undefined) return undefined;
  if (typeof t !== "string" || !STAMP_RX.test(t) || Number.isNaN(Date.parse(t.replace(" ", "T"))))
    throw badRequest(REFUSED.restoreBadTime);
  return t < now ? t : now;
}

/** Finds the file's people among the members of the household restored into, by e-mail. */
export function peopleFinder(people: Record<string, Person>, members: { id: string; email: unknown }[]) {
  const byEmail = new Map(members.map((m) => [String(m.email).toLowerCase(), m.id]));
  return {
    /** The member who is the file's person `old`, or "". */
    member: (old: string) => {
      const email = people[old]?.email.toLowerCase();
      return (email && byEmail.get(email)) || "";
    },
    /** The name the file gives person `old`, or "". */
    name: (old: string) => people[old]?.name ?? "",
  };
}

/**
 * Sets a planned record's people: members found by e-mail, else none. A history entry keeps its
 * author's name as text either way; one about a person (`col` "users") follows them too, and one
 * about the household names the new one.
 */
export function placePeople(
  col: CollectionName,
  values: Record<string, unknown>,
  people: [string, string][],
  find: ReturnType<typeof peopleFinder>,
  household: string,
  ids: FileIds,
) {
  for (const [k] of Object.entries(FIELDS[col])) if (personField(col, k)) values[k] = "";
  for (const [k, old] of people) {
    values[k] = find.member(old);
    if (col === "activity" && k === "user" && !values.actor) values.actor = find.name(old);
  }
  if (col !== "activity" || typeof values.recId !== "string" || !values.recId) return;
  const old = values.recId;
  if (values.col === "households") values.recId = household;
  else if (values.col === "users") values.recId = find.member(old) || ids.of("users", old);
  else values.recId = ids.of(String(values.col), old);
}
