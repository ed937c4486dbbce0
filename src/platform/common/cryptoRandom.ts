import type { RandomSource } from '../random.js';

/** Unseeded draws from the runtime's cryptographic source (Node and browsers alike). */
export class CryptoRandom implements RandomSource {
  nextInt(n: number): number {
    if (n <= 1) return 0;
    // Rejection sampling keeps every value equally likely.
    const limit = Math.floor(0x1_0000_0000 / n) * n;
    const word = new Uint32Array(1);
    for (;;) {
      crypto.getRandomValues(word);
      if (word[0]! < limit) return word[0]! % n;
    }
  }
}
