import { monthLabel, rp } from "../../domain/format";
import { homeBook } from "../../domain/ledger";
import { BILL_CAT, nextOccur, withPaid } from "../../domain/agenda";
import { debtStates, payType } from "../../domain/debts";
import type { Ctx } from "../context";
import type { UserRow } from "../auth/session";
import { prepared } from "../db/statements";
import { toColumns } from "../records/values";
import { forMember } from "../records/writer";
import { settleOutlays } from "../household/settle";
import { overHousehold } from "./figures";
import { accName, dayShort, leftPart } from "./replies";
import type { Reading } from "./understand";
import { newTx, waAuthor } from "./writes";

// Money paid by chat: a bill, a reimbursement paid back, a debt's instalment, a deposit to a
// goal; and a bill's amount for this month.

/** A bill paid by chat: the payment for the bill's current month and the bill marked paid, in one write. */
export function payBill(ctx: Ctx, user: UserRow, r: Extract<Reading, { kind: "payBill" }>, today: string): string {
  const { store } = ctx;
  const over = overHousehold(ctx.db);
  const found = over(user.household, (h) => {
    const e = h.events.find((x) => x.id === r.bill);
    if (!e) return null;
    const ym = nextOccur(e, new Date(`${today}T12:00:00`)).slice(0, 7) || r.date.slice(0, 7);
    return { e, ym, book: homeBook(h)?.id ?? "", left: leftPart(h, e.category || BILL_CAT, today, r.amount) };
  });
  const row = store.getIn(user.household, "events", r.bill);
  if (!found || !row) return "Tagihan itu tidak ditemukan.";
  const { e, ym, book, left } = found;
  const title = e.title ?? "";
  const once = e.repeat !== "monthly" && e.repeat !== "yearly";
  newTx(store, user, {
    type: "keluar",
    amount: r.amount,
    date: r.date,
    category: e.category || BILL_CAT,
    note: `${title} ${monthLabel(ym)}`,
    account: r.account,
    book,
    event: e.id,
  });
  const amounts = { ...(e.amounts ?? {}), [ym]: r.amount };
  const settled = once ? { done: true } : { paid: withPaid(e, ym) };
  store.update(
    "events",
    row,
    toColumns("events", { amounts, ...settled }, { create: false }),
    waAuthor(user),
    forMember(user),
  );
  const when = r.date === today ? "" : dayShort(r.date);
  const parts = [`${rp(r.amount)}`, over(user.household, (h) => accName(h, r.account)), when, left];
  return `✓ Tagihan ${title} ${monthLabel(ym)} lunas · ${parts.filter(Boolean).join(" · ")}`;
}

/** Outlays paid back, told by chat: the pending ones of the party named settled as one write. */
export function settle(
  ctx: Ctx,
  user: UserRow,
  r: { party: string; amount: number; account: string; date: string },
): string {
  const over = overHousehold(ctx.db);
  const rows = prepared(
    ctx.db,
    `SELECT id, reimbBy, note FROM tx WHERE household = ? AND reimb = 'pending' ORDER BY date, created`,
  ).all(user.household) as { id: string; reimbBy: string; note: string }[];
  if (!rows.length) return "Tidak ada dana talangan yang menunggu diganti.";
  // The word after "rembers" names the party that pays back, or else what the outlay was for.
  const word = r.party.toLowerCase();
  const byParty = rows.filter((t) => t.reimbBy.toLowerCase() === word);
  const byNote = rows.filter((t) => word && t.note.toLowerCase().includes(word));
  const mine = byParty.length ? byParty : byNote.length ? byNote : rows;
  const parties = [...new Set(mine.map((t) => t.reimbBy.toLowerCase()))];
  if (parties.length > 1)
    return `Diganti oleh siapa? Sebut namanya, misalnya "rembers ${parties[0] || "kantor"} cair ${rp(r.amount)}".`;
  const account = r.account || over(user.household, (h) => h.accounts.find((a) => !a.archived)?.id ?? "");
  const ids = mine.map((t) => t.id);
  const { count } = settleOutlays(ctx, user, { ids, account, amount: r.amount, date: r.date }, "wa");
  const name = over(user.household, (h) => accName(h, account));
  return `✓ Rembers sudah diganti · ${rp(r.amount)} masuk ke ${name} · ${count} catatan`;
}

