/**
 * `rumbleforge build --platform web|mobile|desktop --out DIR`: what a publisher ships, from what `start`
 * runs (the compiled app, the prebuilt bundles, the settings in effect).
 */
import path from 'node:path';
import { missingValue, optionLines, settingsFrom, UsageError, type CommandRun } from '../cli.js';
import { buildSettingNames, type SettingName } from '../settings.js';
import { buildDeb } from '../targets/debPackage.js';
import { BuildError } from '../targets/outputFolder.js';
import { buildSite } from '../targets/webSite.js';

const buildSettings: readonly SettingName[] = [
  'platform',
  'publisherLink',
  'adConfigBaseUrl',
  'analyticsTagScriptUrl',
  'analyticsMeasurementId',
  'assets',
  'chromium',
  'seed',
  'debug',
  ...buildSettingNames,
];

function usage(): string {
  return [
    'Usage: rumbleforge build --platform web|mobile|desktop --out DIR [options]',
    '',
    'Builds what a publisher ships, with the ad host of the settings baked in as the default:',
    '  web      a static site any static host serves (precompressed .gz/.br copies included)',
    '  mobile   the same as an installable phone app: manifest, icons, offline service worker',
    '  desktop  a Debian package (.deb) with its own Node runtime; it depends on chromium',
    '',
    "Where the web build's game lies (docs/WEB.md):",
    "  default             on the app's own host: storage and plain loads work; the game shares the",
    "                      app page's origin, so it could reach the app page (fine for your own game)",
    '  --game-base-url URL on another host, with --app-base-url URL: the browser keeps the game apart',
    '                      from the app and its storage works there too; you upload two folders (the',
    '                      build says which goes where), and loads between the two hosts need CORS',
    '',
    'Options:',
    '  --out DIR                   the folder to build into (new, empty, or an earlier build)',
    ...optionLines(buildSettings),
    '',
  ].join('\n');
}

/** Takes `--out DIR` (or `--out=DIR`) out of the arguments. */
function takeOut(argv: readonly string[]): { out: string | undefined; rest: string[] } {
  const rest: string[] = [];
  let out: string | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '--out') {
      const next = argv[i + 1];
      if (next === undefined || next.startsWith('--')) throw missingValue('--out');
      out = next;
      i++;
    } else if (arg.startsWith('--out=')) out = arg.slice('--out='.length);
    else rest.push(arg);
  }
  return { out, rest };
}

export const run: CommandRun = async (argv, io) => {
  const { out, rest } = takeOut(argv);
  const { parsed, settings } = settingsFrom(rest, buildSettings, io);
  if (parsed.help || !settings) {
    io.stdout(usage());
    return 0;
  }
  if (!rest.some((a) => a === '--platform' || a.startsWith('--platform=')) && !io.env.RUMBLEFORGE_PLATFORM) {
    throw new UsageError('name the target with --platform web, mobile or desktop');
  }
  if (!out) throw new UsageError('name the folder to build into with --out DIR');
  // One check for every target: a build ships no local ad sandbox to fall back on.
  if (settings.adConfigBaseUrl === '') {
    throw new BuildError(
      'a build needs the ad host: set adConfigBaseUrl (--ad-config-base-url URL); the local ad sandbox is not shipped',
    );
  }
  const dir = path.resolve(io.cwd, out);
  const started = Date.now();
  io.stderr(`building ${settings.platform} from ${settings.assets} into ${dir}…\n`);
  let report: string;
  if (settings.platform === 'desktop') {
    report = (await buildDeb(settings, dir, (line) => io.stderr(`${line}\n`))).report;
  } else {
    const site = await buildSite(settings, settings.platform, dir);
    for (const line of site.warnings) io.stderr(`${line}\n`);
    report = site.report;
  }
  io.stdout(report);
  io.stderr(`built in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  return 0;
};
