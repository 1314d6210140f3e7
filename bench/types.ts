/** One line of the benchmark table: our figure, the side-by-side comparison, and their ratio. */
export interface BenchRow {
  figure: string;
  ours: number;
  comparison?: number;
  /** ours ÷ comparison (or the inverse where higher is better, as the note says). */
  ratio?: number;
  unit: string;
  note?: string;
}

export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index];
}

export const median = (values: number[]): number => percentile(values, 50);
