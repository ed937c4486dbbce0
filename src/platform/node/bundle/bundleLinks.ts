/**
 * The one rule for symbolic links in a game bundle, on every target (the asset server, the Debian package,
 * the web and phone builds): a link counts as what it leads to when that is a file or a folder inside the
 * bundle and not a folder the link itself lies in; any other link (leading outside, nowhere, or round in a
 * loop) is left out, and the builds and `start` name each one left out.
 */
import { lstatSync, readdirSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';

/** A file of the bundle: its "/"-separated path in the bundle, and the real file to read. */
export interface BundleFile {
  relative: string;
  real: string;
}

/** A link the rule leaves out, with why. */
export interface LeftOutLink {
  relative: string;
  why: string;
}

function within(real: string, realRoot: string): boolean {
  return real === realRoot || real.startsWith(realRoot + path.sep);
}

/**
 * Why the link at `link` (an absolute path under the bundle whose real path is `realRoot`) is left out,
 * or undefined when it counts as what it leads to. `above` holds the real paths of the folders the link
 * lies in, from the bundle's root down: a folder link leading to one of them (or to a folder holding one)
 * would make the bundle endless.
 */
export function linkLeftOut(link: string, realRoot: string, above: readonly string[]): string | undefined {
  let real: string;
  let info;
  try {
    real = realpathSync.native(link);
    info = statSync(real);
  } catch {
    return 'leads nowhere';
  }
  if (!within(real, realRoot)) return `leads outside the bundle (to ${real})`;
  if (!info.isDirectory() && !info.isFile()) return 'leads to something that is not a file';
  if (info.isDirectory() && above.some((folder) => within(folder, real))) {
    return 'leads back to a folder it lies in';
  }
  return undefined;
}

/**
 * Whether a path under the bundle passes the rule: every link on the way from the bundle's root counts.
 * Only paths that meet a link pay for the look: `real` (the path's real form) standing where `absolute`
 * stands under the root means none was met.
 */
export function linksAllowed(root: string, realRoot: string, absolute: string, real: string): boolean {
  if (path.relative(root, absolute) === path.relative(realRoot, real)) return true;
  const parts = path.relative(root, absolute).split(path.sep);
  const above = [realRoot];
  for (let i = 1; i <= parts.length; i++) {
    const at = path.join(root, ...parts.slice(0, i));
    try {
      if (lstatSync(at).isSymbolicLink() && linkLeftOut(at, realRoot, above) !== undefined) return false;
      if (i < parts.length) above.push(realpathSync.native(at));
    } catch {
      return false;
    }
  }
  return true;
}

/** Every file of the bundle under the rule, sorted, and every link left out. */
export function bundleFiles(root: string): { files: BundleFile[]; leftOut: LeftOutLink[] } {
  const realRoot = realpathSync.native(root);
  const files: BundleFile[] = [];
  const leftOut: LeftOutLink[] = [];
  const walk = (dir: string, base: string, above: readonly string[]): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const relative = base ? `${base}/${entry.name}` : entry.name;
      const full = path.join(dir, entry.name);
      if (entry.isSymbolicLink()) {
        const why = linkLeftOut(full, realRoot, above);
        if (why !== undefined) {
          leftOut.push({ relative, why });
          continue;
        }
      }
      const real = entry.isSymbolicLink() ? realpathSync.native(full) : full;
      const info = entry.isSymbolicLink() ? statSync(real) : entry;
      if (info.isDirectory())
        walk(full, relative, [...above, entry.isSymbolicLink() ? real : realpathSync.native(full)]);
      else if (info.isFile()) files.push({ relative, real });
    }
  };
  walk(root, '', [realRoot]);
  files.sort((a, b) => (a.relative < b.relative ? -1 : a.relative > b.relative ? 1 : 0));
  return { files, leftOut };
}

/** One "warning: …" line per link left out. */
export function leftOutWarnings(root: string, leftOut: readonly LeftOutLink[]): string[] {
  return leftOut.map(
    ({ relative, why }) =>
      `warning: ${path.join(root, relative)} is a symbolic link that ${why}; it is left out of the game (a link counts only when it leads to a file or folder inside the bundle)`,
  );
}
