import {
  close,
  closeSync,
  readSync,
  constants,
  fstatSync,
  openSync,
  read,
  realpathSync,
  type Stats,
} from 'node:fs';
import { stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex, Writable } from 'node:stream';
import { promisify } from 'node:util';
import type { Clock } from '../../clock.js';
import { AssetFileCache, type CachedFile } from './assetFileCache.js';
import { logSafe, requestPathOf, resolveAssetPath, type AssetPathResult } from './assetPath.js';
import { notModified, settleMs, validatorsFor, versionOf, type Validators } from './conditionalGet.js';
import { contentTypeFor, plainTextType } from './mimeTable.js';

export { NodeAssetBundle } from '../bundle/assetBundle.js';

/** How the asset server is set up. */
export interface AssetServerOptions {
  /** The asset bundle directory; request paths are looked up under it. */
  root: string;
  /** The port on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** Where one-line diagnostics go (missing files, refused paths); default stderr. */
  log?: (line: string) => void;
  /** Memory for cached files, in bytes; default 64 MiB. */
  cacheBytes?: number;
  /** Files up to this size are kept in memory (one copy shared by all requests); larger ones are streamed. Default 32 MiB. */
  maxCachedFileBytes?: number;
  /** How long `listen` may take before it gives up; default 1500 ms. */
  listenTimeoutMs?: number;
  /** Rewrites each .html/.htm page as it is sent (the web class adds its bridge script); default none. */
  htmlInjection?: (page: Buffer) => Buffer;
  /** A kept-alive connection with no request for this long is closed; default 4000 ms. */
  idleTimeoutMs?: number;
  /** A connection whose request headers have not all arrived this long after it began is closed; default 5000 ms. */
  headersTimeoutMs?: number;
  /** The time files' versions are judged by (validators only for files that settled); default the system's. */
  clock?: Pick<Clock, 'now'>;
}

/**
 * The server could not listen. Carries what happened as data (`host`, `port`, the system's `code`, the
 * cause); the command line words it for the user.
 */
export class AssetServerListenError extends Error {
  override readonly name = 'AssetServerListenError';
  constructor(
    readonly host: string,
    readonly port: number,
    /** The system's error code (`EADDRINUSE`, `EACCES`, …); undefined when listening timed out. */
    readonly code: string | undefined,
    options: { cause: unknown },
  ) {
    super(`cannot listen on ${host}:${port}: ${code ?? describe(options.cause)}`, options);
  }
}

const loopback = '127.0.0.1';
/** Files above this are sent while they are read into memory, in reads of this size. */
const fillReadBytes = 1 << 20;
const firstFillReadBytes = 128 << 10;
/**
 * What streamed responses together may hold in their buffers. A stream takes two buffers of up to 1 MiB
 * from what is left of it when it starts, or 64 KiB ones once it is spent, so few streams read in large
 * steps and many stay bounded. Buffers are kept for the next stream: freed large blocks would otherwise
 * linger in the process's memory.
 */
const streamBudgetBytes = 16 << 20;
let reservedBytes = 0;
let spareBytes = 0;
const spareBuffers = new Map<number, Buffer[]>();

function takeBuffer(bytes: number): Buffer {
  const spare = spareBuffers.get(bytes)?.pop();
  if (!spare) return Buffer.allocUnsafe(bytes);
  spareBytes -= bytes;
  return spare;
}

function keepBuffer(buffer: Buffer): void {
  if (spareBytes + reservedBytes + buffer.length > streamBudgetBytes) return;
  spareBytes += buffer.length;
  const spare = spareBuffers.get(buffer.length);
  if (spare) spare.push(buffer);
  else spareBuffers.set(buffer.length, [buffer]);
}

function streamBufferBytes(): number {
  let bytes = 1 << 20;
  while (bytes > 64 << 10 && reservedBytes + 2 * bytes > streamBudgetBytes) bytes >>= 1;
  return bytes;
}
/** A connection whose response has not moved for this long (a reader that stopped reading) is closed. */
const stalledMs = 30_000;
const maxRoutes = 4096;
const allowed = 'GET, HEAD';

