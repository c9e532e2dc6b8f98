// Whole-list loads arrive as numbered pages of the same query, most of them at once. Re-running the
// filter and sort for every page makes the last pages cost as much as the whole list, so the
// ordered row ids of such a query are worked out once and kept for a short while: the pages that
// ask meanwhile wait for that one computation, and each page is read by id. Any write to the
// collection in that household changes its version and retires the kept order.
// Lists read page by page by skipping rows would sort and skip everything before each page; so the
// sort keys of each page's last row are kept as well, per list query and version, and the next
// page starts right after them (seek.ts). A page asked for while the one before it is still being
// read waits for that read's keys.

interface Kept {
  version: number;
  at: number;
  rowids: Promise<number[]>;
  /** the row ids, once worked out */
  done?: number[];
}

interface Seeks {
  version: number;
  at: number;
  /** by the position of the row after it: the sort keys of a page's last row, once read */
  keys: Map<number, Promise<unknown[] | undefined>>;
}

/** The pages' last rows kept per list; the oldest go first. */
const MAX_SEEKS = 2000;

export class ListOrders {
  private kept = new Map<string, Kept>();
  private seeks = new Map<string, Seeks>();
  private versions = new Map<string, number>();
  private seq = 0;
  /** no version is older than this: raised when writes may have gone unheard */
  private floor = 0;

  constructor(
    private ttlMs = 30_000,
    private max = 100,
  ) {}

  /** Called for every write: lists computed before it no longer hold. */
  bump(col: string, household: string) {
    this.versions.set(`${col}:${household}`, ++this.seq);
  }

  /** Called when writes anywhere may have gone unheard: no list computed before holds. */
  bumpAll() {
    this.floor = ++this.seq;
  }

  /** Changes with every write to the collection in the household. */
  version(col: string, household: string): number {
    return Math.max(this.floor, this.versions.get(`${col}:${household}`) ?? 0);
  }

  /**
   * The sort keys of the row just before `position` in the list `query` gives, as a page read at
   * the current version gave them; undefined (or a promise of it) when none is known.
   */
  keysBefore(col: string, household: string, query: string, position: number) {
    const seeks = this.seeks.get(`${col}:${household}:${query}`);
    if (!seeks || seeks.version !== this.version(col, household) || Date.now() - seeks.at >= this.ttlMs) return;
    return seeks.keys.get(position);
  }

  /**
   * Keeps the sort keys of the row before `position`, as a page read at `version` gives them (or
   * undefined, when it ends sooner or fails). A write since `version` makes them no longer hold.
   */
  keepKeys(
    col: string,
    household: string,
    query: string,
    version: number,
    position: number,
    keys: Promise<unknown[] | undefined>,
  ) {
    if (version !== this.version(col, household)) return;
    const key = `${col}:${household}:${query}`;
    let seeks = this.seeks.get(key);
    if (!seeks || seeks.version !== version) seeks = { version, at: 0, keys: new Map() };
    seeks.at = Date.now();
    seeks.keys.delete(position);
    seeks.keys.set(position, keys);
    if (seeks.keys.size > MAX_SEEKS) seeks.keys.delete(seeks.keys.keys().next().value!);
    this.seeks.delete(key);
    this.seeks.set(key, seeks);
    while (this.seeks.size > this.max) this.seeks.delete(this.seeks.keys().next().value!);
  }

  /** The order worked out here and now, unless one of this version is kept already. */
  rowids(col: string, household: string, query: string, compute: () => number[]): number[] {
    const version = this.version(col, household);
    const key = `${col}:${household}:${query}`;
    const hit = this.hit(key, version);
    if (hit?.done) return hit.done;
    const done = compute();
    this.keep(key, { version, at: Date.now(), rowids: Promise.resolve(done), done });
    return done;
  }

  /**
   * The same for an order worked out elsewhere. Asked for again before it is ready, the same
   * computation is waited for. It is kept under the version from before it was asked for, so a
   * write that lands meanwhile retires it; one that fails is forgotten, to be tried afresh.
   */
  rowidsLater(col: string, household: string, query: string, compute: () => Promise<number[]>): Promise<number[]> {
    const version = this.version(col, household);
    const key = `${col}:${household}:${query}`;
    const hit = this.hit(key, version);
    if (hit) return hit.rowids;
    const kept: Kept = { version, at: Date.now(), rowids: compute() };
    kept.rowids.then(
      (ids) => (kept.done = ids),
      () => this.kept.get(key) === kept && this.kept.delete(key),
    );
    this.keep(key, kept);
    return kept.rowids;
  }

  private hit(key: string, version: number) {
    const hit = this.kept.get(key);
    return hit && hit.version === version && Date.now() - hit.at < this.ttlMs ? hit : null;
  }

  private keep(key: string, kept: Kept) {
    this.kept.delete(key);
    this.kept.set(key, kept);
    // The map keeps insertion order: the first key is the oldest.
    while (this.kept.size > this.max) this.kept.delete(this.kept.keys().next().value!);
  }
}
