// Every whole-request refusal the server answers with, by name: the machine code the answer
// carries at its top level (the SDK's `err.response.code`) and the sentence shown to people.
// Routes throw these by name; a sentence lives here once however many routes give it.

/** One whole-request refusal: its stable code and its Indonesian sentence. */
export interface Said {
  /**
   * Lower-case letters and digits in groups joined by single underscores, as in `too_many_files`;
   * the catalogue test rejects any other shape. It also compares the codes of the whole refusals
   * with each other, with `FIELDS_REFUSED` and with the values of `FIELD_CODES`, so a code reused
   * from one of those fails there. Clients branch on this value, so rewording a message leaves it
   * alone.
   */
  readonly code: string;
  /**
   * Has to end with a full stop or a closing bracket and hold none of the English words the
   * catalogue test looks for, such as "invalid" or "only". The test also refuses the same sentence
   * twice across `REFUSED` and `SAID`, which is why the two `inviteUnknown` entries are worded
   * differently.
   */
  readonly message: string;
}

/**
 * Only builds the pair and throws nothing: a route hands the result to a helper, as `createRecord`
 * does with `badRequest(REFUSED.joinFirst)`. There is no HTTP status in it, so an entry doesn't
 * say which status it is answered with.
 */
const said = (code: string, message: string): Said => ({ code, message });
/** The sentences that tell how long a job may run or how much it may read, by what overran. */
const overrun = (code: string, time: string, size: string) => ({
  time: said(`${code}_too_slow`, time),
  memory: said(`${code}_too_large`, size),
});

/**
 * Entries come in three shapes: a ready `Said`, a function that returns one once its values are
 * known, and a pair from `overrun`, where `importOverrun.time` carries `import_too_slow` and
 * `importOverrun.memory` carries `import_too_large`. The catalogue test tells a group from a
 * refusal by the absence of a `code` key, so a group must not have a member of that name. Ready
 * entries are built once at load and shared by every request, so they must not be modified.
 * `badFilter` and `bodyRefused` merely pass a sentence on and the test skips them, so keep their
 * codes distinct by hand.
 */
