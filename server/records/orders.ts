// Whole-list loads arrive as numbered pages of the same query, most of them at once. Re-running the
// filter and sort for every page makes the last pages cost as much as the whole list, so the
// ordered row ids of such a query are worked out once and kept for a short while: the pages that
// ask meanwhile wait for that one computation, and each page is read by id. Any write to the
// collection in that household changes its version and retires the kept order.

interface Kept {
  version: number;
  at: number;
  rowids: Promise<number[]>;
  /** the row ids, once worked out */
  done?: number[];
}

export class ListOrders {
  private kept = new Map<string, Kept>();
  private versions = new Map<string, number>();
  private seq = 0;

  constructor(
    private ttlMs = 30_000,
    private max = 100,
  ) {}

  /** Called for every write: lists computed before it no longer hold. */
  bump(col: string, household: string) {
    this.versions.set(`${col}:${household}`, ++this.seq);
  }

  /** Changes with every write to the collection in the household. */
  version(col: string, household: string): number {
    return this.versions.get(`${col}:${household}`) ?? 0;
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
