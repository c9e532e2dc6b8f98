import { expect, test } from "vitest";
import { ListOrders } from "./orders";

// The pages of a cold whole-list load arrive together; the list's order must be worked out once
// for all of them, not once per page, and never served past a write.

test("pages asking for one list's order meanwhile share one computation; a write or a failure starts afresh", async () => {
  const orders = new ListOrders();
  const started: ((ids: number[]) => void)[] = [];
  const compute = () => new Promise<number[]>((done) => started.push(done));

  const pages = [1, 2, 3].map(() => orders.rowidsLater("tx", "rumah", "q", compute));
  expect(started).toHaveLength(1);
  started[0]([3, 1, 2]);
  expect(await Promise.all(pages)).toEqual([
    [3, 1, 2],
    [3, 1, 2],
    [3, 1, 2],
  ]);
  // Worked out once, the order serves the read in place as well.
  expect(orders.rowids("tx", "rumah", "q", () => [9])).toEqual([3, 1, 2]);

  // Another household's list, or another query, is its own.
  void orders.rowidsLater("tx", "lain", "q", compute);
  void orders.rowidsLater("tx", "rumah", "q2", compute);
  expect(started).toHaveLength(3);

  // A write retires the order, also one still being worked out.
  void orders.rowidsLater("tx", "rumah", "q3", compute);
  orders.bump("tx", "rumah");
  void orders.rowidsLater("tx", "rumah", "q", compute);
  void orders.rowidsLater("tx", "rumah", "q3", compute);
  expect(started).toHaveLength(6);

  // A computation that failed is not kept.
  await expect(orders.rowidsLater("tx", "rumah", "f", () => Promise.reject(new Error("berat")))).rejects.toThrow();
  void orders.rowidsLater("tx", "rumah", "f", compute);
  expect(started).toHaveLength(7);
});

test("a page's last keys serve the page after at their version only; writes unheard retire every list", async () => {
  const orders = new ListOrders();
  const keep = (position: number, keys: unknown[], version = orders.version("tx", "rumah")) =>
    orders.keepKeys("tx", "rumah", "q", version, position, Promise.resolve(keys));
  keep(10, ["2025-01-01", 7]);
  expect(await orders.keysBefore("tx", "rumah", "q", 10)).toEqual(["2025-01-01", 7]);
  expect(orders.keysBefore("tx", "rumah", "q", 20)).toBeUndefined();
  expect(orders.keysBefore("tx", "lain", "q", 10)).toBeUndefined();

  // Keys read before a write are not kept after it.
  const before = orders.version("tx", "rumah");
  orders.bump("tx", "rumah");
  expect(orders.keysBefore("tx", "rumah", "q", 10)).toBeUndefined();
  keep(10, ["lama"], before);
  expect(orders.keysBefore("tx", "rumah", "q", 10)).toBeUndefined();

  keep(10, ["baru"]);
  orders.bump("tx", "lain");
  expect(await orders.keysBefore("tx", "rumah", "q", 10)).toEqual(["baru"]);
  orders.bumpAll();
  expect(orders.keysBefore("tx", "rumah", "q", 10)).toBeUndefined();
  keep(10, ["lagi"]);
  expect(await orders.keysBefore("tx", "rumah", "q", 10)).toEqual(["lagi"]);
});
