import { webViewSettings, type NavigationDecision, type NavigationRequest } from '../../platform/webView.js';
import type { WebViewController, WebViewCallbacks } from '../../platform/webView.js';
import type { WebViewNode } from '../../ui/description.js';
import { isWebUrl } from '../../platform/webUrl.js';
import type { GameRecord } from '../record.js';

export const OPTIONS_SCRIPT_ASSET = 'assets/gmz/options.js';
export const ANALYTICS_CONFIG_DELAY_MS = 15_000;
export const NOTIFICATION_START_DELAY_MS = 1_000;
/** After a crash the game page is reloaded at once, but never twice within this time. */
export const CRASH_RELOAD_INTERVAL_MS = 60_000;

/** The loading-status line after each page start: [milliseconds after the start, text]. */
export const STATUS_TIMELINE: ReadonlyArray<readonly [number, string]> = [
  [1_000, 'Loading assets…'],
  [4_000, 'Generating the user interface…'],
  [8_000, 'Doing something...'],
  [10_000, 'Decompressing texture...'],
  [12_000, 'Loading assets…'],
  [14_000, 'Generating the user interface…'],
];

/** Starts the game frame once its script has loaded, then reports the orientation and drops the loader overlay. */
export const LOADER_SCRIPT = [
  'function loadScript(url, callback) {',
  'var head = document.head;',
  'var script = document.createElement("script");',
  'script.type = "text/javascript";',
  'script.src = url;',
  'script.async = true;',
  'script.onreadystatechange = callback;',
  'script.onload = callback;',
  'head.appendChild(script);',
  '};',
  'var SDK_READY = false;',
  'var GF_READY = false;',
  'var GF_LOAD_CALLED = false;',
  'var gfBuildPath = "/Game";',
  'var gfDefaultVersion = "1";',
  'var gameframeJs = "../Build/static/js/bundle.js";',
  'loadScript(gameframeJs, function () {',
  'Crazygames.load(options).then(function () {',
  "console.log('orientation',options['orientation']);",
  'var loaderWrapper = document.getElementById("gameLoader");',
  'var loaderStyles =',
  'document.getElementById("gameLoaderStyles");',
  'if (loaderWrapper && loaderStyles) {',
  'loaderWrapper.remove();',
  'loaderStyles.remove();',
  '}',
  '});',
  '});',
]
  .map((line) => `${line}\n`)
  .join('');

/**
 * A single-quoted JavaScript string literal holding exactly `value`: quotes, backslashes, line breaks
 * and other control characters are escaped, so the text can never end the literal early.
 */
export function singleQuotedJs(value: string): string {
  let out = "'";
  for (const ch of value) {
    const code = ch.codePointAt(0)!;
    if (ch === "'" || ch === '\\') out += `\\${ch}`;
    else if (ch === '\n') out += '\\n';
    else if (ch === '\r') out += '\\r';
    else if (code < 0x20 || code === 0x7f || code === 0x2028 || code === 0x2029)
      out += `\\u${code.toString(16).padStart(4, '0')}`;
    else out += ch;
  }
  return `${out}'`;
}

/** The analytics configuration, with the measurement id as data, never as code. */
export function analyticsConfigScript(measurementId: string): string {
  return [
    'window.dataLayer = window.dataLayer || [];',
    'function gtag(){dataLayer.push(arguments);}',
    "gtag('js', new Date());",
    `gtag('config', ${singleQuotedJs(measurementId)});`,
  ].join('\n');
}

/**
 * Keeps the game view on local web pages. The host name is compared after parsing, so a remote address
 * that merely mentions "localhost" in its path or query is refused, and so is a local file.
 */
export function decideGameNavigation(s: GameRecord, request: NavigationRequest): NavigationDecision {
  if (request.url === undefined) return 'cancel';
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    return 'cancel';
  }
  if (!isWebUrl(url)) return 'cancel';
  return url.hostname === 'localhost' || url.hostname === gameHost(s) ? 'allow' : 'cancel';
}

