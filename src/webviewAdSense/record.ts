// The record's shape, and nothing else: every handler module imports it as a type, so the import graph
// shows only the calls between concerns, never a circle through the record. Types only; imports no module
// of this folder.
import type { GameDeps } from '../platform/deps.js';
import type { TimerHandle } from '../platform/clock.js';
import type { LaunchMode } from '../platform/linkOpener.js';
import type { WebViewCallbacks, WebViewController } from '../platform/webView.js';
import type { Alignment, ScreenNode, UiNode } from '../ui/description.js';

/** A decoded JSON document, kept as decoded (numbers keep their written form; see ads/config/losslessJson). */
export type DecodedJson = unknown;

/** Why the game's ad request is being ended, for the trace. */
export type AdFinishedWhy =
  | 'underCap'
  | 'showInterstitialFalse'
  | 'houseInterstitialClosed'
  | 'adSenseInterstitialClosed'
  | 'adSenseInterstitialClosedByApp'
  | 'noAd';

/**
 * The record's fields, each declared here once, in the record's one field order: `recordDefaults` in
 * localGameState.ts gives their defaults in this order, and the trace lists changed fields in it.
 */
export interface RecordFields {
  gameWebController: WebViewController | undefined;
  bannerWebController: WebViewController | undefined;
  leaderBoardWebController: WebViewController | undefined;
  interstitialWebController: WebViewController | undefined;
  /** Identity keys: made once with the record, never replaced. */
  readonly gameViewKey: string;
  readonly bannerViewKey: string;
  readonly interstitialViewKey: string;
  readonly leaderBoardViewKey: string;
  gitInterstitialVisible: boolean;
  /** The game last asked for landscape orientation. */
  isLandscape: boolean;
  adSenseBannerVisible: boolean;
  adSenseInterstitialVisible: boolean;
  leaderBoardVisible: boolean;
  leaderBoardPower: boolean;
  /** Ad fallbacks taken since start or since the last retry. */
  adFailCount: number;
  bannerAlignment: Alignment;
  stickBannerAlignment: Alignment;
  bannerPositionString: string;
  stickbannerPositionString: string;
  readonly gameTitle: string;
  localBannerVisible: boolean;
  loadingVisible: boolean;
  noNetworkVisible: boolean;
  loadingStatusText: string;
  /** The house interstitial's 1-second countdown. */
  countdownTimer: TimerHandle | undefined;
  leaderBoardReloadTimer: TimerHandle | undefined;
  stickBannerReloadTimer: TimerHandle | undefined;
  closeButtonVisible: boolean;
  /** Runs while the AdSense interstitial is up and its page has not closed it; then the app offers a close. */
  adSenseCloseGuardTimer: TimerHandle | undefined;
  /** The app's own close control (after the countdown) is drawn over the AdSense interstitial. */
  adSenseCloseOffered: boolean;
  /** The countdown of the request that showed the AdSense interstitial: the app's close offer counts from it. */
  adSenseCloseSeconds: number;
  transparentWebBackground: boolean;
  interstitialUrl: string;
  readonly publisherLink: string;
  readonly openButtonLabel: string;
  /** Seconds left before the house interstitial can be closed. */
  countdownSeconds: number;
  interstitialLaunchMode: LaunchMode;
  interstitialLaunchModeName: string;
  /** Key of the platform sections of the ads document. */
  platformKey: string;
  bannerWidth: number;
  bannerHeight: number;
  dirUrlInterstitials: string;
  dirUrlBanner: string;
  dirUrlLeaderBoard: string;
  leaderBoardHeight: number;
  sbLink: string;
  sbWidth: number;
  sbHeight: number;
  bannerUrl: string;
  bannerLaunchMode: LaunchMode;
  bannerLaunchModeName: string;
  leaderBoardUrl: string;
  leaderBoardLaunchMode: LaunchMode;
  leaderBoardLaunchModeName: string;
  interstitialAdsConfig: DecodedJson;
  bannerAdsConfig: DecodedJson;
  leaderBoardAdsConfig: DecodedJson;
  powerConfig: DecodedJson;
  bannerPower: boolean;
  interstitialPower: boolean;
  rewardedPower: boolean;
  gitstickBannerMobile: boolean;
  gitstickBannerDesktop: boolean;
  useStickBannerAlignment: boolean;
  /** Interstitial requests answered without an ad before one is shown. */
  caping: number;
  specialAdLink: string;
  /** The last fetch of the ads document completed. */
  adsLoaded: boolean;
  interstitialIndex: number;
  bannerIndex: number;
  leaderBoardIndex: number;
  /** Interstitial requests answered without an ad since the last ad shown. */
  interstitialCallCount: number;
  /** Banner calls counted toward the local banner. */
  bannerCallCount: number;
}

