import { realpathSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import type { Clock } from '../../clock.js';
import { refusedForeignHost } from '../http/ownHost.js';
import { StreamBufferPool } from './bufferPool.js';
import { AssetFileLoader } from './fileLoader.js';
import { createAssetRequestHandler } from './requestHandler.js';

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
  /**
   * Files up to this size are kept in memory (one copy shared by all requests); larger ones are streamed
   * from the file, as the system's page cache already holds them. Default 4 MiB.
   */
  maxCachedFileBytes?: number;
  /** How long `listen` may take before it gives up; default 1500 ms. */
  listenTimeoutMs?: number;
  /** Rewrites each .html/.htm page as it is sent (the web class adds its bridge script); default none. */
  htmlInjection?: (page: Buffer) => Buffer;
  /** Browsers ask again on every load (`start --watch`), instead of using a file unasked for a second. */
  revalidate?: boolean;
  /** Sends the headers a cross-origin isolated game page needs with every file; default off. */
  crossOriginIsolated?: boolean;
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
/** A connection whose response has not moved for this long (a reader that stopped reading) is closed. */
const stalledMs = 30_000;

function describe(error: unknown): string {
  const e = error as NodeJS.ErrnoException;
  return e.code ? `${e.code}: ${e.message}` : String(e?.message ?? error);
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

/**
 * The asset server's lifecycle: listens on 127.0.0.1 only, closes idle, late and stalled connections, and
 * ends every connection when it closes. What it answers is `createAssetRequestHandler`'s; the files come
 * through its own `AssetFileLoader` and buffer pool.
 */
export class NodeAssetServer {
  private readonly server: http.Server;
  private readonly loader: AssetFileLoader;
  private readonly listenTimeoutMs: number;
  private listening: Promise<void> | undefined;
  private closed = false;

  constructor(private readonly options: AssetServerOptions) {
    const root = path.resolve(options.root);
    let realRoot: string;
    try {
      realRoot = realpathSync(root);
    } catch (error) {
      throw new Error(`asset directory ${root} cannot be used: ${describe(error)}`, { cause: error });
    }
    const log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    const clock = options.clock;
    const now = clock ? () => clock.now().getTime() : Date.now;
    this.loader = new AssetFileLoader({
      root,
      realRoot,
      cacheBytes: options.cacheBytes ?? 64 << 20,
      maxCachedFileBytes: options.maxCachedFileBytes ?? 4 << 20,
      now,
      pool: new StreamBufferPool(),
    });
    this.listenTimeoutMs = options.listenTimeoutMs ?? 1500;
    const handler = createAssetRequestHandler({
      root,
      loader: this.loader,
      log,
      now,
      ...(options.htmlInjection ? { htmlInjection: options.htmlInjection } : {}),
      ...(options.revalidate ? { revalidate: true } : {}),
      crossOriginIsolated: options.crossOriginIsolated === true,
    });
    const headersTimeout = options.headersTimeoutMs ?? 5000;
    this.server = http.createServer(
      {
        keepAliveTimeout: options.idleTimeoutMs ?? 4000,
        headersTimeout,
        requestTimeout: headersTimeout * 2,
        // How often late headers are looked for; Node's default of 30 s would let a silent socket live on.
        connectionsCheckingInterval: Math.max(20, Math.min(1000, headersTimeout / 4)),
      },
      (req, res) => {
        if (!refusedForeignHost(req, res)) handler(req, res);
      },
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
      this.loader.watchRoot();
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
    this.loader.close();
    if (!this.server.listening) return;
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }
}
