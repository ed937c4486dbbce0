import type { GameRecord } from '../record.js';
import { traced } from '../traceEvents.js';

/** Seconds on the house interstitial's badge before it can be closed. */
export const INTERSTITIAL_COUNTDOWN_SECONDS = 5;
export const REWARDED_COUNTDOWN_SECONDS = 9;
/** Fallbacks beyond this many show the no-network screen instead of the house interstitial. */
export const FALLBACK_LIMIT = 5;
/** The AdSense interstitial page writes this to its console to be closed. */
export const INTERSTITIAL_CLOSE_TOKEN = 'instAdsClose';

/**
 * How long the AdSense interstitial may stay up without its page closing it before the app offers its own
 * close control (after the usual countdown): a page that never loads, or shows no close, must not keep the
 * player behind it for good. Long enough for any ad that does close to have done so.
 */
export const ADSENSE_CLOSE_GUARD_MS = 30_000;

const COUNTDOWN_PERIOD_MS = 1000;

type AdRequest = 'interstitial' | 'rewarded';
/** What settled a request: the cap, the switch, or a missing ads document. */
type DecisionWhy = 'underCap' | 'powerOn' | 'switchOff' | 'adsJsonMissing';
type DecisionOutcome = 'reply' | 'adSense' | 'fallback';

/** Traces a request's decision with what it was read from, before anything of it happens. */
function decided(s: GameRecord, request: AdRequest, why: DecisionWhy, outcome: DecisionOutcome): void {
  const emit = traced(s);
  if (!emit) return;
  const fallback = s.adFailCount + 1;
  emit('adDecision', {
    request,
    why,
    outcome,
    ...(outcome === 'fallback'
      ? { fallback, shows: fallback > FALLBACK_LIMIT ? 'noNetwork' : 'houseInterstitial' }
      : {}),
    count: s.interstitialCallCount,
    caping: s.caping,
    power: request === 'interstitial' ? s.interstitialPower : s.rewardedPower,
    adsLoaded: s.adsLoaded,
    platform: s.deps.platform.platformClass,
  });
}

/** With the switch on: the paid interstitial when the ads document is in hand, else a fallback. */
function showPaid(s: GameRecord, request: AdRequest): void {
  decided(s, request, s.adsLoaded ? 'powerOn' : 'adsJsonMissing', s.adsLoaded ? 'adSense' : 'fallback');
  s.adSenseShowInterstitialAds();
}

/** The app's close offer over the AdSense interstitial is counting down (no house interstitial is up). */
function offerCountingDown(s: GameRecord): boolean {
  return s.adSenseCloseOffered && !s.gitInterstitialVisible && s.countdownTimer?.running === true;
}

/**
 * A request's first step sets the countdown it would start; while the app's close offer counts down, a
 * request that shows no house interstitial leaves the offer's count as it was, so the player's wait is
 * never lengthened.
 */
function withRequestCountdown(s: GameRecord, seconds: number, handle: () => void): void {
  const offerLeft = offerCountingDown(s) ? s.countdownSeconds : undefined;
  s.setState(() => {
    s.countdownSeconds = seconds;
  });
  handle();
  if (offerLeft !== undefined && offerCountingDown(s)) s.countdownSeconds = offerLeft;
}

/** An interstitial request of the game (pre-roll, mid-roll, mid-game). */
export function adCallInterstitial(s: GameRecord): void {
  withRequestCountdown(s, INTERSTITIAL_COUNTDOWN_SECONDS, () => interstitialRequest(s));
}

function interstitialRequest(s: GameRecord): void {
  if (s.interstitialCallCount < s.caping) {
    s.interstitialCallCount += 1;
    decided(s, 'interstitial', 'underCap', 'reply');
    s.sendAdFinished('underCap');
    return;
  }
  if (s.interstitialPower) {
    showPaid(s, 'interstitial');
    return;
  }
  // The web class takes the desktop's way, the reply at once: a game that pauses for its ad must get the
  // reply, or it stays paused. Only the mobile class falls back here, when it lacks the ads document.
  if (s.deps.platform.isMobile && !s.adsLoaded) {
    decided(s, 'interstitial', 'adsJsonMissing', 'fallback');
    s.ifAdsFail();
  } else {
    decided(s, 'interstitial', 'switchOff', 'reply');
    s.setState(() => s.sendAdFinished('noAd'));
  }
}

/** A rewarded request: no cap, its own switch and a longer countdown. */
export function adCallRewarded(s: GameRecord): void {
  withRequestCountdown(s, REWARDED_COUNTDOWN_SECONDS, () => rewardedRequest(s));
}

function rewardedRequest(s: GameRecord): void {
  if (s.rewardedPower) {
    showPaid(s, 'rewarded');
    return;
  }
  // Every class, the web class as the desktop: the house interstitial, whose close answers the game.
  decided(s, 'rewarded', 'switchOff', 'fallback');
  s.ifAdsFail();
}

