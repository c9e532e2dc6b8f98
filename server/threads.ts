import { Worker, type WorkerOptions } from "node:worker_threads";

// Threads of this server are modules of their own beside the module that starts them. Run from
// source (tsx: the tests, `npm run serve`) the thread's TypeScript is compiled as it loads; the
// production build (scripts/start.mjs) emits each thread as a file of its own beside main.js.

/**
 * The thread module `name` beside the module at `from` (its `import.meta.url`), source or build.
 * Inside a thread started from source the compiler marks module addresses with a query of its own.
 */
export function threadModule(from: string, name: string) {
  const at = new URL(from);
  at.search = "";
  return new URL(at.pathname.endsWith(".ts") ? `./${name}.ts` : `./${name}.js`, at);
}

/** Starts the thread `module` (from `threadModule`) with `options`. */
export function startThread(module: URL, options: WorkerOptions): Worker {
  if (!module.pathname.endsWith(".ts")) return new Worker(module, options);
  const tsx = import.meta.resolve("tsx/esm/api");
  const boot = `import(${JSON.stringify(tsx)}).then((t) => t.tsImport(${JSON.stringify(module.href)}, ${JSON.stringify(module.href)}))`;
  return new Worker(boot, { ...options, eval: true });
}
