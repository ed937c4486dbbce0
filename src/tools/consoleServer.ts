/**
 * The ad console's local server: the page (its script bundled at build time and inlined), reading both
 * documents from a folder or a base URL, saving them to a folder, the house-ad images for the previews, and
 * the bridge to a running app's console endpoint. Loopback only; every call but the page needs the run's
 * key in a header, which no other site's page can send without a preflight this server never grants.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { CONSOLE_CONFIG_ID, CONSOLE_KEY_HEADER, type ConsolePageConfig } from '../console/pageIds.js';
import { FetchHttpClient, readBodyText } from '../platform/common/fetchHttpClient.js';
import { HttpBodyError, HttpStatusError } from '../platform/http.js';
import { houseAdImageOr } from '../platform/node/bundle/houseAdImages.js';
import { sendAnswer, sendJson, type AnswerOptions } from '../platform/node/http/answer.js';
import { htmlType, plainTextType, typeOfFile } from '../platform/node/http/contentTypes.js';
import { refusedForeignHost } from '../platform/node/http/ownHost.js';
import { escapeHtml } from '../platform/node/shell/shellServer.js';
import { bundleScript, pageBundle, type BundleFiles } from '../platform/node/shell/pageBundles.js';
import { scriptSafeJson } from '../runtimes/web/firstMarkupPage.js';
import { ADS_FILE, adBaseUrl, POWER_FILE } from '../webviewAdSense/ads/config/documents.js';
import { errorWords } from '../wording.js';
import { inlineScript } from './timelinePage.js';
import { AppLink } from './consoleAppLink.js';

/** The most the console reads of one document: ten times what the app takes, so an oversize one is shown and judged, not refused. */
export const MAX_OPEN_BYTES = 16 * 1024 * 1024;
/** How long a base URL may take to answer each document. */
export const OPEN_TIMEOUT_MS = 15_000;
const MAX_REQUEST_BYTES = 2 * MAX_OPEN_BYTES + 64 * 1024;

/** One document as opened: its text, or why there is none. */
export type OpenedDocument = { text: string } | { error: string };

export interface ConsoleServerOptions {
  port: number;
  cwd: string;
  /** Opened at start (a folder or a base URL), if given. */
  source?: string;
  gameTitle: string;
  /** Where the house-ad images are read from (the app's bundle). */
  assetsDir: string;
  /** Where running apps are found (their discovery files). */
  env: Readonly<Record<string, string | undefined>>;
}

async function readDocumentFile(file: string): Promise<OpenedDocument> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return { error: `${file} is not a file` };
    if (info.size > MAX_OPEN_BYTES) {
      return {
        error: `${file} is ${info.size} bytes; the console opens at most ${MAX_OPEN_BYTES} (and the app reads at most 1 MiB)`,
      };
    }
    return { text: (await readFile(file, 'utf8')).replace(/^\uFEFF/, '') };
  } catch (e) {
    return { error: `cannot read ${file}: ${errorWords(e)}` };
  }
}

async function fetchDocument(url: string): Promise<OpenedDocument> {
  const signal = AbortSignal.timeout(OPEN_TIMEOUT_MS);
  // The app's own client and reader, with a larger limit so an oversize document can still be shown.
  const client = new FetchHttpClient((u, init) => fetch(u, { ...init, signal }));
  try {
    const reply = await client.get(url);
    return { text: reply.body };
  } catch (e) {
    if (e instanceof HttpStatusError) return { error: `${url} answered ${e.status}` };
    if (e instanceof HttpBodyError && e.reason === 'tooLarge') {
      // Read again without the app's limit, up to the console's own.
      try {
        const response = await fetch(url, {
          cache: 'no-store',
          signal: AbortSignal.timeout(OPEN_TIMEOUT_MS),
        });
        return { text: await readBodyText(response.body, url, { limit: MAX_OPEN_BYTES }) };
      } catch (again) {
        return { error: `${url}: ${errorWords(again)}` };
      }
    }
    if (signal.aborted) return { error: `${url} did not answer within ${OPEN_TIMEOUT_MS / 1000} s` };
    return { error: `cannot reach ${url}: ${errorWords(e)}` };
  }
}

