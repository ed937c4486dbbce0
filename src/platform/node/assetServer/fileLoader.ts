import {
  close,
  closeSync,
  constants,
  fstatSync,
  openSync,
  read,
  readSync,
  realpathSync,
  type Stats,
} from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { Writable } from 'node:stream';
import { promisify } from 'node:util';
import { linksAllowed } from '../bundle/bundleLinks.js';
import { AssetFileCache, type CachedFile } from './assetFileCache.js';
import type { StreamBufferPool } from './bufferPool.js';
import { validatorsFor, versionOf, type Validators } from './conditionalGet.js';

/** Files above this are sent while they are read into memory, in reads of this size. */
const fillReadBytes = 1 << 20;
/**
 * Files up to this size are read in one step: no change on disk can be heard between the read and the
 * caching, so even a file that changes all the time gets cached between its changes.
 */
const smallFileBytes = 128 << 10;

/** What a request path leads to on disk. */
export type Loaded =
  | { kind: 'file'; body: Buffer; validators: Validators | undefined }
  | { kind: 'filling'; fill: FileFill; validators: Validators | undefined }
  | {
      kind: 'large';
      real: string;
      /**
       * The file opened for streaming: the descriptor the look-up opened goes to the first caller, so a
       * cold file's first byte waits for one open; each later caller opens its own.
       */
      take(): OpenedFile;
    }
  | { kind: 'missing'; error: unknown }
  | { kind: 'outside' };

// Plain descriptors: they are closed on every path, with no handle left for the collector.
const closeFd = promisify(close);
const readAt = promisify(read);
const closeQuietly = (fd: number) => closeFd(fd).catch(() => undefined);

// Non-blocking, so opening a FIFO or a device returns at once instead of parking a file-system thread.
const openFlags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

class NotRegularFileError extends Error {
  override readonly name = 'NotRegularFileError';
  readonly code = 'not a regular file';
}

const shrank = () => new Error('the file shrank while it was read');

/**
 * Opens a regular file and nothing else. The type is read from the open descriptor, so a file swapped
 * for a FIFO or a directory after any earlier check is still refused. Synchronous on purpose: opening a
 * local file takes microseconds, while a hop through the file-system threads costs milliseconds on a busy
 * machine, and a cold file's first byte waits for every hop. The reads stay asynchronous.
 */
function openRegular(file: string): { fd: number; info: Stats } {
  const fd = openSync(file, openFlags);
  try {
    const info = fstatSync(fd);
    if (!info.isFile()) throw new NotRegularFileError();
    return { fd, info };
  } catch (error) {
    closeSync(fd);
    throw error;
  }
}

async function readFd(fd: number, size: number): Promise<Buffer> {
  const body = Buffer.allocUnsafe(size);
  let offset = 0;
  while (offset < size) {
    const { bytesRead } = await readAt(fd, body, offset, size - offset, offset);
    if (bytesRead === 0) break;
    offset += bytesRead;
  }
  return offset === size ? body : body.subarray(0, offset);
}

/**
 * A file being read into memory in chunks while requests already send what has arrived, so the first
 * byte of a cold large file leaves after one short read, not after the whole file.
 */
export class FileFill {
  filled = 0;
  /** Why the fill stopped early (the file shrank, a read failed); the bytes announced cannot all be sent. */
  failed: unknown = undefined;
  readonly done: Promise<void>;
  private waiting: (() => void)[] = [];
  /** The first read, in a buffer of its own, so it can be sent before the whole file's buffer is made. */
  private head: Buffer | undefined;
  private whole: Buffer | undefined;
  /** Writes of views of `head` not yet taken by their socket; the head is kept for reuse only once none are left. */
  private headWrites = 0;

  constructor(
    fd: number,
    readonly size: number,
    private readonly pool: StreamBufferPool,
  ) {
    this.done = this.run(fd);
  }

  get complete(): boolean {
    return this.filled === this.size;
  }

