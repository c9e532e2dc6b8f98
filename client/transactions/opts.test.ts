/*
 * Checks the account and book choices and the suggested reimbursement parties, all of which read
 * the shared `S`. The party functions walk `S.tx` from its start and compare no dates, so the
 * tests must hold their records latest first.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { S, resetState } from "../core/state";
import { type Tx } from "../../domain/state";
import { accList, bookList, lastReimbBy, reimbCompanies } from "./opts";

beforeEach(() => {
  resetState();
  // The archived account stands first, so the expected lists show that a selected one returns to
  // its stored place instead of being appended.
  S.accounts = [
    { id: "old", name: "Lama", archived: true },
    { id: "bca", name: "BCA" },
    { id: "cash", name: "Tunai" },
  ];
  S.books = [
    { id: "home", name: "Rumah", kind: "rumah" },
    { id: "done", name: "Proyek selesai", kind: "proyek", archived: true },
  ];
});

const ids = (list: { id: string }[]) => list.map((r) => r.id);

describe("account and book lists", () => {
  // After the name come the selected id, the skipped id and the ids expected.
  it.each([
    ["open accounts in stored order", "", "", ["bca", "cash"]],
    ["an archived account that the record uses stays listed", "old", "", ["old", "bca", "cash"]],
    ["the source of a transfer is never its destination", "cash", "bca", ["cash"]],
  ])("%s", (_name, sel, skip, expected) => {
    expect(ids(accList(sel, skip))).toEqual(expected);
  });

  it("lists archived books only when chosen", () => {
    expect(ids(bookList())).toEqual(["home"]);
    expect(ids(bookList("done"))).toEqual(["home", "done"]);
  });
});

describe("reimbursement parties", () => {
  // A higher `i` gives an earlier day, from 28 for 0 down to 1 for 27, then starts over at 28.
  const tx = (i: number, reimbBy?: string, reimb?: Tx["reimb"]): Tx => ({
    id: `t${i}`,
    type: "keluar",
    amount: 1000,
    date: `2025-03-${String(28 - (i % 28)).padStart(2, "0")}`,
    reimbBy,
    reimb,
  });

  it("suggests at most 20 distinct parties, latest first", () => {
    // "PT A" occurs twice but takes one place, so "PT 0" to "PT 18" fill the other 19 and the walk
    // stops there.
    S.tx = [tx(0, "PT A"), tx(1), tx(2, "PT A"), ...Array.from({ length: 30 }, (_, i) => tx(i + 3, `PT ${i}`))];
    const got = reimbCompanies();
    expect(got).toHaveLength(20);
    expect(got.slice(0, 3)).toEqual(["PT A", "PT 0", "PT 1"]);
    expect(new Set(got).size).toBe(20);
  });

  it("takes the latest party, paid or pending, or nothing", () => {
    expect(lastReimbBy()).toBe("");
    S.tx = [tx(0), tx(1, "PT Lunas", "paid"), tx(2, "PT Tunggu", "pending")];
    // The newest record names no party and is passed over; the next one wins though it is already
    // paid.
    expect(lastReimbBy()).toBe("PT Lunas");
  });
});
