// The two ad documents as tables: each member's path, kind and the record field it fills, in reading
// order; the names their text values may take; what a failed read leaves. The fetches and the `validate`
// tool both read these, and the JSON Schemas are made from them. Imports lossless reading, the web-address
// rule and types only.
import type { LaunchMode } from '../../../platform/linkOpener.js';
import { isWebUrl } from '../../../platform/webUrl.js';
import type { Alignment } from '../../../ui/description.js';
import type { RecordFields } from '../../record.js';
import {
  decodeJson,
  formatPath,
  readPath,
  type ConfigProblem,
  type MemberKind,
  type PathStep,
} from './losslessJson.js';

/**
 * The default game title: the key of its settings in the power document, and the loading screen's title.
 * A publisher with several games on one ad host names each with the `gameTitle` setting.
 */
export const GAME_TITLE = 'Rumbleforge';

export const ADS_FILE = 'ads.json';
export const POWER_FILE = 'adsPower.json';
export const PLATFORM_KEYS = ['isMobile', 'isDesktop', 'isWeb'] as const;
export type PlatformKey = (typeof PLATFORM_KEYS)[number];

/**
 * The one rule for the ad base URL, wherever it comes from (a flag, the settings file, the environment, a
 * build, `validate`): an http(s) folder address, its path ending in "/", with no query, fragment or user
 * name, since the file names are put right after it. A bare origin (`https://ads.example.com`) is its root
 * folder. Answers the address as written from then on, or what is wrong with it and the likely fix.
 */
export function adBaseUrl(text: string): { url: string } | { problem: string; suggestion?: string } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { problem: `"${text}" is not a URL` };
  }
  if (!isWebUrl(url)) return { problem: `"${text}" must be an http or https URL` };
  if (url.username !== '' || url.password !== '')
    return { problem: `"${text}" must not carry a user name or password (browsers refuse such addresses)` };
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(text))
    return { problem: `"${text}" must be a folder address without ? or #` };
  const bareOrigin = url.pathname === '/' && !text.endsWith('/');
  if (!url.pathname.endsWith('/') && !bareOrigin) {
    const suggestion = `${url.href}/`;
    return {
      problem: `"${text}" must be a folder address ending in "/" (the app would fetch ${url.href}${ADS_FILE})`,
      suggestion,
    };
  }
  return { url: bareOrigin ? url.href : text };
}

/** The address of `file` under a base URL that `adBaseUrl` accepts; throws for one it refuses. */
export function adDocumentUrl(base: string, file: string): string {
  const checked = adBaseUrl(base);
  if ('problem' in checked) throw new Error(`the ad base URL ${checked.problem}`);
  return checked.url + file;
}

/** What a failed fetch of the power document sets `caping` to; the settings read before it stay. */
export const CAPING_AFTER_POWER_FAILURE = 7;

// ---------------------------------------------------------------------------------------------------------
// The ads document: three sections of entry lists by platform key. The order of the sections is the order
// the fetch chooses in, and the order of an entry's members the order it reads them in; both decide what a
// failure part-way leaves behind.
// ---------------------------------------------------------------------------------------------------------

export type AdSection = 'interstitialAds' | 'bannersAds' | 'leaderBoardAds';

/** What an entry member is for, whatever its name in its section. */
export type EntryRole = 'page' | 'width' | 'height' | 'clickOut' | 'launchMode';

/** The kind each role's member must have. */
export const ROLE_KIND = {
  page: 'string',
  width: 'integer',
  height: 'integer',
  clickOut: 'string',
  launchMode: 'string',
} as const satisfies Record<EntryRole, MemberKind>;

export interface EntryMember {
  path: readonly [string];
  kind: MemberKind;
  role: EntryRole;
}

function entryMembers(clickOutName: string, roles: readonly EntryRole[]): readonly EntryMember[] {
  const name = (role: EntryRole): string =>
    role === 'page' ? 'url' : role === 'clickOut' ? clickOutName : role;
  return roles.map((role) => ({ path: [name(role)], kind: ROLE_KIND[role], role }));
}

