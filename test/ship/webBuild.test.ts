/*
 * Builds the test game for the web once, serves the site and a static ad host from nginx on two
 * loopback ports, and checks the result on disk, over HTTP and in a browser. The tests share the
 * site folder, the server and the build's printed output, which `beforeAll` fills in, so none can
 * run before it. Names that carry a content hash are found by pattern or through the site's own
 * configuration. Each browser test opens a page of its own and closes it even when a check fails.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameAllow, frameSandbox } from '../../src/ui/frameSandbox.js';
import { useTestBrowser } from '../support/testBrowser.js';
import { scratch } from './shipHelpers.js';
import {
  buildAndServe,
  frameWhere,
  gameFolderOf,
  loadedGame,
  noFrameWhere,
  siteFile,
  type Nginx,
} from './staticHosts.js';

describe('rumbleforge build --platform web, served by nginx', () => {
  const work = scratch('web-build');
  let site: string;
  let nginx: Nginx;
  const browser = useTestBrowser({ width: 1280, height: 720 });
  let buildOutput = '';

  // This one limit covers both the build and the start of nginx; it is shorter than the 120 s
  // `run` allows the build command, so the hook gives up first.
  beforeAll(async () => {
    ({ site, nginx, buildOutput } = await buildAndServe(work.dir, 'web', {
      interstitial: true,
      caping: 0,
      adsJson: true,
    }));
  }, 60_000);

  // `nginx` is still unset when the build failed, hence the `?.`. The server stops before the
  // folder goes, because its configuration, log and served files all lie in there.
  afterAll(async () => {
    await nginx?.stop();
    work.remove();
  });

  it('prints every file with its size and the total, and writes .gz and .br copies that nginx serves', async () => {
    expect(buildOutput).toMatch(/page\.[0-9a-f]{10}\.js\s+[\d.]+ KB/);
    expect(buildOutput).toMatch(/total\s+[\d.]+ KB/);
    const script = siteFile(site, /^page\.[0-9a-f]{10}\.js$/);
    const game = gameFolderOf(site);
    // nginx sends a compressed copy in place of the file, so each copy must unpack to exactly the
    // plain bytes.
    for (const file of [script, 'index.html', `${game}gmz/index.html`]) {
      const plain = readFileSync(path.join(site, file));
      expect(gunzipSync(readFileSync(path.join(site, `${file}.gz`)))).toEqual(plain);
      expect(brotliDecompressSync(readFileSync(path.join(site, `${file}.br`)))).toEqual(plain);
    }
    expect(existsSync(path.join(site, 'sw.js'))).toBe(false);
    // `fetch` unpacks the body itself but leaves the header, so the text compares directly with
    // the plain file.
    const res = await fetch(`${nginx.siteOrigin}/${script}`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(await res.text()).toBe(readFileSync(path.join(site, script), 'utf8'));
    // The bridge is already in the game's pages; the ad host is baked into the configuration.
    expect(readFileSync(path.join(site, `${game}gmz/index.html`), 'utf8')).toContain('rumbleforge-bridge');
    const config = JSON.parse(
      readFileSync(path.join(site, siteFile(site, /^config\.[0-9a-f]{10}\.json$/)), 'utf8'),
    ) as {
      settings: { adConfigBaseUrl: string };
    };
    expect(config.settings.adConfigBaseUrl).toBe(`${nginx.adOrigin}/config/`);
  });

  it("holds the game's frame and the configuration in its first markup, and asks for the game before anything of the app", async () => {
    const game = gameFolderOf(site);
    const html = await (await fetch(`${nginx.siteOrigin}/`)).text();
    const body = html.slice(html.indexOf('<body>') + '<body>'.length).trimStart();
    // The frame is the body's first element, with the rights it keeps for good.
    const frame = /^<iframe [^>]*><\/iframe>/.exec(body)?.[0] ?? '';
    // The space before the name keeps `src` from matching inside a longer name such as `data-src`.
    const attribute = (name: string) => new RegExp(` ${name}="([^"]*)"`).exec(frame)?.[1];
    expect(attribute('src')).toBe(`${game}gmz/`);
    expect(attribute('sandbox')).toBe(frameSandbox);
    expect(attribute('allow')).toBe(frameAllow);
    const inline = /<script type="application\/json" id="rumbleforge-config">(.*?)<\/script>/.exec(html)?.[1];
    const file = readFileSync(path.join(site, siteFile(site, /^config\.[0-9a-f]{10}\.json$/)), 'utf8');
    // A missing inline block becomes null, which fails as a plain mismatch rather than a parse
    // error.
    expect(JSON.parse(inline ?? 'null')).toEqual(JSON.parse(file));
    // Nothing in the markup a browser's look-ahead could fetch ahead of the frame.
    expect(html).not.toMatch(/<script[^>]* src=|<link[^>]* rel="(stylesheet|preload|modulepreload)"/);

    const page = await browser().newPage({ recordRequests: true });
    try {
      await page.goto(`${nginx.siteOrigin}/`);
      const running = await loadedGame(page);
      const asked = page.requests.map((u) => new URL(u).pathname);
      const gameAt = asked.indexOf(`/${game}gmz/`);
      // With requests `/`, the game's page, then the script, `gameAt` is 1 and the slice holds
      // just `/`.
      expect(asked.slice(0, gameAt)).toEqual(['/']);
      // `findIndex` gives -1 for a file never requested, so its absence fails here too.
      expect(asked.findIndex((p) => /^\/page\.[0-9a-f]{10}\.js$/.test(p))).toBeGreaterThan(gameAt);
      expect(asked.findIndex((p) => p.startsWith('/fonts/'))).toBeGreaterThan(gameAt);
      // The game runs in that very frame, taken into the app's game view rather than loaded again.
      expect(asked.filter((p) => p === `/${game}gmz/`)).toHaveLength(1);
      // `frameElement` is null across origins, so this also needs the game to share the app's
      // origin.
      expect(await running.evaluate(() => window.frameElement?.hasAttribute('data-view-key'))).toBe(true);
      await page.screenshot(path.join(work.dir, 'web-first-markup.png'));
    } finally {
      await page.close();
    }
  });

  it('plays from nginx alone: the game loads, the interstitial shows and closes, the reply arrives', async () => {
    const page = await browser().newPage({ width: 1024, height: 640, recordRequests: true });
    try {
      await page.goto(`${nginx.siteOrigin}/`);
      const game = await loadedGame(page);
      await game.evaluate(() => console.log('ShowInterstitial_midgame'));
      const isAd = (href: string) => href.endsWith('/ad/interstitial.html');
      const ad = await frameWhere(page, isAd, 'the interstitial');
      await ad.waitFor(() => document.querySelector('#close') !== null);
      await page.screenshot(path.join(work.dir, 'web-interstitial.png'));
      await ad.click('#close');
      // The close button posts to the ad's parent window; the game's own counter shows that the
      // answer got back to it.
      await game.waitFor(() => (window as { adFinishedCount?: number }).adFinishedCount === 1);
      await noFrameWhere(page, isAd, 'the interstitial');
      const origins = new Set(page.requests.map((u) => new URL(u).origin));
      // Both lists are sorted because the ports differ per run. The analytics address also points
      // at the ad host, so no third origin may appear.
      expect([...origins].sort()).toEqual([nginx.adOrigin, nginx.siteOrigin].sort());
      // A lower bound, since the log also holds the start-up probe and the other tests' requests.
      expect(nginx.requests().length).toBeGreaterThan(5);
    } finally {
      await page.close();
    }
  });

  it("runs the game on the app page's own origin, as the phone app does: storage and same-host loads work", async () => {
    const page = await browser().newPage();
    try {
      await page.goto(`${nginx.siteOrigin}/`);
      const game = await loadedGame(page);
      // Runs inside the game's frame, so `options.js` resolves beside the game's page. In a
      // sandbox without its own origin, `localStorage` would throw and `self.origin` would be the
      // string "null".
      const seen = await game.evaluate(async () => {
        localStorage.setItem('rf-test', 'kept');
        const options = await fetch('options.js', { mode: 'cors' });
        return {
          stored: localStorage.getItem('rf-test'),
          options: options.ok,
          origin: self.origin,
          sandbox: window.frameElement?.getAttribute('sandbox'),
          allow: window.frameElement?.getAttribute('allow'),
        };
      });
      expect(seen).toMatchObject({ stored: 'kept', options: true, origin: nginx.siteOrigin });
      // Unanchored, so longer tokens that begin with this one are refused as well.
      expect(seen.sandbox).not.toMatch(/allow-top-navigation/);
      expect(seen.allow).toContain('fullscreen');
    } finally {
      await page.close();
    }
  });
});
