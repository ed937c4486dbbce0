import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Duplex } from 'node:stream';
import { sendAnswer } from '../platform/node/http/answer.js';
import { htmlType, jsonType, plainTextType } from '../platform/node/http/contentTypes.js';
import { refusedForeignHost } from '../platform/node/http/ownHost.js';
import { bannerPage, indexPage, interstitialPage, landingPage, leaderBoardPage } from './adPages.js';
import { adsReply, parseScenario, powerReply, SCENARIO_HELP, type SandboxReply } from './scenarios.js';

export interface SandboxOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** The option that names the port, for the message when it is taken (default --port). */
  portFlag?: string;
  /** The game title the power document is keyed by. */
  gameTitle?: string;
  /**
   * A folder holding the publisher's own `ads.json` and `adsPower.json`: served at the base URL, read
   * afresh for every request (a missing one answers 404), instead of the default scenario's.
   */
  documentsDir?: string;
  /** Called once per request with a short line ("GET /nofill/ads.json 404"). */
  log?: (line: string) => void;
  /** How the slow scenario waits; tests pass a gate they open by hand. */
  wait?: (ms: number, signal: AbortSignal) => Promise<void>;
  /** A kept-alive connection with no request for this long is closed; default 4000 ms. */
  idleTimeoutMs?: number;
  /** A connection whose request headers have not all arrived this long after it began is closed; default 5000 ms. */
  headersTimeoutMs?: number;
}

/** A running sandbox. */
export interface AdSandbox {
  /** `http://127.0.0.1:PORT` */
  origin: string;
  port: number;
  /** The default scenario's base URL, ending in `/`: give it to the app as `adConfigBaseUrl`. */
  baseUrl: string;
  /** The base URL of a scenario given as words, e.g. `urlFor('slow-2000', 'cap-3')`. */
  urlFor(...words: string[]): string;
  /** Stops listening, ends open connections and any reply still waiting. */
  close(): Promise<void>;
}