type Loaded =
  | { kind: 'file'; body: Buffer; validators: Validators | undefined }
  | { kind: 'filling'; fill: FileFill; validators: Validators | undefined }
  | { kind: 'large'; real: string }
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
 * The first read of a cold large file goes into a buffer kept from the last one, so the first byte
 * allocates no memory: V8 answers an allocation made while much young buffer memory is held (as right after
 * an earlier large file was read in) with a collection first, which would hold the first byte for
 * milliseconds.
 */
let spareHead: Buffer | undefined;

/**
 * A file being read into memory in chunks while requests already send what has arrived, so the first
 * byte of a cold large file leaves after one read, not after the whole file.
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
      if (this.head.length === firstFillReadBytes) spareHead = this.head;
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
      const length = Math.min(firstFillReadBytes, this.size);
      const head = spareHead?.length === length ? spareHead : Buffer.allocUnsafe(length);
      spareHead = undefined;
      this.head = head;
      if (readSync(fd, head, 0, head.length, 0) !== head.length) throw shrank();
      this.filled = head.length;
      this.wake();
      // Lets the first bytes go out before the large buffer is made.
      await new Promise((resolve) => setImmediate(resolve));
      const whole = Buffer.allocUnsafe(this.size);
      head.copy(whole);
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

const shrank = () => new Error('the file shrank while it was read');

/** Where a streamed file goes: a response, or in tests a stream that takes writes when it is told to. */
export type FileSink = Pick<Writable, 'write' | 'end' | 'destroyed' | 'once'>;

/**
 * Writes the first `size` bytes of `fd` to `sink` and ends it. Each of two buffers is read into again only
 * once the sink has taken what was last written from it, so a connection holds at most two reads (of at
 * most 1 MiB each), however slow its reader. Stops quietly when the sink is destroyed.
 */
export async function sendFileBody(fd: number, size: number, sink: FileSink): Promise<void> {
  const bytes = streamBufferBytes();
  reservedBytes += 2 * bytes;
  const buffers = [takeBuffer(bytes), takeBuffer(bytes)];
  let reusable = false;
  try {
    reusable = await sendWithBuffers(fd, size, sink, buffers);
  } finally {
    reservedBytes -= 2 * bytes;
    // A buffer whose last write has not completed may still be read by the socket; it is left to the collector.
    if (reusable) buffers.forEach(keepBuffer);
  }
}

/** Resolves true once every write has been taken, false when the sink went away first. */
async function sendWithBuffers(
  fd: number,
  size: number,
  sink: FileSink,
  buffers: Buffer[],
): Promise<boolean> {
  const gone = new Promise<void>((resolve) => sink.once('close', resolve));
  const flushed: Promise<void>[] = [Promise.resolve(), Promise.resolve()];
  let offset = 0;
  for (let turn = 0; offset < size; turn ^= 1) {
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

/**
 * A request whose headers did not arrive in time ends its connection without an answer: a browser may be
 * sending its next request on a connection it opened ahead, and would take a 408 as that request's answer,
 * where a plain close makes it send the request again. Malformed requests get 400 as before.
 */
function closeOnClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT' || !socket.writable) socket.destroy();
  else socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
}

interface Route {
  resolved: AssetPathResult;
  contentType: string;
  /** The cached file these headers were made for, so a hit builds no headers. */
  headersFor?: Buffer;
  headers?: string[];
}

/** Only real pages are rewritten, never other files that merely default to the HTML type. */
function isPage({ resolved }: Route): boolean {
  return resolved.ok && /\.html?$/i.test(resolved.relative);
}

function describe(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  return e.code ? `${e.code}: ${e.message}` : String(e?.message ?? error);
}

/** The system's short code for a failed file operation; its message would repeat the path unescaped. */
function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && /^[A-Za-z0-9 _-]{1,40}$/.test(code) ? code : 'read failed';
}

/**
 * Serves the asset bundle over HTTP on 127.0.0.1, GET and HEAD, answering 200 with the file's bytes. Small
 * files are kept in memory (`AssetFileCache`) and their headers per request path, so a hit touches no
 * file; a cold file is sent while it is read in; larger files are streamed at the pace of the socket.
 */
