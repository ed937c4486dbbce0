/**
 * The static site of the web class, and of the mobile class as an installable web app: the app page and
 * its bundle, the game with the bridge already added, the house-ad images, the configuration with the ad
 * host baked in, and (mobile) a manifest, icons and a service worker that keeps every file for offline play.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { bundleFiles, leftOutWarnings } from '../platform/node/bundle/bundleLinks.js';
import { bundleScript, pageBundle } from '../platform/node/shell/pageBundles.js';
import { bridgeMarkup, injectIntoPage } from '../runtimes/web/gameBridgeInjection.js';
import { firstMarkupPageHtml, startHeldFrame } from '../runtimes/web/firstMarkupPage.js';
import { configMetaName } from '../runtimes/web/pageConfig.js';
import type { WebPageConfig } from '../runtimes/web/pageConfig.js';
import { settingDefinition, type Settings } from '../settings/definitions.js';
import { compressedExports, gameHostingWarnings, type CompressedExport } from '../tools/bundleContract.js';
import { iconSizes } from '../platform/node/images/png.js';
import { BuildError, OutputFolder, sizeReport } from './outputFolder.js';
import {
  appStartName,
  isolationReloadScript,
  isolationWorkerSource,
  registrationScript,
  serviceWorkerSource,
} from './serviceWorker.js';

/** Where the app page reads the options file when the game lies on another host (no CORS needed). */
const optionsFolder = 'bundle/';
const raster = /\.(jpe?g|png|gif|webp|avif)$/i;
const background = '#120e31';

export type SiteTarget = 'web' | 'mobile';

export interface SiteResult {
  out: string;
  report: string;
  /** What the game may trip over on a static host, one "warning: …" line each. */
  warnings: string[];
  /** What the build did with the game's compressed export files, one line each. */
  notes: string[];
}

/** The game on a host of its own: the game's folder goes to `game`, everything else to `app`. */
interface SplitHosting {
  game: string;
  app: string;
}

const flagOf = (name: 'gameBaseUrl' | 'appBaseUrl') => settingDefinition(name).flag;

/**
 * Where the game is served from. By default on the app page's own origin, as in the phone app: storage and
 * plain same-host loads work, and the game, the publisher's own content, could reach the app page. With
 * `gameBaseUrl` it lies on another origin, which the browser keeps apart from the app page; the game's
 * bridge must then know the app's origin to answer it alone, hence `appBaseUrl`.
 */
function splitHosting(settings: Settings, target: SiteTarget): SplitHosting | undefined {
  const { gameBaseUrl: game, appBaseUrl: app } = settings;
  // The app's address alone splits nothing: it tells whose page reads the ad documents (the ad host's CORS).
  if (game === '') return undefined;
  if (target === 'mobile') {
    throw new BuildError(
      `${flagOf('gameBaseUrl')} is for --platform web only: the installed app plays offline, so its game lies on its own host`,
    );
  }
  if (app === '') {
    throw new BuildError(
      `${flagOf('gameBaseUrl')} needs the app's own address too (${flagOf('appBaseUrl')} URL), so the game's pages answer that page alone`,
    );
  }
  if (new URL(game).origin === new URL(app).origin) {
    throw new BuildError(
      `${flagOf('gameBaseUrl')} ${game} is on the app's origin ${new URL(app).origin}; name another host (or port), or leave it unset to serve both from one host`,
    );
  }
  return { game, app };
}

