// Whole-list loads arrive as numbered pages of the same query. Re-running the filter and sort for
// every page makes the last pages cost as much as the whole list, so the ordered row ids of such a
// query are kept for a short while and each page is read by id. Any write to the collection in that
// household changes its version and retires the kept order.

interface Kept {
  version: number;
  rowids: number[];
  at: number;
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

  rowids(col: string, household: string, query: string, compute: () => number[]): number[] {
    const version = this.version(col, household);
    const key = `${col}:${household}:${query}`;
    return this.hit(key, version) ?? this.keep(key, version, compute());
  }

  /**
   * The same for an order worked out elsewhere: it is kept under the version from before it was
   * asked for, so a write that lands meanwhile retires it.
   */
  async rowidsLater(col: string, household: string, query: string, compute: () => Promise<number[]>) {
    const version = this.version(col, household);
    const key = `${col}:${household}:${query}`;
    return this.hit(key, version) ?? this.keep(key, version, await compute());
  }

  private hit(key: string, version: number) {
    const hit = this.kept.get(key);
    return hit && hit.version === version && Date.now() - hit.at < this.ttlMs ? hit.rowids : null;
  }

  private keep(key: string, version: number, rowids: number[]) {
    this.kept.delete(key);
    this.kept.set(key, { version, rowids, at: Date.now() });
    // The map keeps insertion order: the first key is the oldest.
    while (this.kept.size > this.max) this.kept.delete(this.kept.keys().next().value!);
    return rowids;
  }
}
