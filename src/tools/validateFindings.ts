/**
 * What `validate` finds in an ads.json/adsPower.json pair, and how it words each finding: where, what, and
 * what the app will do about it. Pure: the documents arrive as text (or as why there is none).
 */
import { escapeControls } from '../wording.js';
import {
  AD_ENTRY_MEMBERS,
  AD_SECTIONS,
  ADS_FILE,
  alignmentFromName,
  CAPING_AFTER_POWER_FAILURE,
  entryMember,
  GAME_TITLE,
  LAUNCH_MODE_NAMES,
  launchModeFromName,
  listAdsProblems,
  listPowerProblems,
  PLATFORM_KEYS,
  POSITION_NAMES,
  POSITION_SETTINGS,
  POWER_FILE,
  POWER_SETTINGS,
  powerSetting,
  powerSettingsPath,
  sectionsWithout,
  type AdSection,
  type EntryRole,
  type PlatformKey,
} from '../webviewAdSense/ads/config/documents.js';
import {
  decodeJson,
  formatPath,
  parsePath,
  readPath,
  type ConfigProblem,
  type PathStep,
  type RepeatedNames,
} from '../webviewAdSense/ads/config/losslessJson.js';
import {
  MISSING_SECTION_EFFECT,
  missingSectionFix,
  missingSectionProblem,
} from '../webviewAdSense/ads/config/outcomeLines.js';
import { allowValueFor, corsFixLines, corsVerdict, type PageOrigin } from './adHostCors.js';

type Document = 'ads.json' | 'adsPower.json';

/** One finding: where, what, and what the app will do about it. */
export interface Finding {
  document: Document;
  path: string;
  problem: string;
  /** What the app does with this document because of it. */
  effect: string;
  /** `error`: the app's fetch of the document fails; `warning`: it is accepted but likely not meant. */
  severity: 'error' | 'warning';
  /** Lines that say how to mend it, where there is a known mend. */
  fix?: readonly string[];
  /** What the finding is about, for the commands that act on some kinds: a browser's CORS rule, the game's section. */
  topic?: 'cors' | 'section';
}

/**
 * A document's text, or why the app would not get one. `cors`: when it was asked for as a page asks, its
 * address and the reply's Access-Control-Allow-Origin (null: none).
 */
export type Fetched =
  | { text: string; cors?: { url: string; allowOrigin: string | null } }
  | { status: number }
  | { failure: string };

const SECTION_CHOICE: Record<AdSection, string> = {
  interstitialAds: 'interstitial',
  bannersAds: 'banner',
  leaderBoardAds: 'leaderboard',
};

const CLASS_OF: Record<PlatformKey, string> = { isMobile: 'mobile', isDesktop: 'desktop', isWeb: 'web' };

const ADS_FAILS =
  'adsLoaded becomes false, so paid interstitials and rewarded ads fall back to the house interstitial ' +
  '(from the sixth fallback on, the no-network screen)';

function adsEffect(path: readonly PathStep[]): string {
  const [section, key] = path as [AdSection | undefined, PlatformKey | undefined];
  if (
    !section ||
    !(section in AD_ENTRY_MEMBERS) ||
    !key ||
    !(PLATFORM_KEYS as readonly string[]).includes(key)
  ) {
    return `every fetch of ads.json fails on every platform class: ${ADS_FAILS}`;
  }
  const choice = SECTION_CHOICE[section];
  const earlier = AD_SECTIONS.slice(0, AD_SECTIONS.indexOf(section)).map((s) => SECTION_CHOICE[s]);
  const kept = earlier.length
    ? `; the ${earlier.join(' and ')} choices made before it keep their new entries`
    : '';
  let where = `on the ${CLASS_OF[key]} class`;
  if (key === 'isMobile' && section !== 'leaderBoardAds') {
    where =
      'on the mobile class, and on every class at the first fetch after start-up (until a banner choice completes the isMobile lists are read)';
  } else if (key !== 'isMobile' && section !== 'leaderBoardAds') {
    where = `on the ${CLASS_OF[key]} class from the second fetch on`;
  }
  // A bad entry fails only the fetches whose random draw picks it; a bad list fails every one.
  const which =
    typeof path[2] === 'number' ? 'a fetch of ads.json that draws this entry' : 'every fetch of ads.json';
  return `${where}, ${which} fails at the ${choice} choice: ${ADS_FAILS}${kept}`;
}

