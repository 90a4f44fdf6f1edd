import os from "node:os";

/** The p-th percentile (0–100) of a list of numbers, nearest rank. */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[rank]!;
}

/** One printed line of a figure against its goal. */
export function report(name: string, value: number, unit: string, goal?: { max: number }): void {
  const verdict = goal
    ? value <= goal.max
      ? `met (goal ≤ ${goal.max} ${unit})`
      : `NOT met (goal ≤ ${goal.max} ${unit})`
    : "";
  console.log(`${name}: ${value.toFixed(2)} ${unit} ${verdict}`.trimEnd());
}

export function machine(): string {
  return `${os.cpus().length} cores, ${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}`;
}
