import type { GameRecord } from '../record.js';
import { traced } from '../traceEvents.js';
import { empty, type UiNode, type WebViewNode } from '../../ui/description.js';
import type { LaunchMode } from '../../platform/linkOpener.js';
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

/** The three paid-ad views. */
export type AdViewKind = 'interstitial' | 'banner' | 'leaderBoard';

const ignore = (): void => {};

/** What a view shows and judges its navigations by, taken when the view is created. */
interface ShownAd {
  page: string;
  clickOut: string;
  mode: LaunchMode;
}

/**
 * The entry each shown view was created with. Every re-fetch of the ads document draws new entries while
 * a view stays on screen; the view keeps showing its first page, so it must keep that entry's click-out
 * address and launch mode too.
 */
const shownByRecord = new WeakMap<GameRecord, Map<AdViewKind, ShownAd>>();

function shownAd(s: GameRecord, kind: AdViewKind): ShownAd {
  let shown = shownByRecord.get(s);
  if (!shown) shownByRecord.set(s, (shown = new Map()));
  let ad = shown.get(kind);
  if (!ad) shown.set(kind, (ad = currentEntry(s, kind)));
  return ad;
}

/**
 * Called with every screen build: a view that is not drawn is removed, so the next one is created afresh
 * and takes the entry in the record at that moment.
 */
export function forgetHiddenAdViews(s: GameRecord): void {
  const shown = shownByRecord.get(s);
  if (!shown) return;
  if (!s.adSenseInterstitialVisible) shown.delete('interstitial');
  if (!s.adSenseBannerVisible) shown.delete('banner');
  if (!s.leaderBoardVisible) shown.delete('leaderBoard');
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