export class NodeAssetServer {
  private readonly root: string;
  private readonly realRoot: string;
  private readonly server: http.Server;
  private readonly log: (line: string) => void;
  private readonly cacheBytes: number;
  private readonly maxCachedFileBytes: number;
  private readonly listenTimeoutMs: number;
  private readonly now: () => number;
  private readonly routes = new Map<string, Route>();
  private readonly files: AssetFileCache;
  private readonly loading = new Map<string, { generation: number; loaded: Promise<Loaded> }>();
  private listening: Promise<void> | undefined;
  private closed = false;
  /** See `AssetServerOptions.htmlInjection`; a runtime may set it once the server exists. */
  htmlInjection: ((page: Buffer) => Buffer) | undefined;

  constructor(private readonly options: AssetServerOptions) {
    this.root = path.resolve(options.root);
    try {
      this.realRoot = realpathSync(this.root);
    } catch (error) {
      throw new Error(`asset directory ${this.root} cannot be used: ${describe(error)}`, { cause: error });
    }
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.cacheBytes = options.cacheBytes ?? 64 << 20;
    this.files = new AssetFileCache(this.root, this.realRoot, this.cacheBytes);
    this.maxCachedFileBytes = options.maxCachedFileBytes ?? 32 << 20;
    this.listenTimeoutMs = options.listenTimeoutMs ?? 1500;
    const clock = options.clock;
    this.now = clock ? () => clock.now().getTime() : Date.now;
    this.htmlInjection = options.htmlInjection;
    const headersTimeout = options.headersTimeoutMs ?? 5000;
    this.server = http.createServer(
      {
        keepAliveTimeout: options.idleTimeoutMs ?? 4000,
        headersTimeout,
        requestTimeout: headersTimeout * 2,
        // How often late headers are looked for; Node's default of 30 s would let a silent socket live on.
        connectionsCheckingInterval: Math.max(20, Math.min(1000, headersTimeout / 4)),
      },
      (req, res) => this.handle(req, res),
    );
    this.server.setTimeout(stalledMs);
    this.server.on('clientError', closeOnClientError);
  }

  /** Starts listening; completes once the server listens. Calling it again returns the same promise. */
  listen(): Promise<void> {
    this.listening ??= new Promise<void>((resolve, reject) => {
      const port = this.options.port;
      const fail = (error: unknown) => {
        clearTimeout(timer);
        this.server.off('listening', ok);
        this.server.close();
        const code = (error as NodeJS.ErrnoException | undefined)?.code;
        reject(new AssetServerListenError(loopback, port, code, { cause: error }));
      };
      const ok = () => {
        clearTimeout(timer);
        this.server.off('error', fail);
        resolve();
      };
      const timer = setTimeout(
        () => fail(new Error(`no answer within ${this.listenTimeoutMs} ms`)),
        this.listenTimeoutMs,
      );
      this.server.once('error', fail);
      this.server.once('listening', ok);
      // Every file lies under the root: watching it now keeps that work out of the first request.
      this.files.watchPath(path.join(this.root, 'index.html'));
      this.server.listen({ host: loopback, port, exclusive: true });
    });
    return this.listening;
  }

  /** The port it listens on (the chosen one when started on port 0). */
  get port(): number {
    const address = this.server.address() as AddressInfo | null;
    if (!address) throw new Error('the asset server is not listening');
    return address.port;
  }

  /** The server's base address, for example "http://localhost:8080/". */
  get url(): string {
    return `http://localhost:${this.port}/`;
  }

  /** Stops listening, ends open connections and watchers. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.files.close();
    if (!this.server.listening) return;
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private route(target: string): Route {
    let route = this.routes.get(target);
    if (!route) {
      const requestPath = requestPathOf(target);
      route = {
        resolved: resolveAssetPath(this.root, requestPath),
        contentType: contentTypeFor(requestPath),
      };
      if (this.routes.size >= maxRoutes) this.routes.clear();
      this.routes.set(target, route);
    }
    return route;
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const target = logSafe(requestPathOf(req.url ?? '/'));
      this.log(`asset server: refused ${logSafe(req.method ?? '')} ${target}: only ${allowed}`);
      this.answerEmpty(res, 405, [['Allow', allowed]]);
      return;
    }
    const route = this.route(req.url ?? '/');
    const { resolved } = route;
    if (!resolved.ok) {
      this.log(`asset server: refused ${logSafe(resolved.decoded)}: ${resolved.reason}`);
      this.answerEmpty(res, resolved.status);
      return;
    }
    const cached = this.files.lookup(resolved.absolute);
    if (cached && !cached.checkOnDisk && !this.mayVouchNow(cached)) {
      this.answer(res, route, cached.body, cached.validators);
      return;
    }
    this.serveFromDisk(res, route, resolved.relative, resolved.absolute, cached).catch((error) => {
      this.log(`asset server: failed ${logSafe(resolved.relative)} (${errorCode(error)})`);
      if (!res.headersSent) this.answerEmpty(res, 500);
      else res.destroy();
    });
  }

  /**
   * A cached file read too soon after a change to carry validators, which could carry them now: it is read
   * again, so that from then on its answers let a browser revalidate.
   */
  private mayVouchNow(cached: CachedFile): boolean {
    return !cached.validators && this.now() - cached.version.changedMs >= settleMs;
  }

