/**
 * `rumbleforge build --platform web|mobile|desktop --out DIR`: what a publisher ships, from what `start`
 * runs (the compiled app, the prebuilt bundles, the settings in effect).
 */
import path from 'node:path';
import { answeredInfo } from '../cli/help.js';
import { report as reportFailure } from '../cli/report.js';
import { helpOption, parseOptions } from '../cli/options.js';
import { commandSettings, settingOptions } from '../cli/settingsOptions.js';
import { UsageError, type CliIo, type Command, type CommandDescription } from '../cli/vocabulary.js';
import {
  buildSettingNames,
  SettingsError,
  type SettingName,
  type Settings,
} from '../settings/definitions.js';
import { assumedOriginLine } from '../tools/adHostCors.js';
import { checkAdHost } from '../tools/adHostCheck.js';
import { readSource } from '../tools/documentSource.js';
import { findingLines } from '../tools/validateFindings.js';
import { buildDeb } from '../targets/debPackage.js';
import { BuildError } from '../targets/outputFolder.js';
import { withReleaseVersion } from '../targets/release.js';
import { gameBundleWarnings, placeholderWarnings, unshowableBundle } from '../tools/bundleContract.js';
import { buildSite } from '../targets/webSite.js';
import { compressedExports } from '../tools/bundleContract.js';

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
  'crossOriginIsolated',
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
    'Before it builds, it reads both ad documents from the ad host as the target will: a web or mobile',
    "build with the Origin of the app's page (--app-base-url, else some other site). A host whose replies",
    'the page may not read (Access-Control-Allow-Origin) stops the build, with the line to add; problems in',
    'the documents, a missing section for the game title, or a host out of reach are said, and it goes on.',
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

/** How long a build waits for each ad document. */
const AD_HOST_TIMEOUT_MS = 10_000;

/**
 * The ad host read as the build's target will read it, said before anything is built. A host the page may
 * not read (CORS) stops the build: that release would earn nothing. A host that cannot be reached, or
 * documents with problems, are said and the build goes on, since the documents are read afresh at each start.
 */
async function checkAdHostFor(settings: Settings, io: CliIo): Promise<void> {
  const base = settings.adConfigBaseUrl;
  const browser = settings.platform !== 'desktop';
  io.stderr(`checking the ad host ${base}${browser ? ' as a browser page reads it' : ''}…\n`);
  const check = await checkAdHost(
    base,
    { platform: settings.platform, gameTitle: settings.gameTitle, appBaseUrl: settings.appBaseUrl },
    (url, origin) => readSource(url, io, AD_HOST_TIMEOUT_MS, origin),
  );
  if (check.unreachable !== undefined) {
    io.stderr(
      `warning: the ad host could not be read (${check.unreachable}), so its documents were not checked; once it is up: rumbleforge validate ${base}${check.page && !check.page.assumed ? ` --app-base-url ${settings.appBaseUrl}` : ''}\n`,
    );
    return;
  }
  const assumed = check.page && assumedOriginLine(check.page);
  if (assumed) io.stderr(`${assumed}\n`);
  if (check.findings.length === 0) return;
  io.stderr(findingLines(check.findings, check.urls as [string, string]));
  if (check.findings.some((f) => f.topic === 'cors' && f.severity === 'error')) {
    const sameHost = check.page?.assumed
      ? ` (or, if the app is served from the ad host's own origin ${new URL(base).origin}, say so with --app-base-url)`
      : '';
    throw new BuildError(
      `the ad host does not let the app's page read the ad documents (Access-Control-Allow-Origin, above): this ${settings.platform} build would show no paid ad; add the header on the host and build again${sameHost}`,
    );
  }
  if (check.findings.some((f) => f.severity === 'error')) {
    io.stderr(
      'warning: the ad documents have the errors above; the build goes on, as the app reads them afresh at each start: mend them on the host\n',
    );
  }
}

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
    await checkAdHostFor(settings, io);
    const dir = path.resolve(io.cwd, out);
    const started = Date.now();
    io.stderr(`building ${settings.platform} ${settings.appVersion} from ${settings.assets} into ${dir}…\n`);
    let report: string;
    if (settings.platform === 'desktop') {
      for (const packed of compressedExports(settings.assets)) {
        io.stderr(
          `compressed export ${packed.file}: packaged as it is; the app's server sends it with Content-Encoding: ${packed.coding} and the type ${packed.type}\n`,
        );
      }
      report = (await buildDeb(settings, dir, (line) => io.stderr(`${line}\n`))).report;
    } else {
      const site = await buildSite(settings, settings.platform, dir);
      for (const line of [...site.notes, ...site.warnings]) io.stderr(`${line}\n`);
      report = site.report;
    }
    io.stdout(report);
    io.stderr(`built in ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
    return 0;
  },
};
