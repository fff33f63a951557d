// Figures the benchmarks print: percentiles of measured times, and times as text.

/** The `p`th percentile of `values` (the value at that rank, no interpolation). */
export function pct(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Milliseconds with three decimals. */
export function fmt(ms: number): string {
  return ms.toFixed(3);
}
