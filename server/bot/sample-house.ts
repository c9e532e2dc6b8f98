import { CATS, INCATS } from "../../common/money";
import type { Household } from "./understand";

/** One household as the chat reader sees it, for its tests and the voice-note bench: a fixed day. */
export const sampleHouse: Household = {
  accounts: [
    { id: "bca", name: "BCA", institution: "BCA", kind: "bank" },
    { id: "mandiri", name: "Tabungan Mandiri", institution: "Mandiri", kind: "bank" },
    { id: "gopay", name: "GoPay", kind: "ewallet" },
    { id: "cash", name: "Dompet", kind: "tunai" },
  ],
  spend: CATS,
  income: INCATS,
  debts: [{ id: "motor", name: "Leasing motor" }],
  bills: [{ id: "pln", name: "Listrik" }],
  goals: [{ id: "umroh", name: "Umroh" }],
  today: "2026-12-01",
};
