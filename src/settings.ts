import {
  accessSync,
  closeSync,
  constants,
  fstatSync,
  openSync,
  readFileSync,
  readSync,
  statSync,
} from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pngSize } from './targets/png.js';
import type { GameSettings } from './platform/deps.js';
import { isExecutableFile } from './platform/node/chromium/chromiumExecutable.js';
import type { PlatformClass } from './platform/platformClass.js';
import { didYouMean, errorWords, nearest } from './wording.js';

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
  /** A build's application name (window title, launcher, home-screen label, package). */
  appName: string;
  /** A build's icon: one square PNG, scaled to the sizes each target needs. */
  appIcon: string;
  /** A build's version (of the package and the web app's cache). */
  appVersion: string;
  /** The desktop window's size; unset means maximised on its screen. */
  window: WindowSize | undefined;
  /** The desktop window fills its screen with nothing around it. */
  fullscreen: boolean;
}

/** A window's size in logical pixels. */
export interface WindowSize {
  width: number;
  height: number;
}

export type SettingName = keyof Settings;
export type SettingSource = 'default' | 'file' | 'env' | 'flag';

/** Settings together with where each value came from. */
export interface LoadedSettings {
  settings: Settings;
  sources: Record<SettingName, SettingSource>;
  /** The settings file that was read, if any. */
  file: string | undefined;
}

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

type Kind =
  | 'string'
  | 'url'
  | 'optionalUrl'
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

const projectAssets = fileURLToPath(new URL('../assets/', import.meta.url));
const projectIcon = fileURLToPath(new URL('../packaging/icon.png', import.meta.url));
/** The app's own version, from its package.json. */
export const projectVersion = (
  JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }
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
  chromium: undefined,
  opener: undefined,
  headless: false,
  trace: undefined,
  seed: undefined,
  debug: false,
  noOpen: false,
  appName: 'Rumbleforge',
  appIcon: projectIcon,
  appVersion: projectVersion,
  window: undefined,
  fullscreen: false,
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
    'optionalUrl',
    'URL',
    'where ads.json and adsPower.json lie (default: local ad sandbox)',
  ),
  def('analyticsTagScriptUrl', 'optionalUrl', 'URL', 'the analytics tag script (default: no analytics)'),
  def('analyticsMeasurementId', 'optionalId', 'ID', 'the analytics measurement id (default: no analytics)'),
  def('platform', 'platform', 'CLASS', 'platform class: desktop, mobile or web'),
  def('assets', 'dir', 'DIR', 'the asset bundle directory'),
  def('port', 'port', 'N', 'the local asset server port (0 = any free port)'),
  def('chromium', 'command', 'PATH', 'the Chromium executable (default: search PATH)'),
  def('opener', 'program', 'COMMAND', 'the program external links are handed to (default: xdg-open)'),
  def('headless', 'bool', undefined, 'run Chromium without a window'),
  def('trace', 'file', 'FILE', 'write a JSON Lines trace of decisions to FILE'),
  def('seed', 'int', 'N', 'seed the random choices'),
  def('debug', 'bool', undefined, 'print stack traces with errors'),
  def('noOpen', 'bool', undefined, 'web class: do not open a browser'),
  def('appName', 'name', 'NAME', 'build: the application name'),
  def('appIcon', 'png', 'FILE', 'build: the application icon, one square PNG (at least 512 × 512)'),
  def('appVersion', 'version', 'VERSION', 'build: the application version (digits and dots, e.g. 1.2.0)'),
  def('window', 'windowSize', 'WxH', 'desktop: a window of this size (default: maximised)'),
  def('fullscreen', 'bool', undefined, 'desktop: full screen, without window borders'),
];

/** Settings only a build reads; `start` and the others do not take them. */
export const buildSettingNames: readonly SettingName[] = ['appName', 'appIcon', 'appVersion'];

/** Sizes a window may have: from a small phone-sized one up to what any screen holds. */
export const windowSizeRange = { min: { width: 320, height: 240 }, max: 16384 } as const;

const byName = new Map(settingDefinitions.map((d) => [d.name, d]));

export function settingDefinition(name: SettingName): SettingDefinition {
  const found = byName.get(name);
  if (!found) throw new Error(`no setting ${name}`);
  return found;
}

/** A value as it arrived: text from env vars and flags, any JSON value from a settings file. */
type RawValue = unknown;

