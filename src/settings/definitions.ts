/**
 * Every setting of a run: its value type, its name as a flag, an env var and a settings-file key, its
 * help line and its default.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { GameSettings } from '../platform/deps.js';
import type { PlatformClass } from '../platform/platformClass.js';

/** The one validated settings object of a run. */
export interface Settings {
  /** The publisher's home page, opened by the house ads. */
  publisherLink: string;
  /** Where `ads.json` and `adsPower.json` lie; empty means "use the local ad sandbox". */
  adConfigBaseUrl: string;
  /** The analytics tag script; empty (the default) means no analytics. Set together with the id. */
  analyticsTagScriptUrl: string;
  /** The analytics measurement id; empty (the default) means no analytics. Set together with the tag. */
  analyticsMeasurementId: string;
  platform: PlatformClass;
  /** The asset bundle directory (absolute). */
  assets: string;
  /** The asset server's port; 0 picks a free one. */
  port: number;
  /** The port of the ad sandbox `start` runs beside the app when no ad host is set; 0 picks a free one. */
  sandboxPort: number;
  /** The web class: the port of the app's page; 0 picks a free one. */
  pagePort: number;
  /** The Chromium executable; unset means "search PATH". */
  chromium: string | undefined;
  /** The program external links are handed to; unset means the system's opener (xdg-open). */
  opener: string | undefined;
  headless: boolean;
  /** A JSON Lines trace file; unset means no tracing. */
  trace: string | undefined;
  /** Makes the random choices reproducible. */
  seed: number | undefined;
  /** Print stack traces with errors. */
  debug: boolean;
  /** The web class does not open a browser by itself. */
  noOpen: boolean;
  /** `start` lets the ad console connect: push documents, watch decisions (loopback, with a key). */
  console: boolean;
  /** A build's application name (window title, launcher, home-screen label, package). */
  appName: string;
  /** A build's icon: one square PNG, scaled to the sizes each target needs. */
  appIcon: string;
  /** A build's version (of the package and the web app's cache). */
  appVersion: string;
  /** The desktop build's Debian package name; unset means one made from appName. */
  packageName: string | undefined;
  /** The pinned package name is knowingly one another package has; the build warns instead of refusing. */
  packageNameInUse: boolean;
  /** The game's title: its section of the power document and the loading screen's title. */
  gameTitle: string;
  /** The desktop window's size; unset means maximised on its screen. */
  window: WindowSize | undefined;
  /** The desktop window fills its screen with nothing around it. */
  fullscreen: boolean;
  /** Web build: the host the game's folder is served from; empty means the app's own host. */
  gameBaseUrl: string;
  /**
   * Web and mobile builds: where the app's own files are served. Its origin is the page that reads the ad
   * documents (the ad host must allow it), and with `gameBaseUrl` the one page the game's host answers.
   */
  appBaseUrl: string;
  /**
   * The game's page is cross-origin isolated (`SharedArrayBuffer`, threaded exports); off by default, since
   * ad frames then load without cookies.
   */
  crossOriginIsolated: boolean;
}

/** A window's size in logical pixels. */
export interface WindowSize {
  width: number;
  height: number;
}

export type SettingName = keyof Settings;
export type SettingSource = 'default' | 'file' | 'env' | 'flag';

/** A setting whose value is refused; `setting` names it as the user wrote it (flag, env var, key). */
export class SettingsError extends Error {
  override readonly name = 'SettingsError';
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(message);
  }
}

export type Kind =
  | 'string'
  | 'url'
  | 'optionalUrl'
  | 'optionalBaseUrl'
  | 'adBaseUrl'
  | 'id'
  | 'optionalId'
  | 'platform'
  | 'dir'
  | 'port'
  | 'command'
  | 'program'
  | 'file'
  | 'bool'
  | 'int'
  | 'name'
  | 'png'
  | 'version'
  | 'packageName'
  | 'windowSize';

/** One setting: its name, how it is written as a flag and an env var, and how its value is checked. */
export interface SettingDefinition {
  name: SettingName;
  flag: string;
  env: string;
  kind: Kind;
  /** The value shown in help for the flag's argument; booleans take none. */
  valueName: string | undefined;
  help: string;
}

const projectAssets = fileURLToPath(new URL('../../assets/', import.meta.url));
const projectIcon = fileURLToPath(new URL('../../packaging/icon.png', import.meta.url));
/** The app's own version, from its package.json. */
export const projectVersion = (
  JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string }
).version;

export const defaultSettings: Readonly<Settings> = Object.freeze({
  publisherLink: 'https://rumbleforge.example/',
  adConfigBaseUrl: '',
  // No analytics unless the publisher names their own tag and id: a built-in id would report to a stranger.
  analyticsTagScriptUrl: '',
  analyticsMeasurementId: '',
  platform: 'desktop',
  assets: path.resolve(projectAssets),
  port: 8080,
  sandboxPort: 0,
  pagePort: 0,
  chromium: undefined,
  opener: undefined,
  headless: false,
  trace: undefined,
  seed: undefined,
  debug: false,
  noOpen: false,
  console: false,
  appName: 'Rumbleforge',
  appIcon: projectIcon,
  appVersion: projectVersion,
  packageName: undefined,
  packageNameInUse: false,
  // The power document's section of the app's own game; a publisher of several games names each one.
  gameTitle: 'Rumbleforge',
  window: undefined,
  fullscreen: false,
  gameBaseUrl: '',
  appBaseUrl: '',
  crossOriginIsolated: false,
});

