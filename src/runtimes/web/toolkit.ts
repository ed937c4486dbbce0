/**
 * The web class on the Node side: serves the app page (the shell with the core bundled into it) on its own
 * loopback origin, adds the bridge script to the game's pages, prints the address and opens the user's
 * browser. The page is one compressed document with its styles, configuration and script inline, so a
 * browser reaches the game page after one small request; the typefaces follow once the game is asked for.
 */
import { spawn } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { AssetServerHandle, MainAppShell, Toolkit, ToolkitFactory } from '../toolkit.js';
import type { ConsoleLink } from '../consoleLink.js';
import { PushedDocumentsRoute } from './consolePush.js';
import type { TraceSink } from '../../platform/trace.js';
import { NodeAssetBundle } from '../../platform/node/bundle/assetBundle.js';
import { isolatedPageHeaders, ShellServer } from '../../platform/node/shell/shellServer.js';
import { openTrace, type TraceFile } from '../../platform/node/trace/traceFile.js';
import type { AdDocumentOutcome } from '../../platform/adDocuments.js';
import { adOutcomeReporter } from '../../webviewAdSense/ads/config/outcomeLines.js';
import type { Settings } from '../../settings/definitions.js';
import { bridgeMarkup, gameBridgeScript, injectIntoPage } from './gameBridgeInjection.js';
import { pageBundle, type BundleFiles } from '../../platform/node/shell/pageBundles.js';
import { canStandInline, firstMarkupPageHtml } from './firstMarkupPage.js';
import { configPath, type WebPageConfig } from './webApp.js';
import { errorWords } from '../../wording.js';
import type { GameChange } from '../gameReload.js';

/** Script-safe JSON, which other inline pages of the app write too. */
export { scriptSafeJson } from './firstMarkupPage.js';

