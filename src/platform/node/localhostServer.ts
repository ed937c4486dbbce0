import { close, createReadStream, fstat, open, read, realpathSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { AssetFileCache, type CachedFile } from './assetFileCache.js';
import { requestPathOf, resolveAssetPath, type AssetPathResult } from './assetPath.js';
import { contentTypeFor, plainTextType } from './mimeTable.js';

export { NodeAssetBundle } from './assetBundle.js';

/** How the asset server is set up. */
export interface AssetServerOptions {
  /** The asset bundle directory; request paths are looked up under it. */
  root: string;
  /** The port on 127.0.0.1; 0 picks a free one. */
  port: number;
  /** Where one-line diagnostics go (missing files, refused paths); default stderr. */
  log?: (line: string) => void;
  /** Memory for cached files, in bytes; default 96 MiB. */
  cacheBytes?: number;
  /** Files up to this size are kept in memory (one copy shared by all requests); larger ones are streamed. Default 32 MiB. */
  maxCachedFileBytes?: number;
  /** How long `listen` may take before it gives up; default 1500 ms. */
  listenTimeoutMs?: number;
  /** Rewrites each .html/.htm page as it is sent (the web class adds its bridge script); default none. */
  htmlInjection?: (page: Buffer) => Buffer;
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
const streamChunkBytes = 1 << 20;
const maxRoutes = 4096;

type Loaded =
  | { kind: 'file'; body: Buffer }
  | { kind: 'large'; real: string }
  | { kind: 'missing'; error: unknown }
  | { kind: 'outside' };

// Plain descriptors: streams over them close on end or destroy, with no handle left for the collector.
const openFd = promisify(open);
const fstatFd = promisify(fstat);
const closeFd = promisify(close);
const readAt = promisify(read);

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

interface Route {
  resolved: AssetPathResult;
  contentType: string;
}

function describe(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  return e.code ? `${e.code}: ${e.message}` : String(e?.message ?? error);
}

/**
 * Serves the asset bundle over HTTP on 127.0.0.1, any method, answering 200 with the file's bytes. Small
 * files are kept in memory (`AssetFileCache`) and their headers per request path, so a hit touches no
 * file; larger files are streamed in 1 MiB reads.
 */
export class NodeAssetServer {
  private readonly root: string;
  private readonly realRoot: string;
  private readonly server: http.Server;
  private readonly log: (line: string) => void;
  private readonly cacheBytes: number;
  private readonly maxCachedFileBytes: number;
  private readonly listenTimeoutMs: number;
  private readonly routes = new Map<string, Route>();
  private readonly files: AssetFileCache;
  private readonly loading = new Map<string, Promise<Loaded>>();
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
    this.cacheBytes = options.cacheBytes ?? 96 << 20;
    this.files = new AssetFileCache(this.root, this.realRoot, this.cacheBytes);
    this.maxCachedFileBytes = options.maxCachedFileBytes ?? 32 << 20;
    this.listenTimeoutMs = options.listenTimeoutMs ?? 1500;
    this.htmlInjection = options.htmlInjection;
    this.server = http.createServer((req, res) => this.handle(req, res));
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
    const route = this.route(req.url ?? '/');
    const { resolved } = route;
    if (!resolved.ok) {
      this.log(`asset server: refused ${JSON.stringify(resolved.decoded)}: ${resolved.reason}`);
      this.answerEmpty(res, resolved.status);
      return;
    }
    const cached = this.files.lookup(resolved.absolute);
    if (cached && !cached.validate) {
      this.answer(res, route.contentType, cached.body);
      return;
    }
    this.serveFromDisk(res, route.contentType, resolved.relative, resolved.absolute, cached).catch(
      (error) => {
        this.log(`asset server: failed ${JSON.stringify(resolved.relative)}: ${describe(error)}`);
        if (!res.headersSent) this.answerEmpty(res, 500);
        else res.destroy();
      },
    );
  }

  private answer(res: http.ServerResponse, contentType: string, body: Buffer): void {
    if (this.htmlInjection && this.isPage(res.req.url)) body = this.htmlInjection(body);
    res.writeHead(200, [
      ['Content-Type', contentType],
      ['Content-Length', String(body.length)],
      ['Cache-Control', 'no-cache'],
    ]);
    res.end(body);
  }

  /** Only real pages are rewritten, never other files that merely default to the HTML type. */
  private isPage(target: string | undefined): boolean {
    const resolved = this.route(target ?? '/').resolved;
    return resolved.ok && /\.html?$/i.test(resolved.relative);
  }

  private answerEmpty(res: http.ServerResponse, status: number): void {
    res.writeHead(status, [
      ['Content-Type', plainTextType],
      ['Content-Length', '0'],
    ]);
    res.end();
  }

  private async serveFromDisk(
    res: http.ServerResponse,
    contentType: string,
    relative: string,
    absolute: string,
    cached: CachedFile | undefined,
  ): Promise<void> {
    if (cached?.validate) {
      const now = await stat(absolute).catch(() => undefined);
      const v = cached.validate;
      if (now && now.mtimeMs === v.mtimeMs && now.size === v.size && now.ino === v.ino) {
        this.answer(res, contentType, cached.body);
        return;
      }
      this.files.drop(cached);
    }
    // Requests that miss together share one read, so a burst on a large file reads it once.
    let loading = this.loading.get(absolute);
    if (!loading) {
      loading = this.load(absolute).finally(() => this.loading.delete(absolute));
      this.loading.set(absolute, loading);
    }
    const loaded = await loading;
    if (loaded.kind === 'missing') {
      this.missing(res, relative, loaded.error);
    } else if (loaded.kind === 'outside') {
      this.log(`asset server: refused ${JSON.stringify(relative)}: a link leads outside the asset directory`);
      this.answerEmpty(res, 404);
    } else if (loaded.kind === 'file') {
      this.answer(res, contentType, loaded.body);
    } else if (this.htmlInjection && this.isPage(res.req.url)) {
      // A page is rewritten whole, so it is read whole however large.
      await this.answerWhole(res, contentType, relative, loaded.real);
    } else {
      await this.stream(res, contentType, relative, loaded.real);
    }
  }

  private async load(absolute: string): Promise<Loaded> {
    const generation = this.files.generation;
    let real: string;
    try {
      real = await realpath(absolute);
    } catch (error) {
      return { kind: 'missing', error };
    }
    if (real !== this.realRoot && !real.startsWith(this.realRoot + path.sep)) return { kind: 'outside' };
    const watched = this.files.watchPath(absolute) && (real === absolute || this.files.watchPath(real));
    let fd: number;
    try {
      fd = await openFd(real, 'r');
    } catch (error) {
      return { kind: 'missing', error };
    }
    try {
      const info = await fstatFd(fd);
      if (!info.isFile()) return { kind: 'missing', error: new Error('not a file') };
      if (info.size > this.maxCachedFileBytes || info.size > this.cacheBytes) return { kind: 'large', real };
      const body = await readFd(fd, info.size);
      if (!this.closed && generation === this.files.generation) {
        const validate = watched ? undefined : { mtimeMs: info.mtimeMs, size: info.size, ino: info.ino };
        this.files.remember({ absolute, real, body, validate });
      }
      return { kind: 'file', body };
    } catch (error) {
      return { kind: 'missing', error };
    } finally {
      await closeFd(fd).catch(() => undefined);
    }
  }

  private async answerWhole(res: http.ServerResponse, contentType: string, relative: string, real: string) {
    let body: Buffer;
    try {
      const fd = await openFd(real, 'r');
      try {
        body = await readFd(fd, (await fstatFd(fd)).size);
      } finally {
        await closeFd(fd).catch(() => undefined);
      }
    } catch (error) {
      this.missing(res, relative, error);
      return;
    }
    this.answer(res, contentType, body);
  }

  /** Streams a file too large to keep, in 1 MiB reads with backpressure, so memory stays bounded. */
  private async stream(
    res: http.ServerResponse,
    contentType: string,
    relative: string,
    real: string,
  ): Promise<void> {
    let fd: number;
    let size: number;
    try {
      fd = await openFd(real, 'r');
      size = (await fstatFd(fd)).size;
    } catch (error) {
      this.missing(res, relative, error);
      return;
    }
    res.writeHead(200, [
      ['Content-Type', contentType],
      ['Content-Length', String(size)],
      ['Cache-Control', 'no-cache'],
    ]);
    if (res.req.method === 'HEAD' || size === 0) {
      res.end();
      await closeFd(fd).catch(() => undefined);
      return;
    }
    // Reads only what was announced, so a file growing meanwhile cannot break the response's length.
    const source = createReadStream('', { fd, start: 0, end: size - 1, highWaterMark: streamChunkBytes });
    source.on('error', () => res.destroy());
    res.on('close', () => source.destroy());
    source.pipe(res);
  }

  private missing(res: http.ServerResponse, relative: string, error: unknown): void {
    this.log(`asset server: not found ${JSON.stringify(relative)}: ${describe(error)}`);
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
