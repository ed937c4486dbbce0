/**
 * The web class on the Node side: serves the shell page with the core bundled into it on its own loopback
 * origin, adds the bridge script to the game's pages, prints the address and opens the user's browser.
 */
import { spawn } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { MainAppShell, Toolkit } from '../toolkit.js';
import {
  localhostServer,
  NodeAssetBundle,
  type NodeAssetServer,
} from '../../platform/node/localhostServer.js';
import { ShellServer } from '../../platform/node/shellServer.js';
import { openTrace, type TraceFile } from '../../platform/node/traceFile.js';
import type { Settings } from '../../settings.js';
import { bridgeMarkup, gameBridgeScript, injectIntoPage } from './gameBridgeInjection.js';
import { pageScript } from './pageScript.js';
import { configPath, type WebPageConfig } from './webApp.js';
import { errorWords } from '../../wording.js';

const scriptPath = '/web/app.js';
const bundlePrefix = '/web/bundle/';
const tracePath = '/web/trace';
const maxTraceBody = 1 << 20;

/** The page side of the web class (core, adapters, host) as one classic script. */
export function webAppScript(): Promise<string> {
  return pageScript('app');
}

/**
 * Hands an address to the configured opener (the `opener` setting) or the system's browser; only http and
 * https addresses are ever handed on. `onError` hears of an opener that cannot be started.
 */
export function openInBrowser(
  url: string,
  platform: NodeJS.Platform = process.platform,
  opener?: string,
  onError: (error: Error, command: string) => void = () => undefined,
): void {
  const protocol = new URL(url).protocol;
  if (protocol !== 'http:' && protocol !== 'https:') throw new Error(`refusing to open ${url}`);
  const [command, args] = opener
    ? [opener, [url]]
    : platform === 'darwin'
      ? ['open', [url]]
      : platform === 'win32'
        ? ['explorer.exe', [url]]
        : ['xdg-open', [url]];
  // No shell: the address is one argument, never parsed as a command line.
  const child = spawn(command, args, { stdio: 'ignore', detached: true });
  child.on('error', (error) => onError(error, command));
  child.unref();
}

export interface WebToolkitOptions {
  /** The game's asset server, which gets the bridge; default the process's `localhostServer`. */
  server?: NodeAssetServer;
  /** Where the address line goes; default stdout. */
  out?: (line: string) => void;
  /** Opens the address in a browser; default the system's opener. */
  open?: (url: string) => void;
}

/** The web class's toolkit: `ready` serves the shell, `showShell` publishes the app and opens it. */
export function createWebToolkit(
  settings: Settings,
  options: WebToolkitOptions = {},
): Toolkit & { url(): string } {
  const out = options.out ?? ((line) => void process.stdout.write(`${line}\n`));
  const open =
    options.open ??
    ((url: string) =>
      openInBrowser(url, process.platform, settings.opener, (error, command) =>
        process.stderr.write(
          `rumbleforge: cannot open ${url} with ${command}: ${errorWords(error)}; open it in a browser yourself\n`,
        ),
      ));
  const bundle = new NodeAssetBundle(settings.assets);
  let shell: ShellServer | undefined;
  let server: NodeAssetServer | undefined;
  let config: string | undefined;
  let trace: TraceFile | undefined;
  let closing = false;
  let finish: (code: number) => void = () => {};
  const finished = new Promise<number>((resolve) => (finish = resolve));

  const shellOrigin = (): string => new URL(shell?.url ?? '').origin;

  async function route(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    app: string,
  ): Promise<boolean> {
    if (pathname === scriptPath && req.method === 'GET') {
      send(res, 200, 'text/javascript; charset=utf-8', app);
    } else if (pathname === configPath && req.method === 'GET') {
      if (config === undefined) send(res, 503, 'text/plain; charset=utf-8', 'The app is starting.\n');
      else send(res, 200, 'application/json; charset=utf-8', config);
    } else if (pathname.startsWith(bundlePrefix) && req.method === 'GET') {
      await sendBundleText(res, pathname.slice(bundlePrefix.length));
    } else if (pathname === tracePath && req.method === 'POST') {
      await receiveTrace(req, res);
    } else {
      return false;
    }
    return true;
  }

  async function sendBundleText(res: ServerResponse, encoded: string): Promise<void> {
    let text: string;
    try {
      text = await bundle.loadString(`assets/${decodeURIComponent(encoded)}`);
    } catch {
      send(res, 404, 'text/plain; charset=utf-8', 'Not found\n');
      return;
    }
    // Plain text with nosniff: a bundle file read here can never run as a page of the shell's origin.
    send(res, 200, 'text/plain; charset=utf-8', text);
  }

  async function receiveTrace(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only the shell page itself may write to the trace file.
    if (!trace || req.headers.origin !== shellOrigin()) {
      req.resume();
      send(res, 403, 'text/plain; charset=utf-8', 'Forbidden\n');
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > maxTraceBody) {
        send(res, 413, 'text/plain; charset=utf-8', 'Too large\n');
        return;
      }
      chunks.push(chunk as Buffer);
    }
    let events: unknown;
    try {
      events = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      events = undefined;
    }
    if (!Array.isArray(events)) {
      send(res, 400, 'text/plain; charset=utf-8', 'Bad trace\n');
      return;
    }
    for (const event of events) {
      if (
        typeof event === 'object' &&
        event !== null &&
        typeof (event as { type?: unknown }).type === 'string'
      ) {
        trace.sink({ ...(event as { type: string }), source: 'page' });
      }
    }
    send(res, 204, 'text/plain; charset=utf-8', '');
  }

  return {
    url: () => shell?.url ?? '',

    async ready() {
      const [app, bridge] = await Promise.all([webAppScript(), gameBridgeScript()]);
      // Opened first, so a bad path is refused at start.
      trace = openTrace(settings.trace, {
        onError: (error) => out(`rumbleforge: trace file: ${error.message}`),
      });
      shell = await ShellServer.start({
        assetsDir: settings.assets,
        extend: {
          headHtml: `<script src="${scriptPath}"></script>`,
          handle: (req, res, pathname) => route(req, res, pathname, app),
        },
      });
      server = options.server ?? localhostServer();
      const markup = bridgeMarkup(bridge, shellOrigin());
      server.htmlInjection = (page) => injectIntoPage(page, markup);
    },

    async showShell(app: MainAppShell) {
      if (!shell) throw new Error('the web toolkit is not ready');
      const page: WebPageConfig = {
        settings: app.game,
        gameOrigin: new URL(app.game.gameUrl).origin,
        bundleBaseUrl: new URL(bundlePrefix, shell.url).href,
        ...(settings.seed === undefined ? {} : { seed: settings.seed }),
        ...(settings.trace ? { traceUrl: new URL(tracePath, shell.url).href } : {}),
      };
      config = JSON.stringify(page);
      out(shell.url);
      if (!settings.noOpen) open(shell.url);
    },

    closed: () => finished,

    async close() {
      if (closing) return;
      closing = true;
      if (server) server.htmlInjection = undefined;
      await shell?.close();
      trace?.close();
      finish(0);
    },
  };
}

/** The name the command line looks for. */

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}
