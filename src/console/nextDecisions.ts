/**
 * What the app will do for its next requests with a pair of documents: the app's own record, made with
 * in-memory adapters on a virtual clock, fed the documents as its fetches' replies and the game's tokens one
 * request at a time. What it decides is read from its own trace, so nothing here repeats a rule of the core.
 */
import { SeededRandom } from '../platform/common/seededRandom.js';
import { VirtualClock } from '../platform/common/virtualClock.js';
import type { GameDeps } from '../platform/deps.js';
import { HttpBodyError, MAX_BODY_BYTES, type HttpClient } from '../platform/http.js';
import { platformInfo, type PlatformClass } from '../platform/platformClass.js';
import type { TraceEvent } from '../platform/trace.js';
import type { WebViewController } from '../platform/webView.js';
import { serializeDescription } from '../ui/serialize.js';
import { closeGitInterstitial } from '../webviewAdSense/ads/houseInterstitial.js';
import { INTERSTITIAL_COUNTDOWN_SECONDS } from '../webviewAdSense/ads/interstitials.js';
import { ADS_FILE, POWER_FILE } from '../webviewAdSense/ads/config/documents.js';
import { LocalGame, type _LocalGameState } from '../webviewAdSense/localGameState.js';

/** The two documents as text, exactly as the ad host would send them. */
export interface DocumentPair {
  ads: string;
  power: string;
}

export type RequestKind = 'preroll' | 'midroll' | 'midgame' | 'rewarded' | 'bannerCall' | 'gameplay';

/** Each request the game can make, by the console token it writes. */
export const REQUESTS: ReadonlyArray<{ kind: RequestKind; label: string; tokens: readonly string[] }> = [
  { kind: 'preroll', label: 'pre-roll', tokens: ['ShowInterstitial_preroll'] },
  { kind: 'midroll', label: 'mid-roll', tokens: ['ShowInterstitial_midroll'] },
  { kind: 'midgame', label: 'mid-game', tokens: ['ShowInterstitial_midgame'] },
  { kind: 'rewarded', label: 'rewarded', tokens: ['ShowInterstitial_rewarded'] },
  { kind: 'bannerCall', label: 'banner call', tokens: ['czg_bannerCall'] },
  // Gameplay comes in pairs: a start, then a stop.
  { kind: 'gameplay', label: 'gameplay start / stop', tokens: ['gameplayStart', 'gameplayStop'] },
];

export const PLATFORM_CLASSES: readonly PlatformClass[] = ['desktop', 'mobile', 'web'];

/** One request's answer: a short text, its tone, and the core's own events that make it. */
export interface Step {
  token: string;
  text: string;
  tone: 'reply' | 'paid' | 'house' | 'bad' | 'none';
  events: TraceEvent[];
}

/** Where the record's fetches go; any base works, since only this client answers them. */
const BASE = 'https://ad-host.invalid/';

/** Answers the two documents as the ad host would, with the app's size limit; anything else fails. */
function documentHost(docs: DocumentPair): HttpClient {
  // Measured once per run: a large document is fetched many times.
  const sizes = new Map<string, number>();
  const bytes = (text: string) => {
    let n = sizes.get(text);
    if (n === undefined) sizes.set(text, (n = new TextEncoder().encode(text).length));
    return n;
  };
  return {
    async get(url) {
      const body = url === BASE + ADS_FILE ? docs.ads : url === BASE + POWER_FILE ? docs.power : undefined;
      if (body === undefined) throw new Error(`no route to ${url}`);
      if (bytes(body) > MAX_BODY_BYTES) throw new HttpBodyError(url, 'tooLarge', bytes(body));
      return { status: 200, body };
    },
  };
}

/** A game view that takes every script and does nothing with it. */
const quietView: WebViewController = {
  evaluateScript() {},
  injectScriptFile() {},
  injectScriptUrl() {},
  reload() {},
  disposeView() {},
};

/** Lets the replies of the in-memory host land (they resolve through promise jobs, not timers). */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

const SHOWN_NAMES: Record<string, string> = {
  adSenseBanner: 'AdSense banner',
  localBanner: 'house banner',
  leaderBoard: 'leaderboard',
  houseInterstitial: 'house interstitial',
  adSenseInterstitial: 'paid interstitial',
  noNetwork: 'no-network screen',
};

