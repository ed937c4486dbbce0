// The web class as a player meets a request without a paid ad and an AdSense interstitial that never closes
// itself, in real Chromium: the page's clock is the test's (the countdowns and the 30-second bound are
// stepped, not waited for), and the close controls are pressed with real clicks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type AdSandbox } from '../../src/sandbox/adSandbox.js';
import { ADSENSE_CLOSE_GUARD_MS } from '../../src/webviewAdSense/ads/interstitials.js';
import type { TestFrame } from '../support/testBrowser.js';
import { useWebHarness, type WebRun } from '../support/webHarness.js';
import { screenshotFile } from '../support/testTemp.js';

const web = useWebHarness();
let sandbox: AdSandbox;
beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(async () => {
  await sandbox?.close();
});

const shot = (name: string) => screenshotFile(`web-escape-${name}.png`);
const log = (frame: TestFrame, text: string) => frame.evaluate((t) => console.log(t), text);
const count = (frame: TestFrame) =>
  frame.evaluate(() => (window as unknown as { adFinishedCount: number }).adFinishedCount);

/** The run's app page started again on the test's clock, with the game uncovered; answers its game frame. */
async function onTestClock(app: WebRun): Promise<TestFrame> {
  await app.page.installClock(new Date());
  await app.page.reload();
  const game = await app.gameFrame();
  await log(game, 'successfully downloaded');
  await seconds(app, 4);
  await expect.poll(() => app.record('loadingVisible')).toBe(false);
  return game;
}

/** Steps the page clock a second at a time, so each tick of a countdown comes. */
async function seconds(app: WebRun, n: number): Promise<void> {
  for (let i = 0; i < n; i++) await app.page.fastForward(1000);
}

async function clickClose(app: WebRun): Promise<void> {
  const at = await app.page.evaluate(() => {
    const r = document.querySelector('button:has(svg[data-icon="close"])')!.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
  });
  await app.page.click(at.x, at.y);
}

const closeShown = (app: WebRun) =>
  app.page.evaluate(() => document.querySelector('svg[data-icon="close"]') !== null);

describe('the web class never leaves a paused game waiting', () => {
  it('a rewarded request with rewarded ads off gets the house interstitial, whose close answers', async () => {
    const app = await web.run({ interstitial: false, rewarded: false, caping: 0 });
    try {
      const game = await onTestClock(app);
      await expect.poll(() => app.record('powerConfig')).toBeTruthy();
      await log(game, 'ShowInterstitial_rewarded');
      await expect.poll(() => app.record('gitInterstitialVisible')).toBe(true);
      await seconds(app, 8);
      expect(await closeShown(app)).toBe(false);
      await seconds(app, 1);
      await expect.poll(() => closeShown(app)).toBe(true);
      await clickClose(app);
      await expect.poll(() => app.record('gitInterstitialVisible')).toBe(false);
      await expect.poll(() => count(game)).toBe(1);
    } finally {
      await app.stop();
    }
  });

  it('an AdSense interstitial that shows no close gets the app’s close after the bound', async () => {
    const app = await web.run({}, { adConfigBaseUrl: sandbox.urlFor('ad-noclose') });
    try {
      const game = await onTestClock(app);
      await expect.poll(() => app.record('adsLoaded')).toBe(true);
      await log(game, 'ShowInterstitial_midgame');
      await expect.poll(() => app.record('adSenseInterstitialVisible')).toBe(true);
      await app.frameAt(`${sandbox.origin}/ads/interstitial.html`);
      await app.page.fastForward(ADSENSE_CLOSE_GUARD_MS - 1000);
      expect(await app.record('adSenseCloseOffered')).toBe(false);
      await seconds(app, 1);
      await expect.poll(() => app.record('adSenseCloseOffered')).toBe(true);
      await app.page.screenshot(shot('badge'));
      await seconds(app, 5);
      await expect.poll(() => closeShown(app)).toBe(true);
      await app.page.screenshot(shot('close'));
      expect(await count(game)).toBe(0);
      await clickClose(app);
      await expect.poll(() => count(game)).toBe(1);
      expect(await app.record('adSenseInterstitialVisible')).toBe(false);
    } finally {
      await app.stop();
    }
  });
});
