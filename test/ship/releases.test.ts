// Release after release, as the publisher and the player meet them: two builds in a row into one folder
// on Debian's nginx (stock configuration, so no cache headers), files hours old on the host, one browser
// profile for the player throughout, a phone for the installed app, switches flipped on the ad host.
import { execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pixel7Landscape, TestBrowser, type TestPage } from '../support/testBrowser.js';
import { handPng } from '../support/handPng.js';
import { screenshotFile } from '../support/testTemp.js';
import { scratch } from './shipHelpers.js';
import {
  buildStatic,
  frameWhere,
  gameFolderOf,
  loadedGame,
  Nginx,
  writeAdHost,
  writeShippedGame,
  type AdSwitches,
} from './staticHosts.js';

/** Every file under `dir` last changed at `when` (as `touch -d` reads it): a host whose files are old. */
function age(dir: string, when: string): void {
  execFileSync('find', [dir, '-exec', 'touch', '-h', '-d', when, '{}', '+']);
}

/** The test game as release `release`: its page loads options.js, which names the release. */
function writeRelease(game: string, release: string): void {
  writeShippedGame(game);
  const page = path.join(game, 'gmz', 'index.html');
  writeFileSync(
    page,
    readFileSync(page, 'utf8').replace('</body>', '<script src="options.js"></script></body>'),
  );
  writeFileSync(
    path.join(game, 'gmz', 'options.js'),
    `var options = { orientation: "LANDSCAPE" }; var release = ${JSON.stringify(release)};`,
  );
}

interface Host {
  work: string;
  game: string;
  site: string;
  ads: string;
  nginx: Nginx;
  adOrigin: string;
}

async function host(work: string, switches: AdSwitches): Promise<Host> {
  const game = path.join(work, 'game');
  const site = path.join(work, 'site');
  const ads = path.join(work, 'ads');
  mkdirSync(site, { recursive: true });
  const ports = await Nginx.ports();
  const adOrigin = `http://127.0.0.1:${ports[1]}`;
  writeAdHost(ads, adOrigin, switches);
  return { work, game, site, ads, adOrigin, nginx: await Nginx.start(work, site, ads, ports) };
}

/** Builds release `release` of the game into the host's site folder and makes every file `when` old. */
async function publish(h: Host, target: 'web' | 'mobile', release: string, when: string): Promise<string> {
  writeRelease(h.game, release);
  const built = await buildStatic(target, h.site, h.game, h.adOrigin, ['--app-version', release]);
  expect(built.code, built.stderr).toBe(0);
  age(h.site, when);
  return (JSON.parse(readFileSync(path.join(h.site, 'build.json'), 'utf8')) as { build: string }).build;
}

/** The files of a build folder in the order rsync sends them: by name, a folder's files after its name. */
function inUploadOrder(dir: string, base = ''): string[] {
  return readdirSync(path.join(dir, base), { withFileTypes: true })
    .map((e) => ({ name: base ? `${base}/${e.name}` : e.name, folder: e.isDirectory() }))
    .sort((a, b) => (a.name < b.name ? -1 : 1))
    .flatMap((e) => (e.folder ? inUploadOrder(dir, e.name) : [e.name]));
}

/** Puts `files` of the build folder `from` on the host, one after another, keeping their times. */
function upload(from: string, to: string, files: readonly string[]): void {
  for (const file of files) {
    mkdirSync(path.dirname(path.join(to, file)), { recursive: true });
    cpSync(path.join(from, file), path.join(to, file), { preserveTimestamps: true });
  }
}

/** Builds release `release` into a folder of its own beside the host's, which starts as a copy of it. */
async function buildBeside(h: Host, release: string): Promise<string> {
  const staging = path.join(h.work, `staging-${release}`);
  cpSync(h.site, staging, { recursive: true, preserveTimestamps: true });
  writeRelease(h.game, release);
  const built = await buildStatic('web', staging, h.game, h.adOrigin, ['--app-version', release]);
  expect(built.code, built.stderr).toBe(0);
  return staging;
}