const SIZE = /^\/ads\/banner\/(\d{2,4})x(\d{2,4})\.html$/;
const DOCUMENT = /^\/((?:[a-zA-Z0-9-]+\/)*)(ads\.json|adsPower\.json)$/;

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    signal.addEventListener('abort', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Starts the local ad sandbox on 127.0.0.1, its own origin apart from the game's `localhost`. */
export async function startSandbox(options: SandboxOptions = {}): Promise<AdSandbox> {
  const port = options.port ?? 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new RangeError(`sandbox port must be a whole number from 0 to 65535, not ${port}`);
  }
  const gameTitle = options.gameTitle ?? 'Rumbleforge';
  const wait = options.wait ?? sleep;
  const closing = new AbortController();
  let origin = '';

  const send = (
    res: ServerResponse,
    reply: SandboxReply | { status: 200; body: Buffer },
    type: string,
    cors = true,
  ) => {
    // The web platform class fetches the documents from a page of another origin.
    const headers = type === jsonType && cors ? { 'Access-Control-Allow-Origin': '*' } : undefined;
    sendAnswer(res, reply.status, type, reply.body, { cache: 'no-store', headers });
  };

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<number> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendAnswer(res, 405, plainTextType, 'only GET\n', {
        cache: 'no-store',
        headers: { Allow: 'GET, HEAD' },
      });
      return 405;
    }
    const path = new URL(req.url ?? '/', origin).pathname;
    const doc = DOCUMENT.exec(path);
    if (doc && options.documentsDir !== undefined && doc[1] === '') {
      // Only the two names the pattern allows are ever read from the folder.
      const body = await readFile(join(options.documentsDir, doc[2]!)).catch(() => undefined);
      if (body === undefined) {
        send(res, { status: 404, body: `${doc[2]} is not in ${options.documentsDir}\n` }, plainTextType);
        return 404;
      }
      send(res, { status: 200, body }, jsonType);
      return 200;
    }
    if (doc) {
      const words = (doc[1] ?? '').split('/').filter(Boolean);
      const parsed = parseScenario(words);
      if (!parsed.ok) {
        send(res, { status: 404, body: `${parsed.error}\n` }, plainTextType);
        return 404;
      }
      if (parsed.scenario.delayMs > 0) await wait(parsed.scenario.delayMs, closing.signal);
      if (closing.signal.aborted) {
        res.destroy();
        return 0;
      }
      const reply =
        doc[2] === 'ads.json' ? adsReply(parsed.scenario, origin) : powerReply(parsed.scenario, gameTitle);
      send(res, reply, reply.status === 200 ? jsonType : plainTextType, !parsed.scenario.noCors);
      return reply.status;
    }
    const size = SIZE.exec(path);
    let body: string | undefined;
    if (path === '/' || path === '/index.html') body = indexPage(origin, SCENARIO_HELP);
    else if (path === '/ads/interstitial.html') {
      const query = new URL(req.url ?? '/', origin).searchParams;
      const variant = query.get('variant') === 'b' ? 'b' : 'a';
      const kind = query.get('page');
      if (kind === 'hangs') {
        // Never answered: the page never loads, until the sandbox closes.
        await new Promise<void>((resolve) => closing.signal.addEventListener('abort', () => resolve()));
        res.destroy();
        return 0;
      }
      if (kind === 'unreachable') {
        // Dropped without an answer: the browser shows its error page.
        res.destroy();
        return 0;
      }
      body = interstitialPage(origin, variant, {
        close: kind !== 'noclose',
        topLinks: kind === 'toplinks',
      });
    } else if (size) body = bannerPage(origin, Number(size[1]), Number(size[2]));
    else if (path === '/ads/leaderboard.html') body = leaderBoardPage(origin);
    else if (path === '/landing/advertiser.html') body = landingPage();
    if (body === undefined) {
      send(res, { status: 404, body: 'not found\n' }, plainTextType);
      return 404;
    }
    send(res, { status: 200, body }, htmlType);
    return 200;
  };

  const headersTimeout = options.headersTimeoutMs ?? 5000;
  const serverOptions = {
    keepAliveTimeout: options.idleTimeoutMs ?? 4000,
    headersTimeout,
    requestTimeout: headersTimeout * 2,
    // Late headers are looked for this often; the default of 30 s would let a silent socket live on.
    connectionsCheckingInterval: Math.max(20, Math.min(1000, headersTimeout / 4)),
  };
  const server = createServer(serverOptions, (req, res) => {
    if (refusedForeignHost(req, res)) return;
    handle(req, res).then(
      (status) => options.log?.(`${req.method} ${req.url} ${status}`),
      (error: unknown) => {
        options.log?.(`${req.method} ${req.url} failed: ${(error as Error).message}`);
        if (!res.headersSent) res.writeHead(500).end();
      },
    );
  });

  // Late headers end the connection without a 408, which a browser could take as the answer to a request
  // it is just sending on a connection it opened ahead.
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Duplex) => {
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT' || !socket.writable) socket.destroy();
    else socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });

  await new Promise<void>((resolve, reject) => {
    const failed = (error: NodeJS.ErrnoException) =>
      reject(
        error.code === 'EADDRINUSE'
          ? new Error(
              `the sandbox port ${port} on 127.0.0.1 is taken; choose another (${options.portFlag ?? '--port'} N), or 0 for any free port`,
            )
          : error.code === 'EACCES' && port > 0 && port < 1024
            ? // Privileged on Linux: another port is the fix, as for the asset server.
              new Error(
                `the sandbox cannot listen on 127.0.0.1:${port}: no permission to listen on port ${port}; ` +
                  'ports below 1024 need privileges. Pass --port 0 (any free port) or a port of 1024 or more.',
              )
            : error,
      );
    server.once('error', failed);
    server.listen(port, '127.0.0.1', () => {
      server.off('error', failed);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${bound}`;

  return {
    origin,
    port: bound,
    baseUrl: `${origin}/`,
    urlFor: (...words) => `${origin}/${words.map((w) => `${w}/`).join('')}`,
    close: () =>
      new Promise<void>((resolve) => {
        closing.abort();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