/** Both documents from a folder or a base URL. */
export async function openDocuments(
  source: string,
  cwd: string,
): Promise<{ source: string; ads: OpenedDocument; power: OpenedDocument; note?: string }> {
  if (/^https?:\/\//i.test(source)) {
    // The app's one rule for the base URL; a folder address without its "/" is read as the folder it
    // names, and said so.
    const checked = adBaseUrl(source);
    const base = 'url' in checked ? checked.url : checked.suggestion;
    if (base === undefined) {
      const error = `the base URL ${'problem' in checked ? checked.problem : ''}`;
      return { source, ads: { error }, power: { error } };
    }
    const [ads, power] = await Promise.all([
      fetchDocument(base + ADS_FILE),
      fetchDocument(base + POWER_FILE),
    ]);
    return {
      source: base,
      ads,
      power,
      ...('problem' in checked
        ? { note: `read as ${base}: the app needs the final "/" (${checked.problem})` }
        : {}),
    };
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(source)) {
    const error = `${source}: only a folder or an http(s) base URL can be opened`;
    return { source, ads: { error }, power: { error } };
  }
  const dir = path.resolve(cwd, source);
  try {
    if (!(await stat(dir)).isDirectory()) {
      const error = `${source} is not a folder: give the folder that holds ${ADS_FILE} and ${POWER_FILE}`;
      return { source: dir, ads: { error }, power: { error } };
    }
  } catch (e) {
    const error = `cannot open ${source}: ${errorWords(e)}`;
    return { source: dir, ads: { error }, power: { error } };
  }
  const [ads, power] = await Promise.all([
    readDocumentFile(path.join(dir, ADS_FILE)),
    readDocumentFile(path.join(dir, POWER_FILE)),
  ]);
  return { source: dir, ads, power };
}

/** Writes both files into `folder` (made when missing); answers the paths written. */
export async function saveDocuments(
  folder: string,
  cwd: string,
  docs: { ads: string; power: string },
): Promise<string[]> {
  const dir = path.resolve(cwd, folder);
  await mkdir(dir, { recursive: true });
  const written = [path.join(dir, ADS_FILE), path.join(dir, POWER_FILE)];
  await writeFile(written[0]!, docs.ads.endsWith('\n') ? docs.ads : `${docs.ads}\n`);
  await writeFile(written[1]!, docs.power.endsWith('\n') ? docs.power : `${docs.power}\n`);
  return written;
}

// The page carries the run's key: nothing the console answers is kept, or named as a Referer.
const consoleAnswer: AnswerOptions = { cache: 'no-store', headers: { 'Referrer-Policy': 'no-referrer' } };

function send(res: ServerResponse, status: number, type: string, body: string | Uint8Array): void {
  sendAnswer(res, status, type, body, consoleAnswer);
}

const json = (res: ServerResponse, status: number, value: unknown) =>
  sendJson(res, status, value, consoleAnswer);

async function readJsonBody(req: IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > MAX_REQUEST_BYTES) throw new Error('the request is too large');
    chunks.push(chunk as Buffer);
  }
  return JSON.parse(Buffer.concat(chunks).toString('utf8'));
}

/** The console's server; `close` ends it and any link to an app. */
export class ConsoleServer {
  private readonly key = randomBytes(24).toString('base64url');
  private server: Server | undefined;
  private script: string | undefined;
  private shell: BundleFiles | undefined;
  readonly link: AppLink;

  constructor(private readonly options: ConsoleServerOptions) {
    this.link = new AppLink(options.env);
  }

  get url(): string {
    const address = this.server?.address() as AddressInfo | null | undefined;
    return address ? `http://127.0.0.1:${address.port}/` : '';
  }

  async listen(): Promise<void> {
    [this.script, this.shell] = await Promise.all([bundleScript('console'), pageBundle('shell')]);
    const server = createServer((req, res) => {
      this.handle(req, res).catch((e: unknown) => {
        if (!res.headersSent) json(res, 500, { error: errorWords(e) });
        else res.destroy();
      });
    });
    this.server = server;
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  }

