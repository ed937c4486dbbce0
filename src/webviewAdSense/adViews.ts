import type { _LocalGameState } from './localGameState.js';
import type { UiNode } from '../ui/description.js';

export function adSenseInterstitial(_s: _LocalGameState): UiNode {
  throw new Error('not built yet');
}

export function adSenseBanner(_s: _LocalGameState): UiNode {
  throw new Error('not built yet');
}

export function leaderBoardAd(_s: _LocalGameState): UiNode {
  throw new Error('not built yet');
}
