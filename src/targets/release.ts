/**
 * What names and numbers a release: the version (the publisher's, else the one the game declares, else
 * the app's), its Debian form, and the package name, which stays the same when the app is renamed if the
 * publisher pins it.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { versionPattern, type Settings, type SettingSource } from '../settings/definitions.js';
import { BuildError } from './outputFolder.js';

/** Where a game bundle may declare its version, in the order they are read. */
export const gameVersionFiles = ['package.json', 'gmz/package.json'] as const;

/** The version the game bundle declares (`version` of a package.json), if any; a bad one is refused. */
export function gameVersion(assets: string): { version: string; file: string } | undefined {
  for (const name of gameVersionFiles) {
    const file = path.join(assets, name);
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    let version: unknown;
    try {
      version = (JSON.parse(text) as { version?: unknown }).version;
    } catch {
      throw new BuildError(`${file} is not JSON; fix it or set the version with --app-version`);
    }
    if (version === undefined) continue;
    if (typeof version !== 'string' || !versionPattern.test(version)) {
      throw new BuildError(
        `${file} declares the version ${JSON.stringify(version)}, which a build cannot use; fix it or set --app-version`,
      );
    }
    return { version, file };
  }
  return undefined;
}

/** The settings with the release's version: a version set by the publisher wins over the game's own. */
export function withReleaseVersion(settings: Settings, source: SettingSource | undefined): Settings {
  if (source !== undefined && source !== 'default') return settings;
  const declared = gameVersion(settings.assets);
  return declared ? { ...settings, appVersion: declared.version } : settings;
}

/**
 * The Debian form of a version: a semver pre-release sorts before its release ("~"), a build part is kept
 * after "+"; Debian allows neither "-" in an upstream version of a native package nor an empty part.
 */
export function debianVersion(version: string): string {
  const m = /^([0-9.]+)(?:-([0-9A-Za-z.-]+))?(?:\+([0-9A-Za-z.-]+))?$/.exec(version);
  if (!m) throw new BuildError(`the version "${version}" has no Debian form`);
  const [, release, pre, build] = m;
  const clean = (part: string) => part.replace(/-/g, '.');
  return `${release}${pre ? `~${clean(pre)}` : ''}${build ? `+${clean(build)}` : ''}`;
}

/**
 * A Debian package name from the application name: letters without their accents (ä → a, ß → ss), lower
 * case, digits, "-"; at least two characters.
 */
export function packageNameFrom(appName: string): string {
  const name = appName
    .normalize('NFKD')
    .replace(/\p{M}+/gu, '')
    .replace(/ß/g, 'ss')
    .replace(/æ/gi, 'ae')
    .replace(/ø/gi, 'o')
    .replace(/œ/gi, 'oe')
    .replace(/ł/gi, 'l')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  if (name.length < 2 || !/^[a-z0-9]/.test(name)) {
    throw new BuildError(
      `appName "${appName}" gives no usable package name; use Latin letters or digits in it, or name the package with --package-name`,
    );
  }
  return name;
}

/** The package's name: the one the publisher pinned, else one made from the application name. */
export function debPackageName(settings: Pick<Settings, 'appName' | 'packageName'>): string {
  return settings.packageName ?? packageNameFrom(settings.appName);
}
