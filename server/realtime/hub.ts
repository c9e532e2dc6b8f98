import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { CollectionName } from "../../common/schema";
import type { Db } from "../db/connection";
import { canSee, presentFor, type Viewer } from "../records/rules";
import type { Row } from "../records/values";

// The live feed: connected clients, their subscription keys, and delivery of committed changes
// to every client whose user may see the record at the time of the change.

export type Action = "create" | "update" | "delete";

export interface Client {
  id: string;
  res: ServerResponse;
  /** subscription key as sent → topic without options */
  subs: Map<string, string>;
  /** user bound by the latest subscription post that carried a valid token */
  userId: string | null;
  /** the user's key when bound: a password change or reset ends the binding */
  tokenKey: string;
}

const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const clientId = () => Array.from(randomBytes(40), (b) => ID_CHARS[b % 62]).join("");

export class Hub {
  readonly clients = new Map<string, Client>();
  private householdOf;

  constructor(db: Db) {
    const stmt = db.prepare(`SELECT household, tokenKey FROM users WHERE id = ?`);
    this.householdOf = (id: string) => stmt.get(id) as { household: string; tokenKey: string } | undefined;
  }

  add(res: ServerResponse): Client {
    const c: Client = { id: clientId(), res, subs: new Map(), userId: null, tokenKey: "" };
    this.clients.set(c.id, c);
    res.on("close", () => this.clients.delete(c.id));
    return c;
  }

  static frame(event: string, data: unknown, id?: string) {
    return `${id ? `id:${id}\n` : ""}event:${event}\ndata:${JSON.stringify(data)}\n\n`;
  }

  /** Sends a committed change to every client subscribed to it that may see it. */
  publish(col: CollectionName, action: Action, row: Row) {
    const viewers = new Map<string, (Viewer & { tokenKey: string }) | null>();
    const shared = new Map<string, string>();
    for (const c of this.clients.values()) {
      if (!c.userId || c.subs.size === 0) continue;
      let viewer = viewers.get(c.userId);
      if (viewer === undefined) {
        // Membership is read at event time: joining or leaving takes effect at once.
        const u = this.householdOf(c.userId);
        viewer = u ? { id: c.userId, household: u.household, tokenKey: u.tokenKey } : null;
        viewers.set(c.userId, viewer);
      }
      if (!viewer || viewer.tokenKey !== c.tokenKey || !canSee(col, viewer, row)) continue;
      for (const [key, topic] of c.subs) {
        if (
          topic !== `${col}/*` &&
          topic !== `pbc_${col}/*` &&
          topic !== `${col}/${row.id}` &&
          topic !== `pbc_${col}/${row.id}`
        )
          continue;
        // Household records look the same to every member: serialise them once per change.
        const cacheKey = col === "users" ? viewer.id : "";
        let data = shared.get(cacheKey);
        if (data === undefined) {
          data = JSON.stringify({ action, record: presentFor(col, viewer, row) });
          shared.set(cacheKey, data);
        }
        c.res.write(`event:${key}\ndata:${data}\n\n`);
      }
    }
  }

  /** Sends a message under a topic no record uses (the sign-in hand-over). */
  sendTo(clientIdValue: string, topic: string, data: unknown): boolean {
    const c = this.clients.get(clientIdValue);
    if (!c) return false;
    let sent = false;
    for (const [key, t] of c.subs) {
      if (t !== topic) continue;
      c.res.write(Hub.frame(key, data));
      sent = true;
    }
    return sent;
  }

  closeAll() {
    for (const c of this.clients.values()) c.res.end();
    this.clients.clear();
  }
}