function powerEffect(path: readonly PathStep[], base: readonly string[]): string {
  const member = path.slice(base.length).join('.');
  const index = POWER_SETTINGS.findIndex((m) => m.path.join('.') === member);
  if (index < 0) {
    return `every fetch of adsPower.json fails before any setting is read: caping becomes ${CAPING_AFTER_POWER_FAILURE} (seven interstitial requests are answered without an ad before one is shown) and every other setting keeps its previous value (at start-up: every ad switch off)`;
  }
  const before = POWER_SETTINGS.slice(0, index).map((m) => m.path.join('.'));
  const applied = before.length ? `${before.join(', ')} ${before.length === 1 ? 'is' : 'are'} applied; ` : '';
  return `every fetch of adsPower.json stops at this setting: caping becomes ${CAPING_AFTER_POWER_FAILURE}; ${applied}this setting, the ones after it and both banner alignments keep their previous values`;
}

/** The findings of `validate` that the app accepts but that are likely mistakes. */
function adsWarnings(doc: unknown, keys: readonly PlatformKey[]): Finding[] {
  const out: Finding[] = [];
  const warn = (path: readonly PathStep[], problem: string, effect: string) =>
    out.push({ document: ADS_FILE, path: formatPath(path), problem, effect, severity: 'warning' });
  for (const section of AD_SECTIONS) {
    for (const key of keys) {
      const list = readPath(doc, [section, key], 'array');
      if (!list.ok) continue;
      list.value.forEach((_e, i) => {
        const at = (role: EntryRole): PathStep[] => [section, key, i, ...entryMember(section, role)!.path];
        const mode = readPath(doc, at('launchMode'), 'string');
        if (
          mode.ok &&
          mode.value !== 'externalApplication' &&
          launchModeFromName(mode.value) === 'externalApplication'
        ) {
          warn(
            at('launchMode'),
            `"${mode.value}" is not a launch mode name (${LAUNCH_MODE_NAMES.join(', ')}; exact case)`,
            'click-outs of this entry open with externalApplication',
          );
        }
        const url = readPath(doc, at('page'), 'string');
        if (url.ok && url.value === '') warn(at('page'), 'empty page address', 'the ad view loads no page');
        const dir = readPath(doc, at('clickOut'), 'string');
        if (dir.ok && dir.value === '') {
          warn(
            at('clickOut'),
            'empty click-out address',
            'every navigation of this ad view counts as a click on the ad and is handed to the link opener',
          );
        }
        if (section === 'bannersAds') {
          for (const role of ['width', 'height'] as const) {
            const n = readPath(doc, at(role), 'integer');
            if (n.ok && n.value <= 0)
              warn(at(role), `${role} ${n.value}`, 'the banner box has no area and shows nothing');
          }
        }
      });
    }
  }
  return out;
}

function powerWarnings(doc: unknown, base: readonly string[]): Finding[] {
  const out: Finding[] = [];
  for (const { setting } of POSITION_SETTINGS) {
    const path = [...base, ...setting.path];
    const value = readPath(doc, path, 'string');
    if (value.ok && value.value !== 'topCenter' && alignmentFromName(value.value) === 'topCenter') {
      out.push({
        document: POWER_FILE,
        path: formatPath(path),
        problem: `"${value.value}" is not a position name (${POSITION_NAMES.join(', ')})`,
        effect: 'banners sit at top-centre',
        severity: 'warning',
      });
    }
  }
  const capingPath = [...base, ...powerSetting('caping').path];
  const caping = readPath(doc, capingPath, 'integer');
  if (caping.ok && caping.value < 0) {
    out.push({
      document: POWER_FILE,
      path: formatPath(capingPath),
      problem: `negative cap ${caping.value}`,
      effect: 'no interstitial request is ever answered under the cap (the same as 0)',
      severity: 'warning',
    });
  }
  return out;
}

/** What the app does when every fetch of `document` fails. */
function everyFetchFails(document: Document): string {
  return document === ADS_FILE
    ? `every fetch of ads.json fails: ${ADS_FAILS}`
    : `every fetch of adsPower.json fails: caping becomes ${CAPING_AFTER_POWER_FAILURE} and every other setting keeps its previous value (at start-up: every ad switch off)`;
}

