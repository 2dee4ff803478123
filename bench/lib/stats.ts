// Order statistics of the figures the benchmarks print (a folder of its own, so the runner does not
// take it for a benchmark).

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
