// The words members use in chat, as tables: what names an account, which category a spending
// word belongs to, which words make an income or a transfer. Lower-case throughout.

/** Short names and spellings of banks and wallets, each with the forms an account may be named by. */
export const ACCOUNT_WORDS: Record<string, readonly string[]> = {
  bca: ["bca", "bank central asia", "klikbca"],
  mandiri: ["mandiri", "mdr", "livin"],
  bri: ["bri", "brimo", "bank rakyat"],
  bni: ["bni"],
  bsi: ["bsi", "syariah indonesia"],
  btn: ["btn"],
  cimb: ["cimb", "niaga", "octo"],
  permata: ["permata"],
  danamon: ["danamon"],
  jago: ["jago"],
  seabank: ["seabank", "sea bank"],
  blu: ["blu"],
  jenius: ["jenius", "btpn"],
  gopay: ["gopay", "go-pay", "gojek"],
  ovo: ["ovo"],
  dana: ["dana"],
  shopeepay: ["shopeepay", "spay", "shopee pay"],
  linkaja: ["linkaja", "link aja"],
};

/** Words that mean the household's cash. */
export const CASH_WORDS: readonly string[] = ["cash", "tunai", "dompet", "kas", "uang tunai"];

/** Words that introduce the account money comes from or goes to. */
export const FROM_WORDS: readonly string[] = ["pakai", "pake", "pk", "dari", "via", "lewat", "dr", "dgn", "dengan"];
export const TO_WORDS: readonly string[] = ["ke", "masuk ke", "ke rekening", "kerekening"];

/** Words that make a message an income. */
export const INCOME_WORDS: readonly string[] = [
  "gaji",
  "gajian",
  "terima",
  "diterima",
  "masuk",
  "dapat",
  "dapet",
  "bonus",
  "thr",
  "komisi",
  "honor",
  "untung",
  "jual",
  "dibayar",
  "income",
  "salary",
  "refund",
];

/** Words that make a message a transfer between two accounts of the household. */
export const TRANSFER_WORDS: readonly string[] = [
  "tarik tunai",
  "tarik",
  "pindah",
  "transfer",
  "topup",
  "top up",
  "isi saldo",
];

/** Spending words and the category names (of the default lists first) they point to. */
export const CATEGORY_WORDS: readonly { words: readonly string[]; cats: readonly string[] }[] = [
  {
    words: [
      "makan",
      "minum",
      "sarapan",
      "jajan",
      "kopi",
      "belanja dapur",
      "sayur",
      "beras",
      "lauk",
      "snack",
      "gorengan",
      "bakso",
      "nasi",
      "warteg",
      "galon",
      "gas",
      "lunch",
      "dinner",
      "food",
    ],
    cats: ["makan & dapur", "makan", "makanan", "konsumsi", "dapur"],
  },
  {
    words: [
      "bensin",
      "pertalite",
      "pertamax",
      "solar",
      "parkir",
      "tol",
      "ojek",
      "ojol",
      "grab",
      "taksi",
      "angkot",
      "bus",
      "kereta",
      "krl",
      "gojek",
      "servis motor",
      "fuel",
    ],
    cats: ["transportasi", "transport", "bensin", "transport proyek"],
  },
  {
    words: [
      "listrik",
      "pln",
      "token",
      "air",
      "pdam",
      "pulsa",
      "kuota",
      "internet",
      "wifi",
      "indihome",
      "bpjs",
      "iuran",
      "tagihan",
    ],
    cats: ["tagihan & utilitas", "tagihan", "utilitas"],
  },
  { words: ["cicilan", "angsuran", "kredit", "paylater"], cats: ["cicilan"] },
  {
    words: ["spp", "sekolah", "les", "buku", "seragam", "popok", "susu anak", "uang saku", "kuliah", "anak"],
    cats: ["anak & sekolah", "pendidikan", "sekolah"],
  },
  { words: ["obat", "dokter", "apotek", "klinik", "rumah sakit", "vitamin", "periksa"], cats: ["kesehatan"] },
  {
    words: ["sabun", "deterjen", "sampo", "perabot", "laundry", "art", "pembantu", "alat rumah", "belanja bulanan"],
    cats: ["rumah tangga"],
  },
  {
    words: ["nonton", "bioskop", "netflix", "spotify", "game", "liburan", "jalan-jalan", "rekreasi"],
    cats: ["hiburan"],
  },
  {
    words: ["sedekah", "infaq", "infak", "zakat", "sumbangan", "kondangan", "amplop", "donasi", "kado"],
    cats: ["sedekah & sosial"],
  },
  { words: ["semen", "pasir", "bata", "cat", "keramik", "material"], cats: ["material"] },
  { words: ["tukang", "upah", "mandor"], cats: ["upah & tukang"] },
];

/** Income words and the income category names they point to. */
export const INCOME_CATEGORY_WORDS: readonly { words: readonly string[]; cats: readonly string[] }[] = [
  { words: ["gaji", "gajian", "salary", "thr"], cats: ["gaji"] },
  { words: ["bonus", "komisi"], cats: ["bonus", "gaji"] },
  { words: ["jual", "untung", "usaha", "dagang", "omzet"], cats: ["usaha"] },
  { words: ["termin"], cats: ["termin / pembayaran"] },
  { words: ["dp", "uang muka"], cats: ["uang muka"] },
];

/** Words that carry no meaning for the note once the amount, account and date are taken out. */
export const FILLER_WORDS: readonly string[] = [
  "buat",
  "untuk",
  "utk",
  "tadi",
  "td",
  "barusan",
  "sudah",
  "udah",
  "yang",
  "yg",
];
