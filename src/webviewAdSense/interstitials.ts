import type { _LocalGameState } from './localGameState.js';

/** Seconds on the house interstitial's badge before it can be closed. */
export const INTERSTITIAL_COUNTDOWN_SECONDS = 5;
export const REWARDED_COUNTDOWN_SECONDS = 9;
/** Fallbacks beyond this many show the no-network screen instead of the house interstitial. */
export const FALLBACK_LIMIT = 5;
/** The AdSense interstitial page writes this to its console to be closed. */
export const INTERSTITIAL_CLOSE_TOKEN = 'instAdsClose';

const COUNTDOWN_PERIOD_MS = 1000;

/** An interstitial request of the game (pre-roll, mid-roll, mid-game). */
export function adCallInterstitial(s: _LocalGameState): void {
  s.setState(() => {
    s.countdownSeconds = INTERSTITIAL_COUNTDOWN_SECONDS;
  });
  if (s.interstitialCallCount < s.caping) {
    s.interstitialCallCount += 1;
    s.deps.trace?.({ type: 'ad', request: 'interstitial', decision: 'cap', count: s.interstitialCallCount });
    s.sendAdFinished();
    return;
  }
  if (s.interstitialPower) {
    s.adSenseShowInterstitialAds();
    return;
  }
  const platform = s.deps.platform;
  if (platform.isDesktop) {
    s.deps.trace?.({ type: 'ad', request: 'interstitial', decision: 'switchOff' });
    s.setState(() => s.sendAdFinished());
  } else if (platform.isMobile) {
    if (s.adsLoaded) {
      s.deps.trace?.({ type: 'ad', request: 'interstitial', decision: 'switchOff' });
      s.setState(() => s.sendAdFinished());
    } else {
      s.deps.trace?.({ type: 'ad', request: 'interstitial', decision: 'adsJsonMissing' });
      s.ifAdsFail();
    }
  } else {
    // Web class: this request gets neither an ad nor a reply; what it should get is still open.
    s.deps.trace?.({ type: 'ad', request: 'interstitial', decision: 'webNoAnswer' });
  }
}

/** A rewarded request: no cap, its own switch and a longer countdown. */
export function adCallRewarded(s: _LocalGameState): void {
  s.setState(() => {
    s.countdownSeconds = REWARDED_COUNTDOWN_SECONDS;
  });
  if (s.rewardedPower) {
    s.adSenseShowInterstitialAds();
    return;
  }
  if (s.deps.platform.isDesktop || s.deps.platform.isMobile) {
    s.deps.trace?.({ type: 'ad', request: 'rewarded', decision: 'switchOff' });
    s.ifAdsFail();
  } else {
    // Web class: this request gets neither an ad nor a reply; what it should get is still open.
    s.deps.trace?.({ type: 'ad', request: 'rewarded', decision: 'webNoAnswer' });
  }
}

/** Shows the AdSense interstitial when `ads.json` is in hand, else falls back. */
export function adSenseShowInterstitialAds(s: _LocalGameState): void {
  if (!s.adsLoaded) {
    s.deps.trace?.({ type: 'ad', decision: 'adsJsonMissing' });
    s.ifAdsFail();
    return;
  }
  s.setState(() => {
    s.adSenseInterstitialVisible = true;
    s.interstitialCallCount = 0;
    s.adSenseShowBannerRemove();
  });
  s.deps.trace?.({ type: 'layer', layer: 'adSenseInterstitial', shown: true });
}

/** A fallback: the house interstitial with its countdown, or from the sixth on the no-network screen. */
export function ifAdsFail(s: _LocalGameState): void {
  s.adFailCount += 1;
  if (s.adFailCount > FALLBACK_LIMIT) {
    s.setState(() => {
      s.noNetworkVisible = true;
    });
    s.deps.trace?.({ type: 'ad', decision: 'noNetwork', fallback: s.adFailCount });
    return;
  }
  s.setState(() => {
    s.gitInterstitialVisible = true;
  });
  s.deps.trace?.({ type: 'ad', decision: 'fallback', fallback: s.adFailCount });
  s.deps.trace?.({ type: 'layer', layer: 'houseInterstitial', shown: true });
  s.startInterstitialCounter();
}

/** Starts the 1-second countdown; a running one is replaced, so at most one ever ticks. */
export function startInterstitialCounter(s: _LocalGameState): void {
  if (s.countdownTimer?.running) s.countdownTimer.cancel();
  s.countdownTimer = s.deps.clock.setInterval(() => countdownTick(s), COUNTDOWN_PERIOD_MS);
}

function countdownTick(s: _LocalGameState): void {
  s.setState(() => {
    s.countdownSeconds -= 1;
    // The tick that reaches 0 reveals the close control in the same redraw, so the badge never shows 0.
    if (s.countdownSeconds <= 0) s.stopCounter();
  });
}

/** Ends a running countdown and reveals the close control; does nothing when none runs. */
export function stopCounter(s: _LocalGameState): void {
  const timer = s.countdownTimer;
  if (!timer?.running) return;
  timer.cancel();
  s.setState(() => {
    s.closeButtonVisible = true;
  });
}

/** The AdSense interstitial's console: its close token answers the game and hides the view. */
export function onInterstitialConsoleMessage(s: _LocalGameState, text: string): void {
  if (!text.includes(INTERSTITIAL_CLOSE_TOKEN)) return;
  s.setState(() => {
    s.sendAdFinished();
    s.adSenseInterstitialVisible = false;
    s.checkBannerState();
  });
  s.deps.trace?.({ type: 'layer', layer: 'adSenseInterstitial', shown: false });
}
