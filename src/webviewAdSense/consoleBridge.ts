import type { _LocalGameState } from './localGameState.js';

/** The statement that ends every ad request of the game. */
export const AD_FINISHED_STATEMENT = 'callbacks.adFinished();';

export function onGameConsoleMessage(_s: _LocalGameState, _text: string): void {
  throw new Error('not built yet');
}

/** Ends the game's ad request; before the game view exists there is no request to end. */
export function sendAdFinished(s: _LocalGameState): void {
  s.gameWebController?.evaluateScript(AD_FINISHED_STATEMENT);
}
