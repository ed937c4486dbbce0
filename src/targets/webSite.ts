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
import { injectIntoPage } from '../runtimes/web/gameBridgeInjection.js';
import { configMetaName } from '../runtimes/web/pageConfig.js';
import type { WebPageConfig } from '../runtimes/web/webApp.js';
import type { Settings } from '../settings/definitions.js';
import { iconSizes } from './png.js';
import { BuildError, OutputFolder, prepareOutDir, sizeReport } from './outputFolder.js';
import { serviceWorkerSource } from './serviceWorker.js';

/**
 * What the game frame may do in a static web build. No "allow-same-origin": the game runs in an opaque
 * origin and cannot reach the app page it shares a host with; popups stay sandboxed too.
 */
export const gameSandbox =
  'allow-scripts allow-pointer-lock allow-forms allow-popups allow-modals allow-downloads';

const gameFolder = 'game/';
const raster = /\.(jpe?g|png|gif|webp|avif)$/i;
const background = '#120e31';

export type SiteTarget = 'web' | 'mobile';

export interface SiteResult {
  out: string;
  report: string;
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
  const [page, bridge] = await Promise.all([pageBundle('page'), bundleScript('gameBridgeStatic')]);
  if (/<\/script/i.test(bridge))
    throw new BuildError('the game bridge cannot be inlined: it holds "</script"');
  prepareOutDir(out);
  const folder = new OutputFolder(out);

  for (const [name, body] of page) folder.write(name, body);

  // The game, with the bridge as the first script of every page.
  const markup = `<script>${bridge}</script>`;
  for (const file of walk(settings.assets)) {
    const body = readFileSync(path.join(settings.assets, file));
    folder.write(gameFolder + file, /\.html?$/i.test(file) ? injectIntoPage(body, markup) : body);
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
      gameUrl: `${gameFolder}gmz/`,
    },
    // Empty: the page takes the origin it is served from.
    gameOrigin: '',
    bundleBaseUrl: gameFolder,
    platform: target,
    // The installed app plays offline, which needs the game frame on the worker's origin (see README, "Ship it").
    ...(target === 'web' ? { gameSandbox } : {}),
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
  return { out, report: sizeReport(title, folder.files) };
}