/** Whether a page at `page` may read the document the way it was fetched; undefined when it may. */
function corsFinding(
  document: Document,
  fetched: Fetched,
  page: PageOrigin | undefined,
): Finding | undefined {
  if (!page || !('text' in fetched) || !fetched.cors) return undefined;
  const { url, allowOrigin } = fetched.cors;
  const verdict = corsVerdict(url, allowOrigin, page);
  if (verdict.ok) return undefined;
  const where = page.assumed
    ? `a page on another site (assumed: ${page.origin})`
    : `the app's page at ${page.origin}`;
  const effect = `in web and mobile builds the browser refuses the document, so ${everyFetchFails(document)}; the desktop class is not affected`;
  if (verdict.why === 'missing') {
    return {
      document,
      path: '$',
      problem: `the reply has no Access-Control-Allow-Origin header, so ${where} may not read it`,
      effect,
      severity: 'error',
      topic: 'cors',
      fix: corsFixLines(url, allowValueFor(page)),
    };
  }
  if (page.assumed) {
    return {
      document,
      path: '$',
      problem: `the reply allows only the origin "${verdict.allowed}" (Access-Control-Allow-Origin)`,
      effect: `a page on any other origin is refused; the app's own was not given: check with --app-base-url URL`,
      severity: 'warning',
      topic: 'cors',
    };
  }
  return {
    document,
    path: '$',
    problem: `the reply allows only the origin "${verdict.allowed}" (Access-Control-Allow-Origin), not ${page.origin}`,
    effect,
    severity: 'error',
    topic: 'cors',
    fix: corsFixLines(url, allowValueFor(page)),
  };
}

function unavailable(document: Document, fetched: Exclude<Fetched, { text: string }>): Finding {
  if ('status' in fetched && fetched.status >= 200 && fetched.status <= 299 && document === ADS_FILE) {
    return {
      document,
      path: '$',
      problem: `answered ${fetched.status}, not 200`,
      effect: 'the fetch changes nothing: the app keeps the entries and the adsLoaded it had',
      severity: 'error',
    };
  }
  const why = 'status' in fetched ? `answered ${fetched.status}` : fetched.failure;
  return {
    document,
    path: '$',
    problem: `the request fails: ${why}`,
    effect: everyFetchFails(document),
    severity: 'error',
  };
}

/** At most this many errors, and as many warnings, are listed per document; one more line counts the rest. */
export const MAX_LISTED_FINDINGS = 100;

function repeatWarnings(document: Document, repeated: RepeatedNames): Finding[] {
  const times = new Map<string, number>();
  for (const path of repeated.paths) times.set(path, (times.get(path) ?? 1) + 1);
  const out: Finding[] = [...times].map(([path, n]) => ({
    document,
    path,
    problem: `member name given ${n} times`,
    effect: 'the app uses the last value, as common JSON decoders do',
    severity: 'warning',
  }));
  const unnamed = repeated.count - repeated.paths.length;
  if (unnamed > 0) {
    out.push({
      document,
      path: '$',
      problem: `${unnamed} more repeated member names`,
      effect: 'the app uses the last value of each',
      severity: 'warning',
    });
  }
  return out;
}

/** The first `MAX_LISTED_FINDINGS` of a kind, and one line saying that there are more. */
function capped(
  document: Document,
  findings: Finding[],
  severity: Finding['severity'],
  more: boolean,
): Finding[] {
  const listed = findings.filter((f) => f.severity === severity);
  if (listed.length <= MAX_LISTED_FINDINGS && !more) return listed;
  return [
    ...listed.slice(0, MAX_LISTED_FINDINGS),
    {
      document,
      severity,
      path: '$',
      problem: `more ${severity}s after these`,
      effect: `only the first ${MAX_LISTED_FINDINGS} are listed; fix these and run validate again`,
    },
  ];
}

/**
 * Every finding for the two documents, errors (what makes the app's fetch fail) and warnings. `platform`
 * limits the ads checks to the lists that class reads (its own and, for the first fetch, isMobile).
 */
export function validateDocuments(
  ads: Fetched,
  power: Fetched,
  options: {
    platform?: 'mobile' | 'desktop' | 'web';
    gameTitle?: string;
    /** The page that reads the documents in a browser, for the replies fetched with its origin. */
    page?: PageOrigin;
  } = {},
): Finding[] {
  const key = options.platform
    ? (`is${options.platform[0]!.toUpperCase()}${options.platform.slice(1)}` as PlatformKey)
    : undefined;
  const keys: readonly PlatformKey[] = key ? [...new Set<PlatformKey>(['isMobile', key])] : PLATFORM_KEYS;
  const cors = [corsFinding(ADS_FILE, ads, options.page), corsFinding(POWER_FILE, power, options.page)];
  return [
    ...cors.filter((f) => f !== undefined),
    ...adsFindings(ads, key, keys),
    ...powerFindings(power, options.gameTitle ?? GAME_TITLE),
  ];
}

