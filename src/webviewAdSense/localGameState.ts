import type { GameDeps } from '../platform/deps.js';
import type { ScreenNode, UiNode } from '../ui/description.js';
import * as adViews from './ads/adViews.js';
import * as banners from './ads/banners.js';
import { GAME_TITLE } from './ads/config/documents.js';
import * as fetches from './ads/config/fetches.js';
import * as houseInterstitial from './ads/houseInterstitial.js';
import * as interstitials from './ads/interstitials.js';
import * as consoleBridge from './gameHost/consoleBridge.js';
import * as pageLifecycle from './gameHost/pageLifecycle.js';
import * as reengagement from './gameHost/reengagement.js';
import * as screen from './gameHost/screen.js';
import * as statusScreens from './gameHost/statusScreens.js';
import type { AdFinishedWhy, GameRecord, RecordFields, RecordInternals, ViewKeys } from './record.js';
import { INITIAL_LAYER_BITS, traceLayers, traced } from './traceEvents.js';

/**
 * The game screen: it makes the one state record when first shown, and each record after it (a watch
 * loop's fresh record) with view keys of its own, so a new record never inherits the old one's views.
 */
export class LocalGame {
  // The only thing the screen keeps: how many records it has made, which numbers their view keys.
  private made = 0;

  createState(deps: GameDeps): _LocalGameState {
    this.made += 1;
    const n = this.made;
    return new _LocalGameState(deps, {
      gameViewKey: `game-${n}`,
      bannerViewKey: `banner-${n}`,
      interstitialViewKey: `interstitial-${n}`,
      leaderBoardViewKey: `leaderBoard-${n}`,
    });
  }
}

/** Every field of the record with its default, in the field order of `RecordFields` (record.ts). */
function recordDefaults(deps: GameDeps, keys: ViewKeys): RecordFields {
  return {
    gameWebController: undefined,
    bannerWebController: undefined,
    leaderBoardWebController: undefined,
    interstitialWebController: undefined,
    gameViewKey: keys.gameViewKey,
    bannerViewKey: keys.bannerViewKey,
    interstitialViewKey: keys.interstitialViewKey,
    leaderBoardViewKey: keys.leaderBoardViewKey,
    gitInterstitialVisible: false,
    isLandscape: false,
    adSenseBannerVisible: false,
    adSenseInterstitialVisible: false,
    leaderBoardVisible: false,
    leaderBoardPower: false,
    adFailCount: 0,
    bannerAlignment: 'topCenter',
    stickBannerAlignment: 'topCenter',
    bannerPositionString: '',
    stickbannerPositionString: '',
    gameTitle: deps.settings.gameTitle ?? GAME_TITLE,
    localBannerVisible: false,
    loadingVisible: true,
    noNetworkVisible: false,
    loadingStatusText: 'Preparing the game…',
    countdownTimer: undefined,
    leaderBoardReloadTimer: undefined,
    stickBannerReloadTimer: undefined,
    closeButtonVisible: false,
    adSenseCloseGuardTimer: undefined,
    adSenseCloseOffered: false,
    adSenseCloseSeconds: 5,
    transparentWebBackground: true,
    interstitialUrl: '',
    publisherLink: deps.settings.publisherLink,
    openButtonLabel: 'Open',
    countdownSeconds: 10,
    interstitialLaunchMode: 'externalApplication',
    interstitialLaunchModeName: '',
    platformKey: 'isMobile',
    bannerWidth: 0,
    bannerHeight: 0,
    dirUrlInterstitials: '',
    dirUrlBanner: '',
    dirUrlLeaderBoard: '',
    leaderBoardHeight: 0,
    sbLink: '',
    sbWidth: 0,
    sbHeight: 0,
    bannerUrl: '',
    bannerLaunchMode: 'externalApplication',
    bannerLaunchModeName: '',
    leaderBoardUrl: '',
    leaderBoardLaunchMode: 'externalApplication',
    leaderBoardLaunchModeName: '',
    interstitialAdsConfig: undefined,
    bannerAdsConfig: undefined,
    leaderBoardAdsConfig: undefined,
    powerConfig: undefined,
    bannerPower: false,
    interstitialPower: false,
    rewardedPower: false,
    gitstickBannerMobile: false,
    gitstickBannerDesktop: false,
    useStickBannerAlignment: false,
    caping: 0,
    specialAdLink: '',
    adsLoaded: false,
    interstitialIndex: 0,
    bannerIndex: 0,
    leaderBoardIndex: 0,
    interstitialCallCount: 0,
    bannerCallCount: 0,
  };
}

/** A record's internals as it starts: no ad view shown, no crash seen, only the loading layer traced. */
function recordInternals(s: GameRecord): RecordInternals {
  return {
    shownAds: {},
    gameCallbacks: pageLifecycle.gameCallbacks(s),
    crashReloadedAt: undefined,
    crashReloadTimer: undefined,
    tracedLayers: INITIAL_LAYER_BITS,
  };
}

