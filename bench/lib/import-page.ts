// The page side of the statement reading benchmark: our reader and row building on a bank CSV,
// against papaparse's parse of the same bytes followed by the same row building.
import Papa from "papaparse";
import { S, resetState } from "../../client/core/state";
import { impRead, type Grid } from "../../client/import/read";
import { impBuild, impDetect, impOpen } from "../../client/import/roles";

let bytes = new Uint8Array();

/** Roles, settling and rows of a grid, exactly as the import screen makes them. */
function build(grid: Grid): number {
  const imp = impOpen(impDetect(grid), { name: "mutasi.csv", acc: "acc1", book: "home" });
  return impBuild(imp).filter((r) => r.ok).length;
}

const bench = {
  setup(text: string) {
    resetState();
    S.accounts = [
      { id: "acc1", name: "BCA" },
      { id: "acc2", name: "Tunai" },
    ];
    S.books = [{ id: "home", name: "Rumah", kind: "rumah" }];
    bytes = new TextEncoder().encode(text);
    return bytes.length;
  },
  /** A fresh file of the same bytes each round, as a member picking it again would give. */
  async ours() {
    const t = performance.now();
    const ok = build(await impRead(new File([bytes], "mutasi.csv")));
    return { ms: performance.now() - t, ok };
  },
  async floor() {
    const t = performance.now();
    const file = new File([bytes], "mutasi.csv");
    let text = new TextDecoder("utf-8").decode(await file.arrayBuffer());
    if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
    const grid = Papa.parse<string[]>(text, { delimiter: ";", skipEmptyLines: "greedy" }).data;
    const ok = build(grid);
    return { ms: performance.now() - t, ok };
  },
};

(window as unknown as { bench: typeof bench }).bench = bench;
