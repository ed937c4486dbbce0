import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pixel7Landscape, TestBrowser, type TestPage } from '../support/testBrowser.js';
import { scratch } from './shipHelpers.js';
import { buildAndServe, loadedGame, type Nginx } from './staticHosts.js';

const houseInterstitial = 'img[src$="10422700.jpg"]';

/**
 * A phone (emulated) in a browser with a fresh profile of its own, its page in that profile: an incognito
 * context is never installable.
 */
async function phone(clock?: Date): Promise<{ browser: TestBrowser; page: TestPage }> {
  const browser = await TestBrowser.launch();
  try {
    return { browser, page: await browser.newPage({ device: pixel7Landscape, defaultContext: true, clock }) };
  } catch (error) {
    await browser.close();
    throw error;
  }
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
      // The page's Date and timers run from a Saturday morning (UTC): the Saturday notification is then
      // due the same day, at h:h with h from 17 to 21.
      const { browser, page } = await phone(new Date('2025-01-04T09:00:00Z'));
      try {
        // The player's answer to the prompt, given the way the browser keeps it.
        await page.grant('notifications', nginx.siteOrigin);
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
        await page.fastForward(due.getTime() - now + 1000);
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
        await browser.close();
      }
    },
  );

  it(
    'is installable, follows the mobile rules, and plays again after a reload with the server gone',
    { timeout: 60_000 },
    async () => {
      const { browser, page } = await phone();
      try {
        await page.goto(`${nginx.siteOrigin}/`);
        await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
        // The app's name stays the page's title once the app has started in it.
        await page.waitFor(() => document.querySelector('#rf-root') !== null);
        expect(await page.title()).toBe('Forge Test');
        const { installabilityErrors } = await page.send('Page.getInstallabilityErrors');
        expect(installabilityErrors).toEqual([]);

        const game = await loadedGame(page);
        // Without ads.json the mobile class falls back to the house interstitial.
        await game.evaluate(() => console.log('ShowInterstitial_midgame'));
        await page.waitFor((sel) => {
          const el = document.querySelector(sel);
          const r = el?.getBoundingClientRect();
          return !!r && r.width > 0 && r.height > 0 && getComputedStyle(el!).visibility !== 'hidden';
        }, houseInterstitial);
        await page.screenshot(path.join(work.dir, 'mobile-house.png'));

        // The first gesture takes the app full screen (the bars are hidden the way a page can).
        const box = await page.locator(houseInterstitial).boundingBox();
        await page.tap(box.x + 5, box.y + 5);
        await page.waitFor(() => document.fullscreenElement !== null);

        await nginx.stop();
        await page.reload();
        // From the worker's cache; without the power document the cap is 7, so the request is answered at once.
        const offline = await loadedGame(page);
        await offline.evaluate(() => console.log('ShowInterstitial_midgame'));
        await offline.waitFor(() => ((window as { adFinishedCount?: number }).adFinishedCount ?? 0) >= 1);
        await page.screenshot(path.join(work.dir, 'mobile-offline.png'));
      } finally {
        await browser.close();
      }
    },
  );
});
