import type { CollectionName } from "../../common/schema";
import type { Row } from "./values";

// What one transaction of the record store has looked up and need not look up again: the rows
// its writes link to (a create's link check and its history entry's names read the same account,
// and every create of a group names it), and the next row number of each household's span.
// Only the store writes records while it runs, so both hold until the transaction ends; a
// savepoint rolled back forgets them all (what was read may have been its own).

export class WriteMemo {
  private rows = new Map<string, Row>();
  private places = new Map<string, number>();

  /** The record `col`/`id` as `read` finds it, read once while it is not written. */
  row(col: CollectionName, id: string, read: () => Row | undefined): Row | undefined {
    const key = `${col}/${id}`;
    let row = this.rows.get(key);
    if (!row) {
      row = read();
      if (row) this.rows.set(key, row);
    }
    return row;
  }

  /** A record written: the next look at it reads it again. */
  wrote(col: CollectionName, id: string) {
    this.rows.delete(`${col}/${id}`);
  }

  /**
   * The first of `n` consecutive row numbers for new rows of `household` in `table`, from `first`
   * (the store's own look) the first time; null where the store puts rows itself.
   */
  place(table: string, household: string, n: number, first: () => number | null): number | null {
    const key = `${table}/${household}`;
    const at = this.places.get(key) ?? first();
    if (at !== null) this.places.set(key, at + n);
    return at;
  }

  clear() {
    this.rows.clear();
    this.places.clear();
  }
}
