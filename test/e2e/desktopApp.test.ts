// The desktop app as a person meets it: real Chromium (headless), the real shell and core, a small test
// game in a temporary bundle and the local ad sandbox as the configuration server, all on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  docsDir,
  listeningPorts,
  processesMentioning,
  startDesktopApp,
  type DesktopApp,
} from '../support/desktopHarness.js';
import { until } from '../support/until.js';

// Screenshots replace the ones in docs/ only when asked (RUMBLEFORGE_UPDATE_DOCS=1), so a test run leaves
// the tree as it was.
const shotsDir =
  process.env.RUMBLEFORGE_UPDATE_DOCS === '1' ? docsDir : mkdtempSync(path.join(tmpdir(), 'rf-shots-'));
const keepShots = (name: string) => path.join(shotsDir, name);
afterAll(() => {
  if (shotsDir !== docsDir) rmSync(shotsDir, { recursive: true, force: true });
});

/** Waits until the view shows a page at that path, fully loaded (a new view first holds about:blank). */
const pageShown = (app: DesktopApp, key: () => string, pathname: string) =>
  until(
    () =>
      app
        .host()
        .evaluateInView(key(), `location.pathname + ' ' + document.readyState`)
        .then(
          (s) => s === `${pathname} complete`,
          () => false,
        ),
    `${pathname} in its view`,
  );

/** Resolves once the page has painted twice more: whatever was asked of it before has been drawn. */
const painted = (run: (expression: string) => Promise<unknown>) =>
  run('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(true))))');

const adFinishedCount = (app: DesktopApp) =>
  app.host().evaluateInView(app.record().gameViewKey, 'window.adFinishedCount') as Promise<number>;