export const REFUSED = {
  // the protocol and the server itself
  sessionEnded: said("session_ended", "Sesi berakhir. Silakan masuk lagi."),
  notAllowed: said("forbidden", "Tidak diizinkan."),
  notFound: said("not_found", "Data tidak ditemukan."),
  noRoute: said("no_route", "Tidak ditemukan."),
  tooManyTries: said("too_many_attempts", "Terlalu banyak percobaan. Coba lagi nanti."),
  serverFull: said("server_full", "Server sedang penuh. Coba lagi nanti."),
  serverBusy: said("server_busy", "Server sedang sibuk. Coba lagi sebentar."),
  serverFault: said("server_fault", "Terjadi kesalahan di server."),
  invalidRequest: said("invalid_request", "Permintaan tidak valid."),
  notJson: said("body_not_json", "Isi permintaan bukan JSON yang valid."),
  notJsonObject: said("body_not_object", "Isi permintaan harus berupa objek JSON."),
  badJsonPayload: said("invalid_json_payload", "Isi @jsonPayload tidak valid."),
  oneFileOnly: said("too_many_files", "Hanya satu berkas per permintaan."),
  tooManyParts: said("too_many_parts", "Terlalu banyak bagian isian."),
  tooManyUploads: said("too_many_uploads", "Terlalu banyak unggahan besar dari alamat ini. Coba lagi nanti."),
  /** A body refused by its fields; the answer's sentence is the generic one. */
  invalidData: said("invalid_data", "Data tidak valid."),
  /** A body its route's schema refuses as a whole, in the schema's own sentence and code. */
  bodyRefused: (message: string, code = "invalid_body") => said(code, message),

  // signing in and the account
  secondFactorDue: said("mfa_required", "Masukkan kode verifikasi yang dikirim ke email Anda."),
  incomplete: said("incomplete", "Data belum lengkap."),
  wrongCredentials: said("wrong_credentials", "Email atau kata sandi salah."),
  notVerified: said("email_not_verified", "Email belum dikonfirmasi."),
  badEmail: said("invalid_email", "Email tidak valid."),
  badCode: said("invalid_code", "Kode salah atau sudah kedaluwarsa."),
  passwordHeld: said(
    "password_held",
    "Terlalu banyak percobaan kata sandi untuk akun ini. Coba lagi nanti, atau masuk dengan kode yang dikirim ke email.",
  ),
  signUpRefused: said("sign_up_refused", "Pendaftaran tidak bisa diproses."),
  changeRefused: said("profile_change_refused", "Perubahan tidak bisa disimpan."),
  resetRefused: said("password_reset_refused", "Kata sandi tidak bisa diganti."),
  oauthUnavailable: said("oauth2_unavailable", "Cara masuk ini tidak tersedia."),
  oauthIncomplete: said("oauth2_incomplete", "Data masuk Google tidak lengkap."),
  oauthFailed: said("oauth2_failed", "Masuk dengan Google gagal. Coba lagi."),
  oauthUnverified: said("oauth2_unverified", "Email akun Google ini belum terverifikasi."),

  // records
  /** A filter or sort the parser refused; its sentence says where. */
  badFilter: (detail: string) => said("invalid_filter", detail),
  unknownCollection: said("unknown_collection", "Koleksi tidak ditemukan."),
  joinFirst: said("join_household_first", "Bergabunglah dengan sebuah rumah dulu."),
  noFileHere: said("file_not_supported", "Berkas tidak didukung di sini."),
  searchTooHeavy: said("search_too_heavy", "Pencarian ini terlalu berat. Persempit saringannya lalu coba lagi."),
  lookOnly: said("look_only", "Akun ini hanya bisa melihat."),
  notAddedHere: said("create_not_allowed", "Koleksi ini tidak bisa ditambah langsung."),
  notRemovedHere: said("delete_not_allowed", "Data ini tidak bisa dihapus di sini."),
  historyFixed: said("history_read_only", "Riwayat tidak bisa diubah."),
  ownerOnlyChange: said("owner_only_change", "Hanya pemilik rumah yang bisa mengubah ini."),
  // `||` rather than `??`, so an empty name falls back too: `changedMeanwhile("")` reads "Data ini
  // sudah diubah orang lain sejak Anda membukanya." The code stays the same whoever made the
  // change, so a client can recognise the conflict without reading the name.
  changedMeanwhile: (who: string) =>
    said("changed_meanwhile", `Data ini sudah diubah ${who || "orang lain"} sejak Anda membukanya.`),
  // One sentence covers both ends of the range, an empty batch as well as one above `max`. With 50
  // it reads "Kirim 1 sampai 50 perubahan sekaligus." The count itself is checked by the caller.
  togetherCount: (max: number) => said("together_count", `Kirim 1 sampai ${max} perubahan sekaligus.`),

  // the household
  noHousehold: said("no_household", "Anda belum tergabung di rumah mana pun."),
  joinFamilyFirst: said("join_family_first", "Bergabunglah ke rumah keluarga dulu."),
  alreadyMember: said("already_member", "Anda sudah tergabung di sebuah rumah."),
  ownerOnly: said("owner_only", "Hanya pemilik rumah yang bisa melakukan ini."),
  inviteUnknown: said("invite_unknown", "Kode undangan tidak ditemukan. Periksa lagi kode dari pemilik rumah."),
  joinRequestMissing: said("join_request_not_found", "Permintaan bergabung tidak ditemukan."),
  memberElsewhere: said("member_elsewhere", "Orang ini sudah tergabung di rumah lain."),
  memberMissing: said("member_not_found", "Anggota tidak ditemukan di rumah ini."),
  lastOwner: said("last_owner", "Rumah harus punya setidaknya satu pemilik."),
  soleOwnerLeaving: said(
    "sole_owner_leaving",
    "Anda satu-satunya pemilik. Jadikan anggota lain pemilik dulu, baru keluar.",
  ),
  badDate: said("invalid_date", "Tanggal tidak valid."),
  cantChangeOwnRole: said("own_role", "Anda tidak bisa mengubah peran Anda sendiri."),
  cantRemoveSelf: said("remove_self", "Anda tidak bisa mengeluarkan diri sendiri. Pakai “Keluar dari rumah”."),
  tooManyWrongInvites: said("too_many_wrong_invites", "Terlalu banyak kode yang salah. Coba lagi 15 menit lagi."),
  /** A category or account still used by transactions, deleted without naming where they go. */
  stillUsed: (word: string, uses: number, ask: string) =>
    said(
      "still_in_use",
      `${word[0].toUpperCase()}${word.slice(1)} ini masih dipakai ${uses} transaksi. ${ask} ${word} pengganti untuk memindahkannya.`,
    ),
  // The locale is fixed, so the number is grouped the Indonesian way whatever the machine's own
  // locale is: 10000 is shown as "10.000". The catalogue test passes a string here, which
  // `toLocaleString` returns unchanged.
  tooManyRows: (max: number) =>
    said(
      "import_too_many_rows",
      `Paling banyak ${max.toLocaleString("id-ID")} baris sekali impor. Bagi file menjadi beberapa bagian.`,
    ),
  importMissing: said("import_not_found", "Impor ini tidak ditemukan."),
  importOverrun: overrun(
    "import",
    "Impor ini terlalu lama diperiksa. Bagi file menjadi beberapa bagian.",
    "Impor ini terlalu besar untuk diperiksa. Bagi file menjadi beberapa bagian.",
  ),
  reportOverrun: overrun(
    "report",
    "Laporan bulan ini terlalu lama dibuat. Coba lagi nanti, atau unduh transaksinya sebagai CSV.",
    "Laporan bulan ini terlalu besar untuk dibuat. Unduh transaksinya sebagai CSV.",
  ),
  receiptNotFile: said("receipt_not_file", "Kirim foto struknya sebagai berkas."),
  receiptOverrun: overrun(
    "receipt",
    "Struk ini terlalu lama dibaca. Isi jumlahnya sendiri.",
    "Foto struk ini terlalu besar untuk dibaca. Isi jumlahnya sendiri.",
  ),
  restoreNotEmpty: said(
    "restore_household_not_empty",
    "Rumah ini sudah berisi catatan. Pulihkan ke rumah baru yang masih kosong.",
  ),
  restoreHouseChanged: said("restore_household_changed", "Rumah Anda berubah selama pemulihan."),
  restoreOtherVersion: said(
    "restore_other_version",
    "File ini dibuat versi Tabunia yang lain dan belum bisa dipulihkan di sini.",
  ),
  restoreBadTime: said("restore_invalid_time", "Waktu riwayat di file tidak valid."),
  // `n` is put after "ke-" as it comes, so it must count from 1: the row at index 2 is passed as
  // 3, and `restoreRowInvalid("budgets", 3)` reads "Data budgets ke-3 di file tidak valid." `col`
  // is also shown as given, without translation.
  restoreRowInvalid: (col: string, n: number) =>
    said("restore_row_invalid", `Data ${col} ke-${n} di file tidak valid.`),
  // Starts like `restoreRowInvalid` and counts `n` the same way, but has its own code, so a client
  // can tell a taken id from a malformed row. The ending after the colon keeps the two sentences
  // different, as the catalogue test demands.
  restoreIdTaken: (col: string, n: number) =>
    said("restore_id_taken", `Data ${col} ke-${n} di file tidak valid: id-nya sudah dipakai.`),
  restoreOverrun: overrun(
    "restore",
    "File cadangan ini terlalu lama diperiksa. Coba lagi nanti.",
    "File cadangan ini terlalu besar untuk diperiksa.",
  ),

  // the live feed
  originRefused: said("origin_refused", "Asal permintaan tidak diizinkan."),
  tooManyConnections: said("too_many_connections", "Terlalu banyak koneksi dari alamat ini."),
  tooManyUserConnections: said("too_many_user_connections", "Terlalu banyak koneksi untuk akun ini."),
  clientIdRequired: said("client_id_required", "clientId wajib diisi."),
  badSubscriptions: said("invalid_subscriptions", "Langganan tidak valid."),
  connectionMissing: said("connection_not_found", "Koneksi tidak ditemukan."),
  connectionOtherUser: said("connection_mismatch", "Sesi koneksi tidak cocok."),

  // the chat provider's webhook
  webhookRefused: said("webhook_refused", "Ditolak."),
  badSignature: said("invalid_signature", "Tanda tangan tidak valid."),
} as const;

