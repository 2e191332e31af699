/** The middle value of a benchmark's samples (the upper middle one of an even count): one slow round does not move it. */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error("no samples to take the median of");
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
