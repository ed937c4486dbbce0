import { isLosslessNumber, parse } from 'lossless-json';
import type { LaunchMode } from '../platform/linkOpener.js';
import type { Alignment } from '../ui/description.js';
import type { _LocalGameState } from './localGameState.js';
import { changedSince, scalars, traced } from './traceEvents.js';

// ---------------------------------------------------------------------------------------------------------
// Decoding and reading, shared by the fetches and by the `validate` tool so the two never drift.
// ---------------------------------------------------------------------------------------------------------

/** The JSON kinds a member can be required to have. An integer is a number written without fraction or exponent. */
export type JsonKind = 'string' | 'boolean' | 'integer' | 'object' | 'array';

/** One step of a path into a document: a member name or an array position. */
export type PathStep = string | number;

/** What is wrong, and where: `path` is a JSONPath such as `$.PowerSwitch.Rumbleforge.settings.caping`. */
export interface ConfigProblem {
  path: string;
  problem: string;
}

/** A read that failed. The fetches stop at the first one; `validate` collects them all. */
export class ConfigError extends Error {
  constructor(readonly detail: ConfigProblem) {
    super(`${detail.path}: ${detail.problem}`);
    this.name = 'ConfigError';
  }
}

interface KindValue {
  string: string;
  boolean: boolean;
  integer: number;
  object: Readonly<Record<string, unknown>>;
  array: readonly unknown[];
}

export type ReadResult<K extends JsonKind> =
  { ok: true; value: KindValue[K] } | { ok: false; problem: ConfigProblem };

/** Renders a path as JSONPath: `$.a.b[0]`, with bracket quoting for names that are not plain identifiers. */
export function formatPath(path: readonly PathStep[]): string {
  let out = '$';
  for (const step of path) {
    if (typeof step === 'number') out += `[${step}]`;
    else if (/^[A-Za-z_$][A-Za-z0-9_$]*$/.test(step)) out += `.${step}`;
    else out += `[${JSON.stringify(step)}]`;
  }
  return out;
}

/**
 * Decodes JSON text keeping every number's written form, so `3.0` and `3e0` can be told from `3`.
 * Duplicate member names with different values are refused: which one counts would be a guess.
 */
