import type { _LocalGameState } from './localGameState.js';

export function fetchAds(_s: _LocalGameState): Promise<void> {
  return Promise.resolve();
}

export function fetchPower(_s: _LocalGameState): Promise<void> {
  return Promise.resolve();
}

/** Starts both fetches, power first; neither is awaited and their replies apply in arrival order. */
export function checkBannerState(s: _LocalGameState): void {
  void s.fetchPower().catch(() => undefined);
  void s.fetchAds().catch(() => undefined);
}

export function gitAdCallbackInterstitial(_s: _LocalGameState): void {
  throw new Error('not built yet');
}

export function gitBannerAdCallback(_s: _LocalGameState): void {
  throw new Error('not built yet');
}

export function gitLeaderAdCallback(_s: _LocalGameState): void {
  throw new Error('not built yet');
}

export function crazyBannerOrientation(_s: _LocalGameState): void {
  throw new Error('not built yet');
}
