// A long write (a restore, an import and its undo) goes in pieces of one short transaction each,
// letting the event loop answer everyone else between them; and a household has one such write
// going at a time, so a second one checks what the first has written.

/** Resolves on the next turn of the event loop, once what waited meanwhile has run. */
export const nextTurn = () => new Promise<void>((done) => setImmediate(done));

const queues = new Map<string, Promise<unknown>>();

/** Runs `work` once every earlier one of the same `key` has finished, however it finished. */
export function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const before = queues.get(key) ?? Promise.resolve();
  const mine = before.then(work, work);
  const settled = mine.then(
    () => {},
    () => {},
  );
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return mine;
}
