// Order statistics of the figures the benchmarks print (a folder of its own, so the runner does not
// take it for a benchmark).

/** The value at percentile `p` (0–100): the sorted value at rank ⌊p/100 × n⌋, the largest at 100. */
export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? 0;
}
