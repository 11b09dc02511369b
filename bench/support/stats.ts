// Order statistics of timings.

export function quantile(values: readonly number[], q: number): number {
  if (values.length === 0) throw new Error('no values');
  const sorted = [...values].sort((a, b) => a - b);
  // Nearest rank without interpolation: for ten values, q = 0.5 gives index 4, the lower of the
  // middle two, and 0.95 gives index 9, the largest. The clamp turns q = 0's -1 into 0.
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[index]!;
}

export const median = (values: readonly number[]): number => quantile(values, 0.5);
export const p95 = (values: readonly number[]): number => quantile(values, 0.95);

/** `a / b` as "0.82x". */
export function ratio(a: number, b: number): string {
  return `${(a / b).toFixed(2)}x`;
}

export function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(1)} s`;
}
