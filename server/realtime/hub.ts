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
  /** the client address the stream came from */
  ip: string;
  /** subscription key as sent → topic without options */
  subs: Map<string, string>;
  /** user bound by the latest subscription post that carried a valid token */
  userId: string | null;
  /** the user's key when bound: a password change or reset ends the binding */
  tokenKey: string;
}

/** How much unsent data a stream may hold before it is dropped; the client reconnects and reloads. */
export const MAX_UNSENT = 1024 * 1024;

const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const clientId = () => Array.from(randomBytes(40), (b) => ID_CHARS[b % 62]).join("");

export class Hub {
  readonly clients = new Map<string, Client>();
  private perIp = new Map<string, number>();
  private householdOf;

  constructor(db: Db) {
    const stmt = db.prepare(`SELECT household, tokenKey FROM users WHERE id = ?`);
    this.householdOf = (id: string) => stmt.get(id) as { household: string; tokenKey: string } | undefined;
  }

  add(res: ServerResponse, ip: string): Client {
    const c: Client = { id: clientId(), res, ip, subs: new Map(), userId: null, tokenKey: "" };
    this.clients.set(c.id, c);
    this.perIp.set(ip, (this.perIp.get(ip) ?? 0) + 1);
    res.on("close", () => {
      this.clients.delete(c.id);
      const n = (this.perIp.get(ip) ?? 1) - 1;
      if (n > 0) this.perIp.set(ip, n);
      else this.perIp.delete(ip);
    });
    return c;
  }

  /** Open streams from one client address. */
  fromIp(ip: string) {
    return this.perIp.get(ip) ?? 0;
  }

  /** Open streams bound to one user. */
  ofUser(userId: string) {
    let n = 0;
    for (const c of this.clients.values()) if (c.userId === userId) n++;
    return n;
  }

  static frame(event: string, data: unknown, id?: string) {
    return `${id ? `id:${id}\n` : ""}event:${event}\ndata:${JSON.stringify(data)}\n\n`;
  }

  /**
   * Writes to a stream unless its reader has fallen too far behind: such a stream is dropped rather
   * than buffered without end. Chunks are shared buffers, so a change is held once, not per stream.
   */
  send(c: Client, chunk: Buffer | string): boolean {
    if (c.res.writableLength > MAX_UNSENT) {
      c.res.destroy();
      this.clients.delete(c.id);
      return false;
    }
    c.res.write(chunk);
    return true;
  }

  /** Sends a committed change to every client subscribed to it that may see it. */
  publish(col: CollectionName, action: Action, row: Row) {
    const viewers = new Map<string, (Viewer & { tokenKey: string }) | null>();
    const shared = new Map<string, string>();
    const frames = new Map<string, Buffer>();
    for (const c of [...this.clients.values()]) {
      if (!c.userId || c.subs.size === 0) continue;
      let viewer = viewers.get(c.userId);
      if (viewer === undefined) {
        // Membership is read at event time: joining or leaving takes effect at once.
        const u = this.householdOf(c.userId);
        viewer = u ? { id: c.userId, household: u.household, tokenKey: u.tokenKey } : null;
        viewers.set(c.userId, viewer);
      }
      if (viewer && viewer.tokenKey !== c.tokenKey) {
        // The password changed since this stream was bound: end it, so the device learns at its
        // next request that its sign-in is over instead of waiting on a feed that stays silent.
        c.res.end();
        this.clients.delete(c.id);
        continue;
      }
      if (!viewer || !canSee(col, viewer, row)) continue;
      for (const [key, topic] of c.subs) {
        if (
          topic !== `${col}/*` &&
          topic !== `pbc_${col}/*` &&
          topic !== `${col}/${row.id}` &&
          topic !== `pbc_${col}/${row.id}`
        )
          continue;
        // Household records look the same to every member: serialise them once per change, and
        // build each key's frame once for every stream that holds that key.
        const cacheKey = col === "users" ? viewer.id : "";
        let frame = frames.get(`${cacheKey}\n${key}`);
        if (!frame) {
          let data = shared.get(cacheKey);
          if (data === undefined) {
            data = JSON.stringify({ action, record: presentFor(col, viewer, row) });
            shared.set(cacheKey, data);
          }
          frame = Buffer.from(`event:${key}\ndata:${data}\n\n`);
          frames.set(`${cacheKey}\n${key}`, frame);
        }
        if (!this.send(c, frame)) break;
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
      sent = this.send(c, Hub.frame(key, data)) || sent;
    }
    return sent;
  }

  closeAll() {
    for (const c of this.clients.values()) c.res.end();
    this.clients.clear();
  }
}
