import type { AdViewKind, GameRecord, ShownAd } from '../record.js';
import { traced } from '../traceEvents.js';
import { empty, type UiNode, type WebViewNode } from '../../ui/description.js';
import { bannerSlot } from './banners.js';
import { closeCorner } from './houseInterstitial.js';
import { openExternal } from './linkOut.js';
import {
  webViewSettings,
  type NavigationDecision,
  type NavigationRequest,
  type WebViewCallbacks,
  type WebViewController,
} from '../../platform/webView.js';

export type { AdViewKind } from '../record.js';

const ignore = (): void => {};

const LAYER_SHOWN = {
  interstitial: 'adSenseInterstitialVisible',
  banner: 'adSenseBannerVisible',
  leaderBoard: 'leaderBoardVisible',
} as const satisfies Record<AdViewKind, keyof GameRecord>;
const KINDS = Object.keys(LAYER_SHOWN) as AdViewKind[];

/** The entry a view shows and judges by: the one it was shown with, else (never settled) the record's now. */
function shownAd(s: GameRecord, kind: AdViewKind): ShownAd {
  return s.internals.shownAds[kind] ?? currentEntry(s, kind);
}

/**
 * Run by every change step: a view whose layer is shown keeps the entry it was first shown with; a hidden
 * one forgets it, so when shown again it is created afresh with the entry in the record at that step.
 */
export function settleAdViews(s: GameRecord): void {
  const shown = s.internals.shownAds;
  for (const kind of KINDS) {
    if (!s[LAYER_SHOWN[kind]]) delete shown[kind];
    else shown[kind] ??= currentEntry(s, kind);
  }
}

/** The entry the record holds for `kind` now: the special links, when set, stand in for the drawn pages. */
function currentEntry(s: GameRecord, kind: AdViewKind): ShownAd {
  if (kind === 'interstitial') {
    return {
      page: s.specialAdLink.length !== 0 ? s.specialAdLink : s.interstitialUrl,
      clickOut: s.dirUrlInterstitials,
      mode: s.interstitialLaunchMode,
    };
  }
  if (kind === 'banner') {
    return {
      page: s.sbLink.length !== 0 ? s.sbLink : s.bannerUrl,
      clickOut: s.dirUrlBanner,
      mode: s.bannerLaunchMode,
    };
  }
  return { page: s.leaderBoardUrl, clickOut: s.dirUrlLeaderBoard, mode: s.leaderBoardLaunchMode };
}

/** The AdSense interstitial: covers the whole game region. */
export function adSenseInterstitial(s: GameRecord): UiNode {
  const view: WebViewNode = {
    kind: 'webView',
    key: s.interstitialViewKey,
    initialUrl: shownAd(s, 'interstitial').page,
    settings: webViewSettings({
      transparentBackground: s.transparentWebBackground,
      cacheEnabled: false,
      saveFormData: false,
    }),
    callbacks: {
      viewCreated: (controller) => {
        s.interstitialWebController = controller;
      },
      navigationRequested: (_c, request) => clickOut(s, 'interstitial', request),
      progressChanged: (_c, progress) => onProgress(s, progress),
      consoleMessage: (_c, text) => s.onInterstitialConsoleMessage(text),
      pageStarted: ignore,
      resourceLoaded: ignore,
      pageFinished: ignore,
      // An ad page that cannot load can never close itself: the app offers its own close at once.
      pageLoadFailed: () => s.offerAdSenseClose(),
    },
  };
  // The same shape with or without the app's close offer, so the view is never made anew by it.
  const offer = s.adSenseCloseOffered ? closeCorner(s, () => s.closeAdSenseInterstitialByApp()) : empty;
  return { kind: 'stack', children: [{ kind: 'box', child: view }, offer] };
}

