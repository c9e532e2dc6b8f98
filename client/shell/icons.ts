// Line icons on a 24×24 grid, drawn with the current text colour, and the rules that pick one
// for a category name or an account kind.
import { html, svg, type SVGTemplateResult, type TemplateResult } from "lit-html";

/**
 * Holds only the inner shapes; the surrounding element, with its grid, stroke and size, comes from
 * icon(). The fragments use lit's svg tag because html would create the paths outside the SVG
 * namespace and they would not draw. Coordinates must stay within 0 to 24. Segments such as "h.01"
 * are almost zero long and show as dots only because icon() sets round line caps. The satisfies
 * clause checks the values yet keeps the exact keys, which IconName needs.
 */
export const ICONS = {
  utensils: svg`<path d="M5 3v5a3 3 0 0 0 6 0V3M8 3v18M18 21V3c-2.2 1.2-3.5 3.9-3.5 7.5V14H18"/>`,
  coffee: svg`<path d="M4 9h12v5a5 5 0 0 1-5 5H9a5 5 0 0 1-5-5zM16 10.5h1.5a2.5 2.5 0 0 1 0 5H16M8 3.5V6M12 3.5V6M3 21.5h14"/>`,
  fuel: svg`<path d="M4 21V5a2 2 0 0 1 2-2h6a2 2 0 0 1 2 2v16M3 21h12M7 7h4v4H7zM14 9h2a2 2 0 0 1 2 2v5a1.5 1.5 0 0 0 3 0V8l-3-3"/>`,
  car: svg`<path d="M5 11.5l1.6-4.3A2 2 0 0 1 8.5 6h7a2 2 0 0 1 1.9 1.2L19 11.5M3 16v-3a1.5 1.5 0 0 1 1.5-1.5h15A1.5 1.5 0 0 1 21 13v3a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1zM6 17v2.5M18 17v2.5M7 14h.01M17 14h.01"/>`,
  truck: svg`<path d="M2 5h11v11H2zM13 9h4l3.5 4v3H13"/><circle cx="6" cy="17.5" r="2"/><circle cx="17" cy="17.5" r="2"/>`,
  bolt: svg`<path d="M13 2L4 14h7l-1 8 9-12h-7z"/>`,
  card: svg`<rect x="2" y="5" width="20" height="14" rx="2"/><path d="M2 10h20M6 15h4"/>`,
  grad: svg`<path d="M2 9l10-5 10 5-10 5zM6 11v5c0 1.5 2.7 3 6 3s6-1.5 6-3v-5M22 9v6"/>`,
  heart: svg`<path d="M12 20s-8-4.6-8-10.5A4.5 4.5 0 0 1 12 7a4.5 4.5 0 0 1 8 2.5C20 15.4 12 20 12 20z"/>`,
  home: svg`<path d="M3 11l9-7 9 7M5 9.5V20h14V9.5M10 20v-5h4v5"/>`,
  star: svg`<path d="M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z"/>`,
  handheart: svg`<path d="M12 11s-4-2.3-4-5.2a2.2 2.2 0 0 1 4-1.2 2.2 2.2 0 0 1 4 1.2C16 8.7 12 11 12 11zM3 14h3.5l4.5 1.5h3a1.5 1.5 0 0 1 0 3h-4M14 18.5l5-2.5a1.5 1.5 0 0 1 2 2l-6 3.5H3"/>`,
  wallet: svg`<path d="M4 7h15a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2h11v3M16.5 13.5h.01"/>`,
  store: svg`<path d="M3 9l1.5-5h15L21 9M3 9a3 3 0 0 0 6 0 3 3 0 0 0 6 0 3 3 0 0 0 6 0M5 12v8h14v-8M10 20v-5h4v5"/>`,
  gift: svg`<path d="M4 11h16v9H4zM3 7h18v4H3zM12 7v13M12 7C10.5 4 7 3.5 7 5.5S10 7 12 7zM12 7c1.5-3 5-3.5 5-1.5S14 7 12 7z"/>`,
  box: svg`<path d="M3 7.5L12 3l9 4.5v9L12 21l-9-4.5zM3 7.5l9 4.5 9-4.5M12 12v9M7.5 5.2l9 4.5"/>`,
  users: svg`<circle cx="9" cy="8" r="3.5"/><path d="M2.5 20a6.5 6.5 0 0 1 13 0M16 4.6a3.5 3.5 0 0 1 0 6.8M18 14.2a6.5 6.5 0 0 1 3.5 5.8"/>`,
  wrench: svg`<path d="M14.7 3.3a5 5 0 0 0-5.4 6.5l-5.8 5.8a2.1 2.1 0 0 0 3 3l5.8-5.8a5 5 0 0 0 6.5-5.4l-3 3-2.8-.3-.3-2.8z"/>`,
  bed: svg`<path d="M3 6v14M3 16h18M21 20v-7a3 3 0 0 0-3-3h-8v6"/><circle cx="6.5" cy="12" r="1.8"/>`,
  file: svg`<path d="M6 3h8l5 5v12a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1V4a1 1 0 0 1 1-1zM14 3v5h5M8.5 13h7M8.5 17h5"/>`,
  receipt: svg`<path d="M6 3h12v18l-2-1.5-2 1.5-2-1.5-2 1.5-2-1.5-2 1.5zM9 8h6M9 12h6M9 16h3"/>`,
  coins: svg`<ellipse cx="12" cy="6" rx="7" ry="2.5"/><path d="M5 6v4c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5V6M5 10v4c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5v-4M5 14v4c0 1.4 3.1 2.5 7 2.5s7-1.1 7-2.5v-4"/>`,
  tag: svg`<path d="M3 4a1 1 0 0 1 1-1h8.2a1 1 0 0 1 .7.3l8 8a1 1 0 0 1 0 1.4l-8.2 8.2a1 1 0 0 1-1.4 0l-8-8a1 1 0 0 1-.3-.7z"/><circle cx="7.5" cy="7.5" r="1.5"/>`,
  swap: svg`<path d="M7 4L3 8l4 4M3 8h14M17 12l4 4-4 4M21 16H7"/>`,
  bank: svg`<path d="M3 9.5h18L12 4zM5.5 12.5v5M10 12.5v5M14 12.5v5M18.5 12.5v5M3 20.5h18"/>`,
  cash: svg`<rect x="2" y="6" width="20" height="12" rx="2"/><circle cx="12" cy="12" r="2.8"/><path d="M6 12h.5M17.5 12h.5"/>`,
  briefcase: svg`<rect x="3" y="7" width="18" height="13" rx="2"/><path d="M9 7V5a1 1 0 0 1 1-1h4a1 1 0 0 1 1 1v2M3 13h18"/>`,
  refresh: svg`<path d="M20 4v5h-5M19.4 9A8 8 0 1 0 20 13"/>`,
  clock: svg`<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 2"/>`,
  calendar: svg`<rect x="3" y="5" width="18" height="16" rx="2"/><path d="M3 10h18M8 3v4M16 3v4"/>`,
  out: svg`<path d="M7 17L17 7M9 7h8v8"/>`,
  in: svg`<path d="M17 7L7 17M15 17H7V9"/>`,
  calc: svg`<rect x="5" y="3" width="14" height="18" rx="2"/><path d="M8 6.5h8v3H8zM8.5 13h.01M12 13h.01M15.5 13h.01M8.5 17h.01M12 17h.01M15.5 17h.01"/>`,
  user: svg`<circle cx="12" cy="8" r="4"/><path d="M4 21a8 8 0 0 1 16 0"/>`,
  target: svg`<circle cx="12" cy="12" r="9"/><circle cx="12" cy="12" r="5"/><circle cx="12" cy="12" r="1"/>`,
  grid: svg`<rect x="3" y="3" width="7" height="7" rx="1.5"/><rect x="14" y="3" width="7" height="7" rx="1.5"/><rect x="3" y="14" width="7" height="7" rx="1.5"/><rect x="14" y="14" width="7" height="7" rx="1.5"/>`,
  phone: svg`<rect x="6" y="2.5" width="12" height="19" rx="2.5"/><path d="M10.5 18.5h3"/>`,
  piggy: svg`<path d="M19 10.5c-.6-3.2-3.8-5.5-7.5-5.5C7.4 5 4 7.9 4 11.5c0 2 1 3.8 2.6 5V20h3v-2h4v2h3v-3.4c1-.6 1.8-1.4 2.3-2.4H21v-3.7zM15.5 10h.01M10 7.8h3M4 11.5c-1 0-1.5-.7-1.5-1.5"/>`,
  lock: svg`<rect x="5" y="11" width="14" height="10" rx="2"/><path d="M8 11V7.5a4 4 0 0 1 8 0V11M12 15v2"/>`,
  gold: svg`<path d="M2 20l1.8-5h6.4L12 20zM12 20l1.8-5h6.4L22 20zM7 15l1.8-5h6.4L17 15M12 3.5v2M8 4.5l1 1.5M16 4.5L15 6"/>`,
  chart: svg`<path d="M4 4v16h16M7 15l4-4 3 3 5-6"/>`,
  flow: svg`<path d="M3 7h4c3 0 4 2.5 5 5s2 5 5 5h3M3 17h4c3 0 4-2.5 5-5M18 14l3 3-3 3"/>`,
  drop: svg`<path d="M12 3s6 6.6 6 11a6 6 0 0 1-12 0c0-4.4 6-11 6-11z"/>`,
  wifi: svg`<path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.7 16a5 5 0 0 1 6.6 0M12 19.5h.01"/>`,
  sun: svg`<circle cx="12" cy="12" r="4"/><path d="M12 2v2M12 20v2M4.9 4.9l1.4 1.4M17.7 17.7l1.4 1.4M2 12h2M20 12h2M4.9 19.1l1.4-1.4M17.7 6.3l1.4-1.4"/>`,
  moon: svg`<path d="M20 14.5A8 8 0 1 1 9.5 4a6.5 6.5 0 0 0 10.5 10.5z"/>`,
  auto: svg`<circle cx="12" cy="12" r="9"/><path d="M12 3a9 9 0 0 1 0 18z" fill="currentColor"/>`,
} satisfies Record<string, SVGTemplateResult>;

