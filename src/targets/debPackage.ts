/**
 * The desktop class as a Debian package a player installs: the compiled app, the game and its own Node
 * runtime (the distribution's Node may be older than the app needs), a launcher in /usr/games, a menu
 * entry, icons, a manual page, copyright and changelog; it depends on the distribution's chromium. Made by
 * `dpkg-deb`, clean of lintian errors.
 *
 * Upgrades under a running app: the package's files lie in /usr/lib/<package>/payload/, and its postinst
 * hard-links them into /usr/lib/<package>/<version>/, which the launcher runs from. dpkg replaces or
 * removes only the payload's names, so a running older version keeps every file of its own folder; the
 * next install removes the folders no process runs from any more.
 */
import { execFile } from 'node:child_process';
import { gzipSync } from 'node:zlib';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { bundleFiles, leftOutWarnings } from '../platform/node/bundle/bundleLinks.js';
import type { Settings } from '../settings/definitions.js';
import { iconSizes } from '../platform/node/images/png.js';
import { BuildError, OutputFolder, sizeReport, type WrittenFile } from './outputFolder.js';
import { checkPackageName, debianVersion, debPackageName } from './release.js';

const run = promisify(execFile);

/** The installed app's root: the folder holding package.json, bin/ and dist/. */
const appRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Packages the compiled app never loads (the bundler runs only when building from the sources). */
const buildOnly = new Set(['esbuild']);

/** A Debian package name from the application name (see `packageNameFrom`). */
export { packageNameFrom as packageName } from './release.js';

/** Where a package's folder lies, searched the way Node resolves it from the app. */
function packageDir(name: string, from: string): string {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (path.dirname(dir) === dir) throw new BuildError(`the production dependency ${name} is not installed`);
  }
}

/** The app's production dependencies and theirs, by name → folder. */
export function productionClosure(root: string): Map<string, string> {
  const found = new Map<string, string>();
  const visit = (names: string[], from: string): void => {
    for (const name of names) {
      if (found.has(name) || buildOnly.has(name)) continue;
      const dir = packageDir(name, from);
      found.set(name, dir);
      const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as {
        dependencies?: Record<string, string>;
      };
      visit(Object.keys(pkg.dependencies ?? {}), dir);
    }
  };
  const own = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
    dependencies?: Record<string, string>;
  };
  // Types-only packages are never loaded at run time.
  visit(
    Object.keys(own.dependencies ?? {}).filter((n) => n !== 'devtools-protocol'),
    root,
  );
  return found;
}