describe('desktop app without ads.json (house ads)', () => {
  let app: DesktopApp;
  beforeAll(async () => {
    app = await startDesktopApp({ scenario: ['nofill'] });
  }, 30_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('shows the loading screen until "successfully downloaded" and then 4 more seconds', async () => {
    await until(async () => (await app.shellText()).includes('Loading assets'), 'the loading status');
    expect(await app.shellText()).toContain('Rumbleforge');
    await app.screenshot(keepShots('desktop-loading.png'));

    await app.gameSays('successfully downloaded');
    const said = Date.now();
    await until(async () => (await app.shellText()).includes('Almost there…'), '"Almost there…"');
    await until(async () => (await app.shellText()).includes('Ready…'), '"Ready…"');
    expect(Date.now() - said).toBeGreaterThanOrEqual(1900);
    await until(async () => !(await app.shellText()).includes('Rumbleforge'), 'the game uncovered');
    expect(Date.now() - said).toBeGreaterThanOrEqual(3900);
    // The game is what shows now: its view fills the window.
    const game = await app.rect(`iframe[data-view-key="${app.record().gameViewKey}"]`);
    expect(game).toMatchObject({ x: 0, y: 0, width: 1280 });
  }, 20_000);

  it('a mid-game request shows the house interstitial: the badge counts down, a click on close answers the game', async () => {
    await app.gameSays('ShowInterstitial_midgame');
    const badges: string[] = [];
    await until(
      async () => {
        const text = (await app.shellText()).replace(/\s+/g, ' ').trim();
        const n = /\b(\d)\b/.exec(text)?.[1];
        if (n && badges.at(-1) !== n) badges.push(n);
        return app.record().closeButtonVisible;
      },
      'the close control',
      { ms: 12_000 },
    );
    const counted = badges.map(Number);
    expect(counted.length).toBeGreaterThanOrEqual(3);
    expect([...counted].sort((a, b) => b - a)).toEqual(counted);
    expect(await adFinishedCount(app)).toBe(0);
    await app.screenshot(keepShots('desktop-house-interstitial.png'));

    await app.click('svg[data-icon="close"]');
    await until(async () => (await adFinishedCount(app)) === 1, "the game's callbacks.adFinished");
    await until(() => !app.record().gitInterstitialVisible, 'the house interstitial to close');
    expect(await app.rect('img[src="/assets/ads/10422700.jpg"]')).toBeUndefined();
  }, 20_000);

  it('the game frame cannot reach the host binding', async () => {
    const key = app.record().gameViewKey;
    expect(await app.host().evaluateInView(key, 'typeof window.__rfHost')).toBe('undefined');
    expect(
      await app
        .host()
        .evaluateInView(
          key,
          `(() => { try { return typeof parent.__rfHost; } catch (e) { return 'blocked'; } })()`,
        ),
    ).toBe('blocked');
  });

  it('no TCP port is open besides the asset server, the shell server (and the test sandbox)', async () => {
    const { browser, shellUrl } = app.toolkit.inspect();
    const chromium = processesMentioning(browser!.profileDir);
    expect(chromium.length).toBeGreaterThan(0);
    expect(listeningPorts(chromium)).toEqual([]);
    const expected = [app.running.server.port, Number(new URL(shellUrl!).port), app.sandbox.port].sort(
      (a, b) => a - b,
    );
    expect(listeningPorts([process.pid])).toEqual(expected);
  });
});

describe('desktop app with ads.json (paid ads)', () => {
  let app: DesktopApp;
  beforeAll(async () => {
    app = await startDesktopApp({ scenario: ['fill'] });
    await app.uncoverGame();
  }, 30_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('a banner call places the banner at its alignment and size', async () => {
    await app.gameSays('czg_bannerCall');
    await until(() => app.record().adSenseBannerVisible, 'the banner');
    const r = app.record();
    const key = r.bannerViewKey;
    await pageShown(app, () => key, `/ads/banner/${r.bannerWidth}x${r.bannerHeight}.html`);
    const banner = await app.rect(`iframe[data-view-key="${key}"]`);
    const game = await app.rect(`iframe[data-view-key="${r.gameViewKey}"]`);
    expect(r.bannerAlignment).toBe('bottomCenter');
    expect(banner).toMatchObject({ width: r.bannerWidth, height: r.bannerHeight });
    // Bottom centre of the game region.
    expect(banner!.y + banner!.height).toBeCloseTo(game!.y + game!.height, 0);
    expect(banner!.x + banner!.width / 2).toBeCloseTo(game!.x + game!.width / 2, 0);
    await painted((e) => app.host().evaluateInView(key, e));
    await painted(app.shell);
    await app.screenshot(keepShots('desktop-banner.png'));
  });

  it('the AdSense interstitial loads its page; only that page\'s "instAdsClose" closes it', async () => {
    await app.gameSays('ShowInterstitial_midgame');
    await until(() => app.record().adSenseInterstitialVisible, 'the AdSense interstitial');
    const key = app.record().interstitialViewKey;
    await pageShown(app, () => key, '/ads/interstitial.html');
    await painted(app.shell);
    await app.screenshot(keepShots('desktop-interstitial.png'));
    // The ad page shares the shell's site; whatever it sends through the binding is refused.
    const gameKey = app.record().gameViewKey;
    await app
      .host()
      .evaluateInView(
        key,
        `typeof window.__rfHost === 'function' && window.__rfHost(JSON.stringify({ type: 'viewUnmounted', key: ${JSON.stringify(gameKey)} }))`,
      );
    // The binding's message reaches the host before the answer to a later round trip on the same page.
    await painted(app.shell);
    await expect(app.host().evaluateInView(gameKey, '1')).resolves.toBe(1);

    // The same token from the game is not the ad's close.
    await app.gameSays('instAdsClose');
    await painted(app.shell);
    expect(app.record().adSenseInterstitialVisible).toBe(true);
    expect(await adFinishedCount(app)).toBe(0);

    // A click on an ad link is handed to the link opener, and the ad stays (its page is loaded again).
    await app.host().evaluateInView(key, 'window.beforeClick = true');
    await app.clickInView(key, '#referrer');
    await until(() => app.links.opened.length > 0, 'the click-out');
    // With the launch mode of the entry whose page is shown, not of one drawn by a later re-fetch.
    // The page is loaded again after the click, so it may be between documents for a moment.
    let variant: unknown;
    await until(async () => {
      variant = await app
        .host()
        .evaluateInView(key, 'new URLSearchParams(location.search).get("variant")')
        .catch(() => undefined);
      return variant !== undefined;
    }, 'the ad page back after the click-out');
    expect(app.links.opened[0]).toEqual({
      url: `${app.sandbox.origin}/landing/advertiser.html?via=referrer`,
      mode: variant === 'b' ? 'inAppBrowserView' : 'externalApplication',
    });
    expect(app.record().adSenseInterstitialVisible).toBe(true);

    await until(
      () =>
        app
          .host()
          .evaluateInView(key, 'window.beforeClick === undefined && document.readyState === "complete"')
          .then(Boolean, () => false),
      'the interstitial to reload after the click-out',
    );
    await app.clickInView(key, '#close');
    await until(() => !app.record().adSenseInterstitialVisible, 'the interstitial to close');
    await until(async () => (await adFinishedCount(app)) === 1, "the game's callbacks.adFinished");
    // The record is closed at once; the shell drops the frame with the next drawn frame.
    await until(
      async () => (await app.rect(`iframe[data-view-key="${key}"]`)) === undefined,
      'the ad frame to go',
    );
  }, 30_000);
});