/** The three paid-ad views. */
export type AdViewKind = 'interstitial' | 'banner' | 'leaderBoard';

/** What an ad view shows and judges its navigations by, taken when its layer is shown. */
export interface ShownAd {
  page: string;
  clickOut: string;
  mode: LaunchMode;
}

/** The view keys a record is made with; its maker keeps them apart from every other record's. */
export type ViewKeys = Pick<
  RecordFields,
  'gameViewKey' | 'bannerViewKey' | 'interstitialViewKey' | 'leaderBoardViewKey'
>;

/**
 * What the concerns keep about one record beyond its documented fields, declared here in the open rather
 * than in maps of their own. Only the module named on each member reads or writes it; the trace does not
 * list it, and a fresh record starts with `recordInternals` (localGameState.ts).
 */
export interface RecordInternals {
  /**
   * The entry each shown ad view was created with (ads/adViews.ts). A re-fetch of the ads document draws
   * new entries while a view stays on screen; the view keeps showing its first page, so it keeps that
   * entry's click-out address and launch mode too. Settled by every change step, never by a drawing.
   */
  readonly shownAds: { [kind in AdViewKind]?: ShownAd };
  /**
   * The game view's callbacks, made once with the record, so every drawing hands over the same ones
   * (gameHost/pageLifecycle.ts).
   */
  readonly gameCallbacks: WebViewCallbacks;
  /** When the crashed game page was last reloaded, in clock milliseconds (gameHost/pageLifecycle.ts). */
  crashReloadedAt: number | undefined;
  /** A reload waiting out the crash back-off; cancelled by `dispose` (gameHost/pageLifecycle.ts). */
  crashReloadTimer: TimerHandle | undefined;
  /** The layers the trace last told as shown, one bit each (traceEvents.ts). */
  tracedLayers: number;
}

/**
 * The record as the handlers see it: its fields, its dependencies and its operations. Handlers call each
 * other's operations through the record, so a test can replace one operation on one record.
 */
export interface GameRecord extends RecordFields {
  readonly deps: GameDeps;
  /** The concerns' own bookkeeping about this record; see `RecordInternals`. */
  readonly internals: RecordInternals;

  /** Change, then ask for one redraw; several changes before the next frame give one redraw. */
  setState(change?: () => void): void;

  // Screen: start-up, drawing, end.
  initState(): void;
  initSettings(): void;
  build(): ScreenNode;
  dispose(): void;

  // Game page lifecycle.
  gameWebView(): UiNode;

  // Console bridge and the ad-finished reply.
  onGameConsoleMessage(text: string): void;
  sendAdFinished(why?: AdFinishedWhy): void;

  // Ad configuration.
  fetchAds(): Promise<void>;
  fetchPower(): Promise<void>;
  checkBannerState(): void;
  gitAdCallbackInterstitial(): void;
  gitBannerAdCallback(): void;
  gitLeaderAdCallback(): void;
  crazyBannerOrientation(): void;

  // Interstitial and rewarded requests.
  adCallInterstitial(): void;
  adCallRewarded(): void;
  adSenseShowInterstitialAds(): void;
  ifAdsFail(): void;
  startInterstitialCounter(): void;
  stopCounter(): void;
  onInterstitialConsoleMessage(text: string): void;
  offerAdSenseClose(): void;
  closeAdSenseInterstitialByApp(): void;

  // House interstitial.
  showGitAdsIterstitial(): UiNode;

  // Ad web views.
  adSenseInterstitial(): UiNode;
  adSenseBanner(): UiNode;
  leaderBoardAd(): UiNode;

  // Banners, leaderboard and gameplay.
  adSenseShowBannerAds(): void;
  adSenseShowBannerRemove(): void;
  showLocalBanner(): void;
  gitShowBannerRemove(): void;
  handleGameplayStart(): void;
  handleGameplayStop(): void;
  localBanner(): UiNode;

  // Loading and no-network screens.
  getProgressIndicator(): UiNode;
  nonetwork(): UiNode;
  retry(): void;

  // Re-engagement notifications.
  loadAds(): void;
}
