/** `rumbleforge validate`: the command line around the findings (tools/validateFindings.ts). */
import { statSync } from 'node:fs';
import path from 'node:path';
import { answeredInfo } from '../cli/help.js';
import { helpOption, parseOptions, switchOn } from '../cli/options.js';
import { UsageError, type Command, type CommandDescription } from '../cli/vocabulary.js';
import { flagOrEnvSetting } from '../cli/settingsOptions.js';
import { assumedOriginLine, pageOriginOf } from '../tools/adHostCors.js';
import { FETCH_TIMEOUT_MS, readSource } from '../tools/documentSource.js';
import {
  ADS_FILE,
  findingCount,
  findingLines,
  looksLike,
  passes,
  POWER_FILE,
  validateDocuments,
} from '../tools/validateFindings.js';
import { adBaseUrl, adsSchema, GAME_TITLE, powerSchema } from '../webviewAdSense/ads/config/documents.js';
import { controlCharacters } from '../wording.js';

/**
 * One table serves both parsing and help: run hands its options to parseOptions and the whole of
 * it to answeredInfo. The default title and timeout in the help are built from GAME_TITLE and
 * FETCH_TIMEOUT_MS, so a changed default shows in the help as well.
 */
const description: CommandDescription = {
  name: 'validate',
  summary: 'check ads.json and adsPower.json documents',
  usage: [
    'rumbleforge validate <ads.json|URL> <adsPower.json|URL> [--platform CLASS] [--json] [--strict]',
    'rumbleforge validate <BASE-URL/>                       (both documents under one base URL)',
    'rumbleforge validate --schema ads|adsPower             (print a JSON Schema for editors)',
  ],
  about: [
    'Reads both documents the way the app does and lists every problem with its JSON path and what the',
    "app will do about it, with the app's own reader (at most 1 MiB, UTF-8, a byte-order mark allowed).",
    'Exit 0 when the app reads the documents (warnings are listed but pass), 1 when there is an error,',
    'or with --strict any warning.',
    "URLs are fetched as a web or mobile build fetches them, with the Origin of the app's page",
    '(--app-base-url): a reply without a matching Access-Control-Allow-Origin is an error, with the',
    'line to add for nginx, Netlify/Cloudflare _headers, Apache or an S3-style bucket. --platform desktop',
    'skips that check (the desktop app reads the documents outside a browser).',
  ],
  options: [
    {
      name: 'platform',
      valueName: 'CLASS',
      help: 'check only the lists that CLASS reads: mobile, desktop or web (default: all)',
    },
    {
      name: 'game-title',
      valueName: 'TITLE',
      help: `the game's section of adsPower.json (default ${GAME_TITLE}; or RUMBLEFORGE_GAME_TITLE)`,
    },
    {
      name: 'app-base-url',
      valueName: 'URL',
      help: "the app's own address (web and mobile builds), whose origin a browser sends with its fetches of the documents; default: some other site (or RUMBLEFORGE_APP_BASE_URL)",
    },
    { name: 'json', help: 'print the findings as JSON' },
    { name: 'strict', help: 'fail on warnings too (exit 1)' },
    {
      name: 'timeout',
      valueName: 'SECONDS',
      help: `how long to wait for each document (default ${FETCH_TIMEOUT_MS / 1000})`,
    },
    { name: 'schema', valueName: 'DOC', help: 'print the JSON Schema of ads or adsPower and exit' },
    helpOption,
  ],
  examples: [
    ['rumbleforge validate ads.json adsPower.json --platform mobile'],
    ['rumbleforge validate https://ads.example.com/rumbleforge/ --app-base-url https://play.example.com/'],
  ],
};

/**
 * Undefined stands for no restriction to one class: run then leaves platform out of what it gives
 * validateDocuments. A name outside the three is a usage error, so a typing slip cannot pass as
 * "check everything".
 */
function platformOf(v: string | true | undefined): 'mobile' | 'desktop' | 'web' | undefined {
  if (v === undefined || v === true) return undefined;
  if (v !== 'mobile' && v !== 'desktop' && v !== 'web') {
    throw new UsageError(`--platform: expected mobile, desktop or web, got "${v}"`);
  }
  return v;
}

/**
 * Turns the option's seconds into milliseconds: "2.5" gives 2500, and a missing option gives
 * FETCH_TIMEOUT_MS.
 */
function timeoutOf(v: string | true | undefined): number {
  if (v === undefined || v === true) return FETCH_TIMEOUT_MS;
  const seconds = Number(v);
  // The pattern is needed beside Number, which also accepts forms such as "1e3", "0x10" or a
  // blank. Only plain decimals above 0 and up to 3600 pass.
  if (!/^\d+(\.\d+)?$/.test(v) || seconds <= 0 || seconds > 3600) {
    throw new UsageError(`--timeout: expected seconds from 0 to 3600, got "${v}"`);
  }
  return seconds * 1000;
}

