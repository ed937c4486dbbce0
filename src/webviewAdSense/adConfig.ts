import type { _LocalGameState } from './localGameState.js';

export function fetchAds(_s: _LocalGameState): Promise<void> {
  throw new Error('not built yet');
}

export function fetchPower(_s: _LocalGameState): Promise<void> {
  throw new Error('not built yet');
}

export function checkBannerState(_s: _LocalGameState): void {
  throw new Error('not built yet');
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