// The class takes its field declarations from `RecordFields`, and its constructor assigns every one of them
// from `recordDefaults`, whose type makes it list them all: each field is typed once and defaulted once.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type -- see above
export interface _LocalGameState extends RecordFields {}

/**
 * All game-host and advertising state of the run, with every operation on it. The operations are grouped
 * by concern in gameHost/ and ads/ and reached through the thin methods below.
 */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- fields from RecordFields, above
export class _LocalGameState implements GameRecord {
  readonly internals: RecordInternals;

  /** Made by `LocalGame.createState`, which gives each record its own view keys. */
  constructor(
    readonly deps: GameDeps,
    keys: ViewKeys,
  ) {
    Object.assign(this, recordDefaults(deps, keys));
    this.internals = recordInternals(this);
  }

  /** Change, then ask for one redraw; several changes before the next frame give one redraw. */
  setState(change?: () => void): void {
    change?.();
    adViews.settleAdViews(this);
    const emit = traced(this);
    if (emit) traceLayers(this, emit);
    this.deps.frames.requestRedraw();
  }

  // Screen: start-up, drawing, end.
  initState(): void {
    screen.initState(this);
  }
  initSettings(): void {
    screen.initSettings(this);
  }
  build(): ScreenNode {
    return screen.build(this);
  }
  dispose(): void {
    screen.dispose(this);
  }

  // Game page lifecycle.
  gameWebView(): UiNode {
    return pageLifecycle.gameWebView(this);
  }

  // Console bridge and the ad-finished reply.
  onGameConsoleMessage(text: string): void {
    consoleBridge.onGameConsoleMessage(this, text);
  }
  sendAdFinished(why?: AdFinishedWhy): void {
    consoleBridge.sendAdFinished(this, why);
  }

  // Ad configuration.
  fetchAds(): Promise<void> {
    return fetches.fetchAds(this);
  }
  fetchPower(): Promise<void> {
    return fetches.fetchPower(this);
  }
  checkBannerState(): void {
    fetches.checkBannerState(this);
  }
  gitAdCallbackInterstitial(): void {
    fetches.gitAdCallbackInterstitial(this);
  }
  gitBannerAdCallback(): void {
    fetches.gitBannerAdCallback(this);
  }
  gitLeaderAdCallback(): void {
    fetches.gitLeaderAdCallback(this);
  }
  crazyBannerOrientation(): void {
    fetches.crazyBannerOrientation(this);
  }

  // Interstitial and rewarded requests.
  adCallInterstitial(): void {
    interstitials.adCallInterstitial(this);
  }
  adCallRewarded(): void {
    interstitials.adCallRewarded(this);
  }
  adSenseShowInterstitialAds(): void {
    interstitials.adSenseShowInterstitialAds(this);
  }
  ifAdsFail(): void {
    interstitials.ifAdsFail(this);
  }
  startInterstitialCounter(): void {
    interstitials.startInterstitialCounter(this);
  }
  stopCounter(): void {
    interstitials.stopCounter(this);
  }
  onInterstitialConsoleMessage(text: string): void {
    interstitials.onInterstitialConsoleMessage(this, text);
  }
  offerAdSenseClose(): void {
    interstitials.offerAdSenseClose(this);
  }
  closeAdSenseInterstitialByApp(): void {
    interstitials.closeAdSenseInterstitialByApp(this);
  }

  // House interstitial.
  showGitAdsIterstitial(): UiNode {
    return houseInterstitial.showGitAdsIterstitial(this);
  }

  // Ad web views.
  adSenseInterstitial(): UiNode {
    return adViews.adSenseInterstitial(this);
  }
  adSenseBanner(): UiNode {
    return adViews.adSenseBanner(this);
  }
  leaderBoardAd(): UiNode {
    return adViews.leaderBoardAd(this);
  }

  // Banners, leaderboard and gameplay.
  adSenseShowBannerAds(): void {
    banners.adSenseShowBannerAds(this);
  }
  adSenseShowBannerRemove(): void {
    banners.adSenseShowBannerRemove(this);
  }
  showLocalBanner(): void {
    banners.showLocalBanner(this);
  }
  gitShowBannerRemove(): void {
    banners.gitShowBannerRemove(this);
  }
  handleGameplayStart(): void {
    banners.handleGameplayStart(this);
  }
  handleGameplayStop(): void {
    banners.handleGameplayStop(this);
  }
  localBanner(): UiNode {
    return banners.localBanner(this);
  }

  // Loading and no-network screens.
  getProgressIndicator(): UiNode {
    return statusScreens.getProgressIndicator(this);
  }
  nonetwork(): UiNode {
    return statusScreens.nonetwork(this);
  }
  retry(): void {
    statusScreens.retry(this);
  }

  // Re-engagement notifications.
  loadAds(): void {
    reengagement.loadAds(this);
  }
}
