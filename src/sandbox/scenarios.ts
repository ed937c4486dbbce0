// Scenarios of the local ad sandbox, chosen by the path in front of the document's file name, so one
// sandbox serves many configurations side by side: `/slow-2000/cap-3/adsPower.json`.

export const PLATFORM_KEYS = ['isMobile', 'isDesktop', 'isWeb'] as const;
export type PlatformKey = (typeof PLATFORM_KEYS)[number];

/** What one base URL of the sandbox serves. */
export interface Scenario {
  /** `ads.json` answers 404 (the ad network has nothing). */
  noFill: boolean;
  /** `ads.json` answers 204 with no body. */
  noContent: boolean;
  /** Platform keys whose entry lists are empty in every section of `ads.json`. */
  emptyFor: PlatformKey[];
  brokenAds: boolean;
  brokenPower: boolean;
  /** `"caping": 3.0` in the power document. */
  wrongTypesPower: boolean;
  /** A banner `"width"` written as a string in `ads.json`. */
  wrongTypesAds: boolean;
  /** Delay before either document is answered. */
  delayMs: number;
  caping: number;
  /** All four ad switches off: the house ads stand in. */
  off: boolean;
  /** Sticky banners during gameplay on both platform classes. */
  sticky: boolean;
  /** What the interstitial entries' page does instead of a working ad with its close button. */
  interstitialPage: InterstitialPageKind;
  /** Both documents come without Access-Control-Allow-Origin, as from a host nobody set up for CORS. */
  noCors: boolean;
}

/**
 * The interstitial page the entries point at: the working ad; one without a close control; one whose
 * request is never answered (it never loads); one whose connection is dropped unanswered (it fails to
 * load); one whose click-outs leave by `target=_top` and `top.location`.
 */
export type InterstitialPageKind = 'normal' | 'noclose' | 'hangs' | 'unreachable' | 'toplinks';

export const INTERSTITIAL_PAGE_KINDS: readonly InterstitialPageKind[] = [
  'normal',
  'noclose',
  'hangs',
  'unreachable',
  'toplinks',
];

export const DEFAULT_SLOW_MS = 3000;
const MAX_SLOW_MS = 120_000;

/** Every scenario word, for help texts and the sandbox's index page. */
export const SCENARIO_HELP: readonly [word: string, meaning: string][] = [
  ['fill', 'the default: every ad form on, entries for every platform, cap 0'],
  ['nofill', 'ads.json answers 404; the app falls back to its house ads'],
  ['nocontent', 'ads.json answers 204; the app keeps what it had'],
  ['empty-isMobile | empty-isDesktop | empty-isWeb', 'that platform has empty entry lists in ads.json'],
  ['broken | broken-ads | broken-power', 'the documents are not valid JSON (power broken: cap becomes 7)'],
  ['wrongtypes | wrongtypes-ads', '"caping": 3.0 in adsPower.json; a banner width as a string in ads.json'],
  [`slow | slow-MS`, `both documents answer after MS milliseconds (default ${DEFAULT_SLOW_MS})`],
  ['cap-N', 'frequency cap N'],
  ['off', 'all four ad switches off'],
  ['nocors', 'both documents without Access-Control-Allow-Origin: a browser page may not read them'],
  ['sticky', 'sticky banners during gameplay on mobile and desktop'],
  ['ad-noclose', 'the interstitial page shows no close control'],
  ['ad-hangs', 'the interstitial page is never answered, so it never loads'],
  ['ad-unreachable', 'the interstitial page fails to load (its connection is dropped unanswered)'],
  ['ad-toplinks', 'the interstitial click-outs leave by target=_top and by top.location'],
];

export function defaultScenario(): Scenario {
  return {
    noFill: false,
    noContent: false,
    emptyFor: [],
    brokenAds: false,
    brokenPower: false,
    wrongTypesPower: false,
    wrongTypesAds: false,
    delayMs: 0,
    caping: 0,
    off: false,
    sticky: false,
    interstitialPage: 'normal',
    noCors: false,
  };
}