/** A debt's instalment paid or received by chat; the debt is closed by the one that clears it. */
export function payDebt(
  ctx: Ctx,
  user: UserRow,
  r: { debt: string; amount: number; account: string; date: string },
): string {
  const { store } = ctx;
  const over = overHousehold(ctx.db);
  const found = over(user.household, (h) => {
    const debt = h.debts.find((d) => d.id === r.debt);
    const st = debt ? debtStates(h).get(debt.id) : undefined;
    const account = r.account || debt?.account || h.accounts.find((a) => !a.archived)?.id || "";
    return debt && st ? { debt, st, account } : null;
  });
  if (!found) return "Utang itu tidak ditemukan.";
  const { debt, st, account } = found;
  const payable = payType(debt) === "keluar";
  const name = `${debt.person ?? ""}${debt.note ? ` (${debt.note})` : ""}`;
  const left = Math.max(0, st.left - r.amount);
  store.batch(() => {
    newTx(store, user, {
      type: payType(debt),
      amount: r.amount,
      date: r.date,
      category: payable ? "Cicilan" : "Lainnya",
      note: `${payable ? "Bayar" : "Terima"} ${name}`,
      account,
      book: debt.book ?? "",
      debt: debt.id,
    });
    // Payments are the debt's own transactions; only the closing flag is stored on it.
    const row = store.getIn(user.household, "debts", debt.id);
    if (row && st.total > 0 && left <= 0 && !debt.done)
      store.update("debts", row, { done: 1 }, waAuthor(user), forMember(user));
  });
  const after = over(user.household, (h) => debtStates(h).get(debt.id));
  const rowsLeft = after ? after.rows.filter((x) => x.state !== "lunas").length : 0;
  const rest = !left ? "lunas 🎉" : rowsLeft > 1 ? `sisa ${rowsLeft} kali` : `sisa ${rp(left)}`;
  return `✓ ${payable ? "Cicilan" : "Pembayaran"} ${name} ${payable ? "dibayar" : "diterima"} · ${rp(r.amount)} · ${rest}`;
}

/** What a bill comes to this month, told by chat. */
export function billAmount(ctx: Ctx, user: UserRow, r: { bill: string; amount: number }): string {
  const { store } = ctx;
  const over = overHousehold(ctx.db);
  const bill = store.getIn(user.household, "events", r.bill);
  if (!bill) return "Tagihan itu tidak ditemukan.";
  const ym = over(user.household, (_, today) => today.slice(0, 7));
  let amounts: Record<string, number> = {};
  try {
    const v = JSON.parse(String(bill.amounts ?? "{}")) as unknown;
    if (v && typeof v === "object" && !Array.isArray(v)) amounts = v as Record<string, number>;
  } catch {
    // an unreadable map is replaced
  }
  const values = toColumns("events", { amounts: { ...amounts, [ym]: r.amount } }, { create: false });
  store.update("events", bill, values, waAuthor(user), forMember(user));
  return `✓ Tagihan ${String(bill.title)} bulan ini ${rp(r.amount)}`;
}

/** Money set aside for a goal by chat; a goal held in an account of its own fills from that account instead. */
export function goalDeposit(ctx: Ctx, user: UserRow, r: { goal: string; amount: number }): string {
  const { store } = ctx;
  const over = overHousehold(ctx.db);
  const goal = store.getIn(user.household, "goals", r.goal);
  if (!goal) return "Target itu tidak ditemukan.";
  if (goal.account) {
    const name = over(user.household, (h) => accName(h, String(goal.account)));
    return `Target ${String(goal.name)} terisi dari saldo rekening ${name}. Pindahkan uangnya ke sana, misalnya "pindah ${rp(r.amount)} dari BCA ke ${name}".`;
  }
  const saved = Number(goal.saved ?? 0) + r.amount;
  store.update("goals", goal, { saved }, waAuthor(user), forMember(user));
  const target = Number(goal.target ?? 0);
  const got = target ? `terkumpul ${Math.min(100, Math.floor((saved / target) * 100))}%` : `terkumpul ${rp(saved)}`;
  return `✓ Setoran target ${String(goal.name)} ${rp(r.amount)} · ${got}`;
}
