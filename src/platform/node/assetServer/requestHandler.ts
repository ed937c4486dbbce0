import type { IncomingMessage, ServerResponse } from 'node:http';
import type { CachedFile } from './assetFileCache.js';
import { logSafe, requestPathOf, resolveAssetPath, type AssetPathResult } from './assetPath.js';
import { notModified, settleMs, type Validators } from './conditionalGet.js';
import {
  readOpened,
  sendFileBody,
  type AssetFileLoader,
  type FileFill,
  type OpenedFile,
} from './fileLoader.js';
import { plainTextType } from '../http/contentTypes.js';
import { contentHeadersFor } from './mimeTable.js';

/** What a request handler is made with; the hooks change what it sends, never where it reads. */
export interface AssetRequestHandlerOptions {
  /** The asset directory as given; request paths are looked up under it. */
  root: string;
  /** Reads and caches the files. */
  loader: AssetFileLoader;
  /** Where one-line diagnostics go (missing files, refused paths). */
  log: (line: string) => void;
  /** The time files' versions are judged by, in ms. */
  now: () => number;
  /** Rewrites each .html/.htm page as it is sent; pages are sent as they are without it. */
  htmlInjection?: (page: Buffer) => Buffer;
  /** Every load asks again (`no-cache`, still answered 304 while a file stands): a reload right after a save gets its bytes. */
  revalidate?: boolean;
  /**
   * Sends every file with the headers that let the game's page be cross-origin isolated: in the app's
   * window (an embedder policy of its own, and a resource policy that lets the app's page embed it), and
   * opened alone in a browser (the opener policy, which a frame ignores).
   */
  crossOriginIsolated?: boolean;
}

/** What the game's files carry when its page is to be cross-origin isolated (see `crossOriginIsolated`). */
export const isolationHeaders: readonly [string, string][] = [
  ['Cross-Origin-Opener-Policy', 'same-origin'],
  ['Cross-Origin-Embedder-Policy', 'credentialless'],
  ['Cross-Origin-Resource-Policy', 'cross-origin'],
];

/** Answers one request: GET and HEAD of a file under the root, anything else refused. */
export type AssetRequestHandler = (req: IncomingMessage, res: ServerResponse) => void;

const maxRoutes = 4096;
const allowed = 'GET, HEAD';

interface Route {
  resolved: AssetPathResult;
  contentType: string;
  /** Sent with every answer of the file: its coding, when precompressed, and the isolation headers. */
  extra: string[];
  /** Whether it names a real page (.html, .htm), never another file that merely defaults to the HTML type. */
  page: boolean;
  /** The cached file these headers were made for, so a hit builds no headers. */
  headersFor?: Buffer;
  headers?: string[];
}

/** The system's short code for a failed file operation; its message would repeat the path unescaped. */
function errorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' && /^[A-Za-z0-9 _-]{1,40}$/.test(code) ? code : 'read failed';
}

function answerEmpty(res: ServerResponse, status: number, extra: [string, string][] = []): void {
  res.writeHead(status, [['Content-Type', plainTextType], ['Content-Length', '0'], ...extra]);
  res.end();
}

/**
 * A version the server vouches for may be used unasked for one second, then is asked for again and
 * answered 304 while it stands: a game asking for the same file again at once (a reload, a second load of
 * it) waits for no round trip, and an edit still shows on any load begun a second after the last one. A
 * version too young to vouch for (or a rewritten page) is asked for every time.
 */
const freshForSeconds = 1;

function cacheHeaders(validators: Validators | undefined, revalidate = false): string[] {
  if (!validators) return ['Cache-Control', 'no-cache'];
  return [
    'Cache-Control',
    revalidate ? 'no-cache' : `max-age=${freshForSeconds}`,
    'ETag',
    validators.etag,
    'Last-Modified',
    validators.lastModified,
  ];
}

function fileHeaders(
  r: Route,
  length: number,
  validators: Validators | undefined,
  revalidate: boolean,
): string[] {
  return [
    'Content-Type',
    r.contentType,
    'Content-Length',
    String(length),
    ...r.extra,
    ...cacheHeaders(validators, revalidate),
  ];
}

/** Answers 304 when the request's conditions say the browser has this version. */
function answeredNotModified(
  res: ServerResponse,
  validators: Validators | undefined,
  revalidate: boolean,
): boolean {
  if (!notModified(res.req.headers, validators)) return false;
  res.writeHead(304, cacheHeaders(validators, revalidate));
  res.end();
  return true;
}

/**
 * The asset server's answers, as a function of the request: small files come from memory with their
 * headers kept per request path, so a hit touches no file; a cold file is sent while it is read in; larger
 * files are streamed at the pace of the socket.
 */