/** Shows the AdSense interstitial when `ads.json` is in hand, else falls back. */
export function adSenseShowInterstitialAds(s: GameRecord): void {
  if (!s.adsLoaded) {
    s.ifAdsFail();
    return;
  }
  s.setState(() => {
    // A second request while the ad is up does not change what the offer will count from.
    if (!s.adSenseInterstitialVisible) s.adSenseCloseSeconds = s.countdownSeconds;
    s.adSenseInterstitialVisible = true;
    s.interstitialCallCount = 0;
    s.adSenseShowBannerRemove();
  });
  startAdSenseCloseGuard(s);
}

/**
 * Starts the bound on the AdSense interstitial's own close. A second request while the ad is up keeps the
 * running bound (or the close already offered), so the player's wait is never lengthened.
 */
function startAdSenseCloseGuard(s: GameRecord): void {
  if (s.adSenseCloseOffered || s.adSenseCloseGuardTimer?.running) return;
  s.adSenseCloseGuardTimer = s.deps.clock.setTimeout(() => s.offerAdSenseClose(), ADSENSE_CLOSE_GUARD_MS);
}

/**
 * The AdSense interstitial's page failed to load or has not closed in time: the app's own close control is
 * drawn over it, after the countdown the request set (5 s, or 9 s for a rewarded one). Once per showing.
 */
export function offerAdSenseClose(s: GameRecord): void {
  if (!s.adSenseInterstitialVisible || s.adSenseCloseOffered) return;
  s.adSenseCloseGuardTimer?.cancel();
  s.setState(() => {
    s.adSenseCloseOffered = true;
    // Not what a house countdown left on the badge (0 once it ended): the badge never shows 0.
    s.countdownSeconds = s.adSenseCloseSeconds;
  });
  s.startInterstitialCounter();
}

/** Ends the app's close offer: its bound and its countdown stop; the house interstitial's own stays. */
function endAdSenseCloseOffer(s: GameRecord): void {
  s.adSenseCloseGuardTimer?.cancel();
  if (!s.adSenseCloseOffered) return;
  s.adSenseCloseOffered = false;
  if (s.gitInterstitialVisible) return;
  s.countdownTimer?.cancel();
  s.closeButtonVisible = false;
}

/** The app's close control over the AdSense interstitial: as the page's own close, answer, hide, re-fetch. */
export function closeAdSenseInterstitialByApp(s: GameRecord): void {
  // A second press before the next redraw: the request has had its one reply.
  if (!s.adSenseInterstitialVisible || !s.adSenseCloseOffered) return;
  s.setState(() => {
    endAdSenseCloseOffer(s);
    s.sendAdFinished('adSenseInterstitialClosedByApp');
    s.adSenseInterstitialVisible = false;
    s.checkBannerState();
  });
}

/** A fallback: the house interstitial with its countdown, or from the sixth on the no-network screen. */
export function ifAdsFail(s: GameRecord): void {
  s.adFailCount += 1;
  if (s.adFailCount > FALLBACK_LIMIT) {
    s.setState(() => {
      s.noNetworkVisible = true;
    });
    return;
  }
  s.setState(() => {
    s.gitInterstitialVisible = true;
  });
  s.startInterstitialCounter();
}

/**
 * Starts the 1-second countdown; a running one is replaced, so at most one ever ticks. The close control
 * is hidden until this countdown ends, even when an earlier one had revealed it.
 */
export function startInterstitialCounter(s: GameRecord): void {
  if (s.countdownTimer?.running) s.countdownTimer.cancel();
  s.setState(() => {
    s.closeButtonVisible = false;
  });
  s.countdownTimer = s.deps.clock.setInterval(() => countdownTick(s), COUNTDOWN_PERIOD_MS);
}

function countdownTick(s: GameRecord): void {
  s.setState(() => {
    s.countdownSeconds -= 1;
    // The tick that reaches 0 reveals the close control in the same redraw, so the badge never shows 0.
    if (s.countdownSeconds <= 0) s.stopCounter();
  });
}

/** Ends a running countdown and reveals the close control; does nothing when none runs. */
export function stopCounter(s: GameRecord): void {
  const timer = s.countdownTimer;
  if (!timer?.running) return;
  timer.cancel();
  s.setState(() => {
    s.closeButtonVisible = true;
  });
}

/** The AdSense interstitial's console: its close token answers the game and hides the view. */
export function onInterstitialConsoleMessage(s: GameRecord, text: string): void {
  if (!text.includes(INTERSTITIAL_CLOSE_TOKEN)) return;
  // Already closed (by the app's control, or an earlier token) before the view left: one reply per request.
  if (!s.adSenseInterstitialVisible) return;
  traced(s)?.('console', { view: 'adSenseInterstitial', token: INTERSTITIAL_CLOSE_TOKEN });
  s.setState(() => {
    endAdSenseCloseOffer(s);
    s.sendAdFinished('adSenseInterstitialClosed');
    s.adSenseInterstitialVisible = false;
    s.checkBannerState();
  });
}