export const command: Command = {
  description,
  // Resolves to the exit status: 0 for help, a printed schema or passing documents, 1 for findings
  // that fail. Wrong usage is thrown as UsageError instead, before either document is read.
  async run(argv, io) {
    const parsed = parseOptions(argv, description.options, { positionals: true });
    if (answeredInfo(parsed, description, io)) return 0;
    // A title given on the command line wins, then the environment variable, then GAME_TITLE. An
    // empty value at either of the first two steps counts as not given. This is settled before the
    // schema branch because both schema builders take the title.
    const titleOption = parsed.values['game-title'];
    const gameTitle =
      typeof titleOption === 'string' && titleOption !== ''
        ? titleOption
        : io.env.RUMBLEFORGE_GAME_TITLE || GAME_TITLE;
    const schema = parsed.values.schema;
    // The schema branch returns before the sources are counted, so it needs no documents.
    if (typeof schema === 'string') {
      // The file name works too: "ads.json" is read as "ads".
      const which = schema.replace(/\.json$/, '');
      if (which !== 'ads' && which !== 'adsPower')
        throw new UsageError(`--schema: expected ads or adsPower, got "${which}"`);
      io.stdout(
        `${JSON.stringify(which === 'ads' ? adsSchema(gameTitle) : powerSchema(gameTitle), null, 2)}\n`,
      );
      return 0;
    }
    const platform = platformOf(parsed.values.platform);
    const timeoutMs = timeoutOf(parsed.values.timeout);
    const json = switchOn(parsed, 'json');
    const strict = switchOn(parsed, 'strict');
    // A copy, because a single base URL is replaced below by the two document URLs.
    const sources = [...parsed.positionals];
    // A URL ending in .json names one document, so it is not expanded and ends at the count check
    // below with a usage error.
    if (sources.length === 1 && /^https?:\/\//i.test(sources[0]!) && !/\.json$/i.test(sources[0]!)) {
      // One URL stands for the folder of both, by the same rule as the app's setting.
      const base = adBaseUrl(sources[0]!);
      if ('problem' in base) {
        const fix = base.suggestion ? ` (did you mean ${base.suggestion}?)` : '';
        throw new UsageError(`the base URL ${base.problem}${fix}`);
      }
      sources[0] = base.url + ADS_FILE;
      sources.push(base.url + POWER_FILE);
    }
    // An expanded base URL has two sources by now, so this only meets a single path. It comes
    // before the general count check to give an answer that names both files.
    if (sources.length === 1 && isDirectory(path.resolve(io.cwd, sources[0]!))) {
      // A folder of the pair (init's adhost/) is named file by file; only a URL stands for both.
      const dir = sources[0]!.replace(/\/*$/, '/');
      throw new UsageError(
        `${sources[0]} is a folder: give both files (rumbleforge validate ${dir}${ADS_FILE} ${dir}${POWER_FILE}), or one base URL ending in /`,
      );
    }
    if (sources.length !== 2)
      throw new UsageError(
        'give the ads document and the power document (files or URLs), or one base URL ending in /',
      );
    // A browser sends its page's origin with the fetches; the desktop class reads them outside one.
    const page =
      platform === 'desktop'
        ? undefined
        : pageOriginOf(flagOrEnvSetting('appBaseUrl', parsed.values['app-base-url'], io) ?? '');
    // The origin matters only for fetched documents. With two local files, or for the desktop
    // class, asked stays undefined, and neither the reads nor the findings get a page.
    const asked = sources.some((s) => /^https?:\/\//i.test(s)) ? page : undefined;
    // Both are read at the same time, and Promise.all keeps the order of sources, so ads and power
    // cannot change places when the second finishes first.
    const [ads, power] = await Promise.all(sources.map((s) => readSource(s, io, timeoutMs, asked?.origin)));
    const assumed = asked && assumedOriginLine(asked);
    if (assumed && !json) io.stderr(`rumbleforge validate: ${assumed}\n`);
    // Both documents must look like the other one before the hint appears. It goes to stderr and
    // leaves the findings and the exit status as they are.
    if (looksLike(ads!, 'PowerSwitch') && looksLike(power!, 'interstitialAds')) {
      io.stderr(
        'rumbleforge validate: the first document looks like adsPower.json and the second like ads.json; are they swapped?\n',
      );
    }
    // Platform and page are left out when unset, not passed as undefined.
    const findings = validateDocuments(ads!, power!, {
      ...(platform ? { platform } : {}),
      ...(asked ? { page: asked } : {}),
      gameTitle,
    });
    const ok = passes(findings, strict);
    if (json) {
      // The same data, with what a terminal would act on written as \u escapes (line breaks here are the
      // layout's own: JSON escapes those inside strings).
      const json = JSON.stringify({ ok, findings, ...(asked ? { pageOrigin: asked } : {}) }, null, 2).replace(
        controlCharacters,
        (c) => (c === '\n' ? c : `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`),
      );
      io.stdout(`${json}\n`);
    } else {
      // Findings go to stdout and their count to stderr, so piped output holds the findings alone.
      io.stdout(findingLines(findings, [sources[0]!, sources[1]!]));
      if (findings.length > 0) io.stderr(`${findingCount(findings)}\n`);
    }
    return ok ? 0 : 1;
  },
};

/**
 * A path that cannot be examined, for instance because it does not exist, counts as no folder. The
 * caller then reports the wrong number of sources instead of a file system error.
 */
function isDirectory(file: string): boolean {
  try {
    return statSync(file).isDirectory();
  } catch {
    return false;
  }
}
