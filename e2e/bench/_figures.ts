// Shared by the benches (the leading "_" keeps `npm run bench` from running it as one).

export interface Spread {
  min: number;
  median: number;
  max: number;
  /** "median (min–max)" with the unit after each number. */
  text(unit: string, digits?: number): string;
}

/** Min, median and max of several runs. */
export function spread(values: readonly number[]): Spread {
  if (values.length === 0) throw new Error('no runs');
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)]!;
  const min = sorted[0]!;
  const max = sorted[sorted.length - 1]!;
  return {
    min,
    median,
    max,
    text: (unit, digits = 0) =>
      `median ${median.toFixed(digits)}${unit} (min ${min.toFixed(digits)}, max ${max.toFixed(digits)}, ${values.length} runs)`,
  };
}
