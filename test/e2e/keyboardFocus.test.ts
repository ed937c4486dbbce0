// Who has the keyboard, as a player meets it: real keys through the window's input, no click into the game
// first. The game records every key it hears.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopApp, type DesktopApp } from '../support/desktopHarness.js';
import { until } from '../support/until.js';

const keyCodes: Record<string, number> = { Enter: 13, ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39 };

/** One real key press on the window, as the keyboard sends it. */
async function press(app: DesktopApp, key: keyof typeof keyCodes): Promise<void> {
  const code = keyCodes[key]!;
  const event = { key, code: key, windowsVirtualKeyCode: code, nativeVirtualKeyCode: code };
  const session = app.host().shellSession;
  await session.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event });
  await session.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
}

const recordKeys = `window.heardKeys = []; addEventListener('keydown', (e) => heardKeys.push(e.key));`;

const keysIn = (app: DesktopApp, key: string) =>
  app.host().evaluateInView(key, 'window.heardKeys ?? []') as Promise<string[]>;

async function gameLoaded(app: DesktopApp): Promise<void> {
  await app.gameSays('successfully downloaded');
  await app.host().evaluateInView(app.record().gameViewKey, recordKeys);
  await until(() => !app.record().loadingVisible, 'the loading screen to go');
}

/** Presses until the page hears it: the focus moves with the drawing that follows a change of screen. */
async function pressUntilHeard(app: DesktopApp, view: string, key: keyof typeof keyCodes): Promise<void> {
  await until(async () => {
    await press(app, key);
    return (await keysIn(app, view)).includes(key);
  }, `${key} to reach ${view}`);
}

/** The block's app on an ad-sandbox scenario, its game loaded and hearing keys; stopped after the block. */
function useLoadedApp(scenario: string): () => DesktopApp {
  let app: DesktopApp | undefined;
  beforeAll(async () => {
    app = await startDesktopApp({ scenario: [scenario] });
    await gameLoaded(app);
  }, 30_000);
  afterAll(async () => {
    await app?.stop();
  });
  return () => {
    if (!app) throw new Error('the app runs only while the tests do');
    return app;
  };
}

describe('the keyboard follows the screen (paid ads)', () => {
  const loaded = useLoadedApp('fill');

  it('Return reaches the game once the loading screen lifts, with no click', async () => {
    const app = loaded();
    const game = app.record().gameViewKey;
    await pressUntilHeard(app, game, 'Enter');
    expect(await keysIn(app, game)).toEqual(['Enter']);
  });

  it('an AdSense interstitial has the keys while shown; after it closes the arrows reach the game', async () => {
    const app = loaded();
    const game = app.record().gameViewKey;
    await app.gameSays('ShowInterstitial_midgame');
    await until(() => app.record().adSenseInterstitialVisible, 'the AdSense interstitial');
    const ad = app.record().interstitialViewKey;
    await until(
      () =>
        app
          .host()
          .evaluateInView(ad, `document.readyState === 'complete' && location.pathname`)
          .then(
            (p) => p === '/ads/interstitial.html',
            () => false,
          ),
      'the interstitial page',
    );
    await app.host().evaluateInView(ad, recordKeys);
    const before = (await keysIn(app, game)).length;
    await pressUntilHeard(app, ad, 'ArrowLeft');
    expect((await keysIn(app, game)).length).toBe(before);

    await app.clickInView(ad, '#close');
    await until(() => !app.record().adSenseInterstitialVisible, 'the interstitial to close');
    await pressUntilHeard(app, game, 'ArrowRight');
  }, 30_000);
});

describe('the keyboard follows the screen (house ads)', () => {
  const loaded = useLoadedApp('nofill');

  it('after the house interstitial is closed with a click, the arrows reach the game', async () => {
    const app = loaded();
    const game = app.record().gameViewKey;
    await app.gameSays('ShowInterstitial_midgame');
    await until(() => app.record().closeButtonVisible, 'the close control', { ms: 12_000 });
    // While it shows, the game hears nothing.
    await press(app, 'ArrowLeft');
    expect(await keysIn(app, game)).not.toContain('ArrowLeft');
    await app.click('svg[data-icon="close"]');
    await until(() => !app.record().gitInterstitialVisible, 'the house interstitial to close');
    await pressUntilHeard(app, game, 'ArrowUp');
  }, 30_000);
});
