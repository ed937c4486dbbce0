import type { GameDeps } from '../platform/deps.js';
import type { TimerHandle } from '../platform/clock.js';
import type { LaunchMode } from '../platform/linkOpener.js';
import type { WebViewController } from '../platform/webView.js';
import type { Alignment, ScreenNode, UiNode } from '../ui/description.js';
import * as adConfig from './adConfig.js';
import * as adViews from './adViews.js';
import * as banners from './banners.js';
import * as consoleBridge from './consoleBridge.js';
import * as houseInterstitial from './houseInterstitial.js';
import * as interstitials from './interstitials.js';
import * as pageLifecycle from './pageLifecycle.js';
import * as screen from './screen.js';
import * as statusScreens from './statusScreens.js';
import * as reengagement from './reengagement.js';
import { traceLayers, traced } from './traceEvents.js';
import type { AdFinishedWhy } from './consoleBridge.js';

/** A decoded JSON document, kept as decoded (numbers keep their written form; see adConfig). */
export type DecodedJson = unknown;

let nextKeyNumber = 0;
/** Identity keys are unique in the process: two records never share a view. */
function newViewKey(name: string): string {
  nextKeyNumber += 1;
  return `${name}-${nextKeyNumber}`;
}

/**
 * The game screen: it has no fields of its own and makes the one state record when first shown.
 */
export class LocalGame {
  createState(deps: GameDeps): _LocalGameState {
    return new _LocalGameState(deps);
  }
}

/**
 * All game-host and advertising state of the run, with every operation on it. Fields are declared once,
 * here, in their documented order with their defaults; operations are grouped by concern in the sibling
 * modules and reached through the thin methods below.
 */
export class _LocalGameState {
  gameWebController: WebViewController | undefined = undefined;
  bannerWebController: WebViewController | undefined = undefined;
  leaderBoardWebController: WebViewController | undefined = undefined;
  interstitialWebController: WebViewController | undefined = undefined;
  readonly gameViewKey: string = newViewKey('game');
  readonly bannerViewKey: string = newViewKey('banner');
  readonly interstitialViewKey: string = newViewKey('interstitial');
  readonly leaderBoardViewKey: string = newViewKey('leaderBoard');
  gitInterstitialVisible = false;
  isLandscape = false;
  adSenseBannerVisible = false;
  adSenseInterstitialVisible = false;
  leaderBoardVisible = false;
  leaderBoardPower = false;
  adFailCount = 0;
  bannerAlignment: Alignment = 'topCenter';
  stickBannerAlignment: Alignment = 'topCenter';
  bannerPositionString = '';
  stickbannerPositionString = '';
  readonly gameTitle: string = 'Rumbleforge';
  localBannerVisible = false;
  loadingVisible = true;
  noNetworkVisible = false;
  loadingStatusText = 'Preparing the game…';
  countdownTimer: TimerHandle | undefined = undefined;
  leaderBoardReloadTimer: TimerHandle | undefined = undefined;
  stickBannerReloadTimer: TimerHandle | undefined = undefined;
  closeButtonVisible = false;
  transparentWebBackground = true;
  interstitialUrl = '';
  readonly publisherLink: string;
  readonly openButtonLabel: string = 'Open';
  countdownSeconds = 10;
  interstitialLaunchMode: LaunchMode = 'externalApplication';
  interstitialLaunchModeName = '';
  platformKey = 'isMobile';
  bannerWidth = 0;
  bannerHeight = 0;
  dirUrlInterstitials = '';
  dirUrlBanner = '';
  dirUrlLeaderBoard = '';
  leaderBoardHeight = 0;
  sbLink = '';
  sbWidth = 0;
  sbHeight = 0;
  bannerUrl = '';
  bannerLaunchMode: LaunchMode = 'externalApplication';
  bannerLaunchModeName = '';
  leaderBoardUrl = '';
  leaderBoardLaunchMode: LaunchMode = 'externalApplication';
  leaderBoardLaunchModeName = '';
  interstitialAdsConfig: DecodedJson = undefined;
  bannerAdsConfig: DecodedJson = undefined;
  leaderBoardAdsConfig: DecodedJson = undefined;
  powerConfig: DecodedJson = undefined;
  bannerPower = false;
  interstitialPower = false;
  rewardedPower = false;
  gitstickBannerMobile = false;
  gitstickBannerDesktop = false;
  useStickBannerAlignment = false;
  caping = 0;
  specialAdLink = '';
  adsLoaded = false;
  interstitialIndex = 0;
  bannerIndex = 0;
  leaderBoardIndex = 0;
  interstitialCallCount = 0;
  bannerCallCount = 0;

  constructor(readonly deps: GameDeps) {
    this.publisherLink = deps.settings.publisherLink;
  }

  /** Change, then ask for one redraw; several changes before the next frame give one redraw. */
  setState(change?: () => void): void {
    change?.();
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
    return adConfig.fetchAds(this);
  }
  fetchPower(): Promise<void> {
    return adConfig.fetchPower(this);
  }
  checkBannerState(): void {
    adConfig.checkBannerState(this);
  }
  gitAdCallbackInterstitial(): void {
    adConfig.gitAdCallbackInterstitial(this);
  }
  gitBannerAdCallback(): void {
    adConfig.gitBannerAdCallback(this);
  }
  gitLeaderAdCallback(): void {
    adConfig.gitLeaderAdCallback(this);
  }
  crazyBannerOrientation(): void {
    adConfig.crazyBannerOrientation(this);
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