/** "LANDSCAPE" or "PORTRAIT" from the game's options file, when it names one. */
export function gameOrientation(optionsText: string): 'landscape' | 'portrait' | undefined {
  const found = /["']?orientation["']?\s*:\s*["'](LANDSCAPE|PORTRAIT)["']/.exec(optionsText);
  return found ? (found[1] === 'LANDSCAPE' ? 'landscape' : 'portrait') : undefined;
}

// Caching. Every file that changes between releases either carries its content in its name (the app's
// bundle, its configuration, the game under a folder named after it), so hosts may keep it for good, or
// is the entry point (index.html, build.json, sw.js, the manifest), which hosts should revalidate each
// time. A host that sends no cache headers lets a browser keep even the entry point a while: the page then
// asks build.json, past every cache, whether it is the release on line, and reloads itself if not.

/** The first 10 hex digits of the SHA-256 of the bodies. */
function contentHash(...bodies: (Uint8Array | string)[]): string {
  const hash = createHash('sha256');
  for (const body of bodies) hash.update(body);
  return hash.digest('hex').slice(0, 10);
}

/** "page.js" named by its content: "page.3f2a9c01bd.js" (a source map keeps its file's name + ".map"). */
function contentName(name: string, body: Uint8Array): string {
  const dot = name.indexOf('.');
  return `${name.slice(0, dot)}.${contentHash(body)}${name.slice(dot)}`;
}

/**
 * The app page's bundle under content names: the script and the stylesheet renamed (their source maps
 * beside them, the comments naming them rewritten); the fonts are content-named by the bundler already.
 */
function contentNamedBundle(page: ReadonlyMap<string, Uint8Array>): {
  files: Map<string, Uint8Array>;
  script: string;
  stylesheet: string;
} {
  const files = new Map<string, Uint8Array>();
  const names = new Map<string, string>();
  for (const [name, body] of page) {
    if (name.startsWith('fonts/') || name.endsWith('.map')) continue;
    const renamed = contentName(name, body);
    names.set(name, renamed);
    const map = page.get(`${name}.map`);
    const text = Buffer.from(body).toString('utf8');
    const pointed = map
      ? text.replace(new RegExp(`(sourceMappingURL=)${name.replace(/\./g, '\\.')}\\.map`), `$1${renamed}.map`)
      : text;
    files.set(renamed, Buffer.from(pointed));
    if (map) files.set(`${renamed}.map`, map);
  }
  for (const [name, body] of page) if (name.startsWith('fonts/')) files.set(name, body);
  return {
    files,
    script: names.get('page.js') ?? 'page.js',
    stylesheet: names.get('page.css') ?? 'page.css',
  };
}

/**
 * Checks, before the app starts, that this page is the release on line (see above). When build.json names
 * another, the page itself is asked for past every cache, which also puts the fresh copy into the cache;
 * the page reloads only when the host serves that release's page, so during a half-finished upload it
 * stays on the release it has, and the next load after the upload takes the new one. At most one reload
 * per release a tab is sent to, so a cache that keeps serving the old page cannot loop.
 */
function freshnessCheck(build: string): string {
  return `fetch('build.json', { cache: 'no-store' }).then(function (r) { return r.ok ? r.json() : null; }).then(function (b) {
  if (!b || b.build === ${JSON.stringify(build)}) return;
  return fetch(location.href.split('#')[0], { cache: 'reload' }).then(function (r) { return r.ok ? r.text() : ''; }).then(function (page) {
    if (page.indexOf('<meta name="rumbleforge-build" content="' + b.build + '">') < 0) return;
    if (sessionStorage.getItem('rumbleforge-reloaded') === b.build) return;
    sessionStorage.setItem('rumbleforge-reloaded', b.build);
    location.reload();
  });
}).catch(function () {});`;
}

/**
 * The phone app's game frame starts at once on a first visit. A page its worker controls leaves it: the
 * renderer drops that frame and the game's view loads the game itself (`firstMarkupFrame.ts`).
 */
const heldFrameStart = `(function () {
  if (!('serviceWorker' in navigator) || !navigator.serviceWorker.controller) (${startHeldFrame})();
})();`;

interface PageNames {
  script: string;
  config: string;
  build: string;
}

/**
 * The app page: the game's frame and the inline configuration in its first markup, the styles inline, the
 * app's script after them. On the web the release check runs once the game has been asked for. The phone
 * app's worker registration stays in the head, so a release that waits takes over (and the page reloads)
 * before the game starts, as before; its game frame starts from the markup on a first visit only.
 */
function appPage(
  settings: Settings,
  target: SiteTarget,
  styles: string,
  config: WebPageConfig,
  names: PageNames,
): string {
  const isolation = settings.crossOriginIsolated
    ? `<script>${isolationReloadScript(target === 'web')}</script>\n`
    : '';
  const mobileHead =
    target === 'mobile'
      ? `<link rel="manifest" href="manifest.webmanifest">
<meta name="theme-color" content="${background}">
<link rel="apple-touch-icon" href="icons/icon-180.png">
<script>${registrationScript()}</script>
`
      : '';
  return firstMarkupPageHtml({
    title: settings.appName,
    viewport: 'width=device-width, initial-scale=1, viewport-fit=cover',
    head: `<meta name="rumbleforge-build" content="${names.build}">
<meta name="${configMetaName}" content="${names.config}">
<link rel="icon" href="icons/icon-192.png">
${mobileHead}${isolation}`,
    styles,
    config,
    isolated: settings.crossOriginIsolated,
    // The installed app's worker decides when a release takes over; on the web the page checks.
    afterFrame: target === 'mobile' ? [heldFrameStart] : [freshnessCheck(names.build)],
    holdFrame: target === 'mobile',
    script: { src: names.script },
    scriptAfter: target === 'mobile' ? `window.${appStartName}` : undefined,
  });
}

/**
 * An engine's compressed export file decoded: the build keeps it under the name the loader asks for, so a
 * stock host, which types it by its last extension and sends no Content-Encoding, hands the loader the
 * very bytes it expects. (Its own .gz/.br beside it still spare the wire on hosts that serve those.)
 */
function decodedExport(packed: CompressedExport, body: Buffer): Buffer {
  try {
    return packed.coding === 'br' ? brotliDecompressSync(body) : gunzipSync(body);
  } catch (error) {
    const kind = packed.coding === 'br' ? 'brotli' : 'gzip';
    throw new BuildError(
      `${packed.file} is named as a ${kind} file but does not decode as one (${(error as Error).message}); export it again, or name it without .${packed.coding === 'br' ? 'br' : 'gz'}`,
    );
  }
}

function exportNote(packed: CompressedExport, packedBytes: number, bytes: number): string {
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  return `compressed export ${packed.file} (${packed.coding === 'br' ? 'brotli' : 'gzip'}, ${kb(packedBytes)}): stored decoded under its own name (${kb(bytes)}, ${packed.type}), so any static host serves the loader what it expects; give it no Content-Encoding rule (docs/GAME.md)`;
}

/** Builds the site into `out` and returns the size report. */
export async function buildSite(settings: Settings, target: SiteTarget, out: string): Promise<SiteResult> {
  const split = splitHosting(settings, target);
  const [page, bridge] = await Promise.all([
    pageBundle('page'),
    // On one host the bridge takes the app's origin from its own page; on two it is written into the page.
    bundleScript(split ? 'gameBridge' : 'gameBridgeStatic'),
  ]);
  if (/<\/script/i.test(bridge))
    throw new BuildError('the game bridge cannot be inlined: it holds "</script"');
  const bundle = bundleFiles(settings.assets);
  const warnings = [
    ...leftOutWarnings(settings.assets, bundle.leftOut),
    ...gameHostingWarnings(settings.assets, { ownHost: split !== undefined }),
  ];
  const folder = new OutputFolder(out, [settings.assets]);

  const pageFiles = contentNamedBundle(page);
  for (const [name, body] of pageFiles.files) folder.write(name, body, { immutable: true });

  // The game, with the bridge as the first script of every page, in a folder named after its content: its
  // files keep their names (they name each other), and no cache can hand a player one release's page with
  // another's scripts. On a game host of its own, `game/` is that host's root.
  const markup = split ? bridgeMarkup(bridge, new URL(split.app).origin) : `<script>${bridge}</script>`;
  const compressed = new Map(compressedExports(settings.assets).map((c) => [c.file, c]));
  const notes: string[] = [];
  const game = bundle.files.map(({ relative: file, real }) => {
    const body = readFileSync(real);
    const packed = compressed.get(file);
    if (packed) {
      const decoded = decodedExport(packed, body);
      notes.push(exportNote(packed, body.length, decoded.length));
      return { file, body: decoded };
    }
    return { file, body: /\.html?$/i.test(file) ? injectIntoPage(body, markup) : body };
  });
  const release = `${contentHash(...game.flatMap(({ file, body }) => [file, '\0', body, '\0']))}/`;
  const gameFolder = `game/${release}`;
  for (const { file, body } of game) folder.write(gameFolder + file, body, { immutable: true });
  // The app page reads the options file as text; a copy on its own host spares the game's host any CORS.
  const optionsFile = bundle.files.find((f) => f.relative === 'gmz/options.js');
  if (split && optionsFile) {
    folder.write(`${optionsFolder}${release}gmz/options.js`, readFileSync(optionsFile.real), {
      immutable: true,
    });
  }
  // The house-ad images, where the app page's renderer asks for bundle images.
  for (const { relative, real } of bundle.files) {
    if (/^ads\/[^/]+$/.test(relative) && raster.test(relative)) {
      folder.write(`assets/${relative}`, readFileSync(real));
    }
  }

  const icons = iconSizes(readFileSync(settings.appIcon), [180, 192, 512]);
  for (const [size, png] of icons) folder.write(`icons/icon-${size}.png`, png);

  const config: WebPageConfig = {
    settings: {
      publisherLink: settings.publisherLink,
      adConfigBaseUrl: settings.adConfigBaseUrl,
      analyticsTagScriptUrl: settings.analyticsTagScriptUrl,
      analyticsMeasurementId: settings.analyticsMeasurementId,
      gameTitle: settings.gameTitle,
      gameUrl: split ? `${split.game}${release}gmz/` : `${gameFolder}gmz/`,
    },
    // Empty on one host: the page takes the origin it is served from.
    gameOrigin: split ? new URL(split.game).origin : '',
    bundleBaseUrl: split ? `${optionsFolder}${release}` : gameFolder,
    platform: target,
    ...(settings.seed === undefined ? {} : { seed: settings.seed }),
  };
  const configText = `${JSON.stringify(config, null, 2)}\n`;
  const configName = `config.${contentHash(configText)}.json`;
  folder.write(configName, configText, { immutable: true });
  const build = contentHash(
    pageFiles.script,
    pageFiles.stylesheet,
    configName,
    gameFolder,
    settings.appVersion,
  );
  const names = { script: pageFiles.script, config: configName, build };
  // The content-named copy, whose source map comment names its map's file.
  const styles = Buffer.from(pageFiles.files.get(pageFiles.stylesheet) ?? new Uint8Array()).toString('utf8');
  folder.write('index.html', appPage(settings, target, styles, config, names));
  folder.write('build.json', `${JSON.stringify({ build, version: settings.appVersion })}\n`);

  if (target === 'mobile') {
    let options = '';
    try {
      options = readFileSync(path.join(settings.assets, 'gmz', 'options.js'), 'utf8');
    } catch {
      // No options file: the manifest then names no orientation.
    }
    const orientation = gameOrientation(options);
    const manifest = {
      id: './',
      name: settings.appName,
      short_name: settings.appName.length <= 12 ? settings.appName : settings.appName.slice(0, 12).trim(),
      version: settings.appVersion,
      start_url: './',
      scope: './',
      display: 'fullscreen',
      ...(orientation ? { orientation } : {}),
      background_color: background,
      theme_color: background,
      icons: [
        { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      ],
    };
    folder.write('manifest.webmanifest', `${JSON.stringify(manifest, null, 2)}\n`);
    // Every file with the hash of its content: any change changes sw.js, which makes it a new release.
    const precache = folder.files
      .map((f) => f.path)
      .filter((p) => !p.endsWith('.map') && !p.startsWith('.') && p !== 'build.json')
      .sort()
      .map((p) => ({
        url: p,
        revision: createHash('sha256')
          .update(readFileSync(path.join(out, p)))
          .digest('hex'),
      }));
    const types = Object.fromEntries(
      [...compressed.values()].map((c) => [`${gameFolder}${c.file}`, c.type] as const),
    );
    folder.write(
      'sw.js',
      serviceWorkerSource(precache, settings.appVersion, {
        types,
        isolated: settings.crossOriginIsolated,
      }),
    );
  } else if (settings.crossOriginIsolated) {
    folder.write('sw.js', isolationWorkerSource());
  }
  if (split && settings.crossOriginIsolated) {
    warnings.push(
      `warning: the game's host ${split.game} must send "Cross-Origin-Embedder-Policy: credentialless" and "Cross-Origin-Resource-Policy: cross-origin" with every file for the game's page to be cross-origin isolated; the app's worker can add them only on its own host (docs/GAME.md)`,
    );
  }

  folder.precompress(
    (relative) => readFileSync(path.join(out, relative)),
    new Set([...compressed.keys()].map((file) => gameFolder + file)),
  );
  folder.finish();
  const title = `${target === 'web' ? 'Static web site' : 'Installable phone app (web app)'} in ${out}`;
  const where = split
    ? `\nWhere the files go:\n  ${path.join(out, 'game')}/  to ${split.game} (the game's host)\n  everything else in ${out}  to ${split.app} (the app's host)\n`
    : '';
  return { out, report: sizeReport(title, folder.files) + where, warnings, notes };
}
