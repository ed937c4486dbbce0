/**
 * `rumbleforge build --platform web|mobile|desktop --out DIR`: what a publisher ships, from what `start`
 * runs (the compiled app, the prebuilt bundles, the settings in effect).
 */
import path from 'node:path';
import { answeredInfo } from '../cli/help.js';
import { report as reportFailure } from '../cli/report.js';
import { helpOption, parseOptions } from '../cli/options.js';
import { commandSettings, settingOptions } from '../cli/settingsOptions.js';
import { UsageError, type Command, type CommandDescription } from '../cli/vocabulary.js';
import { buildSettingNames, SettingsError, type SettingName } from '../settings/definitions.js';
import { buildDeb } from '../targets/debPackage.js';
import { withReleaseVersion } from '../targets/release.js';
import { gameBundleWarnings, placeholderWarnings, unshowableBundle } from '../tools/bundleContract.js';
import { buildSite } from '../targets/webSite.js';

const buildSettings: readonly SettingName[] = [
  'platform',
  'publisherLink',
  'adConfigBaseUrl',
  'analyticsTagScriptUrl',
  'analyticsMeasurementId',
  'assets',
  // The desktop package's game server port; the static builds have none.
  'port',
  'chromium',
  'seed',
  'debug',
  'gameTitle',
  ...buildSettingNames,
];

const description: CommandDescription = {
  name: 'build',
  summary: 'build what a publisher ships: --platform web|mobile|desktop --out DIR',
  usage: ['rumbleforge build --platform web|mobile|desktop --out DIR [options]'],
  about: [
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
    'Every setting, the platform too, may come from a flag, its env var or the settings file.',
  ],
  options: [
    { name: 'out', valueName: 'DIR', help: 'the folder to build into (new, empty, or an earlier build)' },
    // A build has no sandbox to default to: the ad host is required (checked in `run`).
    ...settingOptions(buildSettings).map((o) =>
      o.name === 'ad-config-base-url'
        ? { ...o, help: 'your ad host, where ads.json and adsPower.json lie (required)' }
        : o,
    ),
    helpOption,
  ],
  examples: [
    ['rumbleforge build --platform web --out site --ad-config-base-url https://ads.example.com/rumbleforge/'],
  ],
};

export const command: Command = {
  description,
  async run(argv, io) {
    const parsed = parseOptions(argv, description.options);
    if (answeredInfo(parsed, description, io)) return 0;
    const loaded = commandSettings(parsed, buildSettings, io);
    // Without --app-version, the version the game declares names the release.
    const settings = withReleaseVersion(loaded.settings, loaded.sources.appVersion);
    // The default class is the desktop; a build names its target in some layer rather than getting one.
    if (loaded.sources.platform === 'default') {
      throw new UsageError('name the target with --platform web, mobile or desktop');
    }
    const out = parsed.values.out;
    if (typeof out !== 'string' || out === '')
      throw new UsageError('name the folder to build into with --out DIR');
    // One check for every target: a build ships no local ad sandbox to fall back on.
    if (settings.adConfigBaseUrl === '') {
      throw new SettingsError(
        'adConfigBaseUrl',
        'a build needs the ad host: set adConfigBaseUrl (--ad-config-base-url URL); the local ad sandbox is not shipped',
      );
    }
    // The check `start` makes: a bundle it would refuse is no release either.
    const refusal = unshowableBundle(settings.assets);
    if (refusal) {
      reportFailure(io, false, refusal);
      return 1;
    }
    for (const line of [...gameBundleWarnings(settings.assets), ...placeholderWarnings(settings)]) {
      io.stderr(`${line}\n`);
    }
    const dir = path.resolve(io.cwd, out);
    const started = Date.now();
    io.stderr(`building ${settings.platform} ${settings.appVersion} from ${settings.assets} into ${dir}…\n`);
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
  },
};