  /** The whole file, once the fill is complete. */
  get body(): Buffer {
    if (!this.complete || !this.whole) throw new Error('the file is still being read');
    return this.whole;
  }

  /**
   * Writes the bytes from `offset` up to what has arrived to `res`; returns how many. The write is counted
   * until its socket has taken it, so the first read's buffer is reused only once nothing refers to it.
   */
  sendArrived(offset: number, res: Writable): number {
    if (this.whole) {
      const part = this.whole.subarray(offset, this.filled);
      res.write(part);
      return part.length;
    }
    const part = (this.head as Buffer).subarray(offset, this.filled);
    this.headWrites += 1;
    res.write(part, () => {
      this.headWrites -= 1;
      this.releaseHead();
    });
    return part.length;
  }

  private releaseHead(): void {
    if (this.head && this.headWrites === 0 && (this.whole || this.failed !== undefined)) {
      this.pool.keepHead(this.head);
      this.head = undefined;
    }
  }

  /** Resolves once more than `offset` bytes are in, or the fill has ended. */
  after(offset: number): Promise<void> {
    if (this.filled > offset || this.complete || this.failed !== undefined) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  private async run(fd: number): Promise<void> {
    try {
      // The first read is synchronous and short: a hop through the file-system threads can cost
      // milliseconds on a busy machine, and the first byte waits for it.
      const head = this.pool.takeHead();
      this.head = head;
      const length = Math.min(head.length, this.size);
      if (readSync(fd, head, 0, length, 0) !== length) throw shrank();
      this.filled = length;
      this.wake();
      // Lets the first bytes go out before the large buffer is made.
      await new Promise((resolve) => setImmediate(resolve));
      const whole = Buffer.allocUnsafe(this.size);
      head.copy(whole, 0, 0, length);
      this.whole = whole;
      this.releaseHead();
      while (!this.complete) {
        const length = Math.min(fillReadBytes, this.size - this.filled);
        const { bytesRead } = await readAt(fd, whole, this.filled, length, this.filled);
        if (bytesRead === 0) throw shrank();
        this.filled += bytesRead;
        this.wake();
      }
    } catch (error) {
      this.failed = error;
      this.releaseHead();
      this.wake();
    } finally {
      await closeQuietly(fd);
    }
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const resolve of waiting) resolve();
  }
}

/** Where a streamed file goes: a response, or in tests a stream that takes writes when it is told to. */
export type FileSink = Pick<Writable, 'write' | 'end' | 'destroyed' | 'once'>;

/**
 * Writes the first `size` bytes of `fd` to `sink` and ends it. Each of two buffers is read into again only
 * once the sink has taken what was last written from it, so a connection holds at most two reads (of at
 * most 4 MiB each), however slow its reader. The first read is short and synchronous, so the first byte
 * waits for no hop through the file-system threads. Stops quietly when the sink is destroyed.
 */
export async function sendFileBody(
  fd: number,
  size: number,
  sink: FileSink,
  pool: StreamBufferPool,
): Promise<void> {
  // The first bytes come from the pool's head buffer, so nothing is allocated before they are out.
  const head = pool.takeHead();
  let first: number;
  try {
    first = readSync(fd, head, 0, Math.min(head.length, size), 0);
  } catch (error) {
    pool.keepHead(head);
    throw error;
  }
  if (first === 0 && size > 0) {
    pool.keepHead(head);
    throw shrank();
  }
  const headFlushed = new Promise<void>((resolve) =>
    sink.write(head.subarray(0, first), (error?: Error | null) => {
      // A write that failed may have been cut short anywhere; its buffer is left to the collector.
      if (!error) pool.keepHead(head);
      resolve();
    }),
  );
  if (first === size) {
    sink.end();
    return;
  }
  // Lets the first bytes go out before the large buffers are taken.
  await new Promise((resolve) => setImmediate(resolve));
  const lease = pool.lease();
  let reusable = false;
  try {
    reusable = await sendWithBuffers(fd, size, sink, lease.buffers, first, headFlushed);
  } finally {
    lease.release(reusable);
  }
}

