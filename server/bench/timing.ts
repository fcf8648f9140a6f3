// What the server's benchmarks share: their command-line options and how a case is timed.
import { performance } from 'node:perf_hooks';

/** A whole-number option `--name N` (positive), or the fallback. */
export function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i >= 0 ? Number(process.argv[i + 1]) : fallback;
  if (!Number.isInteger(v) || v <= 0) throw new Error(`--${name} needs a positive whole number`);
  return v;
}

/** A text option `--name TEXT`, or ''. */
export function textOption(name: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? (process.argv[i + 1] ?? '') : '';
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;

/** Runs a case `warmups` times untimed, then `runs` times timed: its median and 95th percentile in ms. */
export async function timeCase(once: () => Promise<unknown>, runs: number, warmups: number): Promise<{ median: number; p95: number }> {
  for (let i = 0; i < warmups; i++) await once();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await once();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { median: percentile(times, 50), p95: percentile(times, 95) };
}
