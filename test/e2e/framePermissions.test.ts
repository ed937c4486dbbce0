// What the game's frame may do beyond its sandbox, on the desktop and in the web class: full screen,
// autoplay and game controllers as in an app's web view; and a page load that gives Chromium no frame to
// warn about (no frame of the app page's origin runs with both allow-scripts and allow-same-origin).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameAllow } from '../../src/ui/frameSandbox.js';
import { startDesktopApp, type DesktopApp } from '../support/desktopHarness.js';
import { useWebHarness } from '../support/webHarness.js';
import { until } from '../support/until.js';

const features = ['fullscreen', 'autoplay', 'gamepad'];
const allowed = `(${JSON.stringify(features)}).map((f) => document.featurePolicy.allowsFeature(f))`;

describe('web class', () => {
  const web = useWebHarness();

  it('the game frame may go full screen, play sound and read game controllers; no sandbox warning', async () => {
    const app = await web.run();
    const page = await web.browser.newPage();
    const log: string[] = [];
    const off = web.browser.on('Log.entryAdded', (params, sid) => {
      if (sid === page.sessionId) log.push(params.entry.text);
    });
    try {
      await page.send('Log.enable');
      // A second tab of the same app, watched from its first request on.
      await page.goto(app.shellUrl);
      const game = await page.frameAt(`${app.gameOrigin}/gmz/`, 5000);
      await game.waitFor(() => (window as { gameFrameLoaded?: boolean }).gameFrameLoaded === true);
      expect(await game.evaluate(allowed)).toEqual(features.map(() => true));
      expect(
        await page.evaluate(() =>
          // The views' frames; the renderer's hidden stand-in for the adopted first-markup frame is none.
          [...document.querySelectorAll('iframe[data-view-key]')].map((f) => f.getAttribute('allow')),
        ),
      ).toEqual([frameAllow]);
      expect(log.filter((t) => t.includes('can escape its sandboxing'))).toEqual([]);
    } finally {
      off();
      await page.close();
      await app.stop();
    }
  });
});

describe('desktop class', () => {
  let app: DesktopApp;
  beforeAll(async () => {
    app = await startDesktopApp({ scenario: ['fill'] });
  }, 30_000);
  afterAll(async () => {
    await app?.stop();
  });

  it('the game frame may go full screen, play sound and read game controllers', async () => {
    const key = app.record().gameViewKey;
    await until(
      () =>
        app
          .host()
          .evaluateInView(key, 'document.readyState === "complete"')
          .then(Boolean, () => false),
      'the game page',
    );
    expect(await app.host().evaluateInView(key, allowed)).toEqual(features.map(() => true));
    expect(await app.shell(`document.querySelector('iframe').getAttribute('allow')`)).toBe(frameAllow);
  });
});
