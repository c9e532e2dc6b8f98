// The debt screens' actions, and the merge of single debts of one person into one schedule.
import { homeBook } from "../../domain/ledger";
import { S } from "../core/state";
import type { ActionName, Handler } from "../shell/dispatcher";
import { render } from "../shell/render";
import { toast } from "../shell/sheet";
import { TOGETHER_MAX } from "../../common/together";
import { writeTogether } from "../sync/together";
import { debtById } from "../../domain/debts";
import { mergeOrder, mergedRecord } from "./debtPlan";
import { sheetDebtPay } from "./debtPay";
import { sheetDebt } from "./debtSheet";

let merging = false;

/**
 * The new instalment debt and the deletion of the records it stands for, as one write: the debt
 * is never owed twice, nor lost. A group too big for one write is merged as far as it goes; the
 * banner offers the rest again.
 */
export async function mergeDebts(ids: string): Promise<void> {
  const group = mergeOrder(ids.split(","), S.debts).slice(0, TOGETHER_MAX - 1);
  if (group.length < 2 || merging) return;
  const n = group.length;
  const ask =
    `Gabungkan ${n} catatan ${group[0].person ?? ""} menjadi satu utang/piutang dengan jadwal ${n} cicilan? ` +
    "Catatan lama dihapus setelah jadwal baru tersimpan.";
  if (!confirm(ask)) return;
  merging = true;
  try {
    const rec = mergedRecord(group, { uid: S.uid, now: new Date(), home: homeBook(S)?.id ?? "" });
    const done = await writeTogether([
      { col: "debts", data: rec },
      ...group.map((d) => ({ col: "debts" as const, drop: d.id })),
    ]);
    if (!done) return toast("Gagal menggabungkan");
    toast("Digabung jadi satu jadwal");
    render();
  } finally {
    merging = false;
  }
}

export const debtActions = {
  newDebt: () => sheetDebt(),
  editDebt: ({ id }) => {
    const d = debtById(S, id);
    if (d) sheetDebt(d);
  },
  payDebt: ({ id }) => {
    const d = debtById(S, id);
    if (d) sheetDebtPay(d);
  },
  mergeDebts: ({ id }) => void mergeDebts(id),
} satisfies Partial<Record<ActionName, Handler<MouseEvent>>>;
