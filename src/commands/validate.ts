import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { Readable } from 'node:stream';
import { missingValue, unknownOption, UsageError, type CliIo, type CommandRun } from '../cli.js';
import { FetchHttpClient, readBodyText } from '../platform/common/fetchHttpClient.js';
import { HttpBodyError, HttpStatusError, MAX_BODY_BYTES } from '../platform/http.js';
import { errorWords } from '../wording.js';
import {
  AD_ENTRY_MEMBERS,
  AD_SECTIONS,
  ADS_FILE,
  adsSchema,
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
  powerSchema,
  powerSetting,
  powerSettingsPath,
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
}

/** A document's text, or why the app would not get one. */
export type Fetched = { text: string } | { status: number } | { failure: string };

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
  const applied = before.length ? `${before.join(', ')} are applied; ` : '';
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
    effect:
      document === ADS_FILE
        ? `every fetch of ads.json fails: ${ADS_FAILS}`
        : `every fetch of adsPower.json fails: caping becomes ${CAPING_AFTER_POWER_FAILURE} and every other setting keeps its previous value`,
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
  options: { platform?: 'mobile' | 'desktop' | 'web'; gameTitle?: string } = {},
): Finding[] {
  const key = options.platform
    ? (`is${options.platform[0]!.toUpperCase()}${options.platform.slice(1)}` as PlatformKey)
    : undefined;
  const keys: readonly PlatformKey[] = key ? [...new Set<PlatformKey>(['isMobile', key])] : PLATFORM_KEYS;
  return [...adsFindings(ads, key, keys), ...powerFindings(power, options.gameTitle ?? GAME_TITLE)];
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
  problems.forEach((p, i) => {
    const effect = powerEffect(parsePath(p.path), base);
    findings.push({
      document: POWER_FILE,
      ...p,
      effect: i === 0 ? effect : `once the problems above are fixed: ${effect}`,
      severity: 'error',
    });
  });
  const decoded = decodeJson(power.text);
  if (decoded.ok) {
    findings.push(...repeatWarnings(POWER_FILE, decoded.repeated), ...powerWarnings(decoded.value, base));
  }
  return findings;
}

// ---------------------------------------------------------------------------------------------------------
// The command
// ---------------------------------------------------------------------------------------------------------

/** How long validate waits for each whole document, reply and body together. */
const FETCH_TIMEOUT_MS = 15_000;

/** A failure of the shared body reader, in the words a publisher needs. */
function bodyFailure(e: HttpBodyError): string {
  if (e.reason === 'notText') return 'the body is not UTF-8 text';
  const limit = `the ${MAX_BODY_BYTES} bytes (1 MiB) the app reads`;
  return e.bytes === undefined
    ? `the document is larger than ${limit} (reading stopped there)`
    : `the document is ${e.bytes} bytes, more than ${limit}`;
}

/**
 * Reads one document with the app's own HTTP client and body reader, so a URL and a file are judged as the
 * app judges the reply: the same size limit, the same byte-order mark and UTF-8 rules, the same statuses.
 * Everything ends within `timeoutMs`, whatever the other side does.
 */
async function readSource(source: string, io: CliIo, timeoutMs: number = FETCH_TIMEOUT_MS): Promise<Fetched> {
  const deadline = AbortSignal.timeout(timeoutMs);
  const signal = AbortSignal.any([io.signal, deadline]);
  const stopped = (): Fetched => ({
    failure: deadline.aborted
      ? `no complete document within ${timeoutMs / 1000} s`
      : 'interrupted before the document was read',
  });
  try {
    if (/^https?:\/\//i.test(source)) {
      const client = new FetchHttpClient((url, init) => fetch(url, { ...init, signal }));
      const reply = await client.get(source);
      if (reply.status === 200) return { text: reply.body };
      // The app uses the body of any 2xx reply to adsPower.json; only ads.json insists on 200.
      if (/adsPower\.json$/.test(new URL(source).pathname)) return { text: reply.body };
      return { status: reply.status };
    }
    return { text: await readFileSource(resolve(io.cwd, source), source, signal) };
  } catch (e) {
    if (e instanceof UsageError) throw e;
    if (e instanceof HttpStatusError) return { status: e.status };
    if (e instanceof HttpBodyError) return { failure: bodyFailure(e) };
    if (signal.aborted) return stopped();
    return { failure: errorWords(e) };
  }
}

/**
 * A file through the same body reader as a reply. A regular file's size is known before reading; a pipe or
 * device is read like a body that may never end, until the limit or the signal.
 */
async function readFileSource(file: string, source: string, signal: AbortSignal): Promise<string> {
  let info;
  try {
    info = await stat(file);
  } catch (e) {
    throw new UsageError(`cannot read ${source}: ${errorWords(e)}`);
  }
  if (info.isDirectory()) throw new UsageError(`cannot read ${source}: it is a directory`);
  if (info.isFile() && info.size > MAX_BODY_BYTES) throw new HttpBodyError(source, 'tooLarge', info.size);
  const stream = createReadStream(file);
  const body = Readable.toWeb(stream) as ReadableStream<Uint8Array>;
  let stop = (): void => {};
  const abandoned = new Promise<never>((_resolve, reject) => {
    stop = () => reject(signal.reason as Error);
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
  });
  abandoned.catch(() => {});
  try {
    return await Promise.race([readBodyText(body, source), abandoned]);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code && !signal.aborted) throw new UsageError(`cannot read ${source}: ${errorWords(e)}`);
    throw e;
  } finally {
    signal.removeEventListener('abort', stop);
    stream.destroy();
  }
}

