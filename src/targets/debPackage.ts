/**
 * The desktop class as a Debian package a player installs: the compiled app, the game and its own Node
 * runtime (the distribution's Node may be older than the app needs) under /usr/lib/<package>, a launcher
 * on PATH, a menu entry and icons; it depends on the distribution's chromium. Made by `dpkg-deb`.
 */
import { execFile } from 'node:child_process';
import {
  chmodSync,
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
import type { Settings } from '../settings/definitions.js';
import { iconSizes } from './png.js';
import { BuildError, prepareOutDir, sizeReport, type WrittenFile } from './outputFolder.js';

const run = promisify(execFile);

/** The installed app's root: the folder holding package.json, bin/ and dist/. */
const appRoot = fileURLToPath(new URL('../../', import.meta.url));

/** Packages the compiled app never loads (the bundler runs only when building from the sources). */
const buildOnly = new Set(['esbuild']);

/** A Debian package name from the application name: lower case, digits, "-"; at least two characters. */
export function packageName(appName: string): string {
  const name = appName
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '');
  if (name.length < 2 || !/^[a-z0-9]/.test(name)) {
    throw new BuildError(`appName "${appName}" gives no usable package name; use letters or digits in it`);
  }
  return name;
}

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

function launcherScript(lib: string): string {
  return `#!/bin/sh
# Starts the game with the Node runtime and the settings of this package; options given here win.
exec ${lib}/node ${lib}/app/bin/rumbleforge.js start --settings ${lib}/app/settings.json "$@"
`;
}

function desktopEntry(pkg: string, settings: Settings): string {
  return `[Desktop Entry]
Type=Application
Name=${settings.appName.replace(/[\r\n]/g, ' ')}
Comment=Play ${settings.appName.replace(/[\r\n]/g, ' ')}
Exec=${pkg}
Icon=${pkg}
Terminal=false
Categories=Game;
`;
}

export interface DebResult {
  deb: string;
  report: string;
}

/** Builds `<out>/<package>_<version>_<arch>.deb`. */
export async function buildDeb(
  settings: Settings,
  out: string,
  progress: (line: string) => void,
): Promise<DebResult> {
  if (!existsSync(path.join(appRoot, 'dist', 'cli.js'))) {
    throw new BuildError(`the app is not compiled in ${appRoot}: run "npm run build" first`);
  }
  const pkg = packageName(settings.appName);
  const arch = debArchitecture();
  const lib = `/usr/lib/${pkg}`;
  const stage = await mkdtemp(path.join(tmpdir(), 'rumbleforge-deb-'));
  try {
    const root = path.join(stage, 'root');
    const at = (p: string): string => path.join(root, p);
    const parts: WrittenFile[] = [];
    const copy = (from: string, to: string, label = to): void => {
      mkdirSync(path.dirname(at(to)), { recursive: true });
      cpSync(from, at(to), { recursive: true, dereference: true });
      parts.push({ path: label, bytes: statSync(from).isDirectory() ? duBytes(from) : statSync(from).size });
    };
    const write = (to: string, body: string | Uint8Array, mode = 0o644): void => {
      mkdirSync(path.dirname(at(to)), { recursive: true });
      writeFileSync(at(to), body);
      chmodSync(at(to), mode);
      parts.push({ path: to, bytes: typeof body === 'string' ? Buffer.byteLength(body) : body.byteLength });
    };

    progress('copying the Node runtime, the compiled app, its dependencies and the game');
    copy(process.execPath, `${lib}/node`);
    chmodSync(at(`${lib}/node`), 0o755);
    const own = JSON.parse(readFileSync(path.join(appRoot, 'package.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    write(
      `${lib}/app/package.json`,
      `${JSON.stringify({ name: pkg, version: settings.appVersion, type: 'module', private: true, engines: own.engines }, null, 2)}\n`,
    );
    copy(path.join(appRoot, 'bin', 'rumbleforge.js'), `${lib}/app/bin/rumbleforge.js`);
    copy(path.join(appRoot, 'dist'), `${lib}/app/dist`);
    rmSync(at(`${lib}/app/dist/.build-stamp`), { force: true });
    copy(path.join(appRoot, 'packaging', 'icon.png'), `${lib}/app/packaging/icon.png`);
    for (const [name, dir] of productionClosure(appRoot)) {
      copy(dir, `${lib}/app/node_modules/${name}`, `${lib}/app/node_modules/${name}/`);
    }
    copy(settings.assets, `${lib}/app/assets`, `${lib}/app/assets/`);
    // The settings in effect at build time, as the package's own settings file (relative to itself).
    const shipped = {
      // The window's title; a settings file is the one place `start` takes it from.
      appName: settings.appName,
      publisherLink: settings.publisherLink,
      adConfigBaseUrl: settings.adConfigBaseUrl,
      analyticsTagScriptUrl: settings.analyticsTagScriptUrl,
      analyticsMeasurementId: settings.analyticsMeasurementId,
      assets: 'assets',
      platform: 'desktop',
      chromium:
        settings.chromium && settings.chromium.includes('/') ? settings.chromium : '/usr/bin/chromium',
    };
    write(`${lib}/app/settings.json`, `${JSON.stringify(shipped, null, 2)}\n`);
    write(`/usr/bin/${pkg}`, launcherScript(lib), 0o755);
    write(`/usr/share/applications/${pkg}.desktop`, desktopEntry(pkg, settings));
    for (const [size, png] of iconSizes(readFileSync(settings.appIcon), [48, 128, 256, 512])) {
      write(`/usr/share/icons/hicolor/${size}x${size}/apps/${pkg}.png`, png);
    }

    const installedKb = Math.ceil(duBytes(root) / 1024);
    const control = `Package: ${pkg}
Version: ${settings.appVersion}
Architecture: ${arch}
Maintainer: ${settings.appName.replace(/[\r\n]/g, ' ')} publisher <${new URL(settings.publisherLink).hostname}>
Installed-Size: ${installedKb}
Depends: chromium, libc6, libstdc++6
Section: games
Priority: optional
Homepage: ${settings.publisherLink}
Description: ${settings.appName.replace(/[\r\n]/g, ' ')} (game)
 The game ${settings.appName.replace(/[\r\n]/g, ' ')}, shown full screen in an app window of Chromium.
 It carries its own Node.js runtime.
`;
    mkdirSync(at('DEBIAN'), { recursive: true });
    writeFileSync(at('DEBIAN/control'), control);

    prepareOutDir(out);
    const deb = path.join(out, `${pkg}_${settings.appVersion}_${arch}.deb`);
    progress(
      `packing ${path.basename(deb)} with dpkg-deb (compressing ${(installedKb / 1024).toFixed(0)} MB)`,
    );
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
    const report =
      sizeReport(`Debian package ${deb}: what it installs`, parts) +
      `  package file ${path.basename(deb)}: ${(statSync(deb).size / 1024 / 1024).toFixed(1)} MB\n`;
    return { deb, report };
  } finally {
    rmSync(stage, { recursive: true, force: true });
  }
}
