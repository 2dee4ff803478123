// Order statistics of the figures the benchmarks print, and the host's share of the machine's CPU time
// (a folder of its own, so the runner does not take it for a benchmark).
import { readFileSync } from 'node:fs';

/** The value at percentile `p` (0–100): the sorted value at rank ⌊p/100 × n⌋, the largest at 100. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}

/** p50 and p95 in ms of `runs` calls of `fn` one after another, after 20 calls to warm up. */
export async function measure(fn: () => Promise<unknown>, runs = 200): Promise<{ p50: number; p95: number }> {
  for (let i = 0; i < 20; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    await fn();
    times.push(performance.now() - t);
  }
  return { p50: percentile(times, 50), p95: percentile(times, 95) };
}

/** The machine's CPU time so far and the part of it the host took for others (Linux), in clock ticks. */
export function hostSteal(): { total: number; steal: number } | null {
  try {
    const line = readFileSync('/proc/stat', 'utf8').split('\n')[0] ?? '';
    const ticks = line.trim().split(/\s+/).slice(1).map(Number);
    // user nice system idle iowait irq softirq steal …
    if (ticks.length < 8 || ticks.some((t) => !Number.isFinite(t))) return null;
    return { total: ticks.slice(0, 8).reduce((a, b) => a + b, 0), steal: ticks[7]! };
  } catch {
    return null;
  }
}

/** The share of the machine's CPU time between two readings that the host took. */
export function stolenShare(
  before: ReturnType<typeof hostSteal>,
  after: ReturnType<typeof hostSteal>,
): number | null {
  if (!before || !after || after.total <= before.total) return null;
  return (after.steal - before.steal) / (after.total - before.total);
}
