/*
 * Its one function throws on each call, so no node is returned.
 */
import type { _LocalGameState } from './localGameState.js';
import type { UiNode } from '../ui/description.js';

export function gameWebView(_s: _LocalGameState): UiNode {
  throw new Error('not built yet');
}
