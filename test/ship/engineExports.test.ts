// The two kinds of export the most used engines make for the web by default, beside the plain one: a
// compressed export (its script, data and WebAssembly as .gz/.br, which the loader expects the host to
// decode) and a threaded export (refuses to start unless the page is cross-origin isolated, then shares
// memory with a worker), both made here; on the desktop, the web class, both static builds on stock nginx
// and the phone build offline. And WebGL in the app's own window, with no GPU but a virtual display.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../support/runCommand.js';
import { pixel7Landscape, TestBrowser, useTestBrowser, type TestPage } from '../support/testBrowser.js';
import { screenshotFile } from '../support/testTemp.js';
import { until } from '../support/until.js';
import {
  answerWasm,
  browserLog,
  desktopTokens,
  desktopTrace,
  expectedResults,
  loadingGone,
  writeEngineGame,
  type EngineGame,
} from './engineGames.js';
import { bin, scratch, startUntil, stop } from './shipHelpers.js';
import { buildAndServe, frameWhere, gameFolderOf, type AdSwitches, type Nginx } from './staticHosts.js';

/** Chromium's warnings about a frame's `allow` list (an unknown feature, a feature named twice). */
const allowWarning = /Unrecognized feature|Allow attribute will take precedence/;
const withAd: AdSwitches = { interstitial: true, caping: 0, adsJson: true };

type Result = Record<string, unknown>;

/**
 * The game's result once a frame of `page` on `gamePage` has one that passes `done`: frames come and go
 * (the page reloads itself, the app adopts its frame), so each round asks the frames afresh.
 */
async function gameResult(page: TestPage, gamePage: RegExp, done: (r: Result) => boolean): Promise<Result> {
  let last: unknown;
  return until(
    async () => {
      for (const frame of await page.frames()) {
        if (!gamePage.test(frame.href)) continue;
        try {
          const result = await frame.evaluate(() => (window as { engineResult?: Result }).engineResult);
          last = result;
          if (result && done(result)) return result;
        } catch {
          // a frame that went away meanwhile
        }
      }
      return undefined;
    },
    () => `such a result of the game (last: ${JSON.stringify(last)}; ${page.console.join(' | ')})`,
    { ms: 30_000, everyMs: 100 },
  );
}

/** `start --platform web` on `engine`'s game until it prints its address; stopped by the caller. */
async function startWeb(work: string, engine: EngineGame, extra: string[] = []) {
  const game = path.join(work, `${engine}-web`);
  writeEngineGame(engine, game);
  const run = await startUntil(
    process.execPath,
    [bin, 'start', '--platform', 'web', '--no-open', '--port', '0', '--assets', game, ...extra],
    /^http:\/\/127\.0\.0\.1:\d+\/$/,
  );
  return { ...run, url: run.line };
}

