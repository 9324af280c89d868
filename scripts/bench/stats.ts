// The bench's one way to sum up repeated measures: the median with the whole spread, never the
// best round, so that a lucky round on a shared machine cannot carry a figure.

import { sized } from './smoke';

export const ROUNDS = sized(3, 1);

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** "median (min–max)", each with `digits` decimals and `unit` after the median. */
export function spread(values: readonly number[], digits = 2, unit = ''): string {
  const fixed = (value: number) => value.toFixed(digits);
  return `${fixed(median(values))}${unit} (${fixed(Math.min(...values))}–${fixed(Math.max(...values))})`;
}
