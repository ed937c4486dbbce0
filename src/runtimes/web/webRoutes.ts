/**
 * What the web class's page server answers besides the shell's own files: the app page and its script,
 * the typefaces, the configuration, bundle text reads, and what only the shell page may post or hear
 * (its trace events, its ad documents' outcomes, the watch loop's changes, the ad console's pushes), each
 * behind the run's key.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AdDocumentOutcome } from '../../platform/adDocuments.js';
import type { AssetBundle } from '../../platform/assetBundle.js';
import type { GameSettings } from '../../platform/deps.js';
import { sendAnswer } from '../../platform/node/http/answer.js';
import { CompressedBody } from '../../platform/node/http/compressedBody.js';
import { htmlType, jsonType, plainTextType, typeOfFile } from '../../platform/node/http/contentTypes.js';
import type { BundleFiles } from '../../platform/node/shell/pageBundles.js';
import { isolatedPageHeaders } from '../../platform/node/shell/shellServer.js';
import type { TraceSink } from '../../platform/trace.js';
import type { GameChange } from '../gameReload.js';
import type { PushedDocumentsRoute } from './consolePush.js';
import { canStandInline, firstMarkupPageHtml } from './firstMarkupPage.js';
import { configPath, type WebPageConfig } from './pageConfig.js';

const scriptPath = '/web/page.js';
const fontPrefix = '/fonts/';
const bundlePrefix = '/web/bundle/';
const tracePath = '/web/trace';
const consolePath = '/web/console';
const changesPath = '/web/changes';
const adDocumentsPath = '/web/ad-documents';
const maxPostBody = 1 << 20;

/**
 * The app page: the page bundle's styles (typefaces held back), the configuration and the script inline,
 * so the page costs one request, with the game's frame first in the body. A script that cannot stand inline
 * (it holds "</script" or "<!--") is fetched.
 */