export function decodeJson(
  text: string,
): { ok: true; value: unknown } | { ok: false; problem: ConfigProblem } {
  try {
    return { ok: true, value: parse(text) };
  } catch (e) {
    return { ok: false, problem: { path: '$', problem: `not valid JSON: ${(e as Error).message}` } };
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (isLosslessNumber(value)) return `number ${value.value}`;
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'string')
    return `string ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  return typeof value;
}

const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

function checkKind<K extends JsonKind>(value: unknown, kind: K, path: readonly PathStep[]): ReadResult<K> {
  const fail = (problem: string): ReadResult<K> => ({
    ok: false,
    problem: { path: formatPath(path), problem },
  });
  if (value === undefined) return fail(`missing (expected ${kind})`);
  if (value === null) return fail(`null (expected ${kind})`);
  switch (kind) {
    case 'string':
    case 'boolean':
      if (typeof value === kind) return { ok: true, value: value as KindValue[K] };
      break;
    case 'object':
      if (isPlainObject(value)) return { ok: true, value: value as KindValue[K] };
      break;
    case 'array':
      if (Array.isArray(value)) return { ok: true, value: value as unknown as KindValue[K] };
      break;
    case 'integer':
      if (isLosslessNumber(value)) {
        if (!INTEGER_TEXT.test(value.value)) return fail(`expected integer, found number ${value.value}`);
        const n = Number(value.value);
        // Beyond 2^53 a JavaScript number would silently hold a different value.
        if (!Number.isSafeInteger(n)) return fail(`integer ${value.value} is out of range`);
        return { ok: true, value: (n === 0 ? 0 : n) as KindValue[K] };
      }
      break;
  }
  return fail(`expected ${kind}, found ${describe(value)}`);
}

/** Reads the value at `path` in `doc` and checks its kind; every object on the way must be an object. */
export function readPath<K extends JsonKind>(
  doc: unknown,
  path: readonly PathStep[],
  kind: K,
): ReadResult<K> {
  let current: unknown = doc;
  for (let i = 0; i < path.length; i++) {
    const step = path[i]!;
    const here = path.slice(0, i);
    if (typeof step === 'number') {
      const list = checkKind(current, 'array', here);
      if (!list.ok) return list;
      current = list.value[step];
    } else {
      const obj = checkKind(current, 'object', here);
      if (!obj.ok) return obj;
      current = Object.prototype.hasOwnProperty.call(obj.value, step) ? obj.value[step] : undefined;
    }
  }
  return checkKind(current, kind, path);
}

function decodeOrThrow(text: string): unknown {
  const decoded = decodeJson(text);
  if (!decoded.ok) throw new ConfigError(decoded.problem);
  return decoded.value;
}

function readOrThrow<K extends JsonKind>(doc: unknown, path: readonly PathStep[], kind: K): KindValue[K] {
  const r = readPath(doc, path, kind);
  if (!r.ok) throw new ConfigError(r.problem);
  return r.value;
}

// ---------------------------------------------------------------------------------------------------------
// The two documents' shapes, as ordered tables: the order is the order of reading, which decides what a
// failure part-way leaves behind.
// ---------------------------------------------------------------------------------------------------------

export const ADS_FILE = 'ads.json';
export const POWER_FILE = 'adsPower.json';
export const PLATFORM_KEYS = ['isMobile', 'isDesktop', 'isWeb'] as const;

export type AdSection = 'interstitialAds' | 'bannersAds' | 'leaderBoardAds';

interface MemberSpec {
  path: readonly string[];
  kind: 'string' | 'boolean' | 'integer';
}

/** Entry members per section, in reading order. */
export const AD_ENTRY_MEMBERS: Readonly<Record<AdSection, readonly MemberSpec[]>> = {
  interstitialAds: [
    { path: ['url'], kind: 'string' },
    { path: ['dirUrlInterstitials'], kind: 'string' },
    { path: ['launchMode'], kind: 'string' },
  ],
  bannersAds: [
    { path: ['url'], kind: 'string' },
    { path: ['width'], kind: 'integer' },
    { path: ['height'], kind: 'integer' },
    { path: ['dirUrlBanner'], kind: 'string' },
    { path: ['launchMode'], kind: 'string' },
  ],
  leaderBoardAds: [
    { path: ['url'], kind: 'string' },
    { path: ['width'], kind: 'integer' },
    { path: ['height'], kind: 'integer' },
    { path: ['dirUrlLeaderBoard'], kind: 'string' },
    { path: ['launchMode'], kind: 'string' },
  ],
};

type PowerField =
  | 'bannerPower'
  | 'interstitialPower'
  | 'rewardedPower'
  | 'leaderBoardPower'
  | 'caping'
  | 'specialAdLink'
  | 'sbLink'
  | 'sbWidth'
  | 'sbHeight'
  | 'bannerPositionString'
  | 'gitstickBannerMobile'
  | 'gitstickBannerDesktop'
  | 'stickbannerPositionString';

/** The thirteen settings of the power document, in reading order, with the record field each fills. */
export const POWER_SETTINGS: ReadonlyArray<MemberSpec & { field: PowerField }> = [
  { path: ['banner'], kind: 'boolean', field: 'bannerPower' },
  { path: ['interstitial'], kind: 'boolean', field: 'interstitialPower' },
  { path: ['rewarded'], kind: 'boolean', field: 'rewardedPower' },
  { path: ['leaderBoard'], kind: 'boolean', field: 'leaderBoardPower' },
  { path: ['caping'], kind: 'integer', field: 'caping' },
  { path: ['specialAdLink'], kind: 'string', field: 'specialAdLink' },
  { path: ['gitSpecialBannerLink', 'sbLink'], kind: 'string', field: 'sbLink' },
  { path: ['gitSpecialBannerLink', 'sbWidth'], kind: 'integer', field: 'sbWidth' },
  { path: ['gitSpecialBannerLink', 'sbHeight'], kind: 'integer', field: 'sbHeight' },
  { path: ['bannerPositionString'], kind: 'string', field: 'bannerPositionString' },
  { path: ['gitstickBannerMobile'], kind: 'boolean', field: 'gitstickBannerMobile' },
  { path: ['gitstickBannerDesktop'], kind: 'boolean', field: 'gitstickBannerDesktop' },
  { path: ['stickbannerPositionString'], kind: 'string', field: 'stickbannerPositionString' },
];

/** Where the settings object sits in the power document, for a game title. */
export function powerSettingsPath(gameTitle: string): readonly string[] {
  return ['PowerSwitch', gameTitle, 'settings'];
}

/** The problem with an entry list that cannot be chosen from, if any. */
function entryListProblem(doc: unknown, path: readonly PathStep[]): ConfigProblem | readonly unknown[] {
  const list = readPath(doc, path, 'array');
  if (!list.ok) return list.problem;
  if (list.value.length === 0)
    return { path: formatPath(path), problem: 'empty list (at least one entry needed)' };
  return list.value;
}

/**
 * Every problem of an ads document that would make a fetch on some platform fail: each section's list for
 * each of `platformKeys` (default all three) must be non-empty and every entry valid.
 */
export function listAdsProblems(
  text: string,
  platformKeys: readonly string[] = PLATFORM_KEYS,
): ConfigProblem[] {
  const decoded = decodeJson(text);
  if (!decoded.ok) return [decoded.problem];
  const problems: ConfigProblem[] = [];
  const root = readPath(decoded.value, [], 'object');
  if (!root.ok) return [root.problem];
  for (const section of Object.keys(AD_ENTRY_MEMBERS) as AdSection[]) {
    const sectionObj = readPath(decoded.value, [section], 'object');
    if (!sectionObj.ok) {
      problems.push(sectionObj.problem);
      continue;
    }
    for (const key of platformKeys) {
      const list = entryListProblem(decoded.value, [section, key]);
      if (!Array.isArray(list)) {
        problems.push(list as ConfigProblem);
        continue;
      }
      list.forEach((_entry, i) => {
        for (const m of AD_ENTRY_MEMBERS[section]) {
          const r = readPath(decoded.value, [section, key, i, ...m.path], m.kind);
          if (!r.ok) problems.push(r.problem);
        }
      });
    }
  }
  return problems;
}

/** Every problem of a power document for the game `gameTitle`. */
export function listPowerProblems(text: string, gameTitle: string): ConfigProblem[] {
  const decoded = decodeJson(text);
  if (!decoded.ok) return [decoded.problem];
  const base = powerSettingsPath(gameTitle);
  const settings = readPath(decoded.value, base, 'object');
  if (!settings.ok) return [settings.problem];
  const problems: ConfigProblem[] = [];
  for (const m of POWER_SETTINGS) {
    const r = readPath(decoded.value, [...base, ...m.path], m.kind);
    if (!r.ok) problems.push(r.problem);
  }
  return problems;
}

// ---------------------------------------------------------------------------------------------------------
// Mappings
// ---------------------------------------------------------------------------------------------------------

/** Exact names; anything else opens externally. */
export function launchModeFromName(name: string): LaunchMode {
  switch (name) {
    case 'inAppBrowserView':
      return 'inAppBrowserView';
    case 'inAppWebView':
      return 'inAppWebView';
    default:
      return 'externalApplication';
  }
}

const ALIGNMENTS: readonly Alignment[] = [
  'topCenter',
  'bottomCenter',
  'bottomLeft',
  'bottomRight',
  'topLeft',
  'topRight',
];

/** Exact names; anything else, the empty text included, is top-centre. */
export function alignmentFromName(name: string): Alignment {
  return ALIGNMENTS.find((a) => a === name) ?? 'topCenter';
}

// ---------------------------------------------------------------------------------------------------------
// Fetches and selections
// ---------------------------------------------------------------------------------------------------------

function statusOf(e: unknown): number | undefined {
  const status = (e as { status?: unknown } | null)?.status;
  return typeof status === 'number' ? status : undefined;
}

function failurePath(e: unknown): string | undefined {
  return e instanceof ConfigError ? e.detail.path : undefined;
}

/**
 * Fetches the ads document, keeps three separately decoded copies and chooses one entry per form. A reply
 * other than 200 within 200–299 changes nothing; any other failure leaves what was stored before it and
 * sets `adsLoaded` false. Never rejects.
 */
export async function fetchAds(s: _LocalGameState): Promise<void> {
  const url = s.deps.settings.adConfigBaseUrl + ADS_FILE;
  const emit = traced(s);
  let status: number | undefined;
  let before: ReturnType<typeof scalars> | undefined;
  try {
    const reply = await s.deps.http.get(url);
    status = reply.status;
    if (emit) before = scalars(s);
    if (reply.status !== 200) {
      emit?.('configFetch', { url, status, outcome: 'ignored' });
      return;
    }
    // Steps from here on run without a pause: no other handler sees a half-applied fetch as loaded.
    // Three separate copies: each selection reads only its own.
    s.interstitialAdsConfig = decodeOrThrow(reply.body);
    s.bannerAdsConfig = decodeOrThrow(reply.body);
    s.leaderBoardAdsConfig = decodeOrThrow(reply.body);
    s.setState(() => {
      s.adsLoaded = true;
    });
    s.gitAdCallbackInterstitial();
    s.gitBannerAdCallback();
    s.gitLeaderAdCallback();
    emit?.('configFetch', { url, status, outcome: 'applied', changed: changedSince(s, before!) });
  } catch (e) {
    if (emit) before ??= scalars(s);
    s.setState(() => {
      s.adsLoaded = false;
    });
    emit?.('configFetch', {
      url,
      status: status ?? statusOf(e),
      outcome: 'failed',
      path: failurePath(e),
      error: (e as Error)?.message,
      changed: changedSince(s, before!),
    });
  }
}

/**
 * Fetches the power document and copies its thirteen settings in order, each stored as soon as it is read.
 * Any failure leaves the settings read before it and sets `caping` to 7. Never rejects.
 */
export async function fetchPower(s: _LocalGameState): Promise<void> {
  const url = s.deps.settings.adConfigBaseUrl + POWER_FILE;
  const emit = traced(s);
  let status: number | undefined;
  let before: ReturnType<typeof scalars> | undefined;
  try {
    const reply = await s.deps.http.get(url);
    status = reply.status;
    if (emit) before = scalars(s);
    const doc = decodeOrThrow(reply.body);
    s.powerConfig = doc;
    const base = powerSettingsPath(s.gameTitle);
    s.setState(() => {
      for (const m of POWER_SETTINGS) storePower(s, m.field, readOrThrow(doc, [...base, ...m.path], m.kind));
      s.bannerAlignment = alignmentFromName(s.bannerPositionString);
      s.stickBannerAlignment = alignmentFromName(s.stickbannerPositionString);
    });
    emit?.('configFetch', { url, status, outcome: 'applied', changed: changedSince(s, before!) });
  } catch (e) {
    if (emit) before ??= scalars(s);
    s.setState(() => {
      s.caping = 7;
    });
    emit?.('configFetch', {
      url,
      status: status ?? statusOf(e),
      outcome: 'failed',
      path: failurePath(e),
      error: (e as Error)?.message,
      changed: changedSince(s, before!),
    });
  }
}

function storePower(s: _LocalGameState, field: PowerField, value: string | boolean | number): void {
  // The table pairs each field with its kind, so the value has the field's type.
  (s as unknown as Record<PowerField, unknown>)[field] = value;
}

/** Starts both fetches, power first; neither is awaited and their replies apply in arrival order. */
export function checkBannerState(s: _LocalGameState): void {
  void s.fetchPower().catch(() => undefined);
  void s.fetchAds().catch(() => undefined);
}

/** Draws an entry of `section` from `doc` for the current platform key; stores the index; returns the entry path. */
function drawEntry(
  s: _LocalGameState,
  doc: unknown,
  section: AdSection,
  setIndex: (i: number) => void,
): PathStep[] {
  const listPath = [section, s.platformKey];
  const list = entryListProblem(doc, listPath);
  if (!Array.isArray(list)) throw new ConfigError(list as ConfigProblem);
  const index = s.deps.random.nextInt(list.length);
  setIndex(index);
  return [...listPath, index];
}

/** Chooses the interstitial entry. Throws `ConfigError` when the document holds no valid entry to choose. */
export function gitAdCallbackInterstitial(s: _LocalGameState): void {
  const doc = s.interstitialAdsConfig;
  const entry = drawEntry(s, doc, 'interstitialAds', (i) => (s.interstitialIndex = i));
  s.setState(() => {
    s.interstitialUrl = readOrThrow(doc, [...entry, 'url'], 'string');
    s.dirUrlInterstitials = readOrThrow(doc, [...entry, 'dirUrlInterstitials'], 'string');
  });
  s.interstitialLaunchModeName = readOrThrow(doc, [...entry, 'launchMode'], 'string');
  s.setState(() => {
    s.interstitialLaunchMode = launchModeFromName(s.interstitialLaunchModeName);
  });
}

/** Chooses the banner entry, then settles the platform key. Throws `ConfigError` on a bad document. */
export function gitBannerAdCallback(s: _LocalGameState): void {
  const doc = s.bannerAdsConfig;
  const entry = drawEntry(s, doc, 'bannersAds', (i) => (s.bannerIndex = i));
  s.setState(() => {
    s.bannerUrl = readOrThrow(doc, [...entry, 'url'], 'string');
    s.bannerWidth = readOrThrow(doc, [...entry, 'width'], 'integer');
    s.bannerHeight = readOrThrow(doc, [...entry, 'height'], 'integer');
    s.dirUrlBanner = readOrThrow(doc, [...entry, 'dirUrlBanner'], 'string');
    s.bannerLaunchModeName = readOrThrow(doc, [...entry, 'launchMode'], 'string');
    s.bannerLaunchMode = launchModeFromName(s.bannerLaunchModeName);
  });
  s.crazyBannerOrientation();
}

/** Chooses the leaderboard entry; its width is checked though the strip always spans the screen. */
export function gitLeaderAdCallback(s: _LocalGameState): void {
  const doc = s.leaderBoardAdsConfig;
  const entry = drawEntry(s, doc, 'leaderBoardAds', (i) => (s.leaderBoardIndex = i));
  s.setState(() => {
    s.leaderBoardUrl = readOrThrow(doc, [...entry, 'url'], 'string');
    readOrThrow(doc, [...entry, 'width'], 'integer');
    s.leaderBoardHeight = readOrThrow(doc, [...entry, 'height'], 'integer');
    s.dirUrlLeaderBoard = readOrThrow(doc, [...entry, 'dirUrlLeaderBoard'], 'string');
    s.leaderBoardLaunchModeName = readOrThrow(doc, [...entry, 'launchMode'], 'string');
    s.leaderBoardLaunchMode = launchModeFromName(s.leaderBoardLaunchModeName);
  });
}

/** Sets the platform key from the platform class, one test and one step per class. */
export function crazyBannerOrientation(s: _LocalGameState): void {
  const { platform } = s.deps;
  if (platform.isWeb) s.setState(() => (s.platformKey = 'isWeb'));
  if (platform.isDesktop) s.setState(() => (s.platformKey = 'isDesktop'));
  if (platform.isMobile) s.setState(() => (s.platformKey = 'isMobile'));
}
