// The table every benchmark adds a row to, and the statistics they share.

/** One figure: what was measured, its floor in the same run, the goal, and whether it is met. */
export interface Figure {
  figure: string;
  measured: string;
  floor: string;
  goal: string;
  met: boolean;
}

export function median(values: number[]): number {
  return quantile(values, 0.5);
}

/** The value below which the given share of the samples lie (nearest rank). */
export function quantile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))];
}

export const ms = (value: number, digits = 2) => `${value.toFixed(digits)} ms`;
export const ratio = (value: number) => `${value.toFixed(2)}×`;
export const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Times one asynchronous step `samples` times, in milliseconds. */
export async function timeEach(samples: number, step: (i: number) => unknown): Promise<number[]> {
  const costs: number[] = [];
  for (let i = 0; i < samples; i++) {
    const started = performance.now();
    await step(i);
    costs.push(performance.now() - started);
  }
  return costs;
}

export function printTable(figures: Figure[]): void {
  const rows = [
    ["figure", "measured", "floor in the same run", "goal", "met"],
    ["---", "---", "---", "---", "---"],
    ...figures.map((f) => [f.figure, f.measured, f.floor, f.goal, f.met ? "yes" : "NO"]),
  ];
  for (const row of rows) console.log(`| ${row.join(" | ")} |`);
}
