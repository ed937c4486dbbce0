import { empty, type ScreenNode, type UiNode } from '../../ui/description.js';
import type { GameRecord } from '../record.js';
import { cancelCrashReload } from './pageLifecycle.js';

export const SCREEN_BACKGROUND = '#120e31';
export const LEADERBOARD_BACKGROUND = '#ffffff';

/** Runs once after the record is made: transparency, both configuration fetches, then the system bars. */
export function initState(s: GameRecord): void {
  s.initSettings();
  // Neither fetch is awaited; both turn failures into state and never reject.
  void s.fetchPower().catch(() => undefined);
  void s.fetchAds().catch(() => undefined);
  if (s.deps.platform.isMobile) s.deps.systemChrome.hideSystemBars();
}

/** Web views are opaque on the desktop class and transparent elsewhere. */
export function initSettings(s: GameRecord): void {
  if (s.deps.platform.isDesktop) s.setState(() => (s.transparentWebBackground = false));
  if (s.deps.platform.isMobile) s.setState(() => (s.transparentWebBackground = true));
}

function layer(shown: boolean, draw: () => UiNode): UiNode {
  return shown ? draw() : empty;
}

/**
 * The screen from the record: the seven-layer game region over the leaderboard strip. Hidden layers are
 * empty elements, which draw nothing and pass touches to the layers below. Reads the record only.
 */
export function build(s: GameRecord): ScreenNode {
  const region: UiNode = {
    kind: 'stack',
    children: [
      s.gameWebView(),
      layer(s.gitInterstitialVisible, () => s.showGitAdsIterstitial()),
      layer(s.adSenseBannerVisible, () => s.adSenseBanner()),
      layer(s.adSenseInterstitialVisible, () => s.adSenseInterstitial()),
      layer(s.loadingVisible, () => s.getProgressIndicator()),
      layer(s.noNetworkVisible, () => s.nonetwork()),
      layer(s.localBannerVisible, () => s.localBanner()),
    ],
  };
  const strip: UiNode = s.leaderBoardVisible
    ? {
        kind: 'box',
        height: s.leaderBoardHeight,
        background: LEADERBOARD_BACKGROUND,
        child: s.leaderBoardAd(),
      }
    : empty;
  return {
    kind: 'screen',
    background: SCREEN_BACKGROUND,
    refusesBack: true,
    child: { kind: 'column', children: [{ kind: 'expanded', child: region }, strip] },
  };
}

/** Releases the game view and stops the record's own timers; nothing else is left to clean up. */
export function dispose(s: GameRecord): void {
  s.gameWebController?.disposeView();
  s.countdownTimer?.cancel();
  s.adSenseCloseGuardTimer?.cancel();
  s.leaderBoardReloadTimer?.cancel();
  s.stickBannerReloadTimer?.cancel();
  cancelCrashReload(s);
}