const pageRequests = (h: Host) => h.nginx.requests().filter((l) => l.includes('"GET / HTTP')).length;

/** What the page runs: its build, its game folder, and the release the game's own script names. */
async function running(page: TestPage): Promise<{ build: string; game: string; release: string }> {
  const game = await loadedGame(page);
  await game.waitFor(() => typeof (window as { release?: string }).release === 'string');
  const build = await page.evaluate(
    () => document.querySelector<HTMLMetaElement>('meta[name="rumbleforge-build"]')?.content ?? '',
  );
  const release = await game.evaluate(() => (window as unknown as { release: string }).release);
  return { build, game: new URL(game.href).pathname.replace(/gmz\/.*$/, '').slice(1), release };
}

/** The cache the site's sw.js fills. */
function cacheOf(site: string): string {
  const name = /^const CACHE = "([^"]+)";$/m.exec(readFileSync(path.join(site, 'sw.js'), 'utf8'))?.[1];
  if (!name) throw new Error(`no cache named in ${site}/sw.js`);
  return name;
}

/** The paid-interstitial switch the app's state holds, once the power document has been read. */
function interstitialPower(page: TestPage): Promise<boolean | undefined> {
  return page.evaluate(
    () =>
      (window as unknown as { __rfWebApp?: { record?: { interstitialPower: boolean } } }).__rfWebApp?.record
        ?.interstitialPower,
  );
}

