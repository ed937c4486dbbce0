import type { _LocalGameState } from './localGameState.js';
import { traced } from './traceEvents.js';
import type { UiNode, WebViewNode } from '../ui/description.js';
import type { LaunchMode } from '../platform/linkOpener.js';
import {
  webViewSettings,
  type NavigationDecision,
  type NavigationRequest,
  type WebViewCallbacks,
  type WebViewController,
} from '../platform/webView.js';

/** The three paid-ad views. */
export type AdViewKind = 'interstitial' | 'banner' | 'leaderBoard';

const ignore = (): void => {};

/** The AdSense interstitial: covers the whole game region. */
export function adSenseInterstitial(s: _LocalGameState): UiNode {
  const view: WebViewNode = {
    kind: 'webView',
    key: s.interstitialViewKey,
    initialUrl: s.specialAdLink.length !== 0 ? s.specialAdLink : s.interstitialUrl,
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
    },
  };
  return { kind: 'box', child: view };
}

/** The AdSense banner: a box of the configured size at the banner alignment, not kept in the safe area. */
export function adSenseBanner(s: _LocalGameState): UiNode {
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
    initialUrl: s.sbLink.length !== 0 ? s.sbLink : s.bannerUrl,
    settings: webViewSettings({ transparentBackground: s.transparentWebBackground }),
    callbacks,
  };
  return {
    kind: 'align',
    alignment: s.useStickBannerAlignment ? s.stickBannerAlignment : s.bannerAlignment,
    safeArea: false,
    child: {
      kind: 'box',
      width: s.sbWidth !== 0 ? s.sbWidth : s.bannerWidth,
      height: s.sbHeight !== 0 ? s.sbHeight : s.bannerHeight,
      child: view,
    },
  };
}

/** The leaderboard strip's content: a white strip as wide as the screen, `leaderBoardHeight` high. */
export function leaderBoardAd(s: _LocalGameState): UiNode {
  const view: WebViewNode = {
    kind: 'webView',
    key: s.leaderBoardViewKey,
    initialUrl: s.leaderBoardUrl,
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
function onProgress(s: _LocalGameState, progress: number): void {
  if (progress > 9) s.setState();
  s.setState();
}

function clickOutAddress(s: _LocalGameState, kind: AdViewKind): string {
  if (kind === 'interstitial') return s.dirUrlInterstitials;
  if (kind === 'banner') return s.dirUrlBanner;
  return s.dirUrlLeaderBoard;
}

function clickOutMode(s: _LocalGameState, kind: AdViewKind): LaunchMode {
  if (kind === 'interstitial') return s.interstitialLaunchMode;
  if (kind === 'banner') return s.bannerLaunchMode;
  return s.leaderBoardLaunchMode;
}

/**
 * Decides a navigation of an ad view: a tap on the ad is handed to the link opener instead of being
 * followed. The answer is 'allow' or 'noDecision', never 'cancel'.
 */
export async function clickOut(
  s: _LocalGameState,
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
  const target = clickOutAddress(s, kind);
  const referrerMatch = referrerText.includes(target);
  const exactMatch = address === target;
  const secureLink = address.includes('https://');
  const appLink = address.includes('intent://');
  const open = (): Promise<boolean> => openExternal(s, address, clickOutMode(s, kind));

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

function removeBannerForAppLink(s: _LocalGameState): NavigationDecision {
  s.adSenseShowBannerRemove();
  return 'noDecision';
}

/**
 * Opens `urlText` through the link opener: waits for `canOpenUrl`, and on true for `openUrl`. Resolves to
 * whether it opened; rejects when the text is no URL or the opener fails.
 */
export async function openExternal(s: _LocalGameState, urlText: string, mode: LaunchMode): Promise<boolean> {
  let url: URL;
  try {
    url = new URL(urlText);
  } catch (error) {
    traced(s)?.('link', { result: 'badUrl', url: urlText });
    throw error;
  }
  if (!(await s.deps.links.canOpenUrl(url))) {
    traced(s)?.('link', { result: 'refused', url: url.href });
    return false;
  }
  await s.deps.links.openUrl(url, mode);
  traced(s)?.('link', { result: 'opened', url: url.href, mode });
  return true;
}

/** Ends a tap handler's work without an unhandled rejection: a failed open ends the handler, nothing more. */
export function endQuietly(s: _LocalGameState, work: Promise<unknown>): void {
  work.catch((error: unknown) => {
    traced(s)?.('link', { result: 'failed', error: String(error) });
  });
}