  private headers(contentType: string, length: number, validators: Validators | undefined): string[] {
    // no-cache: a browser asks again every time, so an edit shows at once; the validators make that a 304.
    const headers = [
      'Content-Type',
      contentType,
      'Content-Length',
      String(length),
      'Cache-Control',
      'no-cache',
    ];
    if (validators) headers.push('ETag', validators.etag, 'Last-Modified', validators.lastModified);
    return headers;
  }

  /** Answers 200 with `body`, or 304 when the request's conditions say the browser has this version. */
  private answer(res: http.ServerResponse, route: Route, body: Buffer, validators: Validators | undefined) {
    const page = this.htmlInjection !== undefined && isPage(route);
    // A rewritten page carries no validators: the file's version does not cover the rewrite.
    if (page) validators = undefined;
    if (this.answeredNotModified(res, validators)) return;
    if (page) body = (this.htmlInjection as (page: Buffer) => Buffer)(body);
    let headers = route.headersFor === body ? route.headers : undefined;
    if (!headers) {
      headers = this.headers(route.contentType, body.length, validators);
      // Kept per cached body, so a hit builds no headers; the body's version fixes its validators.
      route.headersFor = body;
      route.headers = headers;
    }
    res.writeHead(200, headers);
    res.end(res.req.method === 'HEAD' ? undefined : body);
  }

  private answeredNotModified(res: http.ServerResponse, validators: Validators | undefined): boolean {
    if (!notModified(res.req.headers, validators)) return false;
    const headers = ['Cache-Control', 'no-cache'];
    if (validators) headers.push('ETag', validators.etag, 'Last-Modified', validators.lastModified);
    res.writeHead(304, headers);
    res.end();
    return true;
  }

  private answerEmpty(res: http.ServerResponse, status: number, extra: [string, string][] = []): void {
    res.writeHead(status, [['Content-Type', plainTextType], ['Content-Length', '0'], ...extra]);
    res.end();
  }

  private async serveFromDisk(
    res: http.ServerResponse,
    route: Route,
    relative: string,
    absolute: string,
    cached: CachedFile | undefined,
  ): Promise<void> {
    if (cached) {
      const onDisk = cached.checkOnDisk ? await stat(absolute).catch(() => undefined) : undefined;
      const same = !cached.checkOnDisk || (onDisk && versionOf(onDisk).key === cached.version.key);
      if (same && !this.mayVouchNow(cached)) {
        this.answer(res, route, cached.body, cached.validators);
        return;
      }
      this.files.drop(cached);
    }
    // Requests that miss together share one read, so a burst on a large file reads it once; a read begun
    // before the latest change on disk is not joined.
    let loading = this.loading.get(absolute);
    if (!loading || loading.generation !== this.files.generation) {
      const entry = { generation: this.files.generation, loaded: this.load(absolute) };
      const forget = () => {
        if (this.loading.get(absolute) === entry) this.loading.delete(absolute);
      };
      entry.loaded.then((l) => (l.kind === 'filling' ? l.fill.done : undefined)).finally(forget);
      this.loading.set(absolute, entry);
      loading = entry;
    }
    const loaded = await loading.loaded;
    if (loaded.kind === 'missing') {
      this.missing(res, relative, loaded.error);
    } else if (loaded.kind === 'outside') {
      this.log(`asset server: refused ${logSafe(relative)}: a link leads outside the asset directory`);
      this.answerEmpty(res, 404);
    } else if (loaded.kind === 'file') {
      this.answer(res, route, loaded.body, loaded.validators);
    } else if (loaded.kind === 'filling') {
      await this.sendFill(res, route, loaded.fill, loaded.validators);
    } else if (this.htmlInjection && isPage(route)) {
      // A page is rewritten whole, so it is read whole however large.
      await this.answerWhole(res, route, relative, loaded.real);
    } else {
      await this.stream(res, route.contentType, relative, loaded.real);
    }
  }

