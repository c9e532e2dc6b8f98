import { randomBytes } from "node:crypto";
import type { ServerResponse } from "node:http";
import type { CollectionName } from "../../common/schema";
import { ACCESS_TOPIC, type AccessEnded } from "../../common/live";
import { canSee, presentFor } from "../records/rules";
import type { Row } from "../records/values";

// The live feed: connected clients, their subscription keys, and delivery of committed changes
// to every client whose user may see the record at the time of the change.
//
// A change is matched only against the streams of the household it belongs to (and, for a
// member's own record, that member's streams), so a town of households online costs a write no
// more than its own household does. Each stream keeps the access it was bound with; the changes
// of its user's record refresh it, so no event reads the database. Delivery runs after the
// writes have committed and been answered, in commit order.

export type Action = "create" | "update" | "delete";

export interface Client {
  id: string;
  res: ServerResponse;
  /** the client address the stream came from */
  ip: string;
  /** subscription key as sent → topic without options */
  subs: Map<string, string>;
  /** topic → the keys that carry it, for matching a change by lookup */
  topics: Map<string, string[]>;
  /** user bound by the latest subscription post that carried a valid token */
  userId: string | null;
  /** the user's key when bound: a password change or reset ends the binding */
  tokenKey: string;
  /** the bound user's household as of the latest change of their record, "" for none */
  household: string;
}

/** The access a stream is bound with: its user, their token key and household. */
export interface Binding {
  id: string;
  tokenKey: string;
  household: string;
}

export type BindOutcome = "bound" | "missing" | "otherUser" | "tooMany" | "guestsFull";

/** The streams of the other nodes, reached through the store (between.ts). */
export interface Elsewhere {
  /** whether a node holding the stream sent the message */
  send(clientId: string, topic: string, data: unknown): Promise<boolean>;
  /** `bindHeld` on the node holding the stream; "missing" when none answers */
  bind(clientId: string, user: Binding | null, keys: [string, string][], perMember: number): Promise<BindOutcome>;
}

/** How much unsent data a stream may hold before it is dropped; the client reconnects and reloads. */
export const MAX_UNSENT = 1024 * 1024;

const ID_CHARS = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
export const clientId = () => Array.from(randomBytes(40), (b) => ID_CHARS[b % 62]).join("");

const count = <K>(index: Map<K, number>, key: K, by: number) => {
  const n = (index.get(key) ?? 0) + by;
  if (n > 0) index.set(key, n);
  else index.delete(key);
};
const addTo = <K, V>(index: Map<K, Set<V>>, key: K, v: V) => {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(v);
};
const takeFrom = <K, V>(index: Map<K, Set<V>>, key: K, v: V) => {
  const set = index.get(key);
  if (set?.delete(v) && set.size === 0) index.delete(key);
};

/** A stream bound to nobody: newly opened, or a guest's waiting for a sign-in hand-over. */
const isGuest = (c: Client) => !c.userId;
/** A guest's stream that subscribed to the hand-over. */
const isWaiting = (c: Client) => !c.userId && c.subs.size > 0;

export class Hub {
  readonly clients = new Map<string, Client>();
  /** How many guests' streams may wait for a sign-in hand-over at once: the rest is kept for members. */
  maxWaiting = Infinity;
  private perIp = new Map<string, number>();
  private guestsPerIp = new Map<string, number>();
  private waiting = 0;
  private byHousehold = new Map<string, Set<Client>>();
  private byUser = new Map<string, Set<Client>>();
  private queue: [CollectionName, Action, Row][] = [];
  private draining = false;

  add(res: ServerResponse, ip: string): Client {
    const c: Client = {
      id: clientId(),
      res,
      ip,
      subs: new Map(),
      topics: new Map(),
      userId: null,
      tokenKey: "",
      household: "",
    };
    this.clients.set(c.id, c);
    count(this.perIp, ip, 1);
    count(this.guestsPerIp, ip, 1);
    res.on("close", () => {
      this.drop(c);
      count(this.perIp, ip, -1);
      this.countGuest(c, -1);
    });
    return c;
  }

  private countGuest(c: Client, by: 1 | -1) {
    if (isGuest(c)) count(this.guestsPerIp, c.ip, by);
    if (isWaiting(c)) this.waiting += by;
  }

  /** Binds a stream to a user (or to nobody) and replaces its keys. */
  bind(c: Client, user: Binding | null, keys: [key: string, topic: string][]) {
    this.unindex(c);
    this.countGuest(c, -1);
    c.userId = user?.id ?? null;
    c.tokenKey = user?.tokenKey ?? "";
    c.household = user?.household ?? "";
    c.subs = new Map(keys);
    c.topics = new Map();
    for (const [key, topic] of keys) {
      const list = c.topics.get(topic);
      if (list) list.push(key);
      else c.topics.set(topic, [key]);
    }
    this.countGuest(c, 1);
    if (this.clients.has(c.id)) this.index(c);
  }

  private index(c: Client) {
    if (!c.userId) return;
    addTo(this.byUser, c.userId, c);
    if (c.household) addTo(this.byHousehold, c.household, c);
  }

  private unindex(c: Client) {
    if (!c.userId) return;
    takeFrom(this.byUser, c.userId, c);
    if (c.household) takeFrom(this.byHousehold, c.household, c);
  }

  private drop(c: Client) {
    if (this.clients.get(c.id) !== c) return;
    this.clients.delete(c.id);
    this.unindex(c);
  }

  /** Open streams from one client address. */
  fromIp(ip: string) {
    return this.perIp.get(ip) ?? 0;
  }