/** True when a fetched document is a JSON object with the named member: a hint of which document it is. */
function looksLike(doc: Fetched, member: string): boolean {
  if (!('text' in doc)) return false;
  const decoded = decodeJson(doc.text);
  return decoded.ok && readPath(decoded.value, [member], 'object').ok;
}

function usage(): string {
  return [
    'Usage: rumbleforge validate <ads.json|URL> <adsPower.json|URL> [--platform CLASS] [--json]',
    '       rumbleforge validate <BASE-URL/>                       (both documents under one base URL)',
    '       rumbleforge validate --schema ads|adsPower             (print a JSON Schema for editors)',
    '',
    'Reads both documents the way the app does and lists every problem with its JSON path and what the',
    "app will do about it, with the app's own reader (at most 1 MiB, UTF-8, a byte-order mark allowed).",
    'Exit 0 when the documents are good, 1 when there is any problem.',
    '',
    'Options:',
    '  --platform CLASS   check only the lists that CLASS reads: mobile, desktop or web (default: all)',
    `  --game-title TITLE the game's section of adsPower.json (default ${GAME_TITLE}; or RUMBLEFORGE_GAME_TITLE)`,
    '  --json             print the findings as JSON',
    `  --timeout SECONDS  how long to wait for each document (default ${FETCH_TIMEOUT_MS / 1000})`,
    '  --schema DOC       print the JSON Schema of ads or adsPower and exit',
    '  -h, --help         show this help',
    '',
    'Examples:',
    '  rumbleforge validate ads.json adsPower.json --platform mobile',
    '  rumbleforge validate https://ads.example.com/rumbleforge/',
    '',
  ].join('\n');
}

/** `rumbleforge validate`. */
export const run: CommandRun = async (argv, io) => {
  const sources: string[] = [];
  let platform: 'mobile' | 'desktop' | 'web' | undefined;
  let json = false;
  let timeoutMs = FETCH_TIMEOUT_MS;
  let gameTitle = io.env.RUMBLEFORGE_GAME_TITLE || GAME_TITLE;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    const value = () => {
      const v = arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : argv[++i];
      if (v === undefined || v === '') throw missingValue(arg.split('=')[0]!);
      return v;
    };
    if (arg === '-h' || arg === '--help') {
      io.stdout(usage());
      return 0;
    } else if (arg === '--json') json = true;
    else if (arg === '--schema' || arg.startsWith('--schema=')) {
      const which = value().replace(/\.json$/, '');
      if (which !== 'ads' && which !== 'adsPower')
        throw new UsageError(`--schema: expected ads or adsPower, got "${which}"`);
      io.stdout(
        `${JSON.stringify(which === 'ads' ? adsSchema(gameTitle) : powerSchema(gameTitle), null, 2)}\n`,
      );
      return 0;
    } else if (arg === '--game-title' || arg.startsWith('--game-title=')) {
      gameTitle = value();
    } else if (arg === '--platform' || arg.startsWith('--platform=')) {
      const v = value();
      if (v !== 'mobile' && v !== 'desktop' && v !== 'web') {
        throw new UsageError(`--platform: expected mobile, desktop or web, got "${v}"`);
      }
      platform = v;
    } else if (arg === '--timeout' || arg.startsWith('--timeout=')) {
      const v = value();
      const seconds = Number(v);
      if (!/^\d+(\.\d+)?$/.test(v) || seconds <= 0 || seconds > 3600)
        throw new UsageError(`--timeout: expected seconds from 0 to 3600, got "${v}"`);
      timeoutMs = seconds * 1000;
    } else if (arg.startsWith('-'))
      throw unknownOption(arg, ['--platform', '--game-title', '--json', '--schema', '--timeout', '--help']);
    else sources.push(arg);
  }
  if (sources.length === 1 && /^https?:\/\/.*\/$/i.test(sources[0]!)) {
    sources.push(sources[0] + POWER_FILE);
    sources[0] += ADS_FILE;
  }
  if (sources.length !== 2)
    throw new UsageError('give the ads document and the power document (files or URLs)');
  const [ads, power] = await Promise.all(sources.map((s) => readSource(s, io, timeoutMs)));
  if (looksLike(ads!, 'PowerSwitch') && looksLike(power!, 'interstitialAds')) {
    io.stderr(
      'rumbleforge validate: the first document looks like adsPower.json and the second like ads.json; are they swapped?\n',
    );
  }
  const findings = validateDocuments(ads!, power!, { ...(platform ? { platform } : {}), gameTitle });

  if (json) {
    io.stdout(`${JSON.stringify({ ok: findings.length === 0, findings }, null, 2)}\n`);
  } else if (findings.length === 0) {
    io.stdout(`${sources[0]}: good\n${sources[1]}: good\n`);
  } else {
    for (const f of findings) {
      const source = f.document === ADS_FILE ? sources[0] : sources[1];
      io.stdout(`${source}: ${f.severity}: ${f.path}: ${f.problem}\n    → ${f.effect}\n`);
    }
    const errors = findings.filter((f) => f.severity === 'error').length;
    io.stderr(
      `${errors} error${errors === 1 ? '' : 's'}, ${findings.length - errors} warning${findings.length - errors === 1 ? '' : 's'}\n`,
    );
  }
  return findings.length === 0 ? 0 : 1;
};
