import { readFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, devices, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, testBrowserFlags } from '../support/testBrowser.js';
import { scratch } from './shipHelpers.js';
import { buildAndServe, loadedGame, type Nginx } from './staticHosts.js';

const houseInterstitial = 'img[src$="10422700.jpg"]';

/**
 * A phone (emulated) with a profile of its own in `dir`: an incognito context is never installable, and
 * the default context is the one the browser's permission commands reach.
 */
async function phone(dir: string): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.launchPersistentContext(dir, {
    ...devices['Pixel 7 landscape'],
    executablePath: CHROMIUM,
    headless: true,
    args: testBrowserFlags(),
  });
  return { context, page: context.pages()[0] ?? (await context.newPage()) };
}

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

  // The documented pairs; the app draws one of them for each notification.
  const notificationPairs = [
    ['🏃 Hurry! Come back🏆', 'Hurry! Come back to finish level.'],
    ['🎮 One more step', 'Just one more step and you will pass the level'],
    ['🎁 Daily rewards', 'Get your daily rewards.'],
    ['Are you Ready?', 'Return for an adventure?'],
  ];

  // Before the offline test, which stops nginx.
  it(
    "shows the Saturday notification through the service worker when it is due on the page's clock",
    { timeout: 60_000 },
    async () => {
      const { context, page } = await phone(path.join(work.dir, 'profile-notify'));
      try {
        // The page's Date and timers run from a Saturday morning (UTC): the Saturday notification is then
        // due the same day, at h:h with h from 17 to 21.
        await page.clock.install({ time: new Date('2025-01-04T09:00:00Z') });
        const cdp = await context.newCDPSession(page);
        // The player's answer to the prompt, given the way the browser keeps it.
        await cdp.send('Browser.grantPermissions', {
          origin: nginx.siteOrigin,
          permissions: ['notifications'],
        });
        await page.goto(`${nginx.siteOrigin}/`);
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        expect(await page.evaluate(() => Notification.permission)).toBe('granted');
        await loadedGame(page);

        // The app schedules it a second after the game page has loaded.
        const pending = () =>
          page.evaluate(() => {
            const app = (
              window as unknown as { __rfWebApp: { notifications: { pending(): Map<number, Date> } } }
            ).__rfWebApp;
            return [...app.notifications.pending()].map(([id, at]) => [id, at.toISOString()] as const);
          });
        await expect
          .poll(async () => (await pending()).map(([id]) => id).sort(), { timeout: 10_000 })
          .toEqual([0, 1]);
        const due = new Date((await pending()).find(([id]) => id === 0)![1]);
        expect(due.toISOString()).toMatch(/^2025-01-04T(\d\d):\1:00\.000Z$/);
        expect(
          await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.getNotifications())),
        ).toEqual([]);

        const now = await page.evaluate(() => Date.now());
        await page.clock.fastForward(due.getTime() - now + 1000);
        const shown = () =>
          page.evaluate(() =>
            navigator.serviceWorker.ready
              .then((r) => r.getNotifications())
              .then((list) => list.map((n) => ({ title: n.title, body: n.body, tag: n.tag }))),
          );
        await expect.poll(shown, { timeout: 5000 }).toHaveLength(1);
        const [notification] = await shown();
        expect(notificationPairs).toContainEqual([notification!.title, notification!.body]);
        expect(notification!.tag).toBe('rumbleforge-0');
      } finally {
        await context.close();
      }
    },
  );

  it(
    'is installable, follows the mobile rules, and plays again after a reload with the server gone',
    { timeout: 60_000 },
    async () => {
      const { context, page } = await phone(path.join(work.dir, 'profile'));
      try {
        await page.goto(`${nginx.siteOrigin}/`);
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        // The app's name stays the page's title once the app has started in it.
        await page.waitForFunction(() => document.querySelector('#rf-root') !== null);
        expect(await page.title()).toBe('Forge Test');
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