function debArchitecture(): string {
  const map: Record<string, string> = { x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386' };
  const arch = map[process.arch];
  if (!arch) throw new BuildError(`no Debian architecture for ${process.arch}`);
  return arch;
}

function duBytes(dir: string): number {
  let total = 0;
  const walk = (d: string): void => {
    for (const entry of readdirSync(d)) {
      const full = path.join(d, entry);
      const st = statSync(full);
      if (st.isDirectory()) walk(full);
      else total += st.size;
    }
  };
  walk(dir);
  return total;
}

/** Text in single quotes for sh: nothing in it is expanded. */
function shQuoted(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function launcherScript(lib: string, version: string, appName: string): string {
  return `#!/bin/sh
# Starts the game with the Node runtime and the settings of this package; options given here win.
# It runs from the folder of its own version, which an upgrade leaves alone while it runs.
dir=${lib}/${version}
[ -x "$dir/node" ] || dir=${lib}/payload
set -- "$dir/node" "$dir/app/bin/rumbleforge.js" start --settings "$dir/app/settings.json" "$@"
# In a terminal the terminal shows what went wrong.
if [ -t 2 ] || [ -z "$DISPLAY$WAYLAND_DISPLAY" ]; then exec "$@"; fi
# Started from the menu: nobody reads stderr, so a start that fails shows its reason in a window.
log=$(mktemp) || exec "$@"
"$@" 2>"$log" &
pid=$!
trap 'kill -TERM "$pid" 2>/dev/null' TERM HUP INT
wait "$pid"
code=$?
# A signal handed on ends the wait early; the game's own exit code follows.
while kill -0 "$pid" 2>/dev/null; do
  wait "$pid"
  code=$?
done
cat "$log" >&2
if [ "$code" -ge 1 ] && [ "$code" -lt 128 ]; then
  title=${shQuoted(`${appName} cannot start`)}
  reason=$(sed -n 's/^rumbleforge: //p' "$log" | head -n 8)
  [ -n "$reason" ] || reason=$(tail -n 8 "$log")
  # Lines a plain dialog shows whole, however long the reason.
  reason=$(printf '%s:\n\n%s\n' "$title" "$reason" | fold -s -w 72)
  if command -v zenity >/dev/null 2>&1; then zenity --error --title="$title" --no-markup --text="$reason"
  elif command -v kdialog >/dev/null 2>&1; then kdialog --title "$title" --error "$reason"
  elif command -v xmessage >/dev/null 2>&1; then xmessage -center -title "$title" -buttons OK:0 -default OK "$reason"
  elif command -v notify-send >/dev/null 2>&1; then notify-send "$title" "$reason"
  fi
fi
rm -f "$log"
exit "$code"
`;
}

/**
 * Refuses to install over a version folder a running game uses: the postinst would make that folder
 * afresh, and a rebuilt package of the same version would change the files under the running game.
 */
function preinst(pkg: string, lib: string, version: string): string {
  return `#!/bin/sh
set -e
lib=${lib}
version=${version}
if [ "$1" = install ] || [ "$1" = upgrade ]; then
  if [ -d "$lib/$version" ] && grep -qsaF "$lib/$version/" /proc/[0-9]*/cmdline; then
    echo "${pkg} $version is running; close the game, then install this package again" >&2
    exit 1
  fi
fi
exit 0
`;
}

/**
 * A shell function true for a version folder the package made: named like a version, a real folder (not a
 * link) holding the runtime and the app it runs. Anything else under the package's folder (one the
 * administrator put there, a link to elsewhere) is never removed.
 */
function versionFolderTest(lib: string): string {
  return `lib=${lib}
ours() {
  case "$1" in payload | '' | *[!0-9A-Za-z.+~]*) return 1 ;; esac
  [ -d "$lib/$1" ] && [ ! -L "$lib/$1" ] && [ -f "$lib/$1/node" ] && [ -f "$lib/$1/app/bin/rumbleforge.js" ]
}`;
}

/** Makes the version's folder from the payload and removes older folders of its own no process runs from. */
function postinst(lib: string, version: string): string {
  return `#!/bin/sh
set -e
${versionFolderTest(lib)}
version=${version}
if [ "$1" = configure ]; then
  rm -rf "$lib/$version.new"
  cp -al "$lib/payload" "$lib/$version.new"
  rm -rf "$lib/$version"
  mv "$lib/$version.new" "$lib/$version"
  for dir in "$lib"/*; do
    name=$(basename "$dir")
    [ "$name" = "$version" ] && continue
    ours "$name" || continue
    # A running game keeps its version's files until it ends; the next install takes them away.
    if grep -qsaF "$lib/$name/" /proc/[0-9]*/cmdline; then continue; fi
    rm -rf "$lib/$name"
  done
fi
exit 0
`;
}

/**
 * On removal, the version folders go before dpkg removes the payload (they are postinst's, so dpkg does not
 * know them). A prerm rather than a postrm: a package without a postrm leaves nothing behind for a purge.
 */
function prerm(lib: string): string {
  return `#!/bin/sh
set -e
${versionFolderTest(lib)}
if [ "$1" = remove ]; then
  for dir in "$lib"/*; do
    name=$(basename "$dir")
    ours "$name" || continue
    rm -rf "$lib/$name"
  done
fi
exit 0
`;
}

function oneLine(text: string): string {
  return text.replace(/[\r\n]/g, ' ');
}

function desktopEntry(pkg: string, settings: Settings): string {
  return `[Desktop Entry]
Type=Application
Name=${oneLine(settings.appName)}
Comment=Play ${oneLine(settings.appName)}
Exec=/usr/games/${pkg}
Icon=${pkg}
Terminal=false
Categories=Game;
`;
}

/** The maintainer field: the publisher's host stands in for an address of its own. */
function maintainer(settings: Settings): string {
  const name = oneLine(settings.appName).replace(/[<>(),]/g, '');
  return `${name} publisher <packages@${new URL(settings.publisherLink).hostname}>`;
}

function manualPage(pkg: string, settings: Settings): string {
  const roff = (t: string) => oneLine(t).replace(/\\/g, '\\e').replace(/^[.']/, '\\&$&').replace(/-/g, '\\-');
  return `.TH ${pkg.toUpperCase()} 6
.SH NAME
${roff(pkg)} \\- play ${roff(settings.appName)}
.SH SYNOPSIS
.B ${roff(pkg)}
[\\fIoptions\\fR]
.SH DESCRIPTION
Starts the game ${roff(settings.appName)} full screen in an app window of Chromium.
Options are those of \\fBrumbleforge start\\fR; \\fB${roff(pkg)} \\-\\-help\\fR lists them.
`;
}

function copyrightFile(settings: Settings, modules: readonly [string, string][]): string {
  const licence = (dir: string): string => {
    try {
      const pkg = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as { license?: unknown };
      if (typeof pkg.license !== 'string') return 'see its folder';
      // Debian's copy of a common licence is named where there is one.
      const common = `/usr/share/common-licenses/${pkg.license}`;
      return existsSync(common) ? `${pkg.license}, ${common}` : pkg.license;
    } catch {
      return 'see its folder';
    }
  };
  return `Copyright: ${new Date().getUTCFullYear()} ${maintainer(settings).replace(/ <.*/, '')}

The game and the app are the publisher's; their terms are the publisher's (${settings.publisherLink}).

This package also carries, under their own licences:
 Node.js ${process.version} (MIT and others; see https://github.com/nodejs/node/blob/main/LICENSE)
${modules.map(([name, dir]) => ` ${name} (${licence(dir)}; its licence text is in its folder under node_modules)`).join('\n')}
`;
}

function changelog(pkg: string, version: string, settings: Settings): string {
  const date = new Date().toUTCString().replace(/GMT$/, '+0000');
  return `${pkg} (${version}) unstable; urgency=medium

  * Release ${settings.appVersion} of ${oneLine(settings.appName)}.

 -- ${maintainer(settings)}  ${date}
`;
}

/** Compiled files the app never loads: source maps and the test doubles compiled with it. */
const notShipped = /\.map$|(^|[\\/])platform[\\/]fake([\\/]|$)|[\\/]test[A-Z][^\\/]*\.js$/;

/**
 * Files of npm packages that are for their authors: dotfiles (npm, eslint, CI), test folders and test
 * files, source maps.
 */
function moduleFileShipped(relative: string): boolean {
  const parts = relative.split(/[\\/]/);
  const name = parts[parts.length - 1] ?? '';
  if (/\.map$|\.(test|spec)\.[cm]?[jt]s$/.test(name)) return false;
  return !parts.some((part) => part.startsWith('.') || ['test', 'tests', '__tests__'].includes(part));
}

/**
 * A "#!" line turned into a comment: every script here runs under the package's own node, named by the
 * launcher, and an "env node" line would ask for the distribution's.
 */
function withoutShebang(file: string): void {
  const text = readFileSync(file);
  if (text[0] === 0x23 && text[1] === 0x21) writeFileSync(file, Buffer.concat([Buffer.from('//'), text]));
}

function shebangsOff(dir: string): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) shebangsOff(full);
    else if (entry.isFile()) {
      if (/\.(c|m)?[jt]s$/.test(entry.name)) withoutShebang(full);
      chmodSync(full, 0o644);
    }
  }
}

export interface DebResult {
  deb: string;
  report: string;
}

/** Builds `<out>/<package>_<version>_<arch>.deb`; other files in `out` stay. */
export async function buildDeb(
  settings: Settings,
  out: string,
  progress: (line: string) => void,
): Promise<DebResult> {
  if (!existsSync(path.join(appRoot, 'dist', 'cli.js'))) {
    throw new BuildError(`the app is not compiled in ${appRoot}: run "npm run build" first`);
  }
  const pkg = debPackageName(settings);
  for (const line of checkPackageName(pkg, settings)) progress(line);
  const version = debianVersion(settings.appVersion);
  const arch = debArchitecture();
  const lib = `/usr/lib/${pkg}`;
  const payload = `${lib}/payload`;
  // Checked before the long part, so a wrong --out fails at once.
  const folder = new OutputFolder(out, [settings.assets]);
  const stage = await mkdtemp(path.join(tmpdir(), 'rumbleforge-deb-'));
  try {
    const root = path.join(stage, 'root');
    const at = (p: string): string => path.join(root, p);
    const parts: WrittenFile[] = [];
    const copy = (
      from: string,
      to: string,
      label = to,
      filter: (relative: string) => boolean = () => true,
    ): void => {
      mkdirSync(path.dirname(at(to)), { recursive: true });
      cpSync(from, at(to), {
        recursive: true,
        dereference: true,
        filter: (source) => filter(path.relative(from, source)),
      });
      parts.push({
        path: label,
        bytes: statSync(at(to)).isDirectory() ? duBytes(at(to)) : statSync(at(to)).size,
      });
    };
    const write = (to: string, body: string | Uint8Array, mode = 0o644): void => {
      mkdirSync(path.dirname(at(to)), { recursive: true });
      writeFileSync(at(to), body);
      chmodSync(at(to), mode);
      parts.push({ path: to, bytes: typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength });
    };

    progress('copying the Node runtime, the compiled app, its dependencies and the game');
    mkdirSync(path.dirname(at(`${payload}/node`)), { recursive: true });
    cpSync(process.execPath, at(`${payload}/node`), { dereference: true });
    chmodSync(at(`${payload}/node`), 0o755);
    try {
      // The runtime as Debian ships binaries: without its symbol tables (a third of its size).
      await run('strip', ['--strip-unneeded', at(`${payload}/node`)]);
    } catch (error) {
      progress(
        `the Node runtime stays unstripped: ${String((error as { stderr?: string }).stderr ?? error)}`,
      );
    }
    parts.push({ path: `${payload}/node`, bytes: statSync(at(`${payload}/node`)).size });
    const own = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    write(
      `${payload}/app/package.json`,
      `${JSON.stringify({ name: pkg, version: settings.appVersion, type: 'module', private: true, engines: own.engines }, null, 2)}\n`,
    );
    copy(path.join(appRoot, 'bin', 'rumbleforge.js'), `${payload}/app/bin/rumbleforge.js`);
    copy(
      path.join(appRoot, 'dist'),
      `${payload}/app/dist`,
      `${payload}/app/dist`,
      (r) => !notShipped.test(`/${r}`),
    );
    rmSync(at(`${payload}/app/dist/.build-stamp`), { force: true });
    // The publisher's icon where the app looks for its own: the notifications show it.
    copy(settings.appIcon, `${payload}/app/packaging/icon.png`);
    const modules = [...productionClosure(appRoot)];
    for (const [name, dir] of modules) {
      copy(
        dir,
        `${payload}/app/node_modules/${name}`,
        `${payload}/app/node_modules/${name}/`,
        moduleFileShipped,
      );
    }
    // The game by the bundle's rule for links: what they lead to inside it, and nothing from outside.
    const game = bundleFiles(settings.assets);
    for (const line of leftOutWarnings(settings.assets, game.leftOut)) progress(line);
    let gameBytes = 0;
    for (const { relative, real } of game.files) {
      const to = at(`${payload}/app/assets/${relative}`);
      mkdirSync(path.dirname(to), { recursive: true });
      copyFileSync(real, to);
      gameBytes += statSync(to).size;
    }
    parts.push({ path: `${payload}/app/assets/`, bytes: gameBytes });
    shebangsOff(at(`${payload}/app`));
    // The settings in effect at build time, as the package's own settings file (relative to itself).
    const shipped = {
      // The window's title; a settings file is the one place `start` takes it from.
      appName: settings.appName,
      publisherLink: settings.publisherLink,
      adConfigBaseUrl: settings.adConfigBaseUrl,
      analyticsTagScriptUrl: settings.analyticsTagScriptUrl,
      analyticsMeasurementId: settings.analyticsMeasurementId,
      gameTitle: settings.gameTitle,
      assets: 'assets',
      // The game's saved data belongs to its address, port included: keep it from release to release.
      port: settings.port,
      platform: 'desktop',
      chromium:
        settings.chromium && settings.chromium.includes('/') ? settings.chromium : '/usr/bin/chromium',
    };
    write(`${payload}/app/settings.json`, `${JSON.stringify(shipped, null, 2)}\n`);
    write(`/usr/games/${pkg}`, launcherScript(lib, version, settings.appName), 0o755);
    write(`/usr/share/applications/${pkg}.desktop`, desktopEntry(pkg, settings));
    for (const [size, png] of iconSizes(readFileSync(settings.appIcon), [48, 128, 256, 512])) {
      write(`/usr/share/icons/hicolor/${size}x${size}/apps/${pkg}.png`, png);
    }
    const doc = `/usr/share/doc/${pkg}`;
    write(`${doc}/copyright`, copyrightFile(settings, modules));
    write(`${doc}/changelog.gz`, gzipSync(changelog(pkg, version, settings), { level: 9 }));
    write(`/usr/share/man/man6/${pkg}.6.gz`, gzipSync(manualPage(pkg, settings), { level: 9 }));
    // Node's official build links its own zlib in; the runtime is carried whole on purpose (see above).
    write(
      `/usr/share/lintian/overrides/${pkg}`,
      `# The bundled Node.js runtime links its own copy of zlib; it is Node's release build, carried whole.\n${pkg}: embedded-library zlib [usr/lib/${pkg}/payload/node]\n`,
    );

    const installedKb = Math.ceil(duBytes(root) / 1024);
    const name = oneLine(settings.appName);
    const control = `Package: ${pkg}
Version: ${version}
Architecture: ${arch}
Maintainer: ${maintainer(settings)}
Installed-Size: ${installedKb}
Depends: chromium, libc6, libstdc++6
Recommends: zenity | x11-utils
Section: games
Priority: optional
Homepage: ${settings.publisherLink}
Description: HTML5 game ${name}
 The game ${name}, shown full screen in an app window of Chromium.
 It carries its own Node.js runtime.
`;
    mkdirSync(at('DEBIAN'), { recursive: true });
    writeFileSync(at('DEBIAN/control'), control);
    writeFileSync(at('DEBIAN/preinst'), preinst(pkg, lib, version), { mode: 0o755 });
    writeFileSync(at('DEBIAN/postinst'), postinst(lib, version), { mode: 0o755 });
    writeFileSync(at('DEBIAN/prerm'), prerm(lib), { mode: 0o755 });

    const file = `${pkg}_${version}_${arch}.deb`;
    const deb = path.join(out, file);
    folder.checkWritable(file);
    progress(`packing ${file} with dpkg-deb (compressing ${(installedKb / 1024).toFixed(0)} MB)`);
    try {
      await run('dpkg-deb', ['--root-owner-group', '-Zxz', '-z3', '--build', root, deb], {
        maxBuffer: 8 << 20,
      });
    } catch (error) {
      const reason =
        (error as { stderr?: string; code?: string }).code === 'ENOENT'
          ? 'dpkg-deb is not installed'
          : String((error as { stderr?: string }).stderr ?? error);
      throw new BuildError(`dpkg-deb failed: ${reason}`);
    }
    folder.files.push({ path: file, bytes: statSync(deb).size });
    // Packages of earlier builds stay: a publisher keeps each release's.
    folder.finish({ keepPrevious: true });
    const report =
      sizeReport(`Debian package ${deb}: what it installs`, parts) +
      `  package file ${file}: ${(statSync(deb).size / 1024 / 1024).toFixed(1)} MB\n`;
    return { deb, report };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}
