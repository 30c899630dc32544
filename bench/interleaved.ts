// Interleaved rounds for the benchmarks: every round runs each side once (in alternating order, so neither
// always goes first into a warm or cold cache), and the medians of the rounds are compared. Shared machines
// drift; sides measured side by side in the same minutes drift together.

export interface BenchSide {
  name: string;
  /** One measured unit of work. */
  run(): unknown;
}

export interface InterleavedOptions {
  rounds: number;
  /** Units per round and side; the round's time is divided by it. */
  iterations: number;
  /** Unmeasured units per side before the first round. */
  warmup?: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** Milliseconds per unit of each side: the median over the rounds. */
export async function runInterleaved(sides: readonly BenchSide[], options: InterleavedOptions): Promise<number[]> {
  for (const side of sides) for (let i = 0; i < (options.warmup ?? 1); i += 1) await side.run();
  const perRound = sides.map(() => [] as number[]);
  for (let round = 0; round < options.rounds; round += 1) {
    const order = sides.map((_, index) => index);
    if (round % 2 === 1) order.reverse();
    for (const index of order) {
      const side = sides[index]!;
      const started = performance.now();
      for (let i = 0; i < options.iterations; i += 1) await side.run();
      perRound[index]!.push((performance.now() - started) / options.iterations);
    }
  }
  return perRound.map(median);
}

export function formatMs(ms: number): string {
  return ms < 0.1 ? `${(ms * 1000).toFixed(1)} µs` : `${ms.toFixed(3)} ms`;
}

/** One line per side with its median, then the ratio of the second side to the first against its target. */
export function printComparison(
  title: string,
  sides: readonly BenchSide[],
  medians: readonly number[],
  target: number,
): void {
  for (const [index, side] of sides.entries()) console.log(`  ${side.name}: median ${formatMs(medians[index]!)}`);
  const ratio = medians[1]! / medians[0]!;
  console.log(`${title}: ${ratio.toFixed(2)}x ${goal(`<= ${target}x`, ratio <= target)}`);
}

/** The verdict printed beside every figure: its goal, then MET or MISSED, so a miss cannot pass unnoticed. */
export function goal(text: string, met: boolean): string {
  return `(goal ${text}) ${met ? "MET" : "MISSED"}`;
}
