// Figures of repeated runs: the median and how far the runs spread around it.

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The value below which `share` of the runs fall, by nearest rank. */
export function quantile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;
}

/** "median (p10 ..., p90 ..., n=...)" in milliseconds. */
export function spread(values: readonly number[], digits = 2): string {
  return `${median(values).toFixed(digits)} ms (p10 ${quantile(values, 0.1).toFixed(digits)}, p90 ${quantile(values, 0.9).toFixed(digits)}, n=${values.length})`;
}

/** "1.84 ms (min 1.52, p90 2.31, max 2.70; 31 runs)" */
export function describeMs(values: readonly number[], digits = 2): string {
  const ms = (value: number) => value.toFixed(digits);
  const parts = [`min ${ms(Math.min(...values))}`];
  if (values.length >= 10) parts.push(`p90 ${ms(quantile(values, 0.9))}`);
  parts.push(`max ${ms(Math.max(...values))}`);
  return `${ms(median(values))} ms (${parts.join(', ')}; ${values.length} runs)`;
}

/** "1.05x (runs 1.01x to 1.09x)" for paired runs. */
export function describeRatio(numerators: readonly number[], denominators: readonly number[]): string {
  const pairs = numerators.map((value, i) => value / denominators[i]!);
  const x = (value: number) => `${value.toFixed(2)}x`;
  return `${x(median(numerators) / median(denominators))} (runs ${x(Math.min(...pairs))} to ${x(Math.max(...pairs))})`;
}