const SIZED: readonly EntryRole[] = ['page', 'width', 'height', 'clickOut', 'launchMode'];

/** Entry members per section, in reading order. */
export const AD_ENTRY_MEMBERS: Readonly<Record<AdSection, readonly EntryMember[]>> = {
  interstitialAds: entryMembers('dirUrlInterstitials', ['page', 'clickOut', 'launchMode']),
  bannersAds: entryMembers('dirUrlBanner', SIZED),
  leaderBoardAds: entryMembers('dirUrlLeaderBoard', SIZED),
};

/** The sections in the order the fetch chooses from them. */
export const AD_SECTIONS = Object.keys(AD_ENTRY_MEMBERS) as AdSection[];

/** The member of `section`'s entries that plays `role`. */
export function entryMember(section: AdSection, role: EntryRole): EntryMember | undefined {
  return AD_ENTRY_MEMBERS[section].find((m) => m.role === role);
}

/** The problem with an entry list that cannot be chosen from, or the list. */
export function entryList(doc: unknown, path: readonly PathStep[]): ConfigProblem | readonly unknown[] {
  const list = readPath(doc, path, 'array');
  if (!list.ok) return list.problem;
  if (list.value.length === 0)
    return { path: formatPath(path), problem: 'empty list (at least one entry needed)' };
  return list.value;
}

/**
 * Every problem of an ads document that would make a fetch on some platform fail: each section's list for
 * each of `platformKeys` (default all three) must be non-empty and every entry valid. Stops once it holds
 * more than `limit` problems, so a document of countless bad entries costs no more than its own size.
 */
export function listAdsProblems(
  text: string,
  platformKeys: readonly string[] = PLATFORM_KEYS,
  limit = Infinity,
): ConfigProblem[] {
  const decoded = decodeJson(text);
  if (!decoded.ok) return [decoded.problem];
  const root = readPath(decoded.value, [], 'object');
  if (!root.ok) return [root.problem];
  const problems: ConfigProblem[] = [];
  const full = () => problems.length > limit;
  for (const section of AD_SECTIONS) {
    const sectionObj = readPath(decoded.value, [section], 'object');
    if (!sectionObj.ok) {
      problems.push(sectionObj.problem);
      continue;
    }
    for (const key of platformKeys) {
      const list = entryList(decoded.value, [section, key]);
      if (!Array.isArray(list)) {
        problems.push(list as ConfigProblem);
        continue;
      }
      for (let i = 0; i < list.length && !full(); i++) {
        for (const m of AD_ENTRY_MEMBERS[section]) {
          const r = readPath(decoded.value, [section, key, i, ...m.path], m.kind);
          if (!r.ok) problems.push(r.problem);
        }
      }
    }
  }
  return full() ? problems.slice(0, limit + 1) : problems;
}

// ---------------------------------------------------------------------------------------------------------
// The power document: thirteen settings under the game's title, each copied to the record field of the same
// meaning as soon as it is read.
// ---------------------------------------------------------------------------------------------------------

/** The record fields the power document fills. */
export type PowerField = keyof Pick<
  RecordFields,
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
  | 'stickbannerPositionString'
>;

export interface PowerSetting {
  path: readonly string[];
  kind: MemberKind;
  field: PowerField;
}