/** The words for what a request led to, from the core's events of that request. */
function describe(token: string, events: TraceEvent[], record: _LocalGameState): Step {
  const decision = events.find((e) => e.type === 'adDecision');
  if (decision) {
    const why = String(decision.why);
    if (decision.outcome === 'reply') {
      const text =
        why === 'underCap'
          ? `reply at once (under the cap, ${String(decision.count)} of ${String(decision.caping)})`
          : 'reply at once, no ad (switch off)';
      return { token, text, tone: 'reply', events };
    }
    if (decision.outcome === 'adSense') return { token, text: 'paid interstitial', tone: 'paid', events };
    if (decision.shows === 'noNetwork') {
      return { token, text: 'no-network screen: play stops until Retry', tone: 'bad', events };
    }
    const seconds = decision.request === 'rewarded' ? 9 : 5;
    const reason = why === 'adsJsonMissing' ? 'no ads.json' : 'switch off';
    return {
      token,
      text: `house interstitial, ${seconds} s countdown (${reason}; fallback ${String(decision.fallback)})`,
      tone: 'house',
      events,
    };
  }
  if (token.startsWith('ShowInterstitial')) {
    // The core took no decision it traces: the web class leaves such a request unanswered.
    const replied = events.some((e) => e.type === 'adFinished');
    return { token, text: replied ? 'reply' : 'no reply', tone: replied ? 'reply' : 'bad', events };
  }
  const changes = events
    .filter((e) => e.type === 'layer' && SHOWN_NAMES[String(e.layer)])
    .map((e) => `${SHOWN_NAMES[String(e.layer)]} ${e.shown ? 'shown' : 'hidden'}`);
  const place = record.useStickBannerAlignment ? record.stickBannerAlignment : record.bannerAlignment;
  const banner = record.adSenseBannerVisible || record.localBannerVisible;
  if (changes.length === 0) {
    return { token, text: banner ? `banner stays at ${place}` : 'nothing changes', tone: 'none', events };
  }
  const text = [...new Set(changes)].join(', ') + (banner ? ` (banner at ${place})` : '');
  return { token, text, tone: 'paid', events };
}

export interface NextDecisionsOptions {
  /** How many requests to tell (default 8). */
  count?: number;
  gameTitle?: string;
  /** The draws of the random ad choice (default a fixed seed, so a table does not change by itself). */
  seed?: number;
}

/** The core's record with in-memory adapters, fed `docs` by its fetches. */
function simulatedRecord(
  docs: DocumentPair,
  platform: PlatformClass,
  options: NextDecisionsOptions,
): { record: _LocalGameState; clock: VirtualClock; events: TraceEvent[] } {
  const clock = new VirtualClock();
  const events: TraceEvent[] = [];
  const deps: GameDeps = {
    platform: platformInfo(platform),
    clock,
    frames: { requestRedraw() {} },
    http: documentHost(docs),
    random: new SeededRandom(options.seed ?? 1),
    systemChrome: { hideSystemBars() {}, setPreferredOrientations() {} },
    assets: { loadString: async () => '' },
    links: { canOpenUrl: async () => false, openUrl: async () => false },
    notifications: {
      requestPermission: async () => false,
      initializeNotifications: async () => {},
      scheduleNotification: async () => {},
      scheduleRepeating: async () => {},
    },
    settings: {
      publisherLink: 'https://publisher.invalid/',
      adConfigBaseUrl: BASE,
      analyticsTagScriptUrl: '',
      analyticsMeasurementId: '',
      gameUrl: 'http://localhost:8080/gmz/',
      ...(options.gameTitle ? { gameTitle: options.gameTitle } : {}),
    },
    trace: (e) => events.push(e),
  };
  const record = new LocalGame().createState(deps);
  return { record, clock, events };
}

/** The ad views the console previews. */
export type PreviewView = 'interstitial' | 'banner' | 'sticky' | 'leaderboard' | 'house';

/** One screen of the app as its renderer receives it, and the address each web view loads. */
export interface PreviewScreen {
  json: string;
  urls: Record<string, string>;
  /** The game's web view, which shows a stand-in for the game. */
  gameKey: string;
  /** What the screen shows instead of the view, and why, when the documents do not give it. */
  note?: string;
}