describe('a web release after another, for a returning player', () => {
  // Each attempt (a retry too) starts from a host and a profile of its own: a release story cannot resume.
  let work: ReturnType<typeof scratch>;
  let h: Host;
  let browser: TestBrowser;

  beforeEach(async () => {
    work = scratch('releases-web');
    h = await host(work.dir, { interstitial: true, caping: 0, adsJson: true });
    age(h.ads, '1 day ago');
    browser = await TestBrowser.launch({ width: 1024, height: 640 });
  }, 60_000);

  afterEach(async () => {
    await browser?.close();
    await h?.nginx.stop();
    work.remove();
  });

  it(
    'gives the returning player the new release whole, and a switch-off at the next start',
    { timeout: 90_000 },
    async () => {
      const v1 = await publish(h, 'web', '1.0.0', '2 hours ago');
      // The player's own profile, kept from one visit to the next.
      const first = await browser.newPage({ defaultContext: true });
      await first.goto(`${h.nginx.siteOrigin}/`);
      expect(await running(first)).toEqual({ build: v1, game: gameFolderOf(h.site), release: '1.0.0' });
      await expect.poll(() => interstitialPower(first), { timeout: 10_000 }).toBe(true);
      const game = await loadedGame(first);
      await game.evaluate(() => console.log('ShowInterstitial_midgame'));
      const isAd = (href: string) => href.endsWith('/ad/interstitial.html');
      const ad = await frameWhere(first, isAd, 'the interstitial');
      await ad.waitFor(() => document.querySelector('#close') !== null);
      await ad.click('#close');
      await game.waitFor(() => (window as { adFinishedCount?: number }).adFinishedCount === 1);
      await first.close();

      // The publisher ships again into the same folder and switches interstitials off; the host's files
      // are all old, so a browser may think its copies fresh for a good while.
      const oldGame = gameFolderOf(h.site);
      const v2 = await publish(h, 'web', '2.0.0', '2 hours ago');
      writeAdHost(h.ads, h.adOrigin, { interstitial: false, caping: 0, adsJson: true });
      age(h.ads, '1 day ago');
      // The release before keeps its content-named files one more release, for pages still open on it.
      expect(existsSync(path.join(h.site, oldGame))).toBe(true);

      const again = await browser.newPage({ defaultContext: true });
      try {
        await again.goto(`${h.nginx.siteOrigin}/`);
        await expect
          .poll(() => running(again), { timeout: 15_000 })
          .toEqual({
            build: v2,
            game: gameFolderOf(h.site),
            release: '2.0.0',
          });
        // Paid interstitials are off from this start on.
        await expect.poll(() => interstitialPower(again), { timeout: 10_000 }).toBe(false);
        // Each start asked the host for the power document again.
        const fetched = h.nginx.requests().filter((l) => l.includes('GET /config/adsPower.json'));
        expect(fetched.length).toBeGreaterThanOrEqual(2);
        expect(fetched.every((l) => / 200 /.test(l))).toBe(true);
      } finally {
        await again.close();
      }
    },
  );

  it(
    'a tab that loads during a half-finished upload keeps its release, and its next load after the upload takes the new one',
    { timeout: 90_000 },
    async () => {
      const v1 = await publish(h, 'web', '1.0.0', '2 hours ago');
      const v1Now = { build: v1, game: gameFolderOf(h.site), release: '1.0.0' };
      const tab = await browser.newPage({ defaultContext: true });
      try {
        await tab.goto(`${h.nginx.siteOrigin}/`);
        expect(await running(tab)).toEqual(v1Now);

        // rsync has sent build.json, the configuration, the fonts and the game, not yet index.html.
        const staging = await buildBeside(h, '2.0.0');
        const files = inUploadOrder(staging);
        const cut = files.indexOf('index.html');
        expect(files.indexOf('build.json')).toBeLessThan(cut);
        upload(staging, h.site, files.slice(0, cut));
        const asked = pageRequests(h);
        await tab.goto(`${h.nginx.siteOrigin}/`);
        // The page asks the host for itself past its cache, gets release 1's page still, and stays.
        await expect.poll(() => pageRequests(h), { timeout: 10_000 }).toBeGreaterThan(asked);
        expect(await running(tab)).toEqual(v1Now);

        upload(staging, h.site, files.slice(cut));
        // The same tab's next load, with the old page still fresh in the browser's cache by its age.
        await tab.goto(`${h.nginx.siteOrigin}/`);
        await expect
          .poll(() => running(tab), { timeout: 15_000 })
          .toEqual({
            build: JSON.parse(readFileSync(path.join(h.site, 'build.json'), 'utf8')).build,
            game: gameFolderOf(h.site),
            release: '2.0.0',
          });
      } finally {
        await tab.close();
      }
    },
  );

  it(
    'a new visitor whose page is up before its configuration file starts at once: the page carries it',
    { timeout: 90_000 },
    async () => {
      await publish(h, 'web', '1.0.0', '2 hours ago');
      const staging = await buildBeside(h, '2.0.0');
      const files = inUploadOrder(staging);
      const config = files.filter(
        (f) => /^config\.[0-9a-f]{10}\.json/.test(f) && !existsSync(path.join(h.site, f)),
      );
      expect(config.length).toBeGreaterThan(0);
      // Uploaded file by file, the page first: the configuration it names is not on the host yet.
      upload(
        staging,
        h.site,
        files.filter((f) => !config.includes(f)),
      );
      const visitor = await browser.newPage();
      try {
        await visitor.goto(`${h.nginx.siteOrigin}/`);
        await expect.poll(() => running(visitor), { timeout: 20_000 }).toMatchObject({ release: '2.0.0' });
        expect(h.nginx.requests().filter((l) => l.includes(`GET /${config[0]} `))).toEqual([]);
        upload(staging, h.site, config);
        await visitor.screenshot(screenshotFile('release-after-missing-config.png'));
      } finally {
        await visitor.close();
      }
    },
  );
});

