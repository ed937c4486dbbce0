/**
 * Serves the shell page: the one page of the application window that draws screen descriptions and hosts
 * every web view as an iframe. It lives on its own loopback origin so neither the game nor an ad page is
 * ever same-origin with the page that holds the host binding.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { realpath, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { linksAllowed } from '../bundle/bundleLinks.js';
import { houseAdImageOr } from '../bundle/houseAdImages.js';
import { sendAnswer } from '../http/answer.js';
import { htmlType, plainTextType, typeOfFile } from '../http/contentTypes.js';
import { refusedForeignHost } from '../http/ownHost.js';
import { pageBundle } from './pageBundles.js';

export interface ShellServerOptions {
  /** The asset bundle directory (the folder the bundle paths "assets/…" point into); ad images lie in `ads/`. */
  assetsDir: string;
  /** A runtime that runs more inside the page (the web class) adds head markup and routes of its own. */
  extend?: ShellExtension;
  /** The page's title, which names the window; empty leaves the renderer's default name. */
  title?: string;
  /** The port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** The page is sent cross-origin isolated (`isolatedPageHeaders`), for a threaded game; default off. */
  crossOriginIsolated?: boolean;
}

/**
 * What makes an app page cross-origin isolated: its own browsing context group, and an embedder policy
 * under which frames and files of other hosts load without credentials, so ad pages need no policy of
 * their own (their frames are `credentialless`). Its own files are same-origin, so they need nothing.
 */
export const isolatedPageHeaders: Readonly<Record<string, string>> = {
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'credentialless',
};

export interface ShellExtension {
  /** Markup placed in the page head before the shell's own script, so it runs first. */
  headHtml?: string;
  /** Tried first for every request (any method); resolves true when it has answered. */
  handle?(req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> | boolean;
}

/** One built file of the shell bundle, by its URL path. */
interface BuiltFile {
  type: string;
  body: Uint8Array;
}

/** The kinds of built file the shell page loads; the bundle's others are not served. */
const BUILT_KINDS = new Set(['.js', '.css', '.map', '.woff2', '.woff']);

// Only raster images: an SVG from the bundle could run script on the shell's origin if it were opened.
const IMAGE_KINDS = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp', '.avif']);

/** The type of a file whose extension is one of `kinds`, else undefined. */
function typeAmong(kinds: ReadonlySet<string>, name: string): string | undefined {
  return kinds.has(path.extname(name).toLowerCase()) ? typeOfFile(name) : undefined;
}

const SAFE_FILE_NAME = /^[A-Za-z0-9_-][A-Za-z0-9._-]*$/;

/** Text as it may stand in HTML markup and attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The desktop shell's page (the web class and the static builds write theirs with `firstMarkupPage.ts`):
 * `headHtml` goes before the shell's script, `fonts` are fetched early so the first screen's text swaps to
 * its typeface at once; the body stays empty for the renderer.
 */
export function shellHtml(headHtml = '', fonts: readonly string[] = [], title = ''): string {
  const preloads = fonts.map(
    (href) => `<link rel="preload" href="${href}" as="font" type="font/woff2" crossorigin>\n`,
  );
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width">
<title>${escapeHtml(title)}</title>
${preloads.join('')}<link rel="stylesheet" href="/shell.css">
${headHtml}<script type="module" src="/shell.js"></script>
</head>
<body></body>
</html>
`;
}

let bundle: Promise<Map<string, BuiltFile>> | undefined;

/**
 * The shell bundle by URL path, once per process: prebuilt by `npm run build` in a compiled run, built in
 * memory in a run from the sources. A failure is not kept, so the next call tries again.
 */
export function shellBundle(): Promise<Map<string, BuiltFile>> {
  bundle ??= pageBundle('shell').then(
    (built) => {
      const files = new Map<string, BuiltFile>();
      for (const [name, body] of built) {
        const type = typeAmong(BUILT_KINDS, name);
        if (type) files.set(`/${name}`, { type, body });
      }
      return files;
    },
    (error: unknown) => {
      bundle = undefined;
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`The shell page could not be built: ${reason}`, { cause: error });
    },
  );
  return bundle;
}

/** The shell page's HTTP server on 127.0.0.1 at an ephemeral port. */
export class ShellServer {
  private constructor(
    private readonly server: Server,
    /** The shell page's address, "http://127.0.0.1:<port>/". */
    readonly url: string,
  ) {}

  /** Builds (or reuses) the bundle, then listens. Rejects when the bundle does not build. */
  static async start(options: ShellServerOptions): Promise<ShellServer> {
    const files = await shellBundle();
    const site: Site = {
      files,
      adsDir: path.resolve(options.assetsDir, 'ads'),
      html: shellHtml(
        options.extend?.headHtml,
        [...files.keys()].filter((p) => p.endsWith('.woff2')),
        options.title,
      ),
      extension: options.extend,
      pageHeaders: options.crossOriginIsolated ? isolatedPageHeaders : {},
    };
    const server = createServer((req, res) => {
      if (refusedForeignHost(req, res)) return;
      handle(req, res, site).catch(() => {
        if (!res.headersSent) sendAnswer(res, 500, plainTextType, 'Internal error\n');
        else res.destroy();
      });
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    const { port } = server.address() as AddressInfo;
    return new ShellServer(server, `http://127.0.0.1:${port}/`);
  }

