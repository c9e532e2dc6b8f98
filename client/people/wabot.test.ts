/*
 * Checks the chat bot's home card and guide by rendering their templates to text and searching it.
 * Each test starts with a signed-in member without a WhatsApp number and one manually recorded
 * transaction; a test then replaces the state, the storage or the sign-in to reach its case.
 * Stubbed globals and the session are undone afterwards, so the cases do not depend on their
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hold } from "../core/fixtures";
import { spent } from "../../domain/fixtures";
import { textOf } from "../home/testing";
import { pb } from "../sync/backend";
import { WA_BOT } from "./wa";
import { KEYS, setPref } from "../shell/prefs";
import { viewWaBot, waCard, waLink } from "./wabot";

/** Device storage as a map, or one whose every use throws (blocked storage, private windows). */
function storage(kind: "ok" | "throws") {
  // Each call starts with an empty map, so nothing stored under an earlier stub can be read back.
  const held = new Map<string, string>();
  const fail = () => {
    throw new DOMException("blocked", "SecurityError");
  };
  vi.stubGlobal(
    "localStorage",
    kind === "throws"
      ? { getItem: fail, setItem: fail, removeItem: fail }
      : {
          getItem: (k: string) => held.get(k) ?? null,
          setItem: (k: string, v: string) => void held.set(k, v),
          removeItem: (k: string) => void held.delete(k),
        },
  );
}

/**
 * Saves a session whose record carries just what the card and guide read. The default "" stands
 * for a member who has not given a number.
 */
const signIn = (wa = "") =>
  pb.authStore.save("token", { id: "sari", collectionId: "_pb_users_auth_", collectionName: "users", wa });

beforeEach(() => {
  hold({ uid: "sari", tx: [spent("2025-03-01", 10_000, { by: "sari", source: "manual" })] });
  signIn();
});
afterEach(() => {
  vi.unstubAllGlobals();
  pb.authStore.clear();
});

describe("the bot card on home", () => {
  // The middle column prepares the case and the last says whether the card shows. The last two
  // rows differ only in who recorded the bot transaction, "sari" or "budi", which pins that use is
  // counted per member.
  it.each<[string, () => void, boolean]>([
    ["a member who never used the bot", () => {}, true],
    ["storage that throws on every read", () => storage("throws"), true],
    [
      "after the member's own transaction from the bot",
      () => hold({ uid: "sari", tx: [spent("2025-03-01", 5_000, { by: "sari", source: "wa" })] }),
      false,
    ],
    [
      "when only someone else recorded through the bot",
      () => hold({ uid: "sari", tx: [spent("2025-03-01", 5_000, { by: "budi", source: "wa" })] }),
      true,
    ],
  ])("%s: shown %s", (_, setup, shown) => {
    // Runs after `beforeEach`, so a `hold` here replaces the manual transaction set there.
    setup();
    expect(textOf(waCard()).includes("Catat lewat WhatsApp")).toBe(shown);
  });

  it("closing keeps it closed on this device; with blocked storage it comes back", () => {
    // what the close button stores before its redraw
    storage("ok");
    setPref(KEYS.waOff, "1");
    expect(textOf(waCard())).toBe("");
    storage("throws");
    expect(() => setPref(KEYS.waOff, "1")).not.toThrow();
    expect(textOf(waCard())).toContain("Catat lewat WhatsApp");
  });

  it("asks for the member's number until there is one", () => {
    expect(textOf(waCard())).toContain("Isi nomor WhatsApp Anda dulu supaya bot mengenali Anda.");
    expect(textOf(waCard())).toContain("Isi nomor WA");
    expect(textOf(viewWaBot())).toContain("Nomor WhatsApp Anda belum diisi");
    // The same member signs in again with a number; only the record changes, so the differences
    // below come from it alone.
    signIn("6281234567890");
    expect(textOf(waCard())).toContain("Buka WhatsApp");
    expect(textOf(waCard())).not.toContain("Isi nomor WA");
    expect(textOf(viewWaBot())).toContain("Nomor Anda: 081234567890");
  });
});

describe("the guide", () => {
  it("shows every topic in order", () => {
    const text = textOf(viewWaBot());
    const titles = [
      "Bot WhatsApp Tabunia",
      "Catat pengeluaran",
      "Catat pemasukan",
      "Pindah saldo",
      "Foto struk & voice note",
      "Tanya saldo & ringkasan",
      "Ubah atau hapus",
      "Rembers kantor",
      "Cicilan, tagihan & target tabungan",
      "Grup WhatsApp keluarga atau tim",
      "Dikirim bot tanpa diminta",
      "Teman atau keluarga belum punya akun?",
    ];
    // `indexOf` gives the first occurrence, or -1 for a missing title, which the next line rules
    // out. A title's exact words used earlier in the guide would therefore shift its position.
    const at = titles.map((t) => text.indexOf(t));
    expect(at.every((i) => i >= 0)).toBe(true);
    // Equal to its own sorted copy means the positions ascend. The spread is needed because `sort`
    // works in place.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    expect(text).toContain(WA_BOT.show);
  });

  it("links to a chat with the bot, the message encoded", () => {
    expect(waLink()).toBe(`https://wa.me/${WA_BOT.num}`);
    // An unencoded "&" would end the `text` parameter and cut off "25rb".
    expect(waLink("sisa bulan ini? & 25rb")).toBe(
      `https://wa.me/${WA_BOT.num}?text=sisa%20bulan%20ini%3F%20%26%2025rb`,
    );
  });
});