function def(name: SettingName, kind: Kind, valueName: string | undefined, help: string): SettingDefinition {
  const kebab = name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
  const env = `RUMBLEFORGE_${kebab.replace(/-/g, '_').toUpperCase()}`;
  return { name, flag: `--${kebab}`, env, kind, valueName, help };
}

export const settingDefinitions: readonly SettingDefinition[] = [
  def('publisherLink', 'url', 'URL', "the publisher's home page, opened by house ads"),
  def(
    'adConfigBaseUrl',
    'adBaseUrl',
    'URL',
    'the folder of ads.json and adsPower.json, ending in / (default: local ad sandbox)',
  ),
  def('analyticsTagScriptUrl', 'optionalUrl', 'URL', 'the analytics tag script (default: no analytics)'),
  def('analyticsMeasurementId', 'optionalId', 'ID', 'the analytics measurement id (default: no analytics)'),
  def('platform', 'platform', 'CLASS', 'platform class: desktop, mobile or web'),
  def('assets', 'dir', 'DIR', 'the asset bundle directory'),
  def('port', 'port', 'N', 'the local asset server port (0 = any free port)'),
  def(
    'sandboxPort',
    'port',
    'N',
    'the port of the local ad sandbox beside start, without an ad host (default 0: any free port)',
  ),
  def('pagePort', 'port', 'N', "web class: the port of the app's page (default 0: any free port)"),
  def('chromium', 'command', 'PATH', 'the Chromium executable (default: search PATH)'),
  def('opener', 'program', 'COMMAND', 'the program external links are handed to (default: xdg-open)'),
  def('headless', 'bool', undefined, 'run Chromium without a window'),
  def('trace', 'file', 'FILE', 'write a JSON Lines trace of decisions to FILE'),
  def('seed', 'int', 'N', 'seed the random choices'),
  def('debug', 'bool', undefined, 'print stack traces with errors'),
  def('noOpen', 'bool', undefined, 'web class: do not open a browser'),
  def('console', 'bool', undefined, 'let the ad console (rumbleforge console) push documents and watch'),
  def('appName', 'name', 'NAME', 'build: the application name'),
  def('appIcon', 'png', 'FILE', 'build: the application icon, one square PNG (at least 512 × 512)'),
  def(
    'appVersion',
    'version',
    'VERSION',
    "build: the application version, e.g. 1.2.0 or 1.0.0-beta (default: the game's own, else the app's)",
  ),
  def(
    'packageName',
    'packageName',
    'NAME',
    'build: the Debian package name, kept across renames (default: from the application name)',
  ),
  def(
    'packageNameInUse',
    'bool',
    undefined,
    'build: the --package-name is meant to replace a package of that name (default: such a name is refused)',
  ),
  def(
    'gameTitle',
    'name',
    'TITLE',
    "the game's title: its section in adsPower.json and the loading screen's title",
  ),
  def('window', 'windowSize', 'WxH', 'desktop: a window of this size (default: maximised)'),
  def('fullscreen', 'bool', undefined, 'desktop: full screen, without window borders'),
  def(
    'gameBaseUrl',
    'optionalBaseUrl',
    'URL',
    "web build: serve the game's folder from this other host, ending in / (default: the app's host)",
  ),
  def(
    'appBaseUrl',
    'optionalBaseUrl',
    'URL',
    "web and mobile build: the app's own address, ending in /; the ad host must allow its origin (CORS)",
  ),
  def(
    'crossOriginIsolated',
    'bool',
    undefined,
    "isolate the game's page for threaded exports (SharedArrayBuffer); ad frames then get no cookies",
  ),
];

/** Settings only a build reads; `start` and the others do not take them. */
export const buildSettingNames: readonly SettingName[] = [
  'appName',
  'appIcon',
  'appVersion',
  'packageName',
  'packageNameInUse',
  'gameBaseUrl',
  'appBaseUrl',
];

/** Versions a build takes: 1 to 4 dotted numbers, or semver with a pre-release and/or build part. */
export const versionPattern =
  /^(?:\d{1,9}(?:\.\d{1,9}){0,3}|\d{1,9}\.\d{1,9}\.\d{1,9}(?:-[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?(?:\+[0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*)?)$/;

/** Sizes a window may have: from a small phone-sized one up to what any screen holds. */
export const windowSizeRange = { min: { width: 320, height: 240 }, max: 16384 } as const;

const byName = new Map(settingDefinitions.map((d) => [d.name, d]));

export function settingDefinition(name: SettingName): SettingDefinition {
  const found = byName.get(name);
  if (!found) throw new Error(`no setting ${name}`);
  return found;
}

/** The environment variables the app reads: one per setting, and the settings file. */
export const knownEnvironmentVariables: readonly string[] = [
  'RUMBLEFORGE_SETTINGS',
  ...settingDefinitions.map((d) => d.env),
];

/** The values the core reads, with the game's address on the server's actual port. */
export function gameSettingsFrom(settings: Settings, port: number): GameSettings {
  return {
    publisherLink: settings.publisherLink,
    adConfigBaseUrl: settings.adConfigBaseUrl,
    analyticsTagScriptUrl: settings.analyticsTagScriptUrl,
    analyticsMeasurementId: settings.analyticsMeasurementId,
    gameTitle: settings.gameTitle,
    gameUrl: `http://localhost:${port}/gmz/`,
  };
}
