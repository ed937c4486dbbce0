import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, devices } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, testBrowserFlags } from '../e2e/testBrowser.js';
import { scratch } from './shipHelpers.js';
import { buildAndServe, loadedGame, type Nginx } from './staticHosts.js';

const houseInterstitial = 'img[src$="10422700.jpg"]';

describe('rumbleforge build --platform mobile: the installable phone app', () => {
  const work = scratch('mobile-build');
  let site: string;
  let nginx: Nginx;

  beforeAll(async () => {
    // The power document is there, ads.json is not: paid interstitials cannot be had.
    ({ site, nginx } = await buildAndServe(
      work.dir,
      'mobile',
      { interstitial: true, caping: 0, adsJson: false },
      ['--app-name', 'Forge Test'],
    ));
  }, 60_000);

  afterAll(async () => {
    await nginx?.stop();
    work.remove();
  });

  it('has a manifest with the name, the icons, full screen and the game orientation', () => {
    const manifest = JSON.parse(readFileSync(path.join(site, 'manifest.webmanifest'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({ name: 'Forge Test', display: 'fullscreen', orientation: 'landscape' });
    expect((manifest.icons as { sizes: string }[]).map((i) => i.sizes)).toEqual(['192x192', '512x512']);
  });

  it(
    'is installable, follows the mobile rules, and plays again after a reload with the server gone',
    { timeout: 60_000 },
    async () => {
      // A profile of its own: an incognito context is never installable.
      const context = await chromium.launchPersistentContext(path.join(work.dir, 'profile'), {
        ...devices['Pixel 7 landscape'],
        executablePath: CHROMIUM,
        headless: true,
        args: testBrowserFlags(),
      });
      const page = context.pages()[0] ?? (await context.newPage());
      try {
        await page.goto(`${nginx.siteOrigin}/`);
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        const cdp = await context.newCDPSession(page);
        const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
          installabilityErrors: unknown[];
        };
        expect(installabilityErrors).toEqual([]);

        const game = await loadedGame(page);
        // Without ads.json the mobile class falls back to the house interstitial.
        await game.evaluate(() => console.log('ShowInterstitial_midgame'));
        await page.waitForSelector(houseInterstitial, { state: 'visible' });
        await page.screenshot({ path: '/tmp/rumbleforge-mobile-house.png' });

        // The first gesture takes the app full screen (the bars are hidden the way a page can).
        const box = (await page.locator(houseInterstitial).boundingBox())!;
        await page.touchscreen.tap(box.x + 5, box.y + 5);
        await page.waitForFunction(() => document.fullscreenElement !== null);

        await nginx.stop();
        await page.reload();
        // From the worker's cache; without the power document the cap is 7, so the request is answered at once.
        const offline = await loadedGame(page);
        await offline.evaluate(() => console.log('ShowInterstitial_midgame'));
        await offline.waitForFunction(
          () => ((window as { adFinishedCount?: number }).adFinishedCount ?? 0) >= 1,
        );
        await page.screenshot({ path: '/tmp/rumbleforge-mobile-offline.png' });
      } finally {
        await context.close();
      }
    },
  );
});
