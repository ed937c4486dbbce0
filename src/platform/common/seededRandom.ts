import type { RandomSource } from '../random.js';

/** A small seeded generator (mulberry32): the same seed gives the same draws on every machine. */
export class SeededRandom implements RandomSource {
  private state: number;
  readonly draws: Array<{ n: number; value: number }> = [];

  constructor(seed = 1) {
    this.state = seed >>> 0;
  }

  next(): number {
    this.state = (this.state + 0x6d2b79f5) >>> 0;
    let t = this.state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  nextInt(n: number): number {
    const value = Math.floor(this.next() * n);
    this.draws.push({ n, value });
    return value;
  }
}