/** A phone (emulated) with a profile of its own, where the app's worker installs as on a phone. */
async function phone(): Promise<{ browser: TestBrowser; page: TestPage }> {
  const browser = await TestBrowser.launch();
  try {
    return { browser, page: await browser.newPage({ device: pixel7Landscape, defaultContext: true }) };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

const gameInSite = /\/game\/[0-9a-f]{10}\/gmz\//;

/** The game's result in a built site once its host is gone and the page reloaded: what the worker kept. */
async function offlineResult(page: TestPage, nginx: Nginx, done: (r: Result) => boolean): Promise<Result> {
  await nginx.stop();
  await page.reload();
  return gameResult(page, gameInSite, done);
}

describe('a compressed export', () => {
  let work: ReturnType<typeof scratch>;
  const browser = useTestBrowser({ width: 1024, height: 640 });
  beforeAll(() => void (work = scratch('compressed')));
  afterAll(() => work?.remove());

  it('plays in the web class, decoded by the browser and typed as the files inside, with no frame warning', async () => {
    const web = await startWeb(work.dir, 'compressed');
    const page = await browser().newPage({ width: 1024, height: 640 });
    try {
      const log = await browserLog(page);
      await page.goto(web.url);
      const result = await gameResult(page, /\/gmz\//, (r) => r.answer !== undefined);
      // Streamed: the WebAssembly came as application/wasm, not as a compressed download.
      expect(result).toMatchObject({ ...expectedResults.compressed, streamed: true });
      await loadingGone(page);
      await page.screenshot(screenshotFile('compressed-web-class.png'));
      expect(log.filter((t) => allowWarning.test(t))).toEqual([]);
    } finally {
      await page.close();
      await stop(web.child, 'SIGINT');
    }
  }, 60_000);

  it('the phone build keeps it decoded under its names, checks it, and plays it offline as the files inside', async () => {
    const dir = path.join(work.dir, 'mobile');
    const { site, nginx, buildOutput } = await buildAndServe(dir, 'mobile', withAd, [], (root) =>
      writeEngineGame('compressed', root),
    );
    expect(buildOutput).toContain('game.wasm.br');
    // The loader's name, the file inside: what any stock host serves as it is.
    const stored = readFileSync(path.join(site, gameFolderOf(site), 'Build', 'export', 'game.wasm.br'));
    expect(stored.equals(answerWasm())).toBe(true);
    const { browser: own, page } = await phone();
    try {
      await page.goto(`${nginx.siteOrigin}/`);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      expect(await gameResult(page, gameInSite, (r) => r.answer !== undefined)).toMatchObject(
        expectedResults.compressed,
      );
      // From the worker's cache, typed by the file inside, so the WebAssembly streams.
      const offline = await offlineResult(page, nginx, (r) => r.runs === 2);
      expect(offline).toMatchObject({ ...expectedResults.compressed, runs: 2, streamed: true });
      await page.screenshot(screenshotFile('compressed-phone-offline.png'));
    } finally {
      await own.close();
      await nginx.stop();
    }
  }, 90_000);
});

describe('a threaded export', () => {
  let work: ReturnType<typeof scratch>;
  const browser = useTestBrowser({ width: 1024, height: 640 });
  beforeAll(() => void (work = scratch('threaded')));
  afterAll(() => work?.remove());

  it('doctor tells a publisher the game needs an isolated page, what it costs, and when it has one', async () => {
    const game = path.join(work.dir, 'doctor');
    writeEngineGame('threaded', game);
    const [off, on] = await Promise.all(
      [[], ['--cross-origin-isolated']].map((extra) =>
        runCommand(['doctor', '--headless', '--port', '0', '--assets', game, ...extra]),
      ),
    );
    const threads = (out: string) => out.split('\n').find((l) => /\bthreads\b/.test(l)) ?? '';
    expect(threads(off!.stdout)).toMatch(
      /warn .*uses (SharedArrayBuffer|crossOriginIsolated).*--cross-origin-isolated.*without their cookies/,
    );
    expect(threads(on!.stdout)).toMatch(
      /ok .*uses (SharedArrayBuffer|crossOriginIsolated).*is cross-origin isolated.*without their cookies/,
    );
    expect(on!.stdout).toMatch(/crossOriginIsolated +true +flag --cross-origin-isolated/);
  }, 60_000);

  it('on the desktop it is refused without the setting, and with it runs isolated beside its ad', async () => {
    expect(await desktopTokens(work.dir, 'threaded', ['--headless'])).toContain('Unknown Error');
    const events = await desktopTrace(
      work.dir,
      'threaded',
      ['--cross-origin-isolated', '--headless'],
      (seen) => seen.some((e) => e.type === 'layer' && e.layer === 'adSenseInterstitial' && e.shown === true),
    );
    const tokens = events.filter((e) => e.type === 'console').map((e) => e.token);
    expect(tokens).toContain('successfully downloaded');
    expect(tokens).not.toContain('Unknown Error');
  }, 90_000);

  it('in the web class the game is isolated, its ad frame loads credentialless, and no frame warns', async () => {
    const web = await startWeb(work.dir, 'threaded', ['--cross-origin-isolated']);
    const page = await browser().newPage({ width: 1024, height: 640 });
    try {
      const log = await browserLog(page);
      await page.goto(web.url);
      expect(await gameResult(page, /\/gmz\//, (r) => r.isolated === true)).toMatchObject(
        expectedResults.threaded,
      );
      const ad = await frameWhere(
        page,
        (href) => href.includes('/ads/interstitial.html'),
        'the interstitial ad',
      );
      await ad.waitFor(
        () => document.readyState === 'complete' && document.body.innerText.includes('Sandbox'),
      );
      expect(await page.evaluate(() => self.crossOriginIsolated)).toBe(true);
      expect(
        await page.evaluate(() =>
          [...document.querySelectorAll('iframe')].map((f) => [
            (f as HTMLIFrameElement & { credentialless: boolean }).credentialless,
            f.allow.includes('cross-origin-isolated'),
          ]),
        ),
      ).toEqual(
        expect.arrayContaining([
          [false, true],
          [true, false],
        ]),
      );
      await page.screenshot(screenshotFile('threaded-web-class.png'));
      expect(log.filter((t) => allowWarning.test(t))).toEqual([]);
    } finally {
      await page.close();
      await stop(web.child, 'SIGINT');
    }
  }, 60_000);

  it('the web build on stock nginx is isolated by its worker after one reload, and its ad loads', async () => {
    const { nginx } = await buildAndServe(
      path.join(work.dir, 'web'),
      'web',
      withAd,
      ['--cross-origin-isolated'],
      (root) => writeEngineGame('threaded', root),
    );
    const page = await browser().newPage({ width: 1024, height: 640 });
    try {
      await page.goto(`${nginx.siteOrigin}/`);
      expect(await gameResult(page, gameInSite, (r) => r.isolated === true)).toMatchObject(
        expectedResults.threaded,
      );
      const ad = await frameWhere(
        page,
        (href) => href.startsWith(`${nginx.adOrigin}/ad/`),
        'the interstitial ad',
      );
      await ad.waitFor(() => document.body?.innerText.includes('Test interstitial ad'));
      await loadingGone(page);
      await page.screenshot(screenshotFile('threaded-web-build.png'));
    } finally {
      await page.close();
      await nginx.stop();
    }
  }, 90_000);

  it('the phone build is isolated by its worker, and stays so offline', async () => {
    const { nginx } = await buildAndServe(
      path.join(work.dir, 'mobile'),
      'mobile',
      withAd,
      ['--cross-origin-isolated'],
      (root) => writeEngineGame('threaded', root),
    );
    const { browser: own, page } = await phone();
    try {
      await page.goto(`${nginx.siteOrigin}/`);
      const first = await gameResult(page, gameInSite, (r) => r.isolated === true);
      const offline = await offlineResult(page, nginx, (r) => r.isolated === true && r.runs !== first.runs);
      expect(offline).toMatchObject({ isolated: true, fromWorker: 42 });
      await page.screenshot(screenshotFile('threaded-phone-offline.png'));
    } finally {
      await own.close();
      await nginx.stop();
    }
  }, 90_000);
});

describe('WebGL in the app window', () => {
  let work: ReturnType<typeof scratch>;
  beforeAll(() => void (work = scratch('webgl')));
  afterAll(() => work?.remove());

  // CI runs under Xvfb: a display without a GPU, where Chromium draws WebGL only when asked to in software.
  // A small window, so it covers little of the display other tests' windows share.
  it.skipIf(!process.env.DISPLAY)(
    'the three.js game draws with WebGL in a real window',
    async () => {
      const tokens = await desktopTokens(work.dir, 'three', ['--window', '320x240']);
      expect(tokens).toContain('successfully downloaded');
      expect(tokens).not.toContain('Unknown Error');
    },
    60_000,
  );
});