/**
 * The sentences shown beside one refused field, by name; the field's code comes from its reason
 * (see ../common/errors). Some are said by a whole refusal too, and then read from `REFUSED`.
 */
export const SAID = {
  fileKindRecord: "Hanya JPG, PNG, WebP atau PDF.",
  idShape: "Id harus 15 huruf kecil atau angka.",
  otherHousehold: "Rumah tidak sesuai.",
  noFileInField: "Kolom ini tidak menerima berkas.",
  budgetTaken: "Anggaran bulan ini sudah ada.",
  idTaken: "Id sudah dipakai.",
  linkedElsewhere: "Data yang ditautkan bukan milik rumah ini.",
  notNumber: "Harus berupa angka.",
  numberTooLarge: "Angka terlalu besar.",
  notWhole: "Harus bilangan bulat.",
  notBool: "Harus ya atau tidak.",
  badJsonValue: "Format data tidak valid.",
  jsonTooLarge: "Data terlalu besar.",
  fileAsAttachment: "Unggah berkas sebagai lampiran.",
  notText: "Harus berupa teks.",
  unknownChoice: "Pilihan tidak dikenal.",
  badLink: "Tautan tidak valid.",
  readOnly: "Tidak boleh diubah.",
  badMonth: "Bulan tidak valid.",
  passwordsDiffer: "Kata sandi tidak sama.",
  notToFill: "Tidak boleh diisi.",
  emailTaken: "Email sudah dipakai.",
  emailByRequest: "Ganti email lewat permintaan ganti email.",
  badWa: "Nomor WhatsApp tidak valid.",
  waTaken: "Nomor ini sudah dipakai akun lain.",
  wrongOldPassword: "Kata sandi lama salah.",
  badLinkToken: "Link tidak valid atau sudah kedaluwarsa.",
  sameEmail: "Ini sudah email akun Anda.",
  wrongPassword: "Kata sandi salah.",
  badStartAccounts: "Daftar rekening tidak valid.",
  houseNameRequired: "Nama rumah wajib diisi.",
  houseNameTooLong: "Nama rumah paling banyak 80 karakter.",
  sameReplacement: "Pengganti harus berbeda dari yang dihapus.",
  replacementKind: "Kategori pengganti harus dari keperluan dan jenis yang sama.",
  badReplacement: "Pengganti tidak valid.",
  backupRequired: "Pilih file cadangan rumah (.zip).",
  receiptKind: "Hanya foto JPG, PNG atau WebP.",
  dateShape: "Tanggal harus YYYY-MM-DD.",
  nicknameRequired: "Nama panggilan wajib diisi.",
  nicknameTooLong: "Nama panggilan paling banyak 60 karakter.",
  waTakenHere: "Nomor WhatsApp ini sudah dipakai akun lain.",
  monthShape: "Bulan harus YYYY-MM.",
  reportFormat: "Pilih pdf atau xlsx.",
  notBackup: "File ini bukan cadangan rumah Tabunia.",
  backupTooBig: "Isi file ini terlalu besar untuk cadangan rumah Tabunia.",
  badSettleIds: "Daftar catatan tidak valid.",
  settleNothing: "Pilih catatan yang sudah diganti.",
  badAccount: "Rekening tidak valid.",
  settleAmount: "Jumlah harus bilangan bulat, 0 atau lebih.",
  amountTooLarge: "Jumlah terlalu besar.",
  reimbMissing: "Catatan rembers tidak ditemukan di rumah ini.",
  alreadySettled: "Sebagian catatan sudah ditandai diganti. Muat ulang lalu coba lagi.",
  notPendingReimb: "Sebagian catatan bukan rembers yang menunggu diganti.",
  accountMissing: "Rekening tidak ditemukan di rumah ini.",
  badRows: "Daftar baris tidak valid.",
  inviteRequired: "Kode undangan wajib diisi.",
  inviteUnknown: "Kode tidak dikenal.",
  badWrite: "Perubahan tidak valid.",
  notWritableHere: "Koleksi ini tidak bisa diubah di sini.",
  unknownOp: "Jenis perubahan tidak dikenal.",
  writtenTwice: "Satu data hanya boleh diubah sekali.",
  dataNotObject: "Isi perubahan harus objek.",
  sinceNotText: "Versi harus berupa teks.",
  required: "Wajib diisi.",
  notObject: "Harus berupa objek.",
  notList: "Harus berupa daftar.",
  notMap: "Harus berupa peta.",
  badFormat: "Format tidak valid.",

  atLeast: (min: number) => `Minimal ${min}.`,
  // `min` is the shortest length still accepted, so 8 reads "Minimal 8 karakter." and a text of
  // exactly 8 passes by that wording.
  atLeastChars: (min: number) => `Minimal ${min} karakter.`,
  // `max` is the longest length still accepted. Sentences such as `nicknameTooLong` have their
  // limit written into the text instead, so a change to such a limit has to be made there by hand.
  atMostChars: (max: number) => `Maksimal ${max} karakter.`,
  // Counts the entries of a list or map, not characters; `min` itself is still enough.
  fewestItems: (min: number) => `Paling sedikit ${min} isian.`,
  // The upper counterpart of `fewestItems`: a list of exactly `max` entries still fits the
  // wording.
  mostItems: (max: number) => `Paling banyak ${max} isian.`,
  // Takes megabytes, whereas `Settings.maxFileBytes` is in bytes. A caller starting from that
  // setting divides by 1024 * 1024 first: the default 5242880 becomes 5 and reads "maksimal 5 MB".
  fileTooLarge: (mb: number) => `Berkas terlalu besar (maksimal ${mb} MB).`,
  // Refuses the list as a whole, so it takes the limit; the `startAccount…` sentences below take a
  // row's position instead.
  tooManyStartAccounts: (max: number) => `Paling banyak ${max} rekening awal.`,
  // one starting account refused, `n` from 1
  startAccountName: (n: number) => `Rekening ke-${n}: nama wajib diisi, paling banyak 60 karakter.`,
  // The position lets one sentence beside the whole list point at a single row: index 0 is passed
  // as 1 and reads "Rekening ke-1: jenis tidak dikenal."
  startAccountKind: (n: number) => `Rekening ke-${n}: jenis tidak dikenal.`,
  // Names only a length limit, unlike `startAccountName`, which also says the name is required.
  // The 60 is part of the text, so it must be changed together with the check it describes.
  startAccountBank: (n: number) => `Rekening ke-${n}: nama bank paling banyak 60 karakter.`,
  // Asks for a number without demanding a whole or non-negative one, which `settleAmount` does.
  startAccountBalance: (n: number) => `Rekening ke-${n}: saldo harus berupa angka.`,
  // Concerns the date that goes with the starting balance of row `n`, again counted from 1.
  startAccountDate: (n: number) => `Rekening ke-${n}: tanggal saldo tidak valid.`,
  // Gives only the upper limit; choosing no record at all has its own sentence, `settleNothing`.
  tooManySettled: (max: number) => `Paling banyak ${max} catatan sekali catat.`,
  // `word` opens the sentence and is not capitalised here, so pass "Kategori" and not "kategori".
  // `stillUsed` differs: it raises the first letter itself and needs the lower-case form for its
  // second use of the word.
  replacementMissing: (word: string) => `${word} pengganti tidak ditemukan di rumah ini.`,
  // All three arguments are numbers, so the compiler won't notice a swapped pair. In order they
  // are the total, the share per topic and the length of each: (100, 20, 200) reads "Paling banyak
  // 100 langganan (20 per topik), masing-masing 200 karakter."
  tooManySubscriptions: (keys: number, perTopic: number, length: number) =>
    `Paling banyak ${keys} langganan (${perTopic} per topik), masing-masing ${length} karakter.`,
} as const;
