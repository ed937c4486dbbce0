/**
 * The static site of the web class, and of the mobile class as an installable web app: the app page and
 * its bundle, the game with the bridge already added, the house-ad images, the configuration with the ad
 * host baked in, and (mobile) a manifest, icons and a service worker that keeps every file for offline play.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { bundleScript, pageBundle } from '../platform/node/shell/pageBundles.js';
import { appPageHtml } from '../platform/node/shell/shellServer.js';
import { bridgeMarkup, injectIntoPage } from '../runtimes/web/gameBridgeInjection.js';
import { configMetaName } from '../runtimes/web/pageConfig.js';
import type { WebPageConfig } from '../runtimes/web/webApp.js';
import { settingDefinition, type Settings } from '../settings.js';
import { gameHostingWarnings } from '../tools/bundleContract.js';
import { iconSizes } from './png.js';
import { BuildError, OutputFolder, prepareOutDir, sizeReport } from './outputFolder.js';
import { serviceWorkerSource } from './serviceWorker.js';

const gameFolder = 'game/';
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
  if (game === '' && app === '') return undefined;
  if (target === 'mobile') {
    throw new BuildError(
      `${flagOf('gameBaseUrl')} is for --platform web only: the installed app plays offline, so its game lies on its own host`,
    );
  }
  if (game === '') {
    throw new BuildError(
      `${flagOf('appBaseUrl')} is used only with ${flagOf('gameBaseUrl')}; drop it to serve the game from the app's host`,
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

function walk(dir: string, base = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const relative = base ? `${base}/${entry.name}` : entry.name;
    if (entry.isDirectory()) return walk(path.join(dir, entry.name), relative);
    return entry.isFile() ? [relative] : [];
  });
}

/** "LANDSCAPE" or "PORTRAIT" from the game's options file, when it names one. */
export function gameOrientation(optionsText: string): 'landscape' | 'portrait' | undefined {
  const found = /["']?orientation["']?\s*:\s*["'](LANDSCAPE|PORTRAIT)["']/.exec(optionsText);
  return found ? (found[1] === 'LANDSCAPE' ? 'landscape' : 'portrait') : undefined;
}

function appPage(settings: Settings, target: SiteTarget, fonts: readonly string[]): string {
  const mobileHead =
    target === 'mobile'
      ? `<link rel="manifest" href="manifest.webmanifest">
<meta name="theme-color" content="${background}">
<link rel="apple-touch-icon" href="icons/icon-180.png">
<script>if ('serviceWorker' in navigator) navigator.serviceWorker.register('sw.js');</script>
`
      : '';
  return appPageHtml({
    title: settings.appName,
    viewport: 'width=device-width, initial-scale=1, viewport-fit=cover',
    fonts,
    stylesheet: 'page.css',
    script: 'page.js',
    links: `<meta name="${configMetaName}" content="config.json">
<link rel="icon" href="icons/icon-192.png">
${mobileHead}`,
  });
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
  const warnings = gameHostingWarnings(settings.assets, { ownHost: split !== undefined });
  prepareOutDir(out);
  const folder = new OutputFolder(out);

  for (const [name, body] of page) folder.write(name, body);

  // The game, with the bridge as the first script of every page.
  const markup = split ? bridgeMarkup(bridge, new URL(split.app).origin) : `<script>${bridge}</script>`;
  for (const file of walk(settings.assets)) {
    const body = readFileSync(path.join(settings.assets, file));
    folder.write(gameFolder + file, /\.html?$/i.test(file) ? injectIntoPage(body, markup) : body);
  }
  // The app page reads the options file as text; a copy on its own host spares the game's host any CORS.
  const optionsFile = path.join(settings.assets, 'gmz', 'options.js');
  if (split && statSync(optionsFile, { throwIfNoEntry: false })?.isFile()) {
    folder.write(`${optionsFolder}gmz/options.js`, readFileSync(optionsFile));
  }
  // The house-ad images, where the app page's renderer asks for bundle images.
  const adsDir = path.join(settings.assets, 'ads');
  if (statSync(adsDir, { throwIfNoEntry: false })?.isDirectory()) {
    for (const file of readdirSync(adsDir).filter((f) => raster.test(f))) {
      folder.write(`assets/ads/${file}`, readFileSync(path.join(adsDir, file)));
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
      gameUrl: split ? `${split.game}gmz/` : `${gameFolder}gmz/`,
    },
    // Empty on one host: the page takes the origin it is served from.
    gameOrigin: split ? new URL(split.game).origin : '',
    bundleBaseUrl: split ? optionsFolder : gameFolder,
    platform: target,
    ...(settings.seed === undefined ? {} : { seed: settings.seed }),
  };
  folder.write('config.json', `${JSON.stringify(config, null, 2)}\n`);
  const fonts = [...page.keys()].filter((f) => f.endsWith('.woff2'));
  folder.write('index.html', appPage(settings, target, fonts));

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
    const kept = folder.files.map((f) => f.path).filter((p) => !p.endsWith('.map') && !p.startsWith('.'));
    const hash = createHash('sha256');
    for (const p of kept.sort()) hash.update(p).update(readFileSync(path.join(out, p)));
    folder.write(
      'sw.js',
      serviceWorkerSource(kept, `${settings.appVersion}-${hash.digest('hex').slice(0, 12)}`),
    );
  }

  folder.precompress((relative) => readFileSync(path.join(out, relative)));
  const title = `${target === 'web' ? 'Static web site' : 'Installable phone app (web app)'} in ${out}`;
  const where = split
    ? `\nWhere the files go:\n  ${path.join(out, gameFolder)}  to ${split.game} (the game's host)\n  everything else in ${out}  to ${split.app} (the app's host)\n`
    : '';
  return { out, report: sizeReport(title, folder.files) + where, warnings };
}
