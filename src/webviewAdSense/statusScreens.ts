/*
 * Three functions over the record that each throw at once, leaving its fields as they were and
 * returning no node.
 */
import type { _LocalGameState } from './localGameState.js';
import type { UiNode } from '../ui/description.js';

export function getProgressIndicator(_s: _LocalGameState): UiNode {
  throw new Error('not built yet');
}

export function nonetwork(_s: _LocalGameState): UiNode {
  throw new Error('not built yet');
}

export function retry(_s: _LocalGameState): void {
  throw new Error('not built yet');
}