export function webPageHtml(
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

export interface WebRoutesOptions {
  bundle: AssetBundle;
  /** The page is cross-origin isolated. */
  isolated: boolean;
  /** `start --watch`: the page may listen for changes. */
  watching: boolean;
  /** The ad console's pushed documents (`start --console`). */
  pushes: PushedDocumentsRoute | undefined;
  /** Where the page's trace events go, when tracing; undefined refuses them. */
  traceSink: TraceSink | undefined;
  /** Says the page's ad-document outcomes. */
  tellAdDocuments: (outcome: AdDocumentOutcome) => void;
}

export class WebRoutes {
  /** The app page, once its configuration is known; the page bundle's script, served alone when needed. */
  private page: CompressedBody | undefined;
  private script: CompressedBody | undefined;
  private files: BundleFiles | undefined;
  private styles = '';
  private scriptText: string | undefined;
  private config: string | undefined;
  /** The shell page's origin, which alone may post. */
  private origin: string | undefined;
  // The page gets it in its configuration; a forged Origin alone (any local process can send one) does not
  // reach the trace file or the terminal.
  private readonly postKey = randomBytes(18).toString('base64url');
  /** The pages listening for changes (`start --watch`), as server-sent event streams. */
  private readonly listeners = new Set<ServerResponse>();

  constructor(private readonly options: WebRoutesOptions) {}

  /** The page bundle's files: its typefaces are served, its styles and script go into the page. */
  useBundle(files: BundleFiles): void {
    const js = files.get('page.js');
    if (!js) throw new Error('the page bundle has no script');
    this.files = files;
    this.styles = Buffer.from(files.get('page.css') ?? new Uint8Array()).toString('utf8');
    this.scriptText = Buffer.from(js).toString('utf8');
    // Served alone only to a page that could not carry it inline.
    this.script = new CompressedBody(typeOfFile('page.js')!, Buffer.from(js));
  }

  /** Publishes the app page for a shell at `shellUrl`, once its compressed forms exist, so the first visitor waits for nothing. */
  async publish(game: GameSettings, shellUrl: string, seed: number | undefined): Promise<void> {
    const config = this.pageConfig(game, shellUrl, seed);
    const html = new CompressedBody(
      htmlType,
      Buffer.from(webPageHtml(this.styles, config, this.scriptText, this.options.isolated)),
    );
    await html.made();
    this.page = html;
  }

  /** The page's configuration for a shell at `shellUrl`: where it reads, posts and listens, with the key. */
  private pageConfig(game: GameSettings, shellUrl: string, seed: number | undefined): WebPageConfig {
    this.origin = new URL(shellUrl).origin;
    const keyed = (path: string) => new URL(`${path}?key=${this.postKey}`, shellUrl).href;
    const { traceSink, pushes, watching } = this.options;
    const config: WebPageConfig = {
      settings: game,
      gameOrigin: new URL(game.gameUrl).origin,
      bundleBaseUrl: new URL(bundlePrefix, shellUrl).href,
      ...(seed === undefined ? {} : { seed }),
      ...(traceSink ? { traceUrl: keyed(tracePath) } : {}),
      ...(pushes ? { consoleUrl: keyed(consolePath) } : {}),
      adDocumentsUrl: keyed(adDocumentsPath),
      ...(watching ? { changesUrl: keyed(changesPath) } : {}),
    };
    this.config = JSON.stringify(config);
    return config;
  }

  /** Answers a request of its own; false for one the shell's server answers. */
  async handle(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
    const reading = req.method === 'GET' || req.method === 'HEAD';
    const { page, script, files, config } = this;
    const { pushes } = this.options;
    if (pathname === '/' && reading) {
      if (!page) sendAnswer(res, 503, plainTextType, 'The app is starting.\n');
      else await page.send(req, res, 'no-cache', this.options.isolated ? isolatedPageHeaders : {});
    } else if (pathname === scriptPath && reading && script) {
      await script.send(req, res, 'no-cache');
    } else if (pathname.startsWith(fontPrefix) && reading && files?.has(pathname.slice(1))) {
      // Their names carry their content's hash, so a browser may keep them.
      const type = pathname.endsWith('.woff2') ? 'font/woff2' : 'font/woff';
      const cache = 'public, max-age=31536000, immutable';
      sendAnswer(res, 200, type, files.get(pathname.slice(1))!, { cache });
    } else if (pathname === configPath && req.method === 'GET') {
      if (config === undefined) sendAnswer(res, 503, plainTextType, 'The app is starting.\n');
      else sendAnswer(res, 200, jsonType, config);
    } else if (pathname.startsWith(bundlePrefix) && req.method === 'GET') {
      await this.sendBundleText(res, pathname.slice(bundlePrefix.length));
    } else if (pathname === tracePath && req.method === 'POST') {
      await this.receiveTrace(req, res);
    } else if (pathname === changesPath && req.method === 'GET' && this.options.watching) {
      // Only the page that was given the run's key hears of changes.
      if (this.keyed(req)) this.listen(res);
      else sendAnswer(res, 403, plainTextType, 'Forbidden\n');
    } else if (pathname === adDocumentsPath && req.method === 'POST') {
      await this.receiveAdDocuments(req, res);
    } else if (pathname === consolePath && req.method === 'GET' && pushes) {
      // The run's key, as for the page's posts: the pushed documents are the shell page's alone.
      if (this.keyed(req)) await pushes.handle(req, res);
      else sendAnswer(res, 403, plainTextType, 'Forbidden\n');
    } else {
      return false;
    }
    return true;
  }

  /** Tells every listening page of a change. */
  broadcast(change: GameChange): void {
    const event = `data: ${JSON.stringify(change)}\n\n`;
    for (const res of this.listeners) res.write(event);
  }

  /** Ends the listening pages' streams. */
  close(): void {
    for (const res of this.listeners) res.end();
  }

  private keyed(req: IncomingMessage): boolean {
    const given = new URL(req.url ?? '/', 'http://localhost').searchParams.get('key') ?? '';
    return sameText(given, this.postKey);
  }

  private async sendBundleText(res: ServerResponse, encoded: string): Promise<void> {
    let text: string;
    try {
      text = await this.options.bundle.loadString(`assets/${decodeURIComponent(encoded)}`);
    } catch {
      sendAnswer(res, 404, plainTextType, 'Not found\n');
      return;
    }
    // Plain text with nosniff: a bundle file read here can never run as a page of the shell's origin.
    sendAnswer(res, 200, plainTextType, text);
  }

  private listen(res: ServerResponse): void {
    res.writeHead(200, {
      'Content-Type': 'text/event-stream',
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
    });
    // A first line at once, so the page knows it is connected before any change.
    res.write(': listening\n\n');
    this.listeners.add(res);
    res.on('close', () => this.listeners.delete(res));
  }

  /** A JSON array posted by the shell page itself, and only by it, handed over item by item. */
  private async receivePosted(
    req: IncomingMessage,
    res: ServerResponse,
    open: boolean,
    take: (item: object) => void,
  ): Promise<void> {
    // The shell page's origin, the run's key, and a JSON body (which a page of another origin cannot post
    // without asking first).
    if (
      !open ||
      this.origin === undefined ||
      req.headers.origin !== this.origin ||
      !this.keyed(req) ||
      !/^application\/json\b/i.test(req.headers['content-type'] ?? '')
    ) {
      req.resume();
      sendAnswer(res, 403, plainTextType, 'Forbidden\n');
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > maxPostBody) {
        sendAnswer(res, 413, plainTextType, 'Too large\n');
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
      sendAnswer(res, 400, plainTextType, 'Bad request\n');
      return;
    }
    for (const item of items) if (typeof item === 'object' && item !== null) take(item as object);
    sendAnswer(res, 204, plainTextType, '');
  }

  private receiveTrace(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const sink = this.options.traceSink;
    return this.receivePosted(req, res, sink !== undefined, (event) => {
      if (typeof (event as { type?: unknown }).type === 'string') {
        sink?.({ ...(event as { type: string }), source: 'page' });
      }
    });
  }

  // The page's ad-document outcomes, said on stderr as the desktop says its own.
  private receiveAdDocuments(req: IncomingMessage, res: ServerResponse): Promise<void> {
    return this.receivePosted(req, res, true, (item) => {
      const o = item as Partial<AdDocumentOutcome>;
      const documents: unknown[] = ['ads.json', 'adsPower.json'];
      const outcomes: unknown[] = ['applied', 'ignored', 'failed'];
      if (!documents.includes(o.document) || !outcomes.includes(o.outcome) || typeof o.url !== 'string')
        return;
      this.options.tellAdDocuments(o as AdDocumentOutcome);
    });
  }
}

/** Compares a secret in time that does not depend on where the texts differ. */
function sameText(a: string, b: string): boolean {
  const [x, y] = [Buffer.from(a), Buffer.from(b)];
  return x.length === y.length && timingSafeEqual(x, y);
}
