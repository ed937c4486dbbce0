/** Pseudo-random draws. Runtimes seed it (reproducibly when asked); tests use a seeded fake. */
export interface RandomSource {
  /** A whole number drawn uniformly from 0 to `n` − 1; `n` is a whole number of at least 1. */
  nextInt(n: number): number;
}