/** Resolves true once every write has been taken, false when the sink went away first. */
async function sendWithBuffers(
  fd: number,
  size: number,
  sink: FileSink,
  buffers: readonly Buffer[],
  sent: number,
  headFlushed: Promise<void>,
): Promise<boolean> {
  const gone = new Promise<void>((resolve) => sink.once('close', resolve));
  if (sink.destroyed) return false;
  // The head's write stands in for the first buffer's, so at most two reads wait in the socket.
  const flushed: Promise<void>[] = [headFlushed, Promise.resolve()];
  let offset = sent;
  for (let turn = 1; offset < size; turn ^= 1) {
    const buffer = buffers[turn] as Buffer;
    await Promise.race([flushed[turn], gone]);
    if (sink.destroyed) return false;
    const { bytesRead } = await readAt(fd, buffer, 0, Math.min(buffer.length, size - offset), offset);
    if (bytesRead === 0) throw shrank();
    if (sink.destroyed) return false;
    offset += bytesRead;
    const part = buffer.subarray(0, bytesRead);
    flushed[turn] = new Promise<void>((resolve) => sink.write(part, () => resolve()));
  }
  const taken = await Promise.race([Promise.all(flushed).then(() => true), gone.then(() => false)]);
  sink.end();
  return taken;
}

/** A file opened for streaming: its descriptor, its size when opened, and what its answer carries. */
export interface OpenedFile {
  fd: number;
  size: number;
  validators: Validators | undefined;
  /** Closes the descriptor; safe to call more than once. */
  close(): Promise<void>;
}

/** Reads an opened file whole however large, uncached (a page rewritten as it is sent). */
export function readOpened(file: OpenedFile): Promise<Buffer> {
  return readFd(file.fd, file.size);
}

export interface FileLoaderOptions {
  /** The asset directory as given, and as the file system resolves it. */
  root: string;
  realRoot: string;
  /** Memory for cached files, in bytes. */
  cacheBytes: number;
  /** Files up to this size are kept in memory; larger ones are streamed. */
  maxCachedFileBytes: number;
  /** The time files' versions are judged by, in ms. */
  now: () => number;
  pool: StreamBufferPool;
}

/**
 * Reads asset files for one server: small files once into memory (`AssetFileCache`), shared by all
 * requests; a cold large file in chunks while it is sent; files too large to keep are opened for streaming.
 * Requests that miss together share one read. Only files under the real root are read.
 */
export class AssetFileLoader {
  private readonly files: AssetFileCache;
  private readonly loading = new Map<string, { generation: number; loaded: Promise<Loaded> }>();
  private closed = false;

  constructor(private readonly options: FileLoaderOptions) {
    this.files = new AssetFileCache(options.root, options.realRoot, options.cacheBytes);
  }

  get pool(): StreamBufferPool {
    return this.options.pool;
  }

  /** Watches the root now, so that work stays out of the first request. */
  watchRoot(): void {
    this.files.watchPath(path.join(this.options.root, 'index.html'));
  }

  /** Ends every watch and forgets every file; later loads are not cached. */
  close(): void {
    this.closed = true;
    this.files.close();
  }

  /** The cached file when it can be answered with no look at the disk; undefined otherwise. */
  cachedNow(absolute: string, mayVouchNow: (file: CachedFile) => boolean): CachedFile | undefined {
    const cached = this.files.lookup(absolute);
    return cached && !cached.checkOnDisk && !mayVouchNow(cached) ? cached : undefined;
  }

