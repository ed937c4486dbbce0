import type { _LocalGameState } from './localGameState.js';

export function onGameConsoleMessage(_s: _LocalGameState, _text: string): void {
  throw new Error('not built yet');
}

export function sendAdFinished(_s: _LocalGameState): void {
  throw new Error('not built yet');
}