  /** Stops listening and drops open connections. */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.server.close(() => resolve()));
    this.server.closeAllConnections();
    await closed;
  }
}

interface Site {
  files: Map<string, BuiltFile>;
  adsDir: string;
  html: string;
  extension: ShellExtension | undefined;
  pageHeaders: Readonly<Record<string, string>>;
}

async function handle(req: IncomingMessage, res: ServerResponse, site: Site): Promise<void> {
  const { files, adsDir, extension } = site;
  const pathname = (req.url ?? '/').split('?')[0] ?? '/';
  if (extension?.handle && (await extension.handle(req, res, pathname))) return;
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('Allow', 'GET, HEAD');
    sendAnswer(res, 405, plainTextType, 'Method not allowed\n');
    return;
  }
  if (pathname === '/') {
    sendAnswer(res, 200, htmlType, site.html, { headers: site.pageHeaders });
    return;
  }
  if (pathname === '/favicon.ico') {
    // The window has no icon; answering keeps the browser from logging a failed request.
    res.writeHead(204).end();
    return;
  }
  const built = files.get(pathname);
  if (built) {
    sendAnswer(res, 200, built.type, built.body);
    return;
  }
  if (pathname.startsWith('/assets/ads/')) {
    const name = pathname.slice('/assets/ads/'.length);
    // A bundle without its own house-ad images gets the app's.
    const image = houseAdImageOr(name, await readAdImage(adsDir, name));
    if (image) {
      sendAnswer(res, 200, image.type, image.body);
      return;
    }
  }
  sendAnswer(res, 404, plainTextType, 'Not found\n');
}

/** An image directly under the ads folder, or undefined for anything else (other types, other folders). */
async function readAdImage(adsDir: string, encodedName: string): Promise<BuiltFile | undefined> {
  let name: string;
  try {
    name = decodeURIComponent(encodedName);
  } catch {
    return undefined;
  }
  const type = typeAmong(IMAGE_KINDS, name);
  if (!SAFE_FILE_NAME.test(name) || !type) return undefined;
  try {
    // A link may point anywhere; the bundle's rule for links says which count (as the builds keep them).
    const bundleDir = path.dirname(adsDir);
    const absolute = path.join(adsDir, name);
    const [root, file] = await Promise.all([realpath(bundleDir), realpath(absolute)]);
    if (!file.startsWith(root + path.sep) || !linksAllowed(bundleDir, root, absolute, file)) return undefined;
    return { type, body: await readFile(file) };
  } catch {
    return undefined;
  }
}