  private async load(absolute: string): Promise<Loaded> {
    const generation = this.files.generation;
    let real: string;
    try {
      // As the open below, synchronous: the links of a local path are resolved in microseconds.
      real = realpathSync.native(absolute);
    } catch (error) {
      return { kind: 'missing', error };
    }
    if (real !== this.realRoot && !real.startsWith(this.realRoot + path.sep)) return { kind: 'outside' };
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
    const validators = validatorsFor(version, this.now());
    const remember = (body: Buffer) => {
      if (!this.closed && generation === this.files.generation) {
        this.files.remember({ absolute, real, body, version, validators, checkOnDisk: !watched });
      }
    };
    if (info.size > this.maxCachedFileBytes || info.size > this.cacheBytes) {
      await closeQuietly(fd);
      return { kind: 'large', real };
    }
    if (info.size <= firstFillReadBytes) {
      // A small file is read at once, as the first read of a large one: no change on disk can be heard
      // between the read and the caching, so even a file that changes all the time gets cached between changes.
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
      const fill = new FileFill(fd, info.size);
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

  /** Sends a file that is still being read in, each part as soon as it has arrived. */
  private async sendFill(
    res: http.ServerResponse,
    route: Route,
    fill: FileFill,
    validators: Validators | undefined,
  ): Promise<void> {
    if (this.htmlInjection && isPage(route)) {
      await fill.done;
      if (fill.failed !== undefined) throw fill.failed;
      this.answer(res, route, fill.body, undefined);
      return;
    }
    if (this.answeredNotModified(res, validators)) return;
    const size = fill.size;
    res.writeHead(200, this.headers(route.contentType, size, validators));
    if (res.req.method === 'HEAD') {
      res.end();
      return;
    }
    // The parts are views of the one shared buffer, so queueing them costs no memory of their own.
    let sent = 0;
    while (sent < size) {
      await fill.after(sent);
      if (fill.failed !== undefined || res.destroyed) {
        res.destroy();
        return;
      }
      sent += fill.sendArrived(sent, res);
    }
    res.end();
  }

  private async answerWhole(res: http.ServerResponse, route: Route, relative: string, real: string) {
    let body: Buffer;
    try {
      const { fd, info } = openRegular(real);
      try {
        body = await readFd(fd, info.size);
      } finally {
        await closeQuietly(fd);
      }
    } catch (error) {
      this.missing(res, relative, error);
      return;
    }
    this.answer(res, route, body, undefined);
  }

  /** Streams a file too large to keep, at the pace of the socket (`sendFileBody`). */
  private async stream(
    res: http.ServerResponse,
    contentType: string,
    relative: string,
    real: string,
  ): Promise<void> {
    let opened: { fd: number; info: Stats };
    try {
      opened = openRegular(real);
    } catch (error) {
      this.missing(res, relative, error);
      return;
    }
    const { fd, info } = opened;
    // Sends only what was announced, so a file growing meanwhile cannot break the response's length.
    const size = info.size;
    const validators = validatorsFor(versionOf(info), this.now());
    try {
      if (this.answeredNotModified(res, validators)) return;
      res.writeHead(200, this.headers(contentType, size, validators));
      if (res.req.method === 'HEAD' || size === 0) {
        res.end();
        return;
      }
      await sendFileBody(fd, size, res);
    } finally {
      await closeQuietly(fd);
    }
  }

  private missing(res: http.ServerResponse, relative: string, error: unknown): void {
    this.log(`asset server: not found ${logSafe(relative)} (${errorCode(error)})`);
    this.answerEmpty(res, 404);
  }
}

let theServer: NodeAssetServer | undefined;

/**
 * The one asset server of the process, made on first use with the given options and kept for the run;
 * later calls return the same server.
 */
export function localhostServer(options?: AssetServerOptions): NodeAssetServer {
  if (!theServer) {
    if (!options) throw new Error('localhostServer needs its options on first use');
    theServer = new NodeAssetServer(options);
  }
  return theServer;
}