/**
 * Derived from the keys, so a new drawing extends the type by itself, and renaming or removing one
 * turns its uses in CAT_ICONS, ACC_ICON and typed callers into compile errors.
 */
export type IconName = keyof typeof ICONS;

/** An icon as an inline image: 20 px inside text, 15 px in the small form. */
export function icon(name: IconName, size = 20): TemplateResult {
  // The shapes inherit fill and stroke from this element, so an icon takes the text colour around
  // it; a shape can still override that, as "auto" does to fill one half. Size changes only the
  // width and height while the viewBox stays at 24, so the line scales too: a stroke of 1.8 units
  // is 1.5 px wide at size 20 and about 1.1 px at size 15. The icon is hidden from assistive
  // technology, so a control showing nothing else needs its own label.
  return html`<svg
    class="ic"
    viewBox="0 0 24 24"
    width=${size}
    height=${size}
    fill="none"
    stroke="currentColor"
    stroke-width="1.8"
    stroke-linecap="round"
    stroke-linejoin="round"
    aria-hidden="true"
    focusable="false"
  >
    ${ICONS[name]}
  </svg>`;
}

// First matching rule wins, so the narrow words ("transport proyek", "biaya admin", "air minum")
// sit above the broad ones that would otherwise catch them.
export const CAT_ICONS: readonly (readonly [readonly string[], IconName])[] = [
  [["transport proyek", "angkut", "ekspedisi"], "truck"],
  [["kopi", "konsumsi", "jajan", "snack"], "coffee"],
  [["makan", "dapur", "belanja", "resto", "sayur"], "utensils"],
  [["bensin", "bbm", "solar", "fuel"], "fuel"],
  [["transport", "parkir", "tol", "ojek", "grab", "gojek", "kendaraan"], "car"],
  [["pdam", "air minum"], "drop"],
  [["internet", "wifi", "indihome", "biznet"], "wifi"],
  [["tagihan", "listrik", "pln", "utilitas", "air"], "bolt"],
  [["pulsa", "paket data", "hp"], "phone"],
  [["cicilan", "kredit", "angsuran", "kartu"], "card"],
  [["anak", "sekolah", "pendidikan", "spp", "kursus"], "grad"],
  [["kesehatan", "obat", "dokter", "bpjs", "rumah sakit"], "heart"],
  [["rumah tangga", "rumah", "perabot"], "home"],
  [["hiburan", "liburan", "rekreasi", "nonton"], "star"],
  [["sedekah", "sosial", "zakat", "donasi", "infaq", "amal"], "handheart"],
  [["gaji", "salary", "honor"], "wallet"],
  [["usaha", "bisnis", "jual", "dagang"], "store"],
  [["bonus", "hadiah", "thr", "gift"], "gift"],
  [["material", "bahan"], "box"],
  [["upah", "tukang", "pekerja", "mandor"], "users"],
  [["alat", "sewa", "peralatan"], "wrench"],
  [["akomodasi", "hotel", "penginapan", "mess", "kos"], "bed"],
  [["biaya admin", "denda"], "receipt"],
  [["perizinan", "admin", "izin", "dokumen", "legal"], "file"],
  [["termin", "pembayaran", "invoice", "tagih"], "receipt"],
  [["uang muka", "dp", "down payment"], "coins"],
];

