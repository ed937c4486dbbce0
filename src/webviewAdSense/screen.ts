/*
 * Four functions over the record that each throw at once, so none reads or changes a field or
 * hands back a value.
 */
import type { _LocalGameState } from './localGameState.js';
import type { UiNode } from '../ui/description.js';

export function initState(_s: _LocalGameState): void {
  throw new Error('not built yet');
}

export function initSettings(_s: _LocalGameState): void {
  throw new Error('not built yet');
}

export function build(_s: _LocalGameState): UiNode {
  throw new Error('not built yet');
}

export function dispose(_s: _LocalGameState): void {
  throw new Error('not built yet');
}