/**
 * The app's screen with one ad view up, as the record builds it once it has read `docs` twice (so every
 * class reads its own lists): the record's own operations bring the view up, and its own `build` lays the
 * screen out. A stand-in takes the game's place: only the ad pages load.
 */
export async function previewScreen(
  docs: DocumentPair,
  platform: PlatformClass,
  view: PreviewView,
  options: NextDecisionsOptions = {},
): Promise<PreviewScreen> {
  const { record } = simulatedRecord(docs, platform, options);
  try {
    record.initState();
    await settle();
    record.checkBannerState();
    await settle();
    let note: string | undefined;
    record.setState(() => (record.loadingVisible = false));
    switch (view) {
      case 'interstitial':
        if (!record.adsLoaded)
          note = 'ads.json cannot be read: the request falls back to the house interstitial';
        record.adSenseShowInterstitialAds();
        break;
      case 'banner':
        if (record.bannerPower) record.adSenseShowBannerAds();
        else {
          note = 'banner is off: banner calls show the house banner (from the fourth call on)';
          record.setState(() => (record.localBannerVisible = true));
        }
        break;
      case 'sticky':
        record.setState(() => (record.useStickBannerAlignment = true));
        record.adSenseShowBannerAds();
        break;
      case 'leaderboard':
        if (!platformInfo(platform).isDesktop)
          note = 'the leaderboard strip is shown on the desktop class only';
        else {
          if (!record.leaderBoardPower) note = 'leaderBoard is off: the strip is not shown';
          record.setState(() => (record.leaderBoardVisible = true));
        }
        break;
      case 'house':
        record.setState(() => (record.countdownSeconds = INTERSTITIAL_COUNTDOWN_SECONDS));
        record.ifAdsFail();
        break;
    }
    const { json, views } = serializeDescription(record.build());
    const urls: Record<string, string> = {};
    for (const v of views.values()) if (v.key !== record.gameViewKey) urls[v.key] = v.initialUrl;
    return { json, urls, gameKey: record.gameViewKey, ...(note ? { note } : {}) };
  } finally {
    record.dispose();
  }
}

/**
 * The next `count` requests of one kind on one platform class, each after the last one's ad has run its
 * course (the paid page closes itself, the house interstitial is closed once it can be). Every run starts
 * from a fresh record that has read the documents once and shown the game.
 */
export async function nextDecisions(
  docs: DocumentPair,
  platform: PlatformClass,
  kind: RequestKind,
  options: NextDecisionsOptions = {},
): Promise<Step[]> {
  const { record, clock, events } = simulatedRecord(docs, platform, options);
  try {
    record.initState();
    record.gameWebController = quietView;
    await settle();
    // The game loads and its loading screen goes.
    record.onGameConsoleMessage('successfully downloaded');
    clock.advance(5_000);
    await settle();
    const tokens = REQUESTS.find((r) => r.kind === kind)!.tokens;
    const steps: Step[] = [];
    for (let n = 0; n < (options.count ?? 8); n++) {
      const token = tokens[n % tokens.length]!;
      const from = events.length;
      record.onGameConsoleMessage(token);
      await settle();
      // A sticky banner shows 10 s after a gameplay start.
      if (token === 'gameplayStart') clock.advance(10_500);
      const step = describe(token, events.slice(from), record);
      steps.push(step);
      if (record.noNetworkVisible) break;
      // The ad runs its course before the game asks again.
      if (record.adSenseInterstitialVisible) record.onInterstitialConsoleMessage('instAdsClose');
      if (record.gitInterstitialVisible) {
        clock.advance(10_000);
        closeGitInterstitial(record);
      }
      await settle();
    }
    return steps;
  } finally {
    record.dispose();
  }
}

/** Every class × every request: the table the console shows. */
export async function decisionTable(
  docs: DocumentPair,
  options: NextDecisionsOptions = {},
): Promise<Map<PlatformClass, Map<RequestKind, Step[]>>> {
  const table = new Map<PlatformClass, Map<RequestKind, Step[]>>();
  for (const platform of PLATFORM_CLASSES) {
    const row = new Map<RequestKind, Step[]>();
    for (const { kind } of REQUESTS) row.set(kind, await nextDecisions(docs, platform, kind, options));
    table.set(platform, row);
  }
  return table;
}
