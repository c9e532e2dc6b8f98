// Loading the household's data: the full load of the 13-month window with its carry and member
// names, and older months on demand.

import { COLS, type ColName } from "../../common/schema";
import { fromRec } from "../core/model";
import { S, WIN, budgetMap, mergeOlder, olderFrom, windowStart } from "../core/state";
import { buildProfiles, type Budget, type Rec, type Tx, type User } from "../../domain/state";
import { applyRec, type Action } from "./apply";
import { pb } from "./backend";
import { fetchCarry, loadCarry } from "./carry";
import { heard } from "./kept";
import { UI } from "./ui";

export const PAGE = 500;

const SORTS: Partial<Record<ColName, string>> = {
  tx: "-date,-created",
  accounts: "order,created",
  books: "order,created",
  categories: "order,created",
};

/** The window's transactions: everything from its start, and linked records of any age. */
export const windowFilter = (start: string): string =>
  pb.filter('date >= {:start} || debt != "" || event != "" || units > 0 || reimb = {:pending}', {
    start,
    pending: "pending",
  });

/** An older stretch's transactions that the window does not already hold. */
export const olderFilter = (from: string, to: string): string =>
  pb.filter('date >= {:from} && date < {:to} && debt = "" && event = "" && units = 0 && reimb != {:pending}', {
    from,
    to,
    pending: "pending",
  });

/**
 * A whole list, as getFullList gives it, but the pages after the first are asked for side by side
 * once the first has told how many there are; they are joined in page order. Pages go on past the
 * counted ones for as long as they come back full, for records added meanwhile.
 */
export const fullList = async <T>(col: string, opts: { sort: string; filter?: string }): Promise<T[]> => {
  const list = pb.collection(col);
  // Side-by-side pages of one list share a request key; none of them may cancel another.
  const first = await list.getList<T>(1, PAGE, { ...opts, requestKey: null });
  const size = first.perPage;
  const page = (n: number) => list.getList<T>(n, size, { ...opts, skipTotal: true, requestKey: null });
  const rest = Array.from({ length: Math.max(0, first.totalPages - 1) }, (_, i) => page(i + 2));
  const pages = [first, ...(await Promise.all(rest))];
  while (size > 0 && pages[pages.length - 1].items.length === size) pages.push(await page(pages.length + 1));
  return pages.flatMap((p) => p.items);
};

const listCol = (col: ColName, start: string): Promise<Record<string, unknown>[]> => {
  const opts: { sort: string; filter?: string } = { sort: SORTS[col] ?? "created" };
  if (col === "tx") opts.filter = windowFilter(start);
  const req = fullList<Record<string, unknown>>(col, opts);
  return col === "goals" ? req.catch(() => []) : req;
};

// Live changes that arrive while a full load runs may be missing from lists listed before them;
// they are kept and applied again on top of the loaded lists.
let loading = 0;
let missed: [ColName, Action, Record<string, unknown>][] = [];

/** The live feed reports each change here as well as applying it. */
export const noteLive = (col: ColName, action: Action, raw: Record<string, unknown>): void => {
  if (loading) missed.push([col, action, raw]);
};

const listPeople = () => pb.collection("users").getFullList<User>({ batch: PAGE, fields: "id,name,email,role" });

const askedAbout = new Set<string>();

/**
 * A live entry by someone the member names do not know yet (a member who joined since the last
 * full load): the names are read again, once per unknown person, and the screen redrawn.
 */
export const learnPerson = async (id: string): Promise<void> => {
  if (!id || S.profiles[id] || askedAbout.has(id)) return;
  askedAbout.add(id);
  try {
    S.profiles = buildProfiles(await listPeople(), S.uid);
  } catch {
    askedAbout.delete(id);
    return;
  }
  UI.render();
};

let loadSeq = 0;

/** Full load of the window, the carry and the member names. Rejects, changing nothing, when a list fails. */
export const loadAll = async (): Promise<void> => {
  const seq = ++loadSeq;
  const start = windowStart();
  loading++;
  try {
    const carry = fetchCarry(start);
    const users = listPeople().catch((): User[] => []);
    const lists = await Promise.all(COLS.map((c) => listCol(c, start)));
    const [carryNow, usersNow] = await Promise.all([carry, users]);
    // A newer load started meanwhile; its answer wins.
    if (seq !== loadSeq) return;
    WIN.start = start;
    COLS.forEach((col, i) => {
      const held = lists[i].map((r) => fromRec(r));
      if (col === "budgets") S.budgets = budgetMap(held as Budget[]);
      else (S as unknown as Record<ColName, Rec[]>)[col] = held;
    });
    WIN.carry = carryNow;
    S.profiles = buildProfiles(usersNow, S.uid);
    // An owner may have made this person look-only, or lifted it, since the last load.
    const me = usersNow.find((u) => u.id === S.uid);
    if (me) S.lookOnly = me.role === "viewer";
    for (const [col, action, raw] of missed) applyRec(col, action, raw);
    heard();
  } finally {
    if (--loading === 0) missed = [];
  }
};

let olderChain: Promise<void> = Promise.resolve();

/**
 * Loads the months from `ym` up to the window start. Calls run one after another, so quick
 * repeated presses never fetch a month twice.
 */
export const loadOlder = (ym: string): Promise<void> => (olderChain = olderChain.then(() => loadOlderNow(ym)));

const loadOlderNow = async (ym: string): Promise<void> => {
  const from = olderFrom(ym);
  if (!from) return;
  const to = WIN.start;
  let older: Record<string, unknown>[];
  try {
    older = await fullList<Record<string, unknown>>("tx", { sort: "-date,-created", filter: olderFilter(from, to) });
  } catch {
    return;
  }
  // A full load reset the window meanwhile; these months are no longer adjacent to it.
  if (WIN.start !== to) return;
  S.tx = mergeOlder(
    S.tx,
    older.map((r) => fromRec<Tx>(r)),
  );
  WIN.start = from;
  await loadCarry();
  UI.render();
};