describe('a phone app release after another', () => {
  let work: ReturnType<typeof scratch>;
  let h: Host;
  let browser: TestBrowser;

  beforeEach(async () => {
    work = scratch('releases-mobile');
    h = await host(work.dir, { interstitial: false, caping: 0, adsJson: false });
    browser = await TestBrowser.launch();
  }, 60_000);

  afterEach(async () => {
    await browser?.close();
    await h?.nginx.stop();
    work.remove();
  });

  const phonePage = () => browser.newPage({ device: pixel7Landscape, defaultContext: true });

  it(
    'keeps an open page on its release, says a new one is ready, and takes it whole at the next start or a tap',
    { timeout: 90_000 },
    async () => {
      const v1 = await publish(h, 'mobile', '1.0.0', '30 minutes ago');
      const open = await phonePage();
      await open.goto(`${h.nginx.siteOrigin}/`);
      await open.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await open.waitFor(() => navigator.serviceWorker.controller !== null);
      const v1Game = gameFolderOf(h.site);
      expect(await running(open)).toEqual({ build: v1, game: v1Game, release: '1.0.0' });

      const v2 = await publish(h, 'mobile', '2.0.0', '30 minutes ago');
      // The browser's next update check (made here at once) finds the new sw.js past its HTTP cache.
      await open.evaluate(() =>
        navigator.serviceWorker.getRegistration().then((r) => r?.update().then(() => undefined)),
      );
      await open.waitFor(() => document.querySelector('#rf-update') !== null, undefined, 20_000);
      expect(await open.evaluate(() => document.querySelector('#rf-update')?.textContent)).toContain(
        'A new version is ready.',
      );
      await open.screenshot(path.join(work.dir, 'update-prompt.png'));
      // The open page still runs release 1 on release 1's files, from its own cache.
      expect(await running(open)).toEqual({ build: v1, game: v1Game, release: '1.0.0' });
      expect(
        await open.evaluate(
          (p) => fetch(p).then((r) => r.text()),
          `${h.nginx.siteOrigin}/${v1Game}gmz/options.js`,
        ),
      ).toContain('"1.0.0"');

      // The next start takes the waiting release; every open page moves to it whole.
      const next = await phonePage();
      try {
        await next.goto(`${h.nginx.siteOrigin}/`);
        const v2Now = { build: v2, game: gameFolderOf(h.site), release: '2.0.0' };
        await expect.poll(() => running(next), { timeout: 20_000 }).toEqual(v2Now);
        await expect.poll(() => running(open), { timeout: 20_000 }).toEqual(v2Now);
        const kept = await next.evaluate(() => self.caches.keys());
        expect(kept).toEqual([cacheOf(h.site)]);
        await next.close();

        // A third release, taken when the player taps the prompt.
        const v3 = await publish(h, 'mobile', '3.0.0', '30 minutes ago');
        await open.evaluate(() =>
          navigator.serviceWorker.getRegistration().then((r) => r?.update().then(() => undefined)),
        );
        await open.waitFor(() => document.querySelector('#rf-update button') !== null, undefined, 20_000);
        expect((await running(open)).release).toBe('2.0.0');
        await open.locator('#rf-update button', { hasText: 'Restart now' }).tap();
        await expect
          .poll(() => running(open), { timeout: 20_000 })
          .toEqual({ build: v3, game: gameFolderOf(h.site), release: '3.0.0' });
      } finally {
        await next.close().catch(() => undefined);
        await open.close();
      }
    },
  );

  it(
    'a release that changes only the icon gets a cache of its own; when its install fails, the app still starts offline',
    { timeout: 90_000 },
    async () => {
      const v1 = await publish(h, 'mobile', '1.0.0', '30 minutes ago');
      const v1Cache = cacheOf(h.site);
      const open = await phonePage();
      await open.goto(`${h.nginx.siteOrigin}/`);
      await open.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await open.waitFor(() => navigator.serviceWorker.controller !== null);
      const v1Now = { build: v1, game: gameFolderOf(h.site), release: '1.0.0' };
      expect(await running(open)).toEqual(v1Now);
      const oldIcon = readFileSync(path.join(h.site, 'icons', 'icon-192.png'));

      // The same game and version with a new icon, on a host where one icon is still the old copy (an edge
      // cache, or an upload not through yet): the new worker's check fails on it.
      const icon = path.join(h.work, 'new-icon.png');
      writeFileSync(icon, handPng(512, 8, 2, Buffer.alloc(512 * 3, 0x40)));
      const built = await buildStatic('mobile', h.site, h.game, h.adOrigin, [
        '--app-version',
        '1.0.0',
        '--app-icon',
        icon,
      ]);
      expect(built.code, built.stderr).toBe(0);
      expect(cacheOf(h.site)).not.toBe(v1Cache);
      writeFileSync(path.join(h.site, 'icons', 'icon-192.png'), oldIcon);
      age(h.site, '30 minutes ago');
      const outcome = await open.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        await registration!.update();
        const worker = registration!.installing ?? registration!.waiting;
        if (!worker) return 'no new worker';
        return new Promise<string>((resolve) => {
          const settled = () => {
            if (worker.state === 'redundant' || worker.state === 'installed') resolve(worker.state);
          };
          worker.addEventListener('statechange', settled);
          settled();
        });
      });
      expect(outcome).toBe('redundant');
      expect(await open.evaluate(() => self.caches.keys())).toEqual([v1Cache]);
      await open.close();

      // No network at all: the installed app starts from the release it has.
      await h.nginx.stop();
      const offline = await phonePage();
      try {
        await offline.goto(`${h.nginx.siteOrigin}/`);
        await expect.poll(() => running(offline), { timeout: 20_000 }).toEqual(v1Now);
      } finally {
        await offline.close();
      }
    },
  );

  it(
    "a third tab does not take the waiting release while another tab plays a round; the round's end does",
    { timeout: 120_000 },
    async () => {
      const v1 = await publish(h, 'mobile', '1.0.0', '30 minutes ago');
      const open = async () => {
        const page = await phonePage();
        await page.goto(`${h.nginx.siteOrigin}/`);
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        await page.waitFor(() => navigator.serviceWorker.controller !== null);
        return page;
      };
      const idle = await open();
      const playing = await open();
      const v1Now = { build: v1, game: gameFolderOf(h.site), release: '1.0.0' };
      expect(await running(playing)).toEqual(v1Now);
      // A page that reloads loses this mark.
      const marked = (page: TestPage) => page.evaluate(() => (window as { mark?: string }).mark === 'kept');
      for (const page of [idle, playing])
        await page.evaluate(() => ((window as { mark?: string }).mark = 'kept'));
      await (await loadedGame(playing)).evaluate(() => console.log('gameplayStart'));

      const v2 = await publish(h, 'mobile', '2.0.0', '30 minutes ago');
      await idle.evaluate(() =>
        navigator.serviceWorker.getRegistration().then((r) => r?.update().then(() => undefined)),
      );
      await idle.waitFor(() => document.querySelector('#rf-update') !== null, undefined, 20_000);

      // A third tab starts while the round goes on: it keeps the release it has and says one waits.
      const third = await open();
      try {
        await third.waitFor(() => document.querySelector('#rf-update') !== null, undefined, 20_000);
        expect(await running(third)).toEqual(v1Now);
        expect(await running(playing)).toEqual(v1Now);
        expect([await marked(idle), await marked(playing)]).toEqual([true, true]);
        await third.screenshot(screenshotFile('release-third-tab-waits.png'));
        // "Restart now" here waits for the other tab's round too, and says so.
        await third.locator('#rf-update button', { hasText: 'Restart now' }).tap();
        await third.waitFor(
          () =>
            document.querySelector('#rf-update')?.textContent ===
            'Restarting when the round in another tab ends.',
          undefined,
          10_000,
        );
        expect([await marked(idle), await marked(playing)]).toEqual([true, true]);

        // The round ends: every tab moves to the new release whole.
        await (await loadedGame(playing)).evaluate(() => console.log('gameplayStop'));
        const v2Now = { build: v2, game: gameFolderOf(h.site), release: '2.0.0' };
        for (const page of [playing, idle, third]) {
          await expect.poll(() => running(page), { timeout: 20_000 }).toEqual(v2Now);
        }
      } finally {
        await third.close();
        await playing.close();
        await idle.close();
      }
    },
  );
});
