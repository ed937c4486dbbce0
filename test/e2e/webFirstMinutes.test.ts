// The web class's first minutes as a player meets them: real keys and clicks through the browser's input,
// the notification prompt only once they have touched the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Frame } from 'playwright-core';
import { AdHost, launchChromium, WebRun } from './webHarness.js';

let browser: Browser;
let ads: AdHost;

beforeAll(async () => {
  [browser, ads] = await Promise.all([launchChromium(), AdHost.start()]);
});

afterAll(async () => {
  await Promise.all([browser?.close(), ads?.close()]);
});

/**
 * Runs a script without a user gesture. The driver's own evaluations count as one, which would give the
 * app page the very activation the tests look for.
 */
async function quietly<T>(app: WebRun, where: Frame | undefined, expression: string): Promise<T> {
  const cdp = await app.page.context().newCDPSession(where ?? app.page);
  try {
    const r = await cdp.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.text);
    return r.result.value as T;
  } finally {
    await cdp.detach();
  }
}

/** The game as loaded and uncovered, recording every key it hears; nothing has been pressed yet. */
async function playing(app: WebRun): Promise<Frame> {
  const game = await app.frameAt(`${app.gameOrigin}/gmz/`);
  await expect
    .poll(() => quietly(app, game, 'window.gameFrameLoaded === true').catch(() => false))
    .toBe(true);
  await quietly(
    app,
    game,
    `window.heardKeys = []; addEventListener('keydown', (e) => heardKeys.push(e.key)); console.log('successfully downloaded')`,
  );
  await expect
    .poll(() => quietly(app, undefined, 'window.__rfWebApp.record.loadingVisible'), { timeout: 8000 })
    .toBe(false);
  return game;
}

/** Presses until the game hears it: the focus moves with the drawing that follows a change of screen. */
async function pressUntilHeard(app: WebRun, game: Frame, key: string): Promise<void> {
  await expect
    .poll(async () => {
      await app.page.keyboard.press(key);
      return quietly<string[]>(app, game, 'heardKeys');
    })
    .toContain(key);
}

describe('the keyboard (web class)', () => {
  it('Return reaches the game once the loading screen lifts, with no click', async () => {
    ads.power = {};
    const app = await WebRun.start(browser, ads);
    try {
      const game = await playing(app);
      await pressUntilHeard(app, game, 'Enter');
      expect(await quietly(app, game, 'heardKeys')).toEqual(['Enter']);
    } finally {
      await app.stop();
    }
  }, 30_000);
});

describe('notification permission (web class)', () => {
  it('is asked at the first gesture (a key the game hears), once, not while the page loads', async () => {
    ads.power = {};
    const app = await WebRun.start(browser, ads);
    try {
      await quietly(
        app,
        undefined,
        `window.asks = []; Notification.requestPermission = () => {
          asks.push({ active: navigator.userActivation.isActive }); return Promise.resolve('default'); }`,
      );
      const asks = () => quietly<unknown[]>(app, undefined, 'asks');
      const game = await playing(app);
      // The Saturday notification is scheduled a second after the page loads; nobody is asked for it.
      await expect
        .poll(() => quietly(app, undefined, 'window.__rfWebApp.notifications.pending().size'))
        .toBe(1);
      expect(await asks()).toEqual([]);

      await pressUntilHeard(app, game, 'Enter');
      await expect.poll(asks).toEqual([{ active: true }]);
      await app.page.mouse.click(400, 300);
      await app.page.keyboard.press('ArrowUp');
      await new Promise((r) => setTimeout(r, 600));
      expect(await asks()).toHaveLength(1);
    } finally {
      await app.stop();
    }
  }, 30_000);
});
