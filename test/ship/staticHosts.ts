// Debian's nginx serving a build folder (with its precompressed files) and a static ad host, as a
// publisher would host them; and the test game the builds carry.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { TestFrame, TestPage } from '../support/testBrowser.js';
import { testAdDocuments, writeTestGame } from '../support/testGame.js';
import { until } from '../support/until.js';
import { freePort, runBuild, stop, type RunResult } from './shipHelpers.js';

/** The test game with the tokens a real one writes: it announces itself and resumes after each ad. */
export function writeShippedGame(root: string): void {
  writeTestGame(root, {
    onStart: ['successfully downloaded', 'ShowInterstitial_preroll'],
    afterAdFinished: ['gameplayStart'],
  });
}

export interface AdSwitches {
  interstitial: boolean;
  caping: number;
  /** False: no ads.json on the host (a request falls back to the house ads). */
  adsJson: boolean;
}

/** The two documents and an interstitial page whose close button posts the close message. */
export function writeAdHost(root: string, origin: string, switches: AdSwitches): void {
  mkdirSync(path.join(root, 'config'), { recursive: true });
  mkdirSync(path.join(root, 'ad'), { recursive: true });
  const { ads, power } = testAdDocuments(origin, switches);
  if (switches.adsJson) writeFileSync(path.join(root, 'config', 'ads.json'), JSON.stringify(ads));
  writeFileSync(path.join(root, 'config', 'adsPower.json'), JSON.stringify(power));
  writeFileSync(
    path.join(root, 'ad', 'interstitial.html'),
    `<!doctype html><html><head><meta charset="utf-8"></head><body style="margin:0;background:#fde68a;font:20px sans-serif">
<p>Test interstitial ad</p>
<button id="close" onclick="console.log('instAdsClose'); parent.postMessage('instAdsClose', '*')">Close ad</button>
<script>window.received = []; addEventListener('message', function (e) { window.received.push(e.origin); });</script>
</body></html>`,
  );
  writeFileSync(path.join(root, 'ad', 'banner.html'), '<!doctype html><p>banner</p>');
}

/** Debian's nginx, one process in the foreground, serving `site` and `ads` on two loopback ports. */
export class Nginx {
  private constructor(
    private readonly child: ChildProcess,
    readonly siteOrigin: string,
    readonly adOrigin: string,
    readonly accessLog: string,
  ) {}

  static async ports(): Promise<[number, number]> {
    return [await freePort(), await freePort()];
  }

