/*
 * Its one function throws synchronously and leaves the record untouched.
 */
import type { _LocalGameState } from './localGameState.js';

export function loadAds(_s: _LocalGameState): void {
  throw new Error('not built yet');
}