function checkHttpUrl(label: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(label, `${label}: "${text}" is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(label, `${label}: "${text}" must be an http or https URL`);
  }
  return text;
}

const truthy = new Set(['1', 'true', 'yes', 'on']);
const falsy = new Set(['0', 'false', 'no', 'off', '']);

function convert(d: SettingDefinition, label: string, raw: RawValue, baseDir: string): Settings[SettingName] {
  if (d.kind === 'bool') {
    if (typeof raw === 'boolean') return raw;
    if (typeof raw === 'string') {
      const lower = raw.trim().toLowerCase();
      if (truthy.has(lower)) return true;
      if (falsy.has(lower)) return false;
    }
    throw new SettingsError(label, `${label}: expected true or false, got ${JSON.stringify(raw)}`);
  }
  if (d.kind === 'port' || d.kind === 'int') {
    const n =
      typeof raw === 'number'
        ? raw
        : typeof raw === 'string' && /^-?\d+$/.test(raw.trim())
          ? Number(raw)
          : NaN;
    if (!Number.isSafeInteger(n)) {
      throw new SettingsError(label, `${label}: expected a whole number, got ${JSON.stringify(raw)}`);
    }
    if (d.kind === 'port' && (n < 0 || n > 65535)) {
      throw new SettingsError(label, `${label}: port must be between 0 and 65535, got ${n}`);
    }
    return n;
  }
  if (typeof raw !== 'string') {
    throw new SettingsError(label, `${label}: expected text, got ${JSON.stringify(raw)}`);
  }
  switch (d.kind) {
    case 'url':
      return checkHttpUrl(label, raw);
    case 'optionalUrl':
      return raw === '' ? '' : checkHttpUrl(label, raw);
    case 'optionalId':
    case 'id':
      if (d.kind === 'optionalId' && raw === '') return raw;
      // The id is written into an injected script; plain id characters keep it from changing that script.
      if (!/^[A-Za-z0-9_-]+$/.test(raw)) {
        throw new SettingsError(label, `${label}: "${raw}" may hold only letters, digits, "-" and "_"`);
      }
      return raw;
    case 'platform':
      if (raw !== 'desktop' && raw !== 'mobile' && raw !== 'web') {
        throw new SettingsError(label, `${label}: "${raw}" is not one of desktop, mobile, web`);
      }
      return raw;
    case 'dir': {
      const dir = path.resolve(baseDir, raw);
      let isDir = false;
      try {
        isDir = statSync(dir).isDirectory();
      } catch {
        throw new SettingsError(label, `${label}: directory ${dir} does not exist`);
      }
      if (!isDir) throw new SettingsError(label, `${label}: ${dir} is not a directory`);
      return dir;
    }
    case 'file':
      if (raw === '') throw new SettingsError(label, `${label}: must not be empty`);
      return checkWritableFile(label, path.resolve(baseDir, raw));
    case 'name':
      // It becomes a window title, a menu entry and a package description: one printable line.
      if (raw.trim() === '' || raw.length > 60 || [...raw].some((c) => c < ' ' || c === '\u007f')) {
        throw new SettingsError(label, `${label}: must be one line of 1 to 60 printable characters`);
      }
      return raw.trim();
    case 'version':
      if (!/^\d{1,9}(\.\d{1,9}){0,3}$/.test(raw)) {
        throw new SettingsError(label, `${label}: "${raw}" must be digits and dots, such as 1.2.0`);
      }
      return raw;
    case 'png': {
      const file = path.resolve(baseDir, raw);
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch {
        throw new SettingsError(label, `${label}: cannot read ${file}`);
      }
      let size: { width: number; height: number };
      try {
        // The header check the build's icon scaling makes, so what passes here scales there.
        size = pngSize(bytes);
      } catch {
        throw new SettingsError(label, `${label}: ${file} is not a PNG file`);
      }
      const { width, height } = size;
      if (width !== height || width < 512) {
        throw new SettingsError(
          label,
          `${label}: ${file} is ${width} × ${height}; an icon must be square and at least 512 × 512`,
        );
      }
      return file;
    }
    case 'windowSize': {
      const m = /^(\d{1,5})x(\d{1,5})$/.exec(raw.trim());
      if (!m)
        throw new SettingsError(label, `${label}: expected WIDTHxHEIGHT such as 1280x800, got "${raw}"`);
      const size = { width: Number(m[1]), height: Number(m[2]) };
      const { min, max } = windowSizeRange;
      if (size.width < min.width || size.height < min.height || size.width > max || size.height > max) {
        throw new SettingsError(
          label,
          `${label}: ${raw} is outside ${min.width}x${min.height} to ${max}x${max}`,
        );
      }
      return size;
    }
    case 'command':
    case 'program': {
      if (raw === '') throw new SettingsError(label, `${label}: must not be empty`);
      // A bare command name (e.g. "chromium") is searched on PATH; paths are made absolute here.
      const command = raw.includes('/') || raw.includes(path.sep) ? path.resolve(baseDir, raw) : raw;
      if (d.kind === 'program') checkProgram(label, command);
      return command;
    }
    default:
      return raw;
  }
}

/** A program handed work later (a click-out) is checked now, so a typo fails the start, not the first click. */
function checkProgram(label: string, command: string): void {
  const found = path.isAbsolute(command)
    ? isExecutableFile(command)
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .filter(Boolean)
        .some((dir) => isExecutableFile(path.join(dir, command)));
  if (!found) {
    const where = path.isAbsolute(command) ? command : `"${command}" on PATH`;
    throw new SettingsError(label, `${label}: ${where} is not an executable file`);
  }
}

/** A file written during the run: its directory must exist and take writes, and it must not be a directory. */
function checkWritableFile(label: string, file: string): string {
  const dir = path.dirname(file);
  let dirStat;
  try {
    dirStat = statSync(dir);
  } catch {
    throw new SettingsError(label, `${label}: directory ${dir} does not exist`);
  }
  if (!dirStat.isDirectory()) throw new SettingsError(label, `${label}: ${dir} is not a directory`);
  let existing;
  try {
    existing = statSync(file);
  } catch {
    existing = undefined;
  }
  if (existing?.isDirectory()) throw new SettingsError(label, `${label}: ${file} is a directory`);
  try {
    accessSync(existing ? file : dir, constants.W_OK);
  } catch {
    throw new SettingsError(label, `${label}: ${existing ? file : dir} cannot be written`);
  }
  return file;
}

export interface SettingsInput {
  /** Flag values by setting name, as typed (booleans as true/false). */
  flags?: Partial<Record<SettingName, string | boolean>>;
  env?: Readonly<Record<string, string | undefined>>;
  /** A JSON settings file whose keys are the setting names. */
  settingsFile?: string | undefined;
  /** Where relative paths of flags and env vars are resolved. */
  cwd?: string;
}

/**
 * Builds the settings of a run: defaults, then the settings file, then `RUMBLEFORGE_*` env vars, then
 * flags. Throws `SettingsError` naming the first refused setting.
 */
export function loadSettings(input: SettingsInput = {}): LoadedSettings {
  const cwd = input.cwd ?? process.cwd();
  const env = input.env ?? {};
  const settings: Settings = { ...defaultSettings };
  const sources = Object.fromEntries(settingDefinitions.map((d) => [d.name, 'default'])) as Record<
    SettingName,
    SettingSource
  >;
  const assign = (
    d: SettingDefinition,
    setting: string,
    label: string,
    raw: RawValue,
    source: SettingSource,
    base: string,
  ) => {
    try {
      (settings as unknown as Record<string, unknown>)[d.name] = convert(d, label, raw, base);
    } catch (error) {
      // The message says where the value was written; `setting` is the name as the user wrote it.
      if (error instanceof SettingsError) throw new SettingsError(setting, error.message);
      throw error;
    }
    sources[d.name] = source;
  };

  const fileName = input.settingsFile ?? (env.RUMBLEFORGE_SETTINGS || undefined);
  let file: string | undefined;
  if (fileName !== undefined) {
    file = path.resolve(cwd, fileName);
    const values = readSettingsFile(file);
    for (const [key, value] of Object.entries(values)) {
      const d = byName.get(key as SettingName);
      if (!d) {
        const names = settingDefinitions.map((x) => x.name);
        const hint = didYouMean(key, names, true) || ` (known: ${names.join(', ')})`;
        throw new SettingsError(key, `${file}: unknown setting "${key}"${hint}`);
      }
      if (
        value === null &&
        (d.kind === 'command' || d.kind === 'file' || d.kind === 'int' || d.kind === 'windowSize')
      )
        continue;
      assign(d, key, `${key} in ${file}`, value, 'file', path.dirname(file));
    }
  }
  for (const d of settingDefinitions) {
    const value = env[d.env];
    if (value !== undefined) assign(d, d.env, d.env, value, 'env', cwd);
  }
  for (const d of settingDefinitions) {
    const value = input.flags?.[d.name];
    if (value !== undefined) assign(d, d.flag, d.flag, value, 'flag', cwd);
  }
  checkAnalyticsPair(settings, sources);
  checkWindowChoice(settings, sources);
  return { settings, sources, file };
}

/** The environment variables the app reads: one per setting, and the settings file. */
export const knownEnvironmentVariables: readonly string[] = [
  'RUMBLEFORGE_SETTINGS',
  ...settingDefinitions.map((d) => d.env),
];

/**
 * One warning for each `RUMBLEFORGE_*` variable the app does not read (a misspelt one would otherwise be
 * ignored without a word), with the nearest known name.
 */
export function unknownEnvironmentWarnings(env: Readonly<Record<string, string | undefined>>): string[] {
  const prefix = 'RUMBLEFORGE_';
  const known = knownEnvironmentVariables.map((k) => k.slice(prefix.length));
  return Object.keys(env)
    .filter((key) => key.startsWith(prefix) && !knownEnvironmentVariables.includes(key))
    .sort()
    .map((key) => {
      // Compared without the common prefix, which would make every name look near.
      const near = nearest(key.slice(prefix.length), known);
      return `warning: unknown environment variable ${key} is ignored${near ? ` (did you mean ${prefix}${near}?)` : ''}`;
    });
}

/** Where the user wrote a setting, as they would recognise it. */
function whereGiven(name: SettingName, sources: Record<SettingName, SettingSource>): string {
  const d = settingDefinition(name);
  return sources[name] === 'flag' ? d.flag : sources[name] === 'env' ? d.env : name;
}

/** A window of a given size and a full-screen one exclude each other; the stronger source is named. */
function checkWindowChoice(settings: Settings, sources: Record<SettingName, SettingSource>): void {
  if (!settings.fullscreen || !settings.window) return;
  const rank: SettingSource[] = ['default', 'file', 'env', 'flag'];
  const [named, other] =
    rank.indexOf(sources.fullscreen) >= rank.indexOf(sources.window)
      ? (['fullscreen', 'window'] as const)
      : (['window', 'fullscreen'] as const);
  const where = whereGiven(named, sources);
  throw new SettingsError(
    where,
    `${where}: a full-screen window has no size of its own; drop ${whereGiven(other, sources)} or ${where}`,
  );
}

/** Analytics is on only with both its settings; one alone is a half-made configuration, refused by name. */
function checkAnalyticsPair(settings: Settings, sources: Record<SettingName, SettingSource>): void {
  const tag = settings.analyticsTagScriptUrl !== '';
  const id = settings.analyticsMeasurementId !== '';
  if (tag === id) return;
  const [given, missing] = tag
    ? (['analyticsTagScriptUrl', 'analyticsMeasurementId'] as const)
    : (['analyticsMeasurementId', 'analyticsTagScriptUrl'] as const);
  const where = whereGiven(given, sources);
  const name = settingDefinition(missing);
  throw new SettingsError(
    where,
    `${where}: analytics needs both settings; also set ${missing} (${name.flag}), or leave both empty for no analytics`,
  );
}

/** Far above any real settings file; a larger one is a mistake (or a device that never ends). */
export const SETTINGS_FILE_MAX_BYTES = 1024 * 1024;

/**
 * Reads a settings file that is a regular file of bounded size. Opened without blocking and checked on the
 * open descriptor, so a FIFO does not hang the start and a file swapped in between is not read.
 */
function readSettingsText(file: string): string {
  const refuse = (why: string) => new SettingsError('--settings', `--settings: ${file} ${why}`);
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    throw new SettingsError('--settings', `--settings: cannot read ${file}: ${errorWords(error)}`);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw refuse('is not a regular file');
    if (stat.size > SETTINGS_FILE_MAX_BYTES) {
      throw refuse(`is larger than ${SETTINGS_FILE_MAX_BYTES / 1024} KiB`);
    }
    // One byte more than allowed tells a file that grew since the check.
    const buffer = Buffer.alloc(SETTINGS_FILE_MAX_BYTES + 1);
    let length = 0;
    for (
      let n;
      length < buffer.length && (n = readSync(fd, buffer, length, buffer.length - length, null)) > 0;
    ) {
      length += n;
    }
    if (length > SETTINGS_FILE_MAX_BYTES)
      throw refuse(`is larger than ${SETTINGS_FILE_MAX_BYTES / 1024} KiB`);
    return buffer.toString('utf8', 0, length);
  } catch (error) {
    if (error instanceof SettingsError) throw error;
    throw new SettingsError('--settings', `--settings: cannot read ${file}: ${(error as Error).message}`);
  } finally {
    closeSync(fd);
  }
}

function readSettingsFile(file: string): Record<string, unknown> {
  const text = readSettingsText(file);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new SettingsError(
      '--settings',
      `--settings: ${file} is not valid JSON: ${(error as Error).message}`,
    );
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError('--settings', `--settings: ${file} must hold a JSON object of settings`);
  }
  return parsed as Record<string, unknown>;
}

/** The values the core reads, with the game's address on the server's actual port. */
export function gameSettingsFrom(settings: Settings, port: number): GameSettings {
  return {
    publisherLink: settings.publisherLink,
    adConfigBaseUrl: settings.adConfigBaseUrl,
    analyticsTagScriptUrl: settings.analyticsTagScriptUrl,
    analyticsMeasurementId: settings.analyticsMeasurementId,
    gameUrl: `http://localhost:${port}/gmz/`,
  };
}
