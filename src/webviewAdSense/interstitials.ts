import type { _LocalGameState } from './localGameState.js';

export function adCallInterstitial(_s: _LocalGameState): void {
  throw new Error('not built yet');
}

export function adCallRewarded(_s: _LocalGameState): void {
  throw new Error('not built yet');
}

export function adSenseShowInterstitialAds(_s: _LocalGameState): void {
  throw new Error('not built yet');
}

export function ifAdsFail(_s: _LocalGameState): void {
  throw new Error('not built yet');
}

export function startInterstitialCounter(_s: _LocalGameState): void {
  throw new Error('not built yet');
}

export function stopCounter(_s: _LocalGameState): void {
  throw new Error('not built yet');
}

export function onInterstitialConsoleMessage(_s: _LocalGameState, _text: string): void {
  throw new Error('not built yet');
}