  /**
   * `gameHost`: a third stock server, a host of the game's own, as `--game-base-url` names one.
   * `adHeaders`: the ad host's header lines; default the CORS header any page may read it by, none for
   * a host nobody set up for CORS.
   */
  static async start(
    work: string,
    site: string,
    ads: string,
    ports: [number, number],
    gameHost?: { root: string; port: number },
    adHeaders = 'add_header Access-Control-Allow-Origin * always;',
  ): Promise<Nginx> {
    const conf = path.join(work, 'nginx.conf');
    const temp = path.join(work, 'nginx-temp');
    mkdirSync(temp, { recursive: true });
    const accessLog = path.join(work, 'access.log');
    writeFileSync(
      conf,
      `daemon off;
master_process off;
worker_processes 1;
pid ${work}/nginx.pid;
error_log stderr warn;
events { worker_connections 64; }
http {
  include /etc/nginx/mime.types;
  types { application/manifest+json webmanifest; }
  default_type application/octet-stream;
  access_log ${accessLog};
  client_body_temp_path ${temp}/body;
  proxy_temp_path ${temp}/proxy;
  fastcgi_temp_path ${temp}/fastcgi;
  uwsgi_temp_path ${temp}/uwsgi;
  scgi_temp_path ${temp}/scgi;
  gzip_static on;
  server { listen 127.0.0.1:${ports[0]}; root ${site}; }
  server { listen 127.0.0.1:${ports[1]}; root ${ads}; ${adHeaders} }
  ${gameHost ? `server { listen 127.0.0.1:${gameHost.port}; root ${gameHost.root}; }` : ''}
}
`,
    );
    const child = spawn('nginx', ['-p', work, '-c', conf], { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr?.setEncoding('utf8').on('data', (t: string) => (err += t));
    const nginx = new Nginx(child, `http://127.0.0.1:${ports[0]}`, `http://127.0.0.1:${ports[1]}`, accessLog);
    for (let i = 0; i < 100; i++) {
      if (child.exitCode !== null) throw new Error(`nginx did not start: ${err}`);
      try {
        await fetch(`${nginx.siteOrigin}/`);
        return nginx;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    }
    await stop(child);
    throw new Error(`nginx did not answer: ${err}`);
  }

  requests(): string[] {
    try {
      return readFileSync(this.accessLog, 'utf8').split('\n').filter(Boolean);
    } catch {
      return [];
    }
  }

  async stop(): Promise<void> {
    await stop(this.child, 'SIGQUIT');
  }
}

/** `rumbleforge build` of a static target from the test game, against the ad host at `adOrigin`. */
export function buildStatic(
  target: 'web' | 'mobile',
  out: string,
  game: string,
  adOrigin: string,
  extra: string[] = [],
): Promise<RunResult> {
  return runBuild(target, out, game, [
    '--ad-config-base-url',
    `${adOrigin}/config/`,
    '--analytics-tag-script-url',
    `${adOrigin}/analytics.js?id=G-TEST`,
    '--analytics-measurement-id',
    'G-TEST',
    ...extra,
  ]);
}

/**
 * The test game (or the one `writeGame` writes) built for `target` against a static ad host, both served
 * by nginx: what a publisher puts on line. The build must succeed; its output is kept for the tests to read.
 */
export async function buildAndServe(
  work: string,
  target: 'web' | 'mobile',
  switches: AdSwitches,
  extra: string[] = [],
  writeGame: (root: string) => void = writeShippedGame,
): Promise<{ site: string; nginx: Nginx; buildOutput: string }> {
  const site = path.join(work, 'site');
  const game = path.join(work, 'game');
  const ads = path.join(work, 'ads');
  writeGame(game);
  const ports = await Nginx.ports();
  const adOrigin = `http://127.0.0.1:${ports[1]}`;
  writeAdHost(ads, adOrigin, switches);
  const built = await buildStatic(target, site, game, adOrigin, extra);
  if (built.code !== 0) throw new Error(`the ${target} build failed (${built.code}): ${built.stderr}`);
  return { site, nginx: await Nginx.start(work, site, ads, ports), buildOutput: built.stdout };
}

/**
 * A game already written to `dir/game` built for `target` (with `extra` options) against the ad host in
 * `dir/ads` (written here, with `addToAdHost` adding pages of its own), both served by nginx; `split` puts
 * the game on a third host of its own (`--game-base-url`). The ad host is up when the build reads it, as a
 * publisher's is.
 */
export async function serveBuilt(
  dir: string,
  target: 'web' | 'mobile',
  switches: AdSwitches,
  split: boolean,
  options: { addToAdHost?: (ads: string) => void; extra?: readonly string[] } = {},
): Promise<{ nginx: Nginx; built: RunResult; gameOrigin: string }> {
  const [site, game, ads] = ['site', 'game', 'ads'].map((name) => path.join(dir, name)) as [
    string,
    string,
    string,
  ];
  const ports = await Nginx.ports();
  const gamePort = split ? await freePort() : 0;
  const adOrigin = `http://127.0.0.1:${ports[1]}`;
  const appOrigin = `http://127.0.0.1:${ports[0]}`;
  const gameOrigin = split ? `http://127.0.0.1:${gamePort}` : appOrigin;
  writeAdHost(ads, adOrigin, switches);
  options.addToAdHost?.(ads);
  const extra = [
    ...(options.extra ?? []),
    ...(split ? ['--game-base-url', `${gameOrigin}/`, '--app-base-url', `${appOrigin}/`] : []),
  ];
  const nginx = await Nginx.start(
    dir,
    site,
    ads,
    ports,
    split ? { root: path.join(site, 'game'), port: gamePort } : undefined,
  );
  const built = await buildStatic(target, site, game, adOrigin, extra);
  if (built.code !== 0) {
    await nginx.stop();
    throw new Error(`the ${target} build failed (${built.code}): ${built.stderr}`);
  }
  return { nginx, built, gameOrigin };
}

// Frames come and go as the app changes its layers: asked again every 50 ms, for up to 10 s.
async function pollFrames<T>(
  page: TestPage,
  probe: (frames: TestFrame[]) => T | undefined,
  awaited: string,
): Promise<T> {
  let frames: TestFrame[] = [];
  return until(
    async () => {
      frames = await page.frames();
      return probe(frames);
    },
    // What was there instead tells a slow page from a wrong one.
    () => `${awaited} (the page's frames: ${frames.map((f) => f.href).join(', ') || 'none'})`,
    { ms: 10_000, everyMs: 50 },
  );
}

/** The first frame of `page` whose address passes `test`, once there is one. */
export function frameWhere(
  page: TestPage,
  test: (href: string) => boolean,
  what: string,
): Promise<TestFrame> {
  return pollFrames(page, (frames) => frames.find((f) => test(f.href)), `a frame: ${what}`);
}

/** Resolves once no frame of `page` shows an address that passes `test`. */
export async function noFrameWhere(
  page: TestPage,
  test: (href: string) => boolean,
  what: string,
): Promise<void> {
  await pollFrames(
    page,
    (frames) => (frames.some((f) => test(f.href)) ? undefined : true),
    `no frame left: ${what}`,
  );
}

/** The game's page in a built site: under a folder named after the game's content. */
export const gameAddress = /\/game\/[0-9a-f]{10}\/gmz\//;

/** The one file of a built site whose name passes `test` (content-named files change every release). */
export function siteFile(site: string, test: RegExp): string {
  const found = readdirSync(site).filter((f) => test.test(f));
  if (found.length !== 1) throw new Error(`${found.length} files match ${String(test)} in ${site}`);
  return found[0] as string;
}

/** The game's folder of the build in `site` ("game/<hash>/"), as its page's configuration names it. */
export function gameFolderOf(site: string): string {
  const page = readFileSync(path.join(site, 'index.html'), 'utf8');
  const config = /<meta name="rumbleforge-config" content="([^"]+)">/.exec(page)?.[1];
  if (!config) throw new Error(`no configuration named in ${site}/index.html`);
  return (JSON.parse(readFileSync(path.join(site, config), 'utf8')) as { bundleBaseUrl: string })
    .bundleBaseUrl;
}

/** The game frame of a built site once its game has been started. */
export async function loadedGame(page: TestPage): Promise<TestFrame> {
  const game = await frameWhere(page, (href) => gameAddress.test(href), 'the game');
  await game.waitFor(() => (window as { gameFrameLoaded?: boolean }).gameFrameLoaded === true);
  return game;
}
