// The whole product as a newcomer meets it: the desktop app in real Chromium with the bundled game and
// the local ad sandbox. Real clicks start the game; the ad the sandbox scenario leads to answers the
// pre-roll, and a real click on its close control hands play back to the game.
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startDesktopApp } from '../support/desktopHarness.js';
import { screenshotFile } from '../support/testTemp.js';
import { until } from '../support/until.js';

/**
 * Resolved from this module's own location, so the working directory does not matter.
 */
const ASSETS = fileURLToPath(new URL('../../assets/', import.meta.url));

/** The desktop app on the real asset bundle, its ads from the sandbox's `scenario`. */
async function startApp(scenario: string[]) {
  const app = await startDesktopApp({ bundle: ASSETS, scenario, seed: 5 });
  const inView = <T>(key: string, expression: string) =>
    app.host().evaluateInView(key, expression) as Promise<T>;
  const gameState = () =>
    inView<string>(app.record().gameViewKey, 'Crazygames.snapshot().state').catch(() => 'not yet');
  return {
    ...app,
    inView,
    gameState,
    shot: (name: string) => app.screenshot(screenshotFile(`app-${name}.png`)),
    /** Waits for the game's menu, then a real click on its Play button. */
    async play() {
      await until(async () => (await gameState()) === 'menu', 'the game menu');
      await until(() => !app.record().loadingVisible, 'the loading screen to go');
      const { buttons } = await inView<{
        buttons: { id: string; x: number; y: number; w: number; h: number }[];
      }>(app.record().gameViewKey, 'Crazygames.snapshot()');
      const play = buttons.find((b) => b.id === 'play')!;
      await app.clickInViewAt(app.record().gameViewKey, { x: play.x + play.w / 2, y: play.y + play.h / 2 });
    },
  };
}

describe('the app with the bundled game and the ad sandbox', () => {
  // Kept outside the tests so that the app is stopped even when an expectation fails halfway.
  let app: Awaited<ReturnType<typeof startApp>> | undefined;

  afterEach(async () => {
    await app?.stop();
    app = undefined;
  });

  it('fill: the sandbox interstitial answers the pre-roll and its close button hands play back', async () => {
    app = await startApp([]);
    await app.play();
    expect(app.record()).toMatchObject({ adsLoaded: true, interstitialPower: true });
    await until(() => app!.record().adSenseInterstitialVisible, 'the sandbox interstitial');
    expect(await app.gameState()).toBe('ad');
    const key = app.record().interstitialViewKey;
    await until(
      () => app!.inView<boolean>(key, '!!document.getElementById("close")').catch(() => false),
      'the interstitial page',
    );
    await app.shot('preroll');

    await app.clickInView(key, '#close');

    await until(async () => (await app!.gameState()) === 'playing', 'play to start');
    expect(app.record().adSenseInterstitialVisible).toBe(false);
    await app.shot('playing');
  }, 60_000);

  it('nofill: the house interstitial counts down, and its close control hands play back', async () => {
    app = await startApp(['nofill']);
    await app.play();
    await until(() => app!.record().gitInterstitialVisible, 'the house interstitial');
    expect(app.record()).toMatchObject({ adsLoaded: false, adSenseInterstitialVisible: false });
    // The house image at its own size.
    await until(async () => (await app!.rect('img.rf-image'))?.width === 300, 'the house image');
    expect(await app.rect('img.rf-image')).toMatchObject({ width: 300, height: 250 });
    expect(await app.gameState()).toBe('ad');

    await until(async () => (await app!.rect('[data-icon="close"]')) !== undefined, 'the close control', {
      ms: 10_000,
    });
    await app.shot('house');
    await app.click('[data-icon="close"]');
    await until(async () => (await app!.gameState()) === 'playing', 'play to start');
    expect(app.record().gitInterstitialVisible).toBe(false);
  }, 60_000);
});
