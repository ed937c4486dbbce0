import type { RecordFields } from '../webviewAdSense/record.js';

type FocusFields = Pick<
  RecordFields,
  | 'gameViewKey'
  | 'interstitialViewKey'
  | 'loadingVisible'
  | 'noNetworkVisible'
  | 'adSenseInterstitialVisible'
  | 'gitInterstitialVisible'
>;

/**
 * The web view that should have the keyboard: the topmost full-screen layer decides, as a person sees it.
 * The loading, no-network and house screens are the shell's own (undefined: no view); an AdSense
 * interstitial is a view; with nothing over it, the game. Banners and the leaderboard never take it, so
 * play keeps its keys while they show.
 */
export function keyboardFocus(state: FocusFields): string | undefined {
  if (state.noNetworkVisible || state.loadingVisible) return undefined;
  if (state.adSenseInterstitialVisible) return state.interstitialViewKey;
  if (state.gitInterstitialVisible) return undefined;
  return state.gameViewKey;
}
