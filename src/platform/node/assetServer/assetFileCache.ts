import { watch, type FSWatcher } from 'node:fs';
import path from 'node:path';
import type { FileVersion, Validators } from './conditionalGet.js';

/** A file held in memory, under the path it was asked for and the path it really is. */
export interface CachedFile {
  absolute: string;
  real: string;
  body: Buffer;
  /** The version the body was read from. */
  version: FileVersion;
  /** What responses carry for it; none when it had changed too recently when it was read. */
  validators: Validators | undefined;
  /** Set when no watcher covers the file, so every hit checks the file on disk. */
  checkOnDisk: boolean;
}

/**
 * The asset server's files in memory, most recently used last, within a byte budget. Every directory
 * from the bundle root down to a cached file is watched, so a change on disk drops the file at once;
 * where a watch cannot be set up, each hit checks the file's version on disk instead (`checkOnDisk`).
 */
export class AssetFileCache {
  private readonly files = new Map<string, CachedFile>();
  private cachedBytes = 0;
  private readonly watchers = new Map<string, FSWatcher | null>();
  /** Bumped on every file-system event, so a read that raced a change is not cached. */
  private generationCount = 0;
  private closed = false;

  constructor(
    private readonly root: string,
    private readonly realRoot: string,
    private readonly budgetBytes: number,
  ) {}

  get generation(): number {
    return this.generationCount;
  }

  /** The cached file; a file that needs no check on disk moves to most recently used. */
  lookup(absolute: string): CachedFile | undefined {
    const cached = this.files.get(absolute);
    if (cached && !cached.checkOnDisk) {
      this.files.delete(absolute);
      this.files.set(absolute, cached);
    }
    return cached;
  }

  /** Ends every watch and forgets every file. */
  close(): void {
    this.closed = true;
    for (const watcher of this.watchers.values()) watcher?.close();
    this.watchers.clear();
    this.files.clear();
    this.cachedBytes = 0;
  }

  remember(file: CachedFile): void {
    const old = this.files.get(file.absolute);
    if (old) this.drop(old);
    this.files.set(file.absolute, file);
    this.cachedBytes += file.body.length;
    for (const [key, entry] of this.files) {
      if (this.cachedBytes <= this.budgetBytes) break;
      this.files.delete(key);
      this.cachedBytes -= entry.body.length;
    }
  }

  drop(file: CachedFile): void {
    if (this.files.get(file.absolute) === file) {
      this.files.delete(file.absolute);
      this.cachedBytes -= file.body.length;
    }
  }

  /** Watches every directory from the root down to the file's; false when a watch cannot be set up. */
  watchPath(file: string): boolean {
    const root = file.startsWith(this.root + path.sep) ? this.root : this.realRoot;
    let dir = path.dirname(file);
    let ok = true;
    for (;;) {
      ok = this.watchDir(dir) && ok;
      if (dir === root || !dir.startsWith(root)) break;
      dir = path.dirname(dir);
    }
    // The root itself may be swapped for a fresh copy of the bundle; only its parent sees that. Best effort:
    // a parent that cannot be watched does not stop the caching.
    this.watchDir(path.dirname(root), path.basename(root));
    return ok;
  }

  /** Watches `dir`; with `only`, reacts to that one entry of it. */
  private watchDir(dir: string, only?: string): boolean {
    if (this.watchers.has(dir)) return this.watchers.get(dir) !== null;
    if (this.closed) return false;
    try {
      const watcher = watch(dir, { persistent: false }, (_event, name) => {
        const entry = name?.toString();
        if (only !== undefined && entry !== undefined && entry !== only) return;
        this.changed(entry ? path.join(dir, entry) : dir);
      });
      watcher.on('error', () => {
        watcher.close();
        this.watchers.delete(dir);
        this.changed(dir);
      });
      this.watchers.set(dir, watcher);
      return true;
    } catch {
      this.watchers.set(dir, null);
      return false;
    }
  }

  /** Something at `changed` (a file, or a directory and all under it) may differ now. */
  private changed(changed: string): void {
    this.generationCount += 1;
    const under = changed + path.sep;
    // A directory replaced on disk leaves its old watchers on the gone one; the next read watches anew.
    for (const [dir, watcher] of [...this.watchers]) {
      if (dir === changed || dir.startsWith(under)) {
        watcher?.close();
        this.watchers.delete(dir);
      }
    }
    for (const file of [...this.files.values()]) {
      const hit = (p: string) => p === changed || p.startsWith(under);
      if (hit(file.absolute) || hit(file.real)) this.drop(file);
    }
  }
}