/** Reads scenario words (path segments); the first word it does not know is reported. */
export function parseScenario(
  words: readonly string[],
): { ok: true; scenario: Scenario } | { ok: false; error: string } {
  const s = defaultScenario();
  for (const word of words) {
    const number = /^(slow|cap)-(\d{1,9})$/.exec(word);
    if (word === 'fill') continue;
    else if (word === 'nofill') s.noFill = true;
    else if (word === 'nocontent') s.noContent = true;
    else if (word === 'broken') s.brokenAds = s.brokenPower = true;
    else if (word === 'broken-ads') s.brokenAds = true;
    else if (word === 'broken-power') s.brokenPower = true;
    else if (word === 'wrongtypes') s.wrongTypesPower = true;
    else if (word === 'wrongtypes-ads') s.wrongTypesAds = true;
    else if (word === 'slow') s.delayMs = DEFAULT_SLOW_MS;
    else if (word === 'off') s.off = true;
    else if (word === 'nocors') s.noCors = true;
    else if (word === 'sticky') s.sticky = true;
    else if (word.startsWith('ad-') && INTERSTITIAL_PAGE_KINDS.includes(word.slice(3) as never)) {
      s.interstitialPage = word.slice(3) as InterstitialPageKind;
    } else if (word.startsWith('empty-') && (PLATFORM_KEYS as readonly string[]).includes(word.slice(6))) {
      s.emptyFor.push(word.slice(6) as PlatformKey);
    } else if (number && number[1] === 'slow') {
      s.delayMs = Math.min(MAX_SLOW_MS, Number(number[2]));
    } else if (number && number[1] === 'cap') {
      s.caping = Number(number[2]);
    } else {
      return { ok: false, error: `unknown scenario "${word}"` };
    }
  }
  return { ok: true, scenario: s };
}

/** A document as the sandbox sends it: a status and, for 200, its text. */
export interface SandboxReply {
  status: number;
  body: string;
}

// JSON.stringify cannot write `3.0`; a unique string stands in and is replaced in the text.
const CAPING_MARK = '@@caping-with-fraction@@';

/** The ads document for `origin` (the sandbox's own, e.g. `http://127.0.0.1:40123`). */
export function adsReply(s: Scenario, origin: string): SandboxReply {
  if (s.noFill) return { status: 404, body: 'no fill\n' };
  if (s.noContent) return { status: 204, body: '' };
  if (s.brokenAds) return { status: 200, body: '{"interstitialAds": {"isMobile": [{"url": ' };
  const list = <T>(key: PlatformKey, entries: T[]): T[] => (s.emptyFor.includes(key) ? [] : entries);
  const interstitial = (variant: string, launchMode: string) => ({
    // Every kind is the one sample address, so its Referer still holds the click-out address.
    url: `${origin}/ads/interstitial.html?variant=${variant}${s.interstitialPage === 'normal' ? '' : `&page=${s.interstitialPage}`}`,
    dirUrlInterstitials: `${origin}/ads/interstitial.html`,
    launchMode,
  });
  const banner = (width: number, height: number) => ({
    url: `${origin}/ads/banner/${width}x${height}.html`,
    width: s.wrongTypesAds ? String(width) : width,
    height,
    dirUrlBanner: `${origin}/ads/banner/${width}x${height}.html`,
    launchMode: 'externalApplication',
  });
  const leaderBoard = () => ({
    url: `${origin}/ads/leaderboard.html`,
    width: 728,
    height: 90,
    dirUrlLeaderBoard: `${origin}/ads/leaderboard.html`,
    launchMode: 'externalApplication',
  });
  const interstitials = [interstitial('a', 'externalApplication'), interstitial('b', 'inAppBrowserView')];
  const doc = {
    interstitialAds: Object.fromEntries(PLATFORM_KEYS.map((k) => [k, list(k, interstitials)])),
    bannersAds: {
      isMobile: list('isMobile', [banner(320, 50), banner(320, 100)]),
      isDesktop: list('isDesktop', [banner(728, 90), banner(300, 250)]),
      isWeb: list('isWeb', [banner(468, 60), banner(320, 50)]),
    },
    leaderBoardAds: Object.fromEntries(PLATFORM_KEYS.map((k) => [k, list(k, [leaderBoard()])])),
  };
  return { status: 200, body: JSON.stringify(doc, null, 2) + '\n' };
}

/** The power document; the switches sit under the game's title. */
export function powerReply(s: Scenario, gameTitle = 'Rumbleforge'): SandboxReply {
  if (s.brokenPower)
    return { status: 200, body: '{"PowerSwitch": {"' + gameTitle + '": {"settings": {"banner": tru' };
  const on = !s.off;
  const settings = {
    banner: on,
    interstitial: on,
    rewarded: on,
    leaderBoard: on,
    caping: s.wrongTypesPower ? CAPING_MARK : s.caping,
    specialAdLink: '',
    gitSpecialBannerLink: { sbLink: '', sbWidth: 0, sbHeight: 0 },
    bannerPositionString: 'bottomCenter',
    gitstickBannerMobile: s.sticky,
    gitstickBannerDesktop: s.sticky,
    stickbannerPositionString: 'topCenter',
  };
  const text = JSON.stringify({ PowerSwitch: { [gameTitle]: { settings } } }, null, 2).replace(
    JSON.stringify(CAPING_MARK),
    '3.0',
  );
  return { status: 200, body: text + '\n' };
}
