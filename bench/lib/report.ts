/**
 * One figure of a benchmark. Every bench prints its own readable table and,
 * for each figure, one machine-readable line that `npm run bench` collects.
 */
export interface Figure {
  name: string;
  value: number;
  unit: string;
  /** The aim, e.g. "< 50" or ">= 0.5 × ceiling"; absent when the figure has none. */
  aim?: string;
  /** Whether the figure meets its aim; absent when it has none. */
  met?: boolean;
}

export function report(figure: Figure): void {
  console.log('BENCH ' + JSON.stringify(figure));
}

export function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}
