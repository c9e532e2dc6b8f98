// Lists handed between threads as JSON in byte buffers, a few thousand items to a buffer: the
// buffers move without a copy, and the event loop reads one piece at a time, between other work,
// instead of taking a whole list of a hundred thousand records in one turn.

const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** `list` as JSON pieces of at most `per` items each. */
export function pack(list: readonly unknown[], per: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let at = 0; at < list.length; at += per) out.push(encoder.encode(JSON.stringify(list.slice(at, at + per))));
  return out;
}

/** One piece of `pack` read back. */
export const unpack = <T>(piece: Uint8Array): T[] => JSON.parse(decoder.decode(piece)) as T[];

/** `bytes` in a buffer of their own, so it can be handed over whole. */
export function own(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : new Uint8Array(bytes);
}

/** The buffers under `pieces`, for a transfer list. */
export const buffersOf = (pieces: Uint8Array[]) => [...new Set(pieces.map((p) => p.buffer as ArrayBuffer))];

/**
 * A route's answer already written as JSON on a work thread, sent as it is: reading a large one
 * back only for the reply to write it again would hold up the event loop.
 */
export class JsonText<T> {
  declare readonly answer?: T;
  constructor(readonly bytes: Uint8Array) {}
}
