// A server's members as remote devices: raw requests and live streams under each member's token,
// so that one process can play many devices without the SDK's own work in the figures; and the SDK
// signed in as a member, where that work is part of what is measured.
import PocketBase from "pocketbase";
import { COLS } from "../../common/schema";
import { newId } from "../../server/records/ids";
import { rawStream, subscribeStream } from "../../server/testing";
import { perSecond } from "./report";
import { dateOf } from "./seed";

export interface Member {
  id: string;
  household: string;
  token: string;
  /** the household's account its writes name, as the app's form always names one */
  account: string;
}

const KEYS = [...COLS.map((c) => `${c}/*`), "PB_CONNECT"];

/**
 * Live-feed limits with room for a town: every device here opens its stream from one address,
 * unbound until its subscription names it, where a proxy would show the server each real client.
 */
export const ROOM_FOR_STREAMS = {
  LIVE_MAX: "20000",
  LIVE_PER_ADDRESS: "20000",
  LIVE_PER_MEMBER: "20000",
  LIVE_GUESTS_PER_ADDRESS: "20000",
};

/** A member's live stream, subscribed to every held collection as the client is; `onEvent` reads it. */
/** The SDK on the server at `url`, signed in as `m`. */
export function sdkAs(url: string, m: Member) {
  const pb = new PocketBase(url);
  pb.autoCancellation(false);
  pb.authStore.save(m.token, { id: m.id, collectionId: "pbc_users", collectionName: "users" });
  return pb;
}

export async function openStream(url: string, token: string, onEvent?: (event: string, data: string) => void) {
  const stream = await rawStream(url);
  const post = await subscribeStream(url, stream.id, KEYS, token);
  if (post.status !== 204) throw new Error(`subscription answered ${post.status}`);
  if (onEvent) {
    let buffer = "";
    stream.res.setEncoding("utf8");
    stream.res.on("data", (chunk: string) => {
      buffer += chunk;
      let end: number;
      while ((end = buffer.indexOf("\n\n")) >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        const event = /^event:(.*)$/m.exec(block)?.[1];
        if (event) onEvent(event, /^data:(.*)$/m.exec(block)?.[1] ?? "");
      }
    });
    stream.res.resume();
  }
  return { close: () => stream.res.destroy() };
}
export type Stream = Awaited<ReturnType<typeof openStream>>;

export async function inBatches<T, R>(items: T[], size: number, work: (t: T) => Promise<R>): Promise<R[]> {
  const out: R[] = [];
  for (let i = 0; i < items.length; i += size) out.push(...(await Promise.all(items.slice(i, i + size).map(work))));
  return out;
}

/** A new transaction as the app's form sends it (client/transactions/record.ts): every field, an id of its own. */
export const appTx = (by: string, account: string, extra: Record<string, unknown> = {}) => ({
  id: newId(),
  type: "keluar",
  amount: 25_000,
  date: dateOf(new Date()),
  category: "Makan",
  note: "bench",
  account,
  toAccount: "",
  book: "",
  units: 0,
  reimb: "",
  reimbBy: "",
  by,
  source: "manual",
  createdAt: new Date().toISOString(),
  ...extra,
});

export const txBody = (m: Pick<Member, "id" | "account">, extra?: Record<string, unknown>) =>
  JSON.stringify(appTx(m.id, m.account, extra));

export const create = (url: string, m: Member, extra?: Record<string, unknown>) =>
  fetch(`${url}/api/collections/tx/records`, {
    method: "POST",
    headers: { "Content-Type": "application/json", Authorization: m.token },
    body: txBody(m, extra),
  }).then(async (r) => {
    if (r.status !== 200) throw new Error(`create answered ${r.status}: ${await r.text()}`);
    return (await r.json()) as { id: string };
  });

/** Creates per second from `writers`, each sending its next create once the last is answered. */
export const createsPerSecond = (url: string, writers: Member[], ms: number) =>
  perSecond(writers, ms, (w) => create(url, w));
