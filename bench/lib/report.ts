// Printing figures, one JSON object per line, and the small statistics they need.

export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** what the same work costs at least, measured in the same run */
  floor?: number;
  /** the time the work may take (a frame's share), where no floor can be measured */
  budget?: number;
  ratio?: number;
}

const round = (n: number, places = 2) => Math.round(n * 10 ** places) / 10 ** places;

export function figure(f: Figure) {
  const out: Figure = { name: f.name, value: round(f.value), unit: f.unit };
  if (f.floor !== undefined) out.floor = round(f.floor);
  if (f.budget !== undefined) out.budget = round(f.budget);
  if (f.ratio !== undefined) out.ratio = round(f.ratio);
  process.stdout.write(JSON.stringify(out) + "\n");
}

/** A figure set against its floor measured in the same run. */
export const versus = (name: string, value: number, floor: number, unit = "ms") =>
  figure({ name, value, unit, floor, ratio: value / floor });

/** Progress and side notes go to stderr so stdout stays figures only. */
export const note = (text: string) => process.stderr.write(`  ${text}\n`);

/** Nearest-rank percentile, p in 0..100. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.ceil((p / 100) * sorted.length);
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank - 1))];
}

export const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2;
};

/** Runs `work` once to warm up, then `runs` times, and gives each run's time in ms; `between` runs untimed before each. */
export async function timeRuns(runs: number, work: () => unknown, between?: () => unknown): Promise<number[]> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    await between?.();
    const t = performance.now();
    await work();
    times.push(performance.now() - t);
  }
  return times;
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Completions per second while every worker repeats `step` for `ms`, each step awaited before the next. */
export async function perSecond<W>(workers: W[], ms: number, step: (w: W) => Promise<unknown>): Promise<number> {
  const until = performance.now() + ms;
  let n = 0;
  const began = performance.now();
  await Promise.all(
    workers.map(async (w) => {
      while (performance.now() < until) {
        await step(w);
        n++;
      }
    }),
  );
  return n / ((performance.now() - began) / 1000);
}
