/**
 * Settings as command-line options: the one path by which every command reads its settings. A command
 * names the settings it takes; they become its options (with their env vars in its help), and the values
 * of every layer are put together by `loadSettings`, which keeps where each came from.
 */
import { convertSetting } from '../settings/conversion.js';
import { settingDefinition, type SettingName, type Settings } from '../settings/definitions.js';
import { loadSettings, unknownEnvironmentWarnings, type LoadedSettings } from '../settings/layering.js';
import type { ParsedArgs } from './options.js';
import { report } from './report.js';
import { UsageError, type CliIo, type OptionSpec } from './vocabulary.js';

/** `--settings FILE`. */
export const settingsFileOption: OptionSpec = {
  name: 'settings',
  valueName: 'FILE',
  help: 'read settings from a JSON file (keys are setting names)',
  env: 'RUMBLEFORGE_SETTINGS',
};

/** The options for the named settings, after `--settings FILE`. */
export function settingOptions(names: readonly SettingName[]): OptionSpec[] {
  return [
    settingsFileOption,
    ...names.map((name) => {
      const d = settingDefinition(name);
      return {
        name: d.flag.slice(2),
        ...(d.valueName ? { valueName: d.valueName } : {}),
        help: d.help,
        env: d.env,
      };
    }),
  ];
}

/**
 * The settings of a command's run: its flags over the env vars it reads over the settings file over the
 * defaults. Env vars of settings the command does not take are not read; unknown `RUMBLEFORGE_*` ones are
 * warned of.
 */
export function commandSettings(
  parsed: ParsedArgs,
  names: readonly SettingName[],
  io: CliIo,
  { warnUnknownEnv = true }: { warnUnknownEnv?: boolean } = {},
): LoadedSettings {
  const flags: Partial<Record<SettingName, string | boolean>> = {};
  for (const name of names) {
    const value = parsed.values[settingDefinition(name).flag.slice(2)];
    if (value !== undefined) flags[name] = value;
  }
  const read = new Set(['RUMBLEFORGE_SETTINGS', ...names.map((n) => settingDefinition(n).env)]);
  const env = Object.fromEntries(Object.entries(io.env).filter(([key]) => read.has(key)));
  const settingsFile = parsed.values.settings;
  const loaded = loadSettings({
    flags,
    env,
    settingsFile: typeof settingsFile === 'string' ? settingsFile : undefined,
    cwd: io.cwd,
  });
  if (warnUnknownEnv) for (const line of unknownEnvironmentWarnings(io.env)) report(io, false, line);
  return loaded;
}

/**
 * One setting for a command that takes it alone, without the settings file: its flag's value, else its
 * environment variable, checked by the setting's own rule (a bad value is a usage error); undefined when
 * neither is given.
 */
export function flagOrEnvSetting<N extends SettingName>(
  name: N,
  flag: string | boolean | undefined,
  io: Pick<CliIo, 'env' | 'cwd'>,
): Settings[N] | undefined {
  const d = settingDefinition(name);
  const [label, raw] = typeof flag === 'string' ? [d.flag, flag] : [d.env, io.env[d.env]];
  if (raw === undefined) return undefined;
  try {
    return convertSetting(d, label, raw, io.cwd) as Settings[N];
  } catch (e) {
    throw new UsageError((e as Error).message);
  }
}