/** The settings of the power document, in reading order, with the record field each fills. */
export const POWER_SETTINGS: readonly PowerSetting[] = [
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

/** The power setting that fills `field`. */
export function powerSetting(field: PowerField): PowerSetting {
  return POWER_SETTINGS.find((m) => m.field === field)!;
}

/** The settings that hold a position name, and the alignment field each one's name decides. */
export const POSITION_SETTINGS: ReadonlyArray<{
  setting: PowerSetting;
  alignment: keyof Pick<RecordFields, 'bannerAlignment' | 'stickBannerAlignment'>;
}> = [
  { setting: powerSetting('bannerPositionString'), alignment: 'bannerAlignment' },
  { setting: powerSetting('stickbannerPositionString'), alignment: 'stickBannerAlignment' },
];

/** Where the settings object sits in the power document, for a game title. */
export function powerSettingsPath(gameTitle: string): readonly string[] {
  return ['PowerSwitch', gameTitle, 'settings'];
}

/**
 * The sections a power document holds, when the read that failed at `failedAt` failed for want of the
 * section of `gameTitle` under "PowerSwitch"; else undefined. At most ten names.
 */
export function sectionsWithout(
  doc: unknown,
  gameTitle: string,
  failedAt: string,
): readonly string[] | undefined {
  const base = powerSettingsPath(gameTitle);
  if (formatPath(base.slice(0, 2)) !== failedAt) return undefined;
  const holder = readPath(doc, base.slice(0, 1), 'object');
  if (!holder.ok || Object.hasOwn(holder.value, gameTitle)) return undefined;
  return Object.keys(holder.value).slice(0, 10);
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
// The names text values may take
// ---------------------------------------------------------------------------------------------------------

/** The launch-mode names, exact case. */
export const LAUNCH_MODE_NAMES: readonly LaunchMode[] = [
  'externalApplication',
  'inAppBrowserView',
  'inAppWebView',
];

/** Exact names; anything else opens externally. */
export function launchModeFromName(name: string): LaunchMode {
  return LAUNCH_MODE_NAMES.find((m) => m === name) ?? 'externalApplication';
}

/** The position names, exact case. */
export const POSITION_NAMES: readonly Alignment[] = [
  'topCenter',
  'bottomCenter',
  'bottomLeft',
  'bottomRight',
  'topLeft',
  'topRight',
];

/** Exact names; anything else, the empty text included, is top-centre. */
export function alignmentFromName(name: string): Alignment {
  return POSITION_NAMES.find((a) => a === name) ?? 'topCenter';
}

// ---------------------------------------------------------------------------------------------------------
// JSON Schemas for editors, made from the same tables the app reads with.
// ---------------------------------------------------------------------------------------------------------

const SCHEMA_DIALECT = 'https://json-schema.org/draft/2020-12/schema';

const INTEGER = {
  type: 'integer',
  description: 'A whole number written without a fraction or exponent: the app refuses 3.0 and 3e0.',
};

function memberSchema(kind: MemberKind): object {
  return kind === 'integer' ? INTEGER : { type: kind };
}

function objectOf(members: readonly { path: readonly string[]; kind: MemberKind }[]): object {
  const properties: Record<string, object> = {};
  const nested = new Map<string, { path: readonly string[]; kind: MemberKind }[]>();
  for (const m of members) {
    if (m.path.length === 1) properties[m.path[0]!] = memberSchema(m.kind);
    else {
      const head = m.path[0]!;
      if (!nested.has(head)) nested.set(head, []);
      nested.get(head)!.push({ path: m.path.slice(1), kind: m.kind });
    }
  }
  for (const [head, inner] of nested) properties[head] = objectOf(inner);
  return { type: 'object', required: Object.keys(properties), properties };
}

/** The JSON Schema of the ads document. */
export function adsSchema(gameTitle: string = GAME_TITLE): object {
  const sections: Record<string, object> = {};
  for (const section of AD_SECTIONS) {
    const list = { type: 'array', minItems: 1, items: objectOf(AD_ENTRY_MEMBERS[section]) };
    sections[section] = {
      type: 'object',
      description:
        'Entry lists by platform key; the app draws one entry at random from the list of its class.',
      required: [...PLATFORM_KEYS],
      properties: Object.fromEntries(PLATFORM_KEYS.map((k) => [k, list])),
    };
  }
  return {
    $schema: SCHEMA_DIALECT,
    title: `${gameTitle} ${ADS_FILE}`,
    type: 'object',
    required: Object.keys(sections),
    properties: sections,
  };
}

/** The JSON Schema of the power document. */
export function powerSchema(gameTitle: string = GAME_TITLE): object {
  let settings = objectOf(POWER_SETTINGS);
  for (const step of [...powerSettingsPath(gameTitle)].reverse()) {
    settings = { type: 'object', required: [step], properties: { [step]: settings } };
  }
  return { $schema: SCHEMA_DIALECT, title: `${gameTitle} ${POWER_FILE}`, ...settings };
}
