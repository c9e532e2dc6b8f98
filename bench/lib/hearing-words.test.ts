/*
 * Checks the pronunciations word by word, then reads the language model's ARPA text back into a
 * table and adds up its chances, so a mistake in the discounting or the back-off weights shows as
 * a sum away from one.
 */
import { describe, expect, it } from "vitest";
import { languageModel, pronounce } from "./hearing-words";

describe("what the recogniser hears", () => {
  // Order counts: "bayar" has no e, so its two D readings collapse into one, ahead of the R
  // reading.
  it.each([
    ["bca", ["B EY CH EY AA"]],
    ["spp", ["EH S P EY P EY"]],
    ["gopay", ["G OW P EY"]],
    ["bayar", ["B AA Y AA D", "B AA Y AA R"]],
    ["sayang", ["S AA Y AA NG"]],
    ["pakai", ["P AA K AY"]],
    ["tunggu", ["T UW NG G UW"]],
    ["12rb", []],
  ])("%s is said %j", (word, ways) => expect(pronounce(word)).toEqual(ways));

  it("gives each history chances that add up to one, seen words or not", () => {
    const sentences = ["bensin lima ribu", "bensin lima puluh ribu", "kopi lima ribu", "kopi dua ribu"];
    const known = new Set(sentences.flatMap((s) => s.split(" ")));
    const arpa = languageModel(sentences, known);
    const grams = new Map<string, { p: number; bow: number }>();
    for (const line of arpa.split("\n")) {
      const f = line.split(" ");
      if (f.length < 2 || !/^-?\d/.test(f[0])) continue;
      // A trailing number after at least one word is the back-off weight; popping it leaves only
      // words for the key.
      const n = line.includes("\\") ? 0 : f.length - 1;
      const bow = /^-?\d/.test(f[n]) && n > 1 ? Number(f.pop()) : 0;
      grams.set(f.slice(1).join(" "), { p: 10 ** Number(f[0]), bow: 10 ** bow });
    }
    // ARPA: a word seen after the history takes its listed chance, any other its back-off.
    const chance = (h: string[], w: string): number => {
      const seen = grams.get([...h, w].join(" "));
      if (seen) return seen.p;
      if (!h.length) return 0;
      // An unlisted history weighs 1: "dua puluh" never occurs, so its sum is that of "puluh".
      return (grams.get(h.join(" "))?.bow ?? 1) * chance(h.slice(1), w);
    };
    for (const h of [[], ["<s>"], ["lima"], ["bensin", "lima"], ["kopi", "dua"], ["dua", "puluh"]]) {
      // "<s>" is left out, as nothing predicts it.
      const total = [...known, "</s>"].reduce((sum, w) => sum + chance(h, w), 0);
      expect(total, h.join(" ")).toBeCloseTo(1, 3);
    }
  });
});
