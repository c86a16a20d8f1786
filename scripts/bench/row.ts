/** One printed figure: what was measured, and the floor it is compared with in the same run. */
export interface BenchRow {
  name: string;
  value: number;
  unit: string;
  floor?: number;
  floorName?: string;
}

/** The p-th percentile (0..100) of some samples, nearest rank. */
export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

export const round = (n: number, digits = 1) => Math.round(n * 10 ** digits) / 10 ** digits;