  /**
   * The file at `absolute`: the cached copy while it is still what is on disk (and `mayVouchNow` does not
   * ask for a fresh read), else read anew.
   */
  async load(absolute: string, mayVouchNow: (file: CachedFile) => boolean): Promise<Loaded> {
    const cached = this.files.lookup(absolute);
    if (cached) {
      const onDisk = cached.checkOnDisk ? await stat(absolute).catch(() => undefined) : undefined;
      const same = !cached.checkOnDisk || (onDisk && versionOf(onDisk).key === cached.version.key);
      if (same && !mayVouchNow(cached)) {
        return { kind: 'file', body: cached.body, validators: cached.validators };
      }
      this.files.drop(cached);
    }
    // Requests that miss together share one read, so a burst on a large file reads it once; a read begun
    // before the latest change on disk is not joined.
    let loading = this.loading.get(absolute);
    if (!loading || loading.generation !== this.files.generation) {
      const entry = { generation: this.files.generation, loaded: this.read(absolute) };
      const forget = () => {
        if (this.loading.get(absolute) === entry) this.loading.delete(absolute);
      };
      entry.loaded.then((l) => (l.kind === 'filling' ? l.fill.done : undefined)).finally(forget);
      this.loading.set(absolute, entry);
      loading = entry;
    }
    return loading.loaded;
  }

  private opened(fd: number, info: Stats, validators: Validators | undefined): OpenedFile {
    let closing: Promise<void> | undefined;
    return {
      fd,
      // Only what was announced is sent, so a file growing meanwhile cannot break the response's length.
      size: info.size,
      validators,
      close: () => (closing ??= closeQuietly(fd)),
    };
  }

  private async read(absolute: string): Promise<Loaded> {
    const { realRoot, maxCachedFileBytes, cacheBytes, pool } = this.options;
    const generation = this.files.generation;
    let real: string;
    try {
      // As the open below, synchronous: the links of a local path are resolved in microseconds.
      real = realpathSync.native(absolute);
    } catch (error) {
      return { kind: 'missing', error };
    }
    if (real !== realRoot && !real.startsWith(realRoot + path.sep)) return { kind: 'outside' };
    // The bundle's one rule for links, which the builds follow too.
    if (!linksAllowed(this.options.root, realRoot, absolute, real)) return { kind: 'outside' };
    const watched = this.files.watchPath(absolute) && (real === absolute || this.files.watchPath(real));
    let opened: { fd: number; info: Stats };
    try {
      opened = openRegular(real);
    } catch (error) {
      return { kind: 'missing', error };
    }
    const { fd, info } = opened;
    // Judged before the read, so the bytes read are this version or a later one, never an earlier one.
    const version = versionOf(info);
    const validators = validatorsFor(version, this.options.now());
    const remember = (body: Buffer) => {
      if (!this.closed && generation === this.files.generation) {
        this.files.remember({ absolute, real, body, version, validators, checkOnDisk: !watched });
      }
    };
    if (info.size > maxCachedFileBytes || info.size > cacheBytes) {
      let first: OpenedFile | undefined = this.opened(fd, info, validators);
      const take = (): OpenedFile => {
        const file = first;
        first = undefined;
        if (file) return file;
        const again = openRegular(real);
        return this.opened(again.fd, again.info, validatorsFor(versionOf(again.info), this.options.now()));
      };
      return { kind: 'large', real, take };
    }
    if (info.size <= smallFileBytes) {
      try {
        const buffer = Buffer.allocUnsafe(info.size);
        const body = buffer.subarray(0, readSync(fd, buffer, 0, info.size, 0));
        remember(body);
        return { kind: 'file', body, validators };
      } catch (error) {
        return { kind: 'missing', error };
      } finally {
        closeSync(fd);
      }
    }
    if (info.size > fillReadBytes) {
      const fill = new FileFill(fd, info.size, pool);
      void fill.done.then(() => {
        if (fill.failed === undefined) remember(fill.body);
      });
      return { kind: 'filling', fill, validators };
    }
    try {
      const body = await readFd(fd, info.size);
      remember(body);
      return { kind: 'file', body, validators };
    } catch (error) {
      return { kind: 'missing', error };
    } finally {
      await closeQuietly(fd);
    }
  }
}
