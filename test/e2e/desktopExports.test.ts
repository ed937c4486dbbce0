// The desktop window with a threaded game (shared memory with a worker, which it has only in a
// cross-origin isolated page): with the isolation setting the game runs and its interstitial ad still
// loads, in a credentialless frame; without it the game refuses, as such engines do. No start, either way,
// logs a warning about the frames' allow lists.
import { describe, expect, it } from 'vitest';
import { startDesktopApp } from '../support/desktopHarness.js';
import { screenshotFile } from '../support/testTemp.js';
import { writeEngineGame } from '../ship/engineGames.js';
import { until } from '../support/until.js';

const allowWarning = /Unrecognized feature|Allow attribute will take precedence/;

describe.each([
  ['with the isolation setting', true],
  ['without it', false],
])('the desktop window %s', (_what, isolated) => {
  it(`${isolated ? 'runs the threaded game beside its ad' : 'refuses the threaded game'}; no frame warns`, async () => {
    const app = await startDesktopApp({
      scenario: ['fill'],
      crossOriginIsolated: isolated,
      writeGame: (bundle) => writeEngineGame('threaded', bundle),
    });
    try {
      // Chromium hands over what it logged before the domain was enabled.
      const log: string[] = [];
      app.host().shellSession.on('Log.entryAdded', ({ entry }) => log.push(entry.text));
      await app.host().shellSession.send('Log.enable');
      const result = () =>
        app
          .host()
          .evaluateInView(app.record().gameViewKey, 'window.engineResult')
          .catch(() => undefined) as Promise<{ isolated?: boolean; fromWorker?: number } | undefined>;
      await until(async () => (await result()) !== undefined, 'the game to start or refuse', { ms: 15_000 });
      expect(await result()).toMatchObject(
        isolated ? { isolated: true, fromWorker: 42 } : { isolated: false },
      );
      if (isolated) {
        // The game asked for its preroll: the AdSense interstitial, a page of another host, loads.
        await until(() => app.record().adSenseInterstitialVisible, 'the interstitial');
        const adText = () =>
          app
            .host()
            .evaluateInView(app.record().interstitialViewKey, 'document.body ? document.body.innerText : ""')
            .catch(() => '') as Promise<string>;
        await until(async () => (await adText()).includes('Sandbox interstitial'), 'the ad page');
        expect(
          await app.shell('[...document.querySelectorAll("iframe")].map((f) => f.credentialless)'),
        ).toEqual(expect.arrayContaining([true, false]));
        await until(() => !app.record().loadingVisible, 'the loading screen to go');
        await app.screenshot(screenshotFile('desktop-threaded-ad.png'));
      }
      expect(log.filter((t) => allowWarning.test(t))).toEqual([]);
    } finally {
      await app.stop();
    }
  }, 60_000);
});
