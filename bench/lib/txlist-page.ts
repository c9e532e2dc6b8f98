// The page side of the transaction list benchmark: the real shell and list screen over a
// generated household held in the state record, with hooks the runner calls.
import { dateOf, shiftYm, ymOf } from "../../domain/format";
import { S, resetState } from "../../client/core/state";
import { type Account, type Tx } from "../../domain/state";
import { shellInputs } from "../../client/shell/actions";
import { addInputs, installHandlers } from "../../client/shell/dispatcher";
import { installHueStyles } from "../../client/shell/hues";
import { render, setView } from "../../client/shell/render";
import { installTransactions } from "../../client/transactions";
import { viewTx } from "../../client/transactions/list";

const NOTES = ["isi bensin", "nasi padang", "parkir", "belanja sayur", "listrik token", "kabel UTP", "ojek", "kopi"];
const CATS = ["Transportasi", "Makan & Dapur", "Tagihan & Utilitas", "Rumah Tangga", "Hiburan", "Lainnya"];

/** `total` transactions over thirteen months, `month` of them in the current one, newest first. */
function household(total: number, month: number, now = new Date()) {
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 2 ** 32;
  const accounts: Account[] = Array.from({ length: 40 }, (_, i) => ({
    id: `acc${String(i).padStart(12, "0")}`,
    name: `Rekening ${i + 1}`,
    kind: i % 9 === 5 ? "emas" : "bank",
  }));
  const books = [
    { id: "bookhome0000000", name: "Rumah", kind: "rumah" as const },
    { id: "bookproj0000000", name: "Renovasi Dapur", kind: "proyek" as const },
  ];
  const users = ["usersari0000000", "userbudi0000000", "userayu00000000", "userdimas000000"];
  const ym = ymOf(now);
  const tx: Tx[] = [];
  for (let i = 0; i < total; i++) {
    const inMonth = i < month;
    const m = inMonth ? ym : shiftYm(ym, -1 - Math.floor(rnd() * 12));
    const day = 1 + Math.floor(rnd() * (inMonth ? now.getDate() : 28));
    const type = rnd() < 0.08 ? "transfer" : rnd() < 0.12 ? "masuk" : "keluar";
    const acc = accounts[Math.floor(rnd() * accounts.length)].id;
    tx.push({
      id: `tx${String(i).padStart(13, "0")}`,
      type,
      amount: 1000 * (5 + Math.floor(rnd() * 500)),
      date: `${m}-${String(day).padStart(2, "0")}`,
      account: acc,
      ...(type === "transfer"
        ? { toAccount: accounts[(accounts.findIndex((a) => a.id === acc) + 1) % accounts.length].id }
        : { category: CATS[Math.floor(rnd() * CATS.length)], book: books[rnd() < 0.85 ? 0 : 1].id }),
      note: NOTES[Math.floor(rnd() * NOTES.length)],
      by: users[Math.floor(rnd() * users.length)],
      ...(rnd() < 0.03 ? { reimb: "pending" as const, reimbBy: "PT Karsa" } : {}),
    });
  }
  tx.sort((a, b) => (a.date < b.date ? 1 : a.date > b.date ? -1 : 0));
  return { accounts, books, tx, users, today: dateOf(now) };
}

let draws = 0;

const bench = {
  setup(total: number, month: number) {
    resetState();
    const h = household(total, month);
    Object.assign(S, { accounts: h.accounts, books: h.books, tx: h.tx, tab: "tx", ready: true });
    S.profiles = Object.fromEntries(
      h.users.map((u, i) => [u, { name: ["Sari", "Budi", "Ayu", "Dimas"][i], isMe: i === 0 }]),
    );
    installHueStyles();
    addInputs(shellInputs);
    installTransactions();
    // Counts the list screen's draws, so typing in the search field can be checked for one redraw.
    setView("tx", () => (draws++, viewTx()));
    installHandlers(render);
    return S.tx.filter((t) => t.date.startsWith(S.ym)).length;
  },
  /** Times `runs` redraws, changing one record's amount before each when `change` is set. */
  redraws(runs: number, change: boolean) {
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      if (change) S.tx[i] = { ...S.tx[i], amount: S.tx[i].amount + 1000 };
      const t = performance.now();
      render();
      times.push(performance.now() - t);
    }
    return times;
  },
  /** Time of one draw into an empty main view, as after switching tabs. */
  fresh() {
    const box = document.createElement("main");
    box.id = "main";
    document.getElementById("main")!.replaceWith(box);
    const t = performance.now();
    render();
    return performance.now() - t;
  },
  draws: () => draws,
};

(window as unknown as { bench: typeof bench }).bench = bench;
