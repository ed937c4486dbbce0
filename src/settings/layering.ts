/**
 * The settings of a run, in layers: defaults, then the settings file, then `RUMBLEFORGE_*` env vars, then
 * flags. Every value keeps where it came from, for the messages and for `doctor`.
 */
import path from 'node:path';
import { didYouMean, nearest } from '../wording.js';
import { convertSetting } from './conversion.js';
import {
  defaultSettings,
  knownEnvironmentVariables,
  settingDefinition,
  settingDefinitions,
  SettingsError,
  type SettingDefinition,
  type SettingName,
  type Settings,
  type SettingSource,
} from './definitions.js';
import { readSettingsFile } from './file.js';

/** Settings together with where each value came from. */
export interface LoadedSettings {
  settings: Settings;
  sources: Record<SettingName, SettingSource>;
  /** The settings file that was read, if any. */
  file: string | undefined;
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
    raw: unknown,
    source: SettingSource,
    base: string,
  ) => {
    try {
      (settings as unknown as Record<string, unknown>)[d.name] = convertSetting(d, label, raw, base);
    } catch (error) {
      // The message says where the value was written; `setting` is the name as the user wrote it.
      if (error instanceof SettingsError) throw new SettingsError(setting, error.message);
      throw error;
    }
    sources[d.name] = source;
  };

  const fromEnv = input.settingsFile === undefined && Boolean(env.RUMBLEFORGE_SETTINGS);
  const fileName = input.settingsFile ?? (env.RUMBLEFORGE_SETTINGS || undefined);
  let file: string | undefined;
  if (fileName !== undefined) {
    file = path.resolve(cwd, fileName);
    const values = readSettingsFile(file, fromEnv ? 'RUMBLEFORGE_SETTINGS' : '--settings');
    for (const [key, value] of Object.entries(values)) {
      const d = settingDefinitions.find((x) => x.name === key);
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
