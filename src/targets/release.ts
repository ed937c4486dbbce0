/**
 * What names and numbers a release: the version (the publisher's, else the one the game declares, else
 * the app's), its Debian form, and the package name, which stays the same when the app is renamed if the
 * publisher pins it.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import {
  settingDefinition,
  SettingsError,
  versionPattern,
  type Settings,
  type SettingSource,
} from '../settings/definitions.js';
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

/**
 * Names no game's package may take, even on purpose: what the package depends on and Debian's essential
 * and required set, without which a player's system or the app itself stops working.
 */
const indispensablePackages = new Set(
  'chromium libc6 libstdc++6 apt base-files base-passwd bash bsdutils coreutils dash debconf debianutils diffutils dpkg e2fsprogs findutils grep gzip hostname init-system-helpers libc-bin login mawk mount ncurses-base ncurses-bin passwd perl-base sed sensible-utils sysvinit-utils tar tzdata util-linux'.split(
    ' ',
  ),
);

/** Other names players' machines have, whatever the build machine has: what runs the app, the system's services. */
const wellKnownPackages = new Set(
  'chromium-common chromium-sandbox nodejs node npm systemd systemd-sysv udev dbus sudo xdg-utils libgcc-s1 zlib1g ca-certificates gpgv debian-archive-keyring openssh-client openssh-server network-manager xserver-xorg firefox firefox-esr'.split(
    ' ',
  ),
);

/** What this machine's package database says of a name it knows. */
export interface InstalledPackage {
  /** Marked Essential or of priority required: the system cannot do without it. */
  essential: boolean;
  /** A package an earlier build made (it carries the app's payload), so this is a new release of it. */
  ours: boolean;
}

/** Asks dpkg about `name`; undefined when it knows no such package or there is no dpkg. */
export function dpkgPackage(name: string): InstalledPackage | undefined {
  const query = (args: string[]) =>
    execFileSync('dpkg-query', args, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  let fields: string;
  try {
    fields = query(['-W', '-f=${Essential}\t${Priority}\t${db:Status-Abbrev}', '--', name]);
  } catch {
    return undefined;
  }
  const [essential, priority, status] = fields.split('\t');
  // Known to dpkg but not installed ("un"): nothing of it is on the machine.
  if (!status || status[1] === 'n' || status.trim() === '') return undefined;
  let files = '';
  try {
    files = query(['-L', '--', name]);
  } catch {
    // known, but with no files listed (removed, its configuration kept)
  }
  return {
    essential: essential === 'yes' || priority === 'required',
    ours: files.split('\n').includes(`/usr/lib/${name}/payload/node`),
  };
}

/**
 * Refuses a package name another package already has (a well-known one, or one this machine's dpkg knows
 * that no earlier build made): installing the new package would replace the real one. A publisher who
 * means it pins the name with `packageName` and says so with `packageNameInUse`, which passes with a
 * warning, except for a package the system or the app cannot do without. Returns the warning lines.
 */
export function checkPackageName(
  pkg: string,
  settings: Pick<Settings, 'packageName' | 'packageNameInUse'>,
  lookUp: (name: string) => InstalledPackage | undefined = dpkgPackage,
): string[] {
  const installed = lookUp(pkg);
  if (installed?.ours) return [];
  const indispensable = indispensablePackages.has(pkg) || installed?.essential === true;
  if (!indispensable && !wellKnownPackages.has(pkg) && !installed) return [];
  const whose = installed ? 'a package this machine has installed' : 'a package Debian systems have';
  const flag = settingDefinition(settings.packageName === undefined ? 'appName' : 'packageName').flag;
  const refuse = (what: string) =>
    new SettingsError(flag, `${flag}: the package name "${pkg}" is ${whose}; ${what}`);
  const rename =
    settings.packageName === undefined ? 'name yours with --package-name NAME' : 'choose another name';
  if (indispensable) throw refuse(`no package may replace it; ${rename}`);
  if (settings.packageName === undefined) throw refuse(`installing yours would replace it; ${rename}`);
  if (!settings.packageNameInUse) {
    throw refuse(
      `installing yours would replace it; choose another name, or add ${settingDefinition('packageNameInUse').flag} if it is meant to`,
    );
  }
  return [`warning: the package name "${pkg}" is ${whose}; installing this package replaces it`];
}
