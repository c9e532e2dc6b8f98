// The money structure both halves agree on: the default categories a book starts with (the
// client falls back to the same lists while a book has none of its own), and the deletion
// route that re-homes the transactions of an account, a book or a category.

/** Spending categories of a household book. */
export const CATS: readonly string[] = [
  "Makan & Dapur",
  "Transportasi",
  "Tagihan & Utilitas",
  "Cicilan",
  "Anak & Sekolah",
  "Kesehatan",
  "Rumah Tangga",
  "Hiburan",
  "Sedekah & Sosial",
  "Lainnya",
];
/** Income categories of a household book. */
export const INCATS: readonly string[] = ["Gaji", "Usaha", "Bonus", "Lainnya"];
/** Spending categories of a project book. */
export const PCATS: readonly string[] = [
  "Material",
  "Upah & Tukang",
  "Alat & Sewa",
  "Transport Proyek",
  "Konsumsi",
  "Akomodasi",
  "Perizinan & Admin",
  "Lainnya",
];
/** Income categories of a project book. */
export const PINCATS: readonly string[] = ["Termin / Pembayaran", "Uang Muka", "Lainnya"];

/** The default list for a book kind and a type; anything but "proyek" is a household book. */
export const defaultCats = (kind: string | undefined, type: string): readonly string[] => {
  const project = kind === "proyek";
  if (type === "masuk") return project ? PINCATS : INCATS;
  return project ? PCATS : CATS;
};

/** The collections the deletion route serves. */
export const DELETE_COLS = ["accounts", "books", "categories"] as const;
export type DeleteCol = (typeof DELETE_COLS)[number];

/**
 * Body of the deletion route: `{}` first; `{ moveTo }` once the user has chosen where the
 * transactions go (an account id, a book id, or for a category the replacement's name).
 */
export interface DeleteBody {
  moveTo?: string;
}

/** Answer of the deletion route: how many transactions were moved (0 when none). */
export interface DeleteAnswer {
  moved: number;
}

/** The word a refusal carries when transactions still use the record and a replacement is needed. */
export const ASK_WORD = "Pilih";