function adsFindings(ads: Fetched, key: PlatformKey | undefined, keys: readonly PlatformKey[]): Finding[] {
  if (!('text' in ads)) return [unavailable(ADS_FILE, ads)];
  const findings: Finding[] = [];
  let problems: ConfigProblem[] = listAdsProblems(ads.text, keys, MAX_LISTED_FINDINGS);
  const more = problems.length > MAX_LISTED_FINDINGS;
  // The leaderboard choice reads the class's own list from the first fetch on.
  if (key && key !== 'isMobile')
    problems = problems.filter((p) => !p.path.startsWith('$.leaderBoardAds.isMobile'));
  for (const p of problems) {
    findings.push({ document: ADS_FILE, ...p, effect: adsEffect(parsePath(p.path)), severity: 'error' });
  }
  const decoded = decodeJson(ads.text);
  if (decoded.ok) {
    findings.push(...repeatWarnings(ADS_FILE, decoded.repeated), ...adsWarnings(decoded.value, keys));
  }
  return [...capped(ADS_FILE, findings, 'error', more), ...capped(ADS_FILE, findings, 'warning', false)];
}

function powerFindings(power: Fetched, gameTitle: string): Finding[] {
  if (!('text' in power)) return [unavailable(POWER_FILE, power)];
  const findings: Finding[] = [];
  const base = powerSettingsPath(gameTitle);
  const problems = listPowerProblems(power.text, gameTitle);
  const decodedPower = decodeJson(power.text);
  const sections =
    problems[0] && decodedPower.ok
      ? sectionsWithout(decodedPower.value, gameTitle, problems[0].path)
      : undefined;
  if (sections) {
    return [
      {
        document: POWER_FILE,
        path: problems[0]!.path,
        problem: missingSectionProblem(gameTitle, sections),
        effect: `every fetch of adsPower.json fails before any setting is read: ${MISSING_SECTION_EFFECT}`,
        severity: 'error',
        fix: [missingSectionFix(gameTitle, sections)],
        topic: 'section',
      },
    ];
  }
  problems.forEach((p, i) => {
    const effect = powerEffect(parsePath(p.path), base);
    findings.push({
      document: POWER_FILE,
      ...p,
      effect: i === 0 ? effect : `once the problems above are fixed: ${effect}`,
      severity: 'error',
    });
  });
  if (decodedPower.ok) {
    findings.push(
      ...repeatWarnings(POWER_FILE, decodedPower.repeated),
      ...powerWarnings(decodedPower.value, base),
    );
  }
  return findings;
}

/** True when a fetched document is a JSON object with the named member: a hint of which document it is. */
export function looksLike(doc: Fetched, member: string): boolean {
  if (!('text' in doc)) return false;
  const decoded = decodeJson(doc.text);
  return decoded.ok && readPath(decoded.value, [member], 'object').ok;
}

/** The findings as the command prints them: each with its source, then the count on a line of its own. */
export function findingLines(findings: readonly Finding[], sources: readonly [string, string]): string {
  if (findings.length === 0) return `${sources[0]}: good\n${sources[1]}: good\n`;
  const told = new Set<string>();
  return findings
    .map((f) => {
      const source = f.document === ADS_FILE ? sources[0] : sources[1];
      // A mend shared by both documents (one host) is told once.
      const fix = f.fix && !told.has(f.fix.join('\n')) ? f.fix : [];
      if (f.fix) told.add(f.fix.join('\n'));
      const mend = fix.map((line) => `    ${escapeControls(line)}\n`).join('');
      // Paths and problems quote the remote documents, whose control characters could rewrite the terminal.
      const [where, problem, effect] = [f.path, f.problem, f.effect].map(escapeControls);
      return `${source}: ${f.severity}: ${where}: ${problem}\n    → ${effect}\n${mend}`;
    })
    .join('');
}

/** "2 errors, 1 warning". */
export function findingCount(findings: readonly Finding[]): string {
  const errors = findings.filter((f) => f.severity === 'error').length;
  const warnings = findings.length - errors;
  return `${errors} error${errors === 1 ? '' : 's'}, ${warnings} warning${warnings === 1 ? '' : 's'}`;
}

/**
 * Whether the documents pass: errors (what makes the app's fetch fail) always fail them; warnings (what
 * the app reads fine but is likely not meant) only when `strict`.
 */
export function passes(findings: readonly Finding[], strict: boolean): boolean {
  return !findings.some((f) => f.severity === 'error' || strict);
}

/** The two document names, for telling whether a finding is about the first or the second source. */
export { ADS_FILE, POWER_FILE };
