import { existsSync, watch, type FSWatcher } from 'node:fs';
import { lstat, readdir } from 'node:fs/promises';
import path from 'node:path';

/** A watch on a folder and everything under it. */
export interface TreeWatch {
  /** Resolves once every folder found at the start is watched. */
  readonly ready: Promise<void>;
  /** Folders watched (one system watch each on Linux; 1 where the system watches a tree itself). */
  readonly watchCount: number;
  close(): void;
}

export interface TreeWatchOptions {
  /** Hears of a watch that failed (a folder that cannot be read, the system's watch limit). */
  onError?: (error: Error, folder: string) => void;
  /** The platform, default this one's. */
  platform?: NodeJS.Platform;
}

/**
 * Watches `root` and all under it; `onChange` gets each changed path relative to `root`, with "/" between
 * its parts (a file written, created, renamed or deleted; a folder added or removed).
 *
 * On Linux each folder gets one watch of its own (one inotify watch), which also reports every file in
 * it, and folders that appear are watched as they appear. Node's own recursive mode is not used there: on
 * Node 20 it opens a watch for every file (10,101 for 10,000 files in 100 folders) and walks the tree
 * synchronously. macOS and Windows watch a tree natively, so there the recursive mode is one watch.
 */
export function watchTree(
  root: string,
  onChange: (relative: string) => void,
  options: TreeWatchOptions = {},
): TreeWatch {
  const platform = options.platform ?? process.platform;
  const onError = options.onError ?? (() => undefined);
  const relativeOf = (absolute: string) => path.relative(root, absolute).split(path.sep).join('/');
  let closed = false;

  if (platform === 'darwin' || platform === 'win32') {
    const watcher = watch(root, { recursive: true, persistent: false }, (_event, name) => {
      if (!closed) onChange(name ? relativeOf(path.join(root, name.toString())) : '');
    });
    watcher.on('error', (error) => onError(error, root));
    return {
      ready: Promise.resolve(),
      watchCount: 1,
      close() {
        closed = true;
        watcher.close();
      },
    };
  }

  const watchers = new Map<string, FSWatcher>();

  const unwatchUnder = (folder: string) => {
    const under = folder + path.sep;
    for (const [dir, watcher] of watchers) {
      if (dir === folder || dir.startsWith(under)) {
        watcher.close();
        watchers.delete(dir);
      }
    }
  };

  /** Watches `folder` and the folders under it; each already watched is left as it is. */
  const watchFolder = async (folder: string): Promise<void> => {
    if (closed || watchers.has(folder)) return;
    let watcher: FSWatcher;
    try {
      watcher = watch(folder, { persistent: false }, (_event, name) => {
        if (closed) return;
        // A watched folder that goes reports its own name, as if it were an entry in itself.
        const own = name === null || (name.toString() === path.basename(folder) && !existsSync(folder));
        const entry = own ? folder : path.join(folder, name.toString());
        onChange(relativeOf(entry));
        // A folder that appears (created, or renamed into place) is watched; one that went is let go.
        if (entry !== folder) void followEntry(entry);
      });
    } catch (error) {
      onError(error as Error, folder);
      return;
    }
    watcher.on('error', (error) => {
      // The folder itself was removed or renamed away: its watch ends with it.
      unwatchUnder(folder);
      if (!closed) onError(error, folder);
    });
    watchers.set(folder, watcher);
    let entries: import('node:fs').Dirent[];
    try {
      entries = await readdir(folder, { withFileTypes: true });
    } catch {
      return; // gone already; its parent's watch says so
    }
    await Promise.all(
      entries.filter((e) => e.isDirectory()).map((e) => watchFolder(path.join(folder, e.name))),
    );
  };

  const followEntry = async (entry: string): Promise<void> => {
    let isFolder = false;
    try {
      // Not followed through a link: a link to a folder above would loop.
      isFolder = (await lstat(entry)).isDirectory();
    } catch {
      isFolder = false;
    }
    if (closed) return;
    if (isFolder) await watchFolder(entry);
    else unwatchUnder(entry);
  };

  // A bundler that removes its whole output folder and writes it anew replaces the root itself: only
  // its parent sees that, and the new folder is watched when it appears.
  const rootName = path.basename(root);
  let parentWatch: FSWatcher | undefined;
  try {
    parentWatch = watch(path.dirname(root), { persistent: false }, (_event, name) => {
      if (closed || (name !== null && name.toString() !== rootName)) return;
      onChange('');
      void followEntry(root);
    });
    parentWatch.on('error', () => parentWatch?.close());
  } catch {
    parentWatch = undefined; // best effort: the root's own watch still reports what happens inside it
  }

  const ready = watchFolder(root);
  return {
    ready,
    get watchCount() {
      return watchers.size;
    },
    close() {
      closed = true;
      parentWatch?.close();
      for (const watcher of watchers.values()) watcher.close();
      watchers.clear();
    },
  };
}
