/**
 * Boils timing samples down to one middle value and prints it beside its baseline, in
 * milliseconds, with the ratio of the two. An empty sample list gives NaN.
 */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function ms(value: number): string {
  return `${value.toFixed(value < 10 ? 2 : 1)} ms`;
}

export function line(label: string, measured: number, baselineLabel: string, baseline: number, unit = ''): string {
  // Above 1 means slower than the baseline: 30 ms against 20 ms prints 1.50x.
  return `${label}: ${ms(measured)}${unit} | ${baselineLabel}: ${ms(baseline)}${unit} | ratio ${(measured / baseline).toFixed(2)}x`;
}