  async close(): Promise<void> {
    this.link.disconnect();
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private keyed(req: IncomingMessage): boolean {
    const given = Buffer.from(String(req.headers[CONSOLE_KEY_HEADER] ?? ''));
    const key = Buffer.from(this.key);
    return given.length === key.length && timingSafeEqual(given, key);
  }

  private page(): string {
    const config: ConsolePageConfig = {
      key: this.key,
      gameTitle: this.options.gameTitle,
      ...(this.options.source ? { source: this.options.source } : {}),
    };
    return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width">
<title>${escapeHtml('Rumbleforge ad console')}</title>
</head>
<body>
<script type="application/json" id="${CONSOLE_CONFIG_ID}">${scriptSafeJson(config)}</script>
${inlineScript(this.script ?? '')}
</body>
</html>
`;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only its own names: a page of another site that rebinds a name to 127.0.0.1 is turned away.
    if (refusedForeignHost(req, res)) return;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/' && req.method === 'GET') {
      send(res, 200, htmlType, this.page());
      return;
    }
    if (url.pathname.startsWith('/preview/') && req.method === 'GET') {
      await this.preview(res, url.pathname.slice('/preview/'.length));
      return;
    }
    if (!url.pathname.startsWith('/api/')) {
      send(res, 404, plainTextType, 'Not found\n');
      return;
    }
    if (!this.keyed(req)) {
      req.resume();
      json(res, 403, { error: 'this console page is from an earlier run: reload it' });
      return;
    }
    const route = `${req.method} ${url.pathname}`;
    if (route === 'GET /api/open') {
      const source = url.searchParams.get('source') ?? '';
      if (source.trim() === '') {
        json(res, 400, { error: 'give a folder or a base URL' });
        return;
      }
      json(res, 200, await openDocuments(source.trim(), this.options.cwd));
    } else if (route === 'POST /api/save') {
      const body = (await readJsonBody(req)) as { folder?: unknown; ads?: unknown; power?: unknown };
      if (typeof body.folder !== 'string' || body.folder.trim() === '') {
        json(res, 400, { error: 'give the folder to save into' });
        return;
      }
      if (typeof body.ads !== 'string' || typeof body.power !== 'string') {
        json(res, 400, { error: 'both documents are needed' });
        return;
      }
      try {
        const written = await saveDocuments(body.folder.trim(), this.options.cwd, {
          ads: body.ads,
          power: body.power,
        });
        json(res, 200, { written });
      } catch (e) {
        json(res, 200, { error: `cannot save into ${body.folder}: ${errorWords(e)}` });
      }
    } else if (await this.link.route(route, req, res, readJsonBody, json)) {
      // The app link answered.
    } else {
      json(res, 404, { error: `no such call: ${route}` });
    }
  }

  /**
   * The app's own shell page, as the previews' frames: the renderer draws the screens the page sends it,
   * and a small host in the page points each ad view at its address once the renderer has mounted it.
   */
  private async preview(res: ServerResponse, file: string): Promise<void> {
    if (file === '' || file === 'game') {
      send(res, 200, htmlType, file === '' ? PREVIEW_PAGE : PREVIEW_GAME);
      return;
    }
    const bundled = this.shell?.get(file);
    if (bundled && /^(shell\.(js|css)|fonts\/[\w.-]+)$/.test(file)) {
      send(res, 200, typeOfFile(file) ?? 'application/octet-stream', Buffer.from(bundled));
      return;
    }
    const image = /^assets\/ads\/([A-Za-z0-9_-]+\.(jpg|png))$/.exec(file);
    if (image) {
      const name = image[1]!;
      let found: { type: string; body: Uint8Array } | undefined;
      try {
        const body = await readFile(path.join(this.options.assetsDir, 'ads', name));
        found = { type: typeOfFile(name)!, body };
      } catch {
        found = undefined;
      }
      // As the app draws them: a bundle without the house-ad images shows the app's own.
      const shown = houseAdImageOr(name, found);
      if (shown) {
        send(res, 200, shown.type, Buffer.from(shown.body));
        return;
      }
    }
    send(res, 404, plainTextType, 'Not found\n');
  }
}

/** What stands where the game would be. */
const PREVIEW_GAME = `<!doctype html><html><head><meta charset="utf-8"><style>html,body{margin:0;height:100%;
background:#2b2d42;color:#8d99ae;font:32px system-ui,sans-serif;display:flex;align-items:center;
justify-content:center}</style></head><body>the game</body></html>
`;

/** The preview frame: the shell's renderer with a host that takes screens only from the console page. */
const PREVIEW_PAGE = `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width">
<link rel="stylesheet" href="shell.css">
<script>
var urls = {};
window.__rfHost = function (json) {
  var m = JSON.parse(json);
  if (m.type === 'viewMounted' && urls[m.key]) window.__rfShell.navigateView(m.key, urls[m.key]);
};
addEventListener('message', function (e) {
  if (e.source !== parent || e.origin !== location.origin || !window.__rfShell) return;
  urls = Object.assign({}, e.data.urls);
  urls[e.data.gameKey] = new URL('game', location.href).href;
  window.__rfShell.render(e.data.json);
});
</script>
<script type="module" src="shell.js"></script>
</head>
<body></body>
</html>
`;
