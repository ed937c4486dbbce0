/*
 * Each operation here takes the game state but throws as soon as it is called, before reading or
 * changing any of it, so the caller gets an exception and localBanner hands back no UiNode to
 * draw.
 */
import type { _LocalGameState } from './localGameState.js';
import type { UiNode } from '../ui/description.js';

export function adSenseShowBannerAds(_s: _LocalGameState): void {
  throw new Error('not built yet');
}

export function adSenseShowBannerRemove(_s: _LocalGameState): void {
  throw new Error('not built yet');
}

export function showLocalBanner(_s: _LocalGameState): void {
  throw new Error('not built yet');
}

export function gitShowBannerRemove(_s: _LocalGameState): void {
  throw new Error('not built yet');
}

export function handleGameplayStart(_s: _LocalGameState): void {
  throw new Error('not built yet');
}

export function handleGameplayStop(_s: _LocalGameState): void {
  throw new Error('not built yet');
}

export function localBanner(_s: _LocalGameState): UiNode {
  throw new Error('not built yet');
}