const scriptPath = '/web/page.js';
const fontPrefix = '/fonts/';
const bundlePrefix = '/web/bundle/';
const tracePath = '/web/trace';
const consolePath = '/web/console';
const changesPath = '/web/changes';
const adDocumentsPath = '/web/ad-documents';
const maxTraceBody = 1 << 20;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** One response body with its compressed forms, made once and kept. */
class Compressed {
  private readonly br: Promise<Buffer>;
  private readonly gz: Promise<Buffer>;
  constructor(
    readonly type: string,
    readonly body: Buffer,
  ) {
    this.br = brotli(body, {
      params: {
        [zlibConstants.BROTLI_PARAM_QUALITY]: 11,
        [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
      },
    });
    this.gz = gzipped(body, { level: 9 });
    // A failure shows when the form is asked for.
    this.br.catch(() => undefined);
    this.gz.catch(() => undefined);
  }

  /** Resolves once both compressed forms are made. */
  async made(): Promise<void> {
    await Promise.all([this.br, this.gz]);
  }

  /** Answers with the smallest form the request accepts. */
  async send(
    req: IncomingMessage,
    res: ServerResponse,
    cache: string,
    extra: Readonly<Record<string, string>> = {},
  ): Promise<void> {
    const accepted = String(req.headers['accept-encoding'] ?? '');
    const encoding = /\bbr\b/.test(accepted) ? 'br' : /\bgzip\b/.test(accepted) ? 'gzip' : undefined;
    const body = encoding === 'br' ? await this.br : encoding === 'gzip' ? await this.gz : this.body;
    res.writeHead(200, {
      'Content-Type': this.type,
      'Content-Length': body.length,
      'Cache-Control': cache,
      'X-Content-Type-Options': 'nosniff',
      Vary: 'Accept-Encoding',
      ...(encoding ? { 'Content-Encoding': encoding } : {}),
      ...extra,
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }
}

/**
 * The app page: the page bundle's styles (typefaces held back), the configuration and the script inline,
 * so the page costs one request, with the game's frame first in the body. A script that cannot stand inline
 * (it holds "</script" or "<!--") is fetched.
 */
export function appPageHtml(
  styles: string,
  config: WebPageConfig,
  script?: string,
  isolated = false,
): string {
  return firstMarkupPageHtml({
    title: '',
    viewport: 'width=device-width',
    styles,
    config,
    isolated,
    script: script !== undefined && canStandInline(script) ? { text: script } : { src: scriptPath },
  });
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

/**
 * The bridge script added to the game's pages. The asset server is made with `inject` as its
 * `htmlInjection`; the toolkit gives it the markup once the shell's origin is known, and takes it back when
 * it closes. Pages pass as they are while there is none.
 */
export class GamePageBridge {
  private markup: string | undefined;

  readonly inject = (page: Buffer): Buffer =>
    this.markup === undefined ? page : injectIntoPage(page, this.markup);

  use(markup: string | undefined): void {
    this.markup = markup;
  }
}

export interface WebToolkitOptions {
  /** The bridge the game's asset server was made with (its `inject` as `htmlInjection`). */
  bridge: GamePageBridge;
  /** The asset server `main` handed over; the toolkit reaches it only through the bridge. */
  server?: AssetServerHandle;
  /** Where the address line goes; default stdout. */
  out?: (line: string) => void;
  /** Opens the address in a browser; default the system's opener. */
  open?: (url: string) => void;
  /** `start --watch`: the page listens for changes, which `applyGameChange` sends it. */
  watching?: boolean;
  /** Where the lines about the ad documents go; default stderr. */
  report?: (line: string) => void;
  /** The ad console's link (`start --console`): the page gets pushed documents, its decisions are tapped. */
  console?: ConsoleLink;
}

/** The web class's toolkit: `ready` serves the shell, `showShell` publishes the app and opens it. */
export function createWebToolkit(
  settings: Settings,
  options: WebToolkitOptions,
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
  let config: string | undefined;
  let styles = '';
  let scriptText: string | undefined;
  /** The page, once the shell is shown (its configuration is known then); the page bundle's script. */
  let page: Compressed | undefined;
  let script: Compressed | undefined;
  let trace: TraceFile | undefined;
  /** Where the page's trace events go: the file, and the console when it is linked. */
  let traceSink: TraceSink | undefined;
  const link = options.console;
  const pushes = link ? new PushedDocumentsRoute(link) : undefined;
  /** The pages listening for changes (`start --watch`), as server-sent event streams. */
  const listeners = new Set<ServerResponse>();
  let closing = false;
  let finish: (code: number) => void = () => {};
  const finished = new Promise<number>((resolve) => (finish = resolve));

  const shellOrigin = (): string => new URL(shell?.url ?? '').origin;
  // The page gets it in its configuration; a forged Origin alone (any local process can send one) does not
  // reach the trace file or the terminal.
  const postKey = randomBytes(18).toString('base64url');
  const postKeyOf = (req: IncomingMessage): string =>
    new URL(req.url ?? '/', 'http://localhost').searchParams.get('key') ?? '';

  async function route(
    req: IncomingMessage,
    res: ServerResponse,
    pathname: string,
    files: BundleFiles,
  ): Promise<boolean> {
    const reading = req.method === 'GET' || req.method === 'HEAD';
    if (pathname === '/' && reading) {
      if (!page) send(res, 503, 'text/plain; charset=utf-8', 'The app is starting.\n');
      else await page.send(req, res, 'no-cache', settings.crossOriginIsolated ? isolatedPageHeaders : {});
    } else if (pathname === scriptPath && reading) {
      await script!.send(req, res, 'no-cache');
    } else if (pathname.startsWith(fontPrefix) && reading && files.has(pathname.slice(1))) {
      // Their names carry their content's hash, so a browser may keep them.
      const font = files.get(pathname.slice(1))!;
      res.writeHead(200, {
        'Content-Type': pathname.endsWith('.woff2') ? 'font/woff2' : 'font/woff',
        'Content-Length': font.byteLength,
        'Cache-Control': 'public, max-age=31536000, immutable',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : font);
    } else if (pathname === configPath && req.method === 'GET') {
      if (config === undefined) send(res, 503, 'text/plain; charset=utf-8', 'The app is starting.\n');
      else send(res, 200, 'application/json; charset=utf-8', config);
    } else if (pathname.startsWith(bundlePrefix) && req.method === 'GET') {
      await sendBundleText(res, pathname.slice(bundlePrefix.length));
    } else if (pathname === tracePath && req.method === 'POST') {
      await receiveTrace(req, res);
    } else if (pathname === changesPath && req.method === 'GET' && options.watching) {
      // Only the page that was given the run's key hears of changes.
      if (sameText(postKeyOf(req), postKey)) listen(res);
      else send(res, 403, 'text/plain; charset=utf-8', 'Forbidden\n');
    } else if (pathname === adDocumentsPath && req.method === 'POST') {
      await receiveAdDocuments(req, res);
    } else if (pathname === consolePath && req.method === 'GET' && pushes) {
      // The run's key, as for the page's posts: the pushed documents are the shell page's alone.
      if (sameText(postKeyOf(req), postKey)) await pushes.handle(req, res);
      else send(res, 403, 'text/plain; charset=utf-8', 'Forbidden\n');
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

  function listen(res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    // A first line at once, so the page knows it is connected before any change.
    res.write(': listening\n\n');
    listeners.add(res);
    res.on('close', () => listeners.delete(res));
  }

  /** A JSON array posted by the shell page itself, and only by it, handed over item by item. */
  async function receivePosted(
    req: IncomingMessage,
    res: ServerResponse,
    open: boolean,
    take: (item: object) => void,
  ): Promise<void> {
    // The shell page's origin, the run's key, and a JSON body (which a page of another origin cannot post
    // without asking first).
    if (
      !open ||
      req.headers.origin !== shellOrigin() ||
      !sameText(postKeyOf(req), postKey) ||
      !/^application\/json\b/i.test(req.headers['content-type'] ?? '')
    ) {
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
    let items: unknown;
    try {
      items = JSON.parse(Buffer.concat(chunks).toString('utf8'));
    } catch {
      items = undefined;
    }
    if (!Array.isArray(items)) {
      send(res, 400, 'text/plain; charset=utf-8', 'Bad request\n');
      return;
    }
    for (const item of items) if (typeof item === 'object' && item !== null) take(item as object);
    send(res, 204, 'text/plain; charset=utf-8', '');
  }

  function receiveTrace(req: IncomingMessage, res: ServerResponse): Promise<void> {
    return receivePosted(req, res, traceSink !== undefined, (event) => {
      if (typeof (event as { type?: unknown }).type === 'string') {
        traceSink?.({ ...(event as { type: string }), source: 'page' });
      }
    });
  }

  // The page's ad-document outcomes, said on stderr as the desktop says its own.
  const tellAdDocuments = adOutcomeReporter(
    options.report ?? ((line) => void process.stderr.write(`rumbleforge: ${line}\n`)),
    true,
  );

  function receiveAdDocuments(req: IncomingMessage, res: ServerResponse): Promise<void> {
    return receivePosted(req, res, true, (item) => {
      const o = item as Partial<AdDocumentOutcome>;
      const documents: unknown[] = ['ads.json', 'adsPower.json'];
      const outcomes: unknown[] = ['applied', 'ignored', 'failed'];
      if (!documents.includes(o.document) || !outcomes.includes(o.outcome) || typeof o.url !== 'string')
        return;
      tellAdDocuments(o as AdDocumentOutcome);
    });
  }

  return {
    url: () => shell?.url ?? '',

    async ready() {
      const [files, bridge] = await Promise.all([pageBundle('page'), gameBridgeScript()]);
      const js = files.get('page.js');
      if (!js) throw new Error('the page bundle has no script');
      // Served alone only to a page that could not carry it inline.
      script = new Compressed('text/javascript; charset=utf-8', Buffer.from(js));
      styles = Buffer.from(files.get('page.css') ?? new Uint8Array()).toString('utf8');
      scriptText = Buffer.from(js).toString('utf8');
      // Opened first, so a bad path is refused at start.
      trace = openTrace(settings.trace, {
        onError: (error) => out(`rumbleforge: trace file: ${error.message}`),
      });
      traceSink = link ? link.trace(trace?.sink) : trace?.sink;
      shell = await ShellServer.start({
        assetsDir: settings.assets,
        port: settings.pagePort,
        extend: { handle: (req, res, pathname) => route(req, res, pathname, files) },
      }).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EADDRINUSE') throw error;
        throw new Error(
          `the page's port ${settings.pagePort} on 127.0.0.1 is taken; choose another (--page-port N), or 0 for any free port`,
        );
      });
      options.bridge.use(bridgeMarkup(bridge, shellOrigin()));
    },

    async showShell(app: MainAppShell) {
      if (!shell) throw new Error('the web toolkit is not ready');
      const pageConfig: WebPageConfig = {
        settings: app.game,
        gameOrigin: new URL(app.game.gameUrl).origin,
        bundleBaseUrl: new URL(bundlePrefix, shell.url).href,
        ...(settings.seed === undefined ? {} : { seed: settings.seed }),
        ...(settings.trace || link
          ? { traceUrl: new URL(`${tracePath}?key=${postKey}`, shell.url).href }
          : {}),
        ...(link ? { consoleUrl: new URL(`${consolePath}?key=${postKey}`, shell.url).href } : {}),
        adDocumentsUrl: new URL(`${adDocumentsPath}?key=${postKey}`, shell.url).href,
        ...(options.watching ? { changesUrl: new URL(`${changesPath}?key=${postKey}`, shell.url).href } : {}),
      };
      config = JSON.stringify(pageConfig);
      const html = new Compressed(
        'text/html; charset=utf-8',
        Buffer.from(appPageHtml(styles, pageConfig, scriptText, settings.crossOriginIsolated)),
      );
      // Published once its compressed forms exist, so the first visitor waits for nothing.
      await html.made();
      page = html;
      out(shell.url);
      if (!settings.noOpen) open(shell.url);
    },

    closed: () => finished,

    applyGameChange(change: GameChange) {
      const event = `data: ${JSON.stringify(change)}\n\n`;
      for (const res of listeners) res.write(event);
    },

    async close() {
      if (closing) return;
      closing = true;
      pushes?.close();
      for (const res of listeners) res.end();
      options.bridge.use(undefined);
      await shell?.close();
      trace?.close();
      finish(0);
    },
  };
}

/**
 * The web class's toolkit factory for `main`: the asset server is made with this factory's bridge, and the
 * toolkit made with the server sets the bridge's markup. One factory for one start.
 */
export function webToolkitFactory(
  options: Omit<WebToolkitOptions, 'bridge' | 'server'> = {},
): ToolkitFactory {
  const bridge = new GamePageBridge();
  const factory: ToolkitFactory = (settings, handover) =>
    createWebToolkit(settings, { ...options, ...handover, bridge });
  factory.assetServerHooks = () => ({ htmlInjection: bridge.inject });
  return factory;
}

/** Compares a secret in time that does not depend on where the texts differ. */
function sameText(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a), Buffer.from(b)];
  return x.length === y.length && timingSafeEqual(x, y);
}

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, {
    'Content-Type': type,
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(body);
}