  /** Open streams from one client address bound to nobody. */
  guestsFromIp(ip: string) {
    return this.guestsPerIp.get(ip) ?? 0;
  }

  /** Open streams bound to one user. */
  ofUser(userId: string) {
    return this.byUser.get(userId)?.size ?? 0;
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
      this.drop(c);
      return false;
    }
    c.res.write(chunk);
    return true;
  }

  /**
   * Takes a committed change for delivery. Delivery runs once the current turn is over, so the
   * writes of that turn are answered first; changes go out in the order they were taken.
   */
  publish(col: CollectionName, action: Action, row: Row) {
    this.queue.push([col, action, row]);
    if (this.draining) return;
    this.draining = true;
    setImmediate(() => this.drain());
  }

  /** Delivers every change taken so far; also for tests that want delivery now. */
  drain() {
    this.draining = false;
    const queue = this.queue;
    this.queue = [];
    for (const [col, action, row] of queue) this.deliver(col, action, row);
  }

  private deliver(col: CollectionName, action: Action, row: Row) {
    const ended: [Client, AccessEnded["reason"]][] = [];
    if (col === "users") {
      for (const c of [...(this.byUser.get(row.id) ?? [])]) {
        if (action === "delete" || row.tokenKey !== c.tokenKey) {
          // The sign-in this stream was bound with is over.
          this.close(c, "session");
          continue;
        }
        const household = row.household || "";
        if (household === c.household) continue;
        if (c.household) ended.push([c, "household"]);
        this.unindex(c);
        c.household = household;
        this.index(c);
      }
    }
    const household = col === "households" ? row.id : row.household;
    const members = household ? this.byHousehold.get(household) : undefined;
    const own = col === "users" ? this.byUser.get(row.id) : undefined;
    if (members || own) {
      const topics = [`${col}/*`, `pbc_${col}/*`, `${col}/${row.id}`, `pbc_${col}/${row.id}`];
      // Household records look the same to every member: serialise them once per change. A
      // stream gets one event per matching key (the SDK listens under each), written as one
      // chunk, and streams whose matching keys are the same share that chunk: a change is held
      // once and costs one write per stream, whatever the keys. A member's own record shows them
      // more than the others see.
      const chunks = new Map<string, Buffer>();
      const shared = new Map<string, string>();
      const reach = (c: Client) => {
        if (!c.userId || c.topics.size === 0) return;
        const viewer = { id: c.userId, household: c.household };
        if (!canSee(col, viewer, row)) return;
        const keys = topics.flatMap((topic) => c.topics.get(topic) ?? []);
        if (keys.length === 0) return;
        const self = col === "users" && row.id === c.userId ? "self" : "";
        const chunkKey = `${self}\n${keys.join("\n")}`;
        let chunk = chunks.get(chunkKey);
        if (!chunk) {
          let data = shared.get(self);
          if (data === undefined)
            shared.set(self, (data = JSON.stringify({ action, record: presentFor(col, viewer, row) })));
          chunk = Buffer.from(keys.map((key) => `event:${key}\ndata:${data}\n\n`).join(""));
          chunks.set(chunkKey, chunk);
        }
        this.send(c, chunk);
      };
      for (const c of members ?? []) reach(c);
      for (const c of own ?? []) if (!members?.has(c)) reach(c);
    }
    for (const [c, reason] of ended) this.close(c, reason);
  }

  /** Ends a stream whose access ended, telling it why first when it listens for that. */
  private close(c: Client, reason: AccessEnded["reason"]) {
    const data: AccessEnded = { reason };
    for (const key of c.topics.get(ACCESS_TOPIC) ?? []) c.res.write(Hub.frame(key, data));
    c.res.end();
    this.drop(c);
  }

  /** Whether any stream here may hear a change of this household's (or, for a users record, this user's). */
  watches(household: string, userId = ""): boolean {
    return (!!household && this.byHousehold.has(household)) || (!!userId && this.byUser.has(userId));
  }

  /** Where a stream not held here is looked for: the other nodes sharing the store (between.ts). */
  elsewhere: Elsewhere | null = null;

  /** `sendTo`, on whichever node holds the stream. */
  async sendAnywhere(clientIdValue: string, topic: string, data: unknown): Promise<boolean> {
    if (this.clients.has(clientIdValue)) return this.sendTo(clientIdValue, topic, data);
    return this.elsewhere ? this.elsewhere.send(clientIdValue, topic, data) : false;
  }

  /**
   * Binds a stream held here as a subscription post asks: a stream bound to one user is never
   * taken over by another, and a user holds at most `perMember` streams.
   */
  bindHeld(clientIdValue: string, user: Binding | null, keys: [string, string][], perMember: number): BindOutcome {
    const c = this.clients.get(clientIdValue);
    if (!c) return "missing";
    if (user && c.userId && c.userId !== user.id) return "otherUser";
    if (user && c.userId !== user.id && this.ofUser(user.id) >= perMember) return "tooMany";
    if (!user && keys.length > 0 && !isWaiting(c) && this.waiting >= this.maxWaiting) return "guestsFull";
    this.bind(c, user, keys);
    return "bound";
  }

  /** Sends a message under a topic no record uses (the sign-in hand-over). */
  sendTo(clientIdValue: string, topic: string, data: unknown): boolean {
    const c = this.clients.get(clientIdValue);
    if (!c) return false;
    let sent = false;
    for (const key of c.topics.get(topic) ?? []) sent = this.send(c, Hub.frame(key, data)) || sent;
    return sent;
  }

  closeAll() {
    for (const c of this.clients.values()) c.res.end();
    this.clients.clear();
    this.byHousehold.clear();
    this.byUser.clear();
  }
}