export function createAssetRequestHandler(options: AssetRequestHandlerOptions): AssetRequestHandler {
  const { root, loader, log, now, htmlInjection } = options;
  const revalidate = options.revalidate ?? false;
  const routes = new Map<string, Route>();
  const isolation = options.crossOriginIsolated ? isolationHeaders.flat() : [];

  const route = (target: string): Route => {
    let found = routes.get(target);
    if (!found) {
      const requestPath = requestPathOf(target);
      const resolved = resolveAssetPath(root, requestPath);
      const { type, encoding } = contentHeadersFor(requestPath);
      found = {
        resolved,
        contentType: type,
        extra: [...(encoding ? ['Content-Encoding', encoding] : []), ...isolation],
        page: resolved.ok && /\.html?$/i.test(resolved.relative),
      };
      if (routes.size >= maxRoutes) routes.clear();
      routes.set(target, found);
    }
    return found;
  };

  /**
   * A cached file read too soon after a change to carry validators, which could carry them now: it is read
   * again, so that from then on its answers let a browser revalidate.
   */
  const mayVouchNow = (cached: CachedFile): boolean =>
    !cached.validators && now() - cached.version.changedMs >= settleMs;

  const rewrites = (r: Route) => htmlInjection !== undefined && r.page;

  /** Answers 200 with `body`, or 304 when the request's conditions say the browser has this version. */
  const answer = (res: ServerResponse, r: Route, body: Buffer, validators: Validators | undefined) => {
    const page = rewrites(r);
    // A rewritten page carries no validators: the file's version does not cover the rewrite.
    if (page) validators = undefined;
    if (answeredNotModified(res, validators, revalidate)) return;
    if (page) body = (htmlInjection as (page: Buffer) => Buffer)(body);
    let headers = r.headersFor === body ? r.headers : undefined;
    if (!headers) {
      headers = fileHeaders(r, body.length, validators, revalidate);
      // Kept per cached body, so a hit builds no headers; the body's version fixes its validators.
      r.headersFor = body;
      r.headers = headers;
    }
    res.writeHead(200, headers);
    res.end(res.req.method === 'HEAD' ? undefined : body);
  };

  // Said once per file: a game retrying a lost level file must not bury the one line that explains it.
  const toldMissing = new Set<string>();
  const missing = (res: ServerResponse, relative: string, error: unknown): void => {
    if (!toldMissing.has(relative) && toldMissing.size < 1000) {
      toldMissing.add(relative);
      log(
        `asset server: not found ${logSafe(relative)} (${errorCode(error)}): answered 404; a game that waits for it stays on its loading screen`,
      );
    }
    answerEmpty(res, 404);
  };

  /** Sends a file that is still being read in, each part as soon as it has arrived. */
  const sendFill = async (
    res: ServerResponse,
    r: Route,
    fill: FileFill,
    validators: Validators | undefined,
  ): Promise<void> => {
    if (rewrites(r)) {
      await fill.done;
      if (fill.failed !== undefined) throw fill.failed;
      answer(res, r, fill.body, undefined);
      return;
    }
    if (answeredNotModified(res, validators, revalidate)) return;
    const size = fill.size;
    res.writeHead(200, fileHeaders(r, size, validators, revalidate));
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
  };

  /** A page is rewritten whole, so it is read whole however large. */
  const answerWhole = async (res: ServerResponse, r: Route, relative: string, file: OpenedFile) => {
    let body: Buffer;
    try {
      body = await readOpened(file);
    } catch (error) {
      missing(res, relative, error);
      return;
    } finally {
      await file.close();
    }
    answer(res, r, body, undefined);
  };

  /** Streams a file too large to keep, at the pace of the socket (`sendFileBody`). */
  const stream = async (res: ServerResponse, r: Route, file: OpenedFile) => {
    try {
      if (answeredNotModified(res, file.validators, revalidate)) return;
      res.writeHead(200, fileHeaders(r, file.size, file.validators, revalidate));
      if (res.req.method === 'HEAD' || file.size === 0) {
        res.end();
        return;
      }
      await sendFileBody(file.fd, file.size, res, loader.pool);
    } finally {
      await file.close();
    }
  };

  const serveFromDisk = async (res: ServerResponse, r: Route, relative: string, absolute: string) => {
    const loaded = await loader.load(absolute, mayVouchNow);
    if (loaded.kind === 'missing') {
      missing(res, relative, loaded.error);
    } else if (loaded.kind === 'outside') {
      log(
        `asset server: refused ${logSafe(relative)}: a link leads outside the asset directory or back into a folder it lies in`,
      );
      answerEmpty(res, 404);
    } else if (loaded.kind === 'file') {
      answer(res, r, loaded.body, loaded.validators);
    } else if (loaded.kind === 'filling') {
      await sendFill(res, r, loaded.fill, loaded.validators);
    } else {
      let file: OpenedFile;
      try {
        file = loaded.take();
      } catch (error) {
        missing(res, relative, error);
        return;
      }
      if (rewrites(r)) await answerWhole(res, r, relative, file);
      else await stream(res, r, file);
    }
  };

  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      const target = logSafe(requestPathOf(req.url ?? '/'));
      log(`asset server: refused ${logSafe(req.method ?? '')} ${target}: only ${allowed}`);
      answerEmpty(res, 405, [['Allow', allowed]]);
      return;
    }
    const r = route(req.url ?? '/');
    const { resolved } = r;
    if (!resolved.ok) {
      log(`asset server: refused ${logSafe(resolved.decoded)}: ${resolved.reason}`);
      answerEmpty(res, resolved.status);
      return;
    }
    const cached = loader.cachedNow(resolved.absolute, mayVouchNow);
    if (cached) {
      answer(res, r, cached.body, cached.validators);
      return;
    }
    serveFromDisk(res, r, resolved.relative, resolved.absolute).catch((error: unknown) => {
      log(`asset server: failed ${logSafe(resolved.relative)} (${errorCode(error)})`);
      if (!res.headersSent) answerEmpty(res, 500);
      else res.destroy();
    });
  };
}