function gameHost(s: GameRecord): string | undefined {
  try {
    return new URL(s.deps.settings.gameUrl).hostname;
  } catch {
    return undefined;
  }
}

/** Every page start runs its own status timeline; none is ever cancelled. */
export function startStatusTimeline(s: GameRecord): void {
  for (const [ms, text] of STATUS_TIMELINE) {
    s.deps.clock.setTimeout(() => s.setState(() => (s.loadingStatusText = text)), ms);
  }
}

/** Scripts for a finished page, handed over in order without waiting for any of them. */
export function onGamePageFinished(s: GameRecord, controller: WebViewController): void {
  const { settings, clock } = s.deps;
  controller.injectScriptFile(OPTIONS_SCRIPT_ASSET);
  controller.evaluateScript(LOADER_SCRIPT);
  // Analytics is the publisher's choice: without a tag nothing of it reaches the page.
  if (settings.analyticsTagScriptUrl !== '') {
    controller.injectScriptUrl(settings.analyticsTagScriptUrl);
    const config = analyticsConfigScript(settings.analyticsMeasurementId);
    clock.setTimeout(() => controller.evaluateScript(config), ANALYTICS_CONFIG_DELAY_MS);
  }
  clock.setTimeout(() => s.loadAds(), NOTIFICATION_START_DELAY_MS);
}

/**
 * The game page's renderer died, so nothing would answer the game's view again: reload it, and the page
 * lifecycle runs as on any load. A page that keeps crashing is reloaded at most once a minute, so a crash
 * loop cannot keep the machine busy; each decision is one line for whoever runs the app.
 */
export function onGamePageGone(s: GameRecord, controller: WebViewController): void {
  const recovery = s.internals;
  const { clock } = s.deps;
  const say = (line: string) => s.deps.report?.(line);
  if (recovery.crashReloadTimer?.running) return; // already waiting to reload
  const reload = () => {
    recovery.crashReloadedAt = clock.now().getTime();
    controller.reload();
  };
  const now = clock.now().getTime();
  const last = recovery.crashReloadedAt;
  const wait = last === undefined ? 0 : last + CRASH_RELOAD_INTERVAL_MS - now;
  if (wait <= 0) {
    say('The game page crashed; reloading it.');
    reload();
    return;
  }
  const since = Math.round((now - last!) / 1000);
  say(
    `The game page crashed again ${since} s after it was reloaded; reloading it in ${Math.ceil(wait / 1000)} s (at most once a minute).`,
  );
  recovery.crashReloadTimer = clock.setTimeout(reload, wait);
}

/** Cancels a reload that waits out a crash back-off. */
export function cancelCrashReload(s: GameRecord): void {
  s.internals.crashReloadTimer?.cancel();
}

/** The game view's callbacks; the record makes them once, with itself (`RecordInternals.gameCallbacks`). */
export function gameCallbacks(s: GameRecord): WebViewCallbacks {
  return {
    viewCreated: (controller) => {
      s.gameWebController = controller;
    },
    navigationRequested: (_controller, request) => decideGameNavigation(s, request),
    pageStarted: () => startStatusTimeline(s),
    pageFinished: (controller) => onGamePageFinished(s, controller),
    consoleMessage: (_controller, text) => s.onGameConsoleMessage(text),
    progressChanged: () => s.setState(),
    resourceLoaded: () => {},
    renderProcessGone: (controller) => onGamePageGone(s, controller),
  };
}

/** The bottom layer: the game page from the local server, the same view across redraws. */
export function gameWebView(s: GameRecord): WebViewNode {
  return {
    kind: 'webView',
    key: s.gameViewKey,
    initialUrl: s.deps.settings.gameUrl,
    settings: webViewSettings({ transparentBackground: s.transparentWebBackground }),
    callbacks: s.internals.gameCallbacks,
  };
}
