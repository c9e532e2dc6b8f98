// The debt screens' actions, and the merge of single debts of one person into one schedule.
import { homeBook } from "../core/ledger";
import { S } from "../core/state";
import type { ActName, Handler } from "../shell/dispatcher";
import { render } from "../shell/render";
import { toast } from "../shell/sheet";
import { del, save } from "../sync/store";
import { debtById } from "./debts";
import { mergeOrder, mergedRecord } from "./debtPlan";
import { sheetDebtPay } from "./debtPay";
import { sheetDebt } from "./debtSheet";

let merging = false;

/**
 * Writes the new instalment debt first and deletes the old records only once it is in, so a
 * failure never loses a debt: at worst an old record stays beside the new one.
 */
export async function mergeDebts(ids: string): Promise<void> {
  const group = mergeOrder(ids.split(","), S.debts);
  if (group.length < 2 || merging) return;
  const n = group.length;
  const ask =
    `Gabungkan ${n} catatan ${group[0].person ?? ""} menjadi satu utang/piutang dengan jadwal ${n} cicilan? ` +
    "Catatan lama dihapus setelah jadwal baru tersimpan.";
  if (!confirm(ask)) return;
  merging = true;
  try {
    const rec = mergedRecord(group, { uid: S.uid, now: new Date(), home: homeBook()?.id ?? "" });
    const saved = await save("debts", null, rec);
    if (!saved || typeof saved !== "object" || !saved.id) return toast("Gagal menggabungkan");
    let kept = 0;
    for (const d of group) if (!(await del("debts", d.id))) kept++;
    toast(kept ? `Jadwal baru tersimpan; ${kept} catatan lama gagal dihapus` : "Digabung jadi satu jadwal");
    render();
  } finally {
    merging = false;
  }
}

export const debtActions = {
  newDebt: () => sheetDebt(),
  editDebt: ({ id }) => {
    const d = debtById(id);
    if (d) sheetDebt(d);
  },
  payDebt: ({ id }) => {
    const d = debtById(id);
    if (d) sheetDebtPay(d);
  },
  mergeDebts: ({ id }) => void mergeDebts(id),
} satisfies Partial<Record<ActName, Handler<MouseEvent>>>;
