import type { RandomSource } from '../random.js';

/** A random source that answers from a script (then 0), for tests that pin a draw. */
export class ScriptedRandom implements RandomSource {
  readonly draws: Array<{ n: number; value: number }> = [];
  constructor(private readonly values: number[] = []) {}
  nextInt(n: number): number {
    const value = Math.min(this.values.shift() ?? 0, n - 1);
    this.draws.push({ n, value });
    return value;
  }
}
