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
  gopay: ["gopay", "go-pay"],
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

/** "Got": money in with an income's name, but "dapet beras 5kg 70rb" may be a purchase. */
export const GOT_WORDS: readonly string[] = ["dapat", "dapet", "dpt"];

/** Words that say money came in: received, given to us, sold, paid out to us. */
export const RECEIVE_WORDS: readonly string[] = [
  "terima",
  "trima",
  "diterima",
  "dikasih",
  "dikasi",
  "dikirimi",
  "dibayar",
  "dibayarin",
  "masuk",
  "laku",
  "untung",
  "transferan",
  "uang dari",
  "duit dari",
  "kiriman dari",
  "income",
];

/** Money that comes in by its name, unless the message gives it away ("bayar thr art"). */
export const INCOME_NOUNS: readonly string[] = [
  "gaji",
  "gajian",
  "thr",
  "bonus",
  "komisi",
  "insentif",
  "honor",
  "honorarium",
  "cashback",
  "angpao",
  "angpau",
  "refund",
  "pendapatan",
  "omzet",
  "omset",
  "jual",
  "jualan",
  "kembalian arisan",
  "bunga deposito",
  "bunga tabungan",
  "bunga bank",
  "salary",
];

/** Words that say money went out of the household. */
export const GIVE_WORDS: readonly string[] = [
  "bayar",
  "byr",
  "beli",
  "belanja",
  "kasih",
  "ngasih",
  "kasi",
  "ngasi",
  "beri",
  "kirim",
  "modal",
  "setor",
  "nyetor",
];

/** People a household pays: "gaji art" is a spending. */
export const WORKER_WORDS: readonly string[] = [
  "art",
  "pembantu",
  "asisten",
  "tukang",
  "sopir",
  "supir",
  "satpam",
  "karyawan",
  "pegawai",
  "babysitter",
  "suster",
];

/** People money comes from or goes to: "dari suami" brings money in, "buat ortu" gives it away. */
export const PERSON_WORDS: readonly string[] = [
  "ibu",
  "bapak",
  "ayah",
  "mama",
  "mamah",
  "papa",
  "papah",
  "suami",
  "istri",
  "ortu",
  "mertua",
  "nenek",
  "kakek",
  "om",
  "tante",
  "paman",
  "bibi",
  "adik",
  "kakak",
  "ponakan",
  "keponakan",
  "anak",
  "teman",
  "temen",
  "tetangga",
  "klien",
  "bos",
];

/** Money words that say nothing of which way it went: the bot asks. */
export const EITHER_WAY_WORDS: readonly string[] = [
  "arisan",
  "uang",
  "duit",
  "kembalian",
  "titipan",
  "titip",
  "pinjam",
  "pinjaman",
  "minjem",
  "pinjemin",
  "minjemin",
  "dipinjam",
  "dipinjemin",
  "meminjamkan",
  "ngutang",
  "utang",
  "hutang",
  "kasbon",
];

/** Words that make a message a transfer between two accounts of the household. */
export const TRANSFER_WORDS: readonly string[] = [
  "transfer",
  "tf",
  "trf",
  "trsf",
  "pindah",
  "pindahin",
  "mindahin",
  "pindahkan",
  "topup",
  "top up",
  "top-up",
  "isi saldo",
  "isi ulang",
];

/** Taking cash out of a bank, and putting cash into one. */
export const WITHDRAW_RX = /\b(tarik|narik|narik tunai|penarikan|ambil (uang|duit|tunai|cash)|ambil di atm)\b/;
export const DEPOSIT_RX = /\b(setor|nyetor|setoran)\b/;

/** Words of a correction, and the ones after which the new value follows. */
export const FIX_RX = /\b(koreksi|ralat|harusnya|seharusnya|hrsnya|hrusnya|mestinya|semestinya)\b/;
export const FIX_VERB_RX = /\b(ubah|ganti|salah)\b/;
export const FIX_PIVOT_RX = /\b(jadi|jd|jadiin|harusnya|seharusnya|hrsnya|hrusnya|mestinya|semestinya)\b/;
export const FIX_NOISE: readonly string[] = [
  "ubah",
  "ganti",
  "koreksi",
  "ralat",
  "salah",
  "yang",
  "yg",
  "tadi",
  "td",
  "barusan",
  "terakhir",
  "catatan",
  "transaksi",
  "kategori",
  "kok",
  "eh",
  "itu",
  "ini",
  "dong",
  "ya",
  "sih",
  "tuh",
  "aja",
  "nya",
  "bukan",
];

/** Words of a bill's name that are everyday nouns too: "beli air mineral" pays no water bill. */
export const COMMON_BILL_WORDS: readonly string[] = ["air", "gas", "tv", "hp", "kos", "sewa", "token", "pulsa", "rt"];

/** Words of a name too common to tell one debt, bill or goal from another on their own. */
export const GENERIC_NAME_WORDS: readonly string[] = [
  "baru",
  "lama",
  "rumah",
  "bank",
  "kakak",
  "adik",
  "anak",
  "ayah",
  "ibu",
  "bapak",
  "mama",
  "papa",
  "pinjaman",
  "utang",
  "hutang",
  "cicilan",
  "kredit",
  "tabungan",
  "dana",
  "bulanan",
  "tagihan",
  "bayar",
  "target",
  "uang",
  "biaya",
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
      "air galon",
      "air minum",
      "air mineral",
      "grab food",
      "grabfood",
      "gofood",
      "go food",
      "shopeefood",
      "shopee food",
      "gas",
      "lunch",
      "dinner",
      "food",
      "mkn",
      "maem",
      "martabak",
      "bubur",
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
      "transport",
      "oli",
      "servis",
      "service",
      "cuci motor",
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
    words: [
      "sedekah",
      "infaq",
      "infak",
      "zakat",
      "sumbangan",
      "kondangan",
      "amplop",
      "donasi",
      "kado",
      "angpao",
      "angpau",
    ],
    cats: ["sedekah & sosial"],
  },
  { words: ["semen", "pasir", "bata", "cat", "keramik", "material"], cats: ["material"] },
  { words: ["tukang", "upah", "mandor"], cats: ["upah & tukang"] },
];

/** Income words and the income category names they point to. */
export const INCOME_CATEGORY_WORDS: readonly { words: readonly string[]; cats: readonly string[] }[] = [
  { words: ["gaji", "gajian", "salary", "thr", "honor", "honorarium"], cats: ["gaji"] },
  { words: ["bonus", "komisi", "insentif"], cats: ["bonus", "gaji"] },
  {
    words: ["jual", "jualan", "laku", "untung", "usaha", "dagang", "dagangan", "omzet", "omset", "warung", "toko"],
    cats: ["usaha"],
  },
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
