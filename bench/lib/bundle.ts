// A benchmark's page module and its style sheet, bundled and minified the way the client build does it.
import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";

const root = fileURLToPath(new URL("../..", import.meta.url));

/** `entry` is a path from the repository root, e.g. "bench/lib/txlist-page.ts". */
export async function bundlePage(entry: string) {
  const out = (await build({
    configFile: false,
    root,
    logLevel: "silent",
    build: { write: false, minify: true, lib: { entry, formats: ["es"], fileName: "page" } },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const files = (Array.isArray(out) ? out : [out]).flatMap((o) => o.output);
  const code = files.find((f): f is Rollup.OutputChunk => f.type === "chunk" && f.isEntry)!.code;
  const css = files
    .filter((f): f is Rollup.OutputAsset => f.type === "asset" && f.fileName.endsWith(".css"))
    .map((f) => String(f.source))
    .join("\n");
  return { code, css };
}
