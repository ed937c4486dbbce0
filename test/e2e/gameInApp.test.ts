// The whole product as a newcomer meets it: the desktop app in real Chromium with the bundled game and
// the local ad sandbox. Real clicks start the game; the ad the sandbox scenario leads to answers the
// pre-roll, and a real click on its close control hands play back to the game.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { main, type Running } from '../../src/main.js';
import { RecordingNotifications } from '../../src/platform/fake/fakePlatform.js';
import { RecordingLinkOpener } from '../../src/platform/fake/recordingLinkOpener.js';
import { NodeAssetServer } from '../../src/platform/node/assetServer/localhostServer.js';
import { createDesktopToolkit, type DesktopToolkit } from '../../src/runtimes/desktop/toolkit.js';
import { startSandbox, type AdSandbox } from '../../src/sandbox/adSandbox.js';
import { defaultSettings } from '../../src/settings/definitions.js';
import { screenshotFile } from '../support/testTemp.js';
import { until } from '../support/until.js';

const ASSETS = fileURLToPath(new URL('../../assets/', import.meta.url));

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const rectOf = (selector: string) =>
  `(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return undefined;
    const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`;

/** The desktop app on the real asset bundle, its ads from `adConfigBaseUrl`. */
async function startApp(adConfigBaseUrl: string, analyticsOrigin: string) {
  let toolkit: DesktopToolkit | undefined;
  const running: Running = await main(
    {
      ...defaultSettings,
      assets: ASSETS,
      port: 0,
      headless: true,
      platform: 'desktop',
      adConfigBaseUrl,
      // Loopback only: the tag is not served, so the page just fails to load it.
      analyticsTagScriptUrl: `${analyticsOrigin}/no-analytics/tag.js`,
      seed: 5,
    },
    (s) =>
      (toolkit = createDesktopToolkit(s, {
        links: new RecordingLinkOpener(),
        notifications: new RecordingNotifications(),
        report: () => undefined,
      })),
    undefined,
    { server: new NodeAssetServer({ root: ASSETS, port: 0, log: () => undefined }) },
  );
  await running.shellShown;
  const host = () => toolkit!.inspect().host!;
  const record = () => toolkit!.inspect().record!;
  const inView = <T>(key: string, expression: string) => host().evaluateInView(key, expression) as Promise<T>;
  const click = async (x: number, y: number) => {
    const session = host().shellSession;
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
  };
  /** The frame of a web view in the shell, by a part of its address. */
  const frameOf = (src: string) =>
    host().evaluateInShell(
      `(() => { const f = [...document.querySelectorAll('iframe')].find((e) => e.src.includes(${JSON.stringify(src)}));
        if (!f) return undefined; const r = f.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
    ) as Promise<Box | undefined>;
  const gameState = () =>
    inView<string>(record().gameViewKey, 'Crazygames.snapshot().state').catch(() => 'not yet');
  return {
    running,
    record,
    inView,
    click,
    frameOf,
    gameState,
    shellRect: (selector: string) => host().evaluateInShell(rectOf(selector)) as Promise<Box | undefined>,
    async shot(name: string) {
      const { data } = await host().shellSession.send('Page.captureScreenshot', { format: 'png' });
      writeFileSync(screenshotFile(`app-${name}.png`), Buffer.from(data, 'base64'));
    },
    /** Waits for the game's menu, then a real click on its Play button. */
    async play() {
      await until(async () => (await gameState()) === 'menu', 'the game menu');
      await until(() => !record().loadingVisible, 'the loading screen to go');
      const game = (await frameOf('/gmz/'))!;
      const { buttons } = await inView<{
        buttons: { id: string; x: number; y: number; w: number; h: number }[];
      }>(record().gameViewKey, 'Crazygames.snapshot()');
      const play = buttons.find((b) => b.id === 'play')!;
      await click(game.x + play.x + play.w / 2, game.y + play.y + play.h / 2);
    },
  };
}

describe('the app with the bundled game and the ad sandbox', () => {
  let sandbox: AdSandbox;
  let app: Awaited<ReturnType<typeof startApp>> | undefined;

  beforeAll(async () => {
    sandbox = await startSandbox();
  });
  afterEach(async () => {
    await app?.running.stop();
    app = undefined;
  });
  afterAll(async () => {
    await sandbox?.close();
  });

  it('fill: the sandbox interstitial answers the pre-roll and its close button hands play back', async () => {
    app = await startApp(sandbox.baseUrl, sandbox.origin);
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

    const ad = (await app.frameOf('/ads/interstitial.html'))!;
    const close = (await app.inView<Box>(key, rectOf('#close')))!;
    await app.click(ad.x + close.x + close.width / 2, ad.y + close.y + close.height / 2);

    await until(async () => (await app!.gameState()) === 'playing', 'play to start');
    expect(app.record().adSenseInterstitialVisible).toBe(false);
    await app.shot('playing');
  }, 60_000);

  it('nofill: the house interstitial counts down, and its close control hands play back', async () => {
    app = await startApp(sandbox.urlFor('nofill'), sandbox.origin);
    await app.play();
    await until(() => app!.record().gitInterstitialVisible, 'the house interstitial');
    expect(app.record()).toMatchObject({ adsLoaded: false, adSenseInterstitialVisible: false });
    // The house image at its own size.
    await until(async () => (await app!.shellRect('img.rf-image'))?.width === 300, 'the house image');
    expect(await app.shellRect('img.rf-image')).toMatchObject({ width: 300, height: 250 });
    expect(await app.gameState()).toBe('ad');

    await until(
      async () => (await app!.shellRect('[data-icon="close"]')) !== undefined,
      'the close control',
      { ms: 10_000 },
    );
    await app.shot('house');
    const close = (await app.shellRect('[data-icon="close"]'))!;
    await app.click(close.x + close.width / 2, close.y + close.height / 2);
    await until(async () => (await app!.gameState()) === 'playing', 'play to start');
    expect(app.record().gitInterstitialVisible).toBe(false);
  }, 60_000);
});