/** Plain substring match on the lower-cased name, so "tol" also hits inside a longer word. */
export function catIcon(name: string | null | undefined): IconName {
  // Only the name is lower-cased here, not the words in the table, so a word added to CAT_ICONS
  // with a capital letter would never match. A missing name becomes the empty string and goes
  // through the same path.
  const n = (name ?? "").toLowerCase();
  // Rules are tried from top to bottom, and one matching word is enough. "Transport Proyek" stops
  // at the first rule and gets the truck; "Transportasi" fails that rule, passes the coffee, food
  // and fuel rules, and gets the car through "transport". Likewise "Biaya admin & denda" reaches
  // the receipt before the broader "admin" rule could give it a file. Before moving a rule or
  // adding a short word, check which names the rules below it would lose.
  for (const [words, ic] of CAT_ICONS) if (words.some((w) => n.includes(w))) return ic;
  // Reached by names with no listed word, such as "Lainnya", and by the empty name, which contains
  // none of them. An empty string in the word lists would match every name and cut off the rules
  // after it.
  return "tag";
}

/**
 * Keys are account kinds exactly as stored, in lower case. Because the key type is plain string,
 * the compiler does not notice a kind left out here; accIcon would just show the wallet for it.
 * "lainnya" is listed although it gives the same icon as the fallback, so that a known kind can be
 * told from an unknown one by looking in the table.
 */
export const ACC_ICON: Readonly<Record<string, IconName>> = {
  bank: "bank",
  tabungan: "piggy",
  tunai: "cash",
  ewallet: "phone",
  kartu: "card",
  lainnya: "wallet",
  deposito: "lock",
  emas: "gold",
  investasi: "chart",
};

/**
 * Matches the whole kind, case included, unlike the substring search for categories: "emas" gives
 * gold, while "Emas" or an unlisted kind such as "saham" gives the wallet. Null, undefined and the
 * empty string are falsy and take the fallback before the table is consulted.
 */
export function accIcon(kind: string | null | undefined): IconName {
  // hasOwn, so a kind such as "constructor" cannot reach the object's prototype.
  return kind && Object.hasOwn(ACC_ICON, kind) ? ACC_ICON[kind] : "wallet";
}