/** The AdSense banner: a box of the configured size at the banner alignment, not kept in the safe area. */
export function adSenseBanner(s: GameRecord): UiNode {
  const callbacks: WebViewCallbacks = {
    viewCreated: (controller) => {
      s.bannerWebController = controller;
    },
    navigationRequested: (_c, request) => clickOut(s, 'banner', request),
    progressChanged: (_c, progress) => onProgress(s, progress),
    consoleMessage: ignore,
    pageStarted: ignore,
    resourceLoaded: ignore,
    pageFinished: ignore,
  };
  const view: WebViewNode = {
    kind: 'webView',
    key: s.bannerViewKey,
    initialUrl: shownAd(s, 'banner').page,
    settings: webViewSettings({ transparentBackground: s.transparentWebBackground }),
    callbacks,
  };
  const size = {
    width: s.sbWidth !== 0 ? s.sbWidth : s.bannerWidth,
    height: s.sbHeight !== 0 ? s.sbHeight : s.bannerHeight,
  };
  return bannerSlot(s, { ...size, safeArea: false }, view);
}

/** The leaderboard strip's content: a white strip as wide as the screen, `leaderBoardHeight` high. */
export function leaderBoardAd(s: GameRecord): UiNode {
  const view: WebViewNode = {
    kind: 'webView',
    key: s.leaderBoardViewKey,
    initialUrl: shownAd(s, 'leaderBoard').page,
    settings: webViewSettings({ transparentBackground: s.transparentWebBackground }),
    callbacks: {
      viewCreated: (controller: WebViewController) => {
        s.leaderBoardWebController = controller;
      },
      navigationRequested: (_c, request) => clickOut(s, 'leaderBoard', request),
      progressChanged: (_c, progress) => onProgress(s, progress),
    },
  };
  return { kind: 'box', height: s.leaderBoardHeight, background: '#ffffff', child: view };
}

/** Load progress asks for redraws: one more once past 9 %, and one for every report. */
function onProgress(s: GameRecord, progress: number): void {
  if (progress > 9) s.setState();
  s.setState();
}

/**
 * Decides a navigation of an ad view: a tap on the ad is handed to the link opener instead of being
 * followed. The answer is 'allow' or 'noDecision', never 'cancel'.
 */
export async function clickOut(
  s: GameRecord,
  kind: AdViewKind,
  request: NavigationRequest,
): Promise<NavigationDecision> {
  const platform = s.deps.platform;
  if (platform.isWeb) return 'noDecision';
  const address = request.url;
  if (address === undefined) return 'noDecision';
  const headers = request.headers;
  const referer = headers !== undefined && Object.hasOwn(headers, 'Referer') ? headers['Referer'] : undefined;
  const referrerText = referer ?? 'null';
  const { clickOut: target, mode } = shownAd(s, kind);
  const referrerMatch = referrerText.includes(target);
  const exactMatch = address === target;
  const secureLink = address.includes('https://');
  const appLink = address.includes('intent://');
  // Only a user's tap takes the player out of the app, once per tap: an ad that navigates on its own
  // opens nothing.
  const open = async (): Promise<boolean> => {
    if (request.userTapped !== false) return openExternal(s, address, mode);
    traced(s)?.('link', { result: 'untapped', view: kind, url: address });
    return false;
  };

  try {
    if (platform.isDesktop) {
      if (referrerMatch) {
        const opened = await open();
        // Reload so the interstitial shows a fresh ad page after the click-out.
        if (opened && kind === 'interstitial') s.interstitialWebController?.reload();
        return 'noDecision';
      }
      if (exactMatch) {
        await open();
        return 'noDecision';
      }
      return 'allow';
    }
    if (kind === 'interstitial') {
      if (secureLink) return await open().then(() => 'noDecision' as const);
      if (appLink) return removeBannerForAppLink(s);
      if (referrerMatch || exactMatch) return await open().then(() => 'noDecision' as const);
      return 'allow';
    }
    if (referrerMatch || exactMatch || secureLink) return await open().then(() => 'noDecision' as const);
    if (appLink) return removeBannerForAppLink(s);
    return 'allow';
  } catch (error) {
    // An address that does not parse, or an opener that fails, ends the rule: nothing opened, no decision.
    traced(s)?.('link', { result: 'failed', view: kind, error: String(error) });
    return 'noDecision';
  }
}

function removeBannerForAppLink(s: GameRecord): NavigationDecision {
  s.adSenseShowBannerRemove();
  return 'noDecision';
}
