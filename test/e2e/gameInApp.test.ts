// The whole product as a newcomer meets it: the desktop app in real Chromium with the bundled game and
// the local ad sandbox. Real clicks start the game, the sandbox interstitial answers the pre-roll, and a
// real click on its close button hands play back to the game.
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { main, type Running } from '../../src/main.js';
import { RecordingNotifications } from '../../src/platform/fake/fakePlatform.js';
import { RecordingLinkOpener } from '../../src/platform/fake/recordingLinkOpener.js';
import { NodeAssetServer } from '../../src/platform/node/localhostServer.js';
import { createDesktopToolkit, type DesktopToolkit } from '../../src/runtimes/desktop/toolkit.js';
import { startSandbox, type AdSandbox } from '../../src/sandbox/adSandbox.js';
import { defaultSettings } from '../../src/settings.js';

const ASSETS = fileURLToPath(new URL('../../assets/', import.meta.url));

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

describe('the app with the bundled game and the ad sandbox', () => {
  let sandbox: AdSandbox;
  let running: Running;
  let toolkit: DesktopToolkit;
  const links = new RecordingLinkOpener();

  const host = () => toolkit.inspect().host!;
  const record = () => toolkit.inspect().record!;
  const inView = <T>(key: string, expression: string) => host().evaluateInView(key, expression) as Promise<T>;
  const until = async (what: string, test: () => boolean | Promise<boolean>, ms = 20_000) => {
    for (const end = Date.now() + ms; !(await test()); await new Promise((r) => setTimeout(r, 50))) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    }
  };
  /** The frame of a web view in the shell, by a part of its address. */
  const frameOf = (src: string) =>
    host().evaluateInShell(
      `(() => { const f = [...document.querySelectorAll('iframe')].find((e) => e.src.includes(${JSON.stringify(src)}));
        if (!f) return undefined; const r = f.getBoundingClientRect();
        return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`,
    ) as Promise<Box | undefined>;
  const click = async (x: number, y: number) => {
    const session = host().shellSession;
    await session.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await session.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', clickCount: 1 });
    }
  };
  const shot = async (name: string) => {
    const { data } = await host().shellSession.send('Page.captureScreenshot', { format: 'png' });
    writeFileSync(join(tmpdir(), `rumbleforge-app-${name}.png`), Buffer.from(data, 'base64'));
  };
  const gameState = () =>
    inView<string>(record().gameViewKey, 'Crazygames.snapshot().state').catch(() => 'not yet');

  beforeAll(async () => {
    sandbox = await startSandbox();
    const settings = {
      ...defaultSettings,
      assets: ASSETS,
      port: 0,
      headless: true,
      platform: 'desktop' as const,
      adConfigBaseUrl: sandbox.baseUrl,
      // Loopback only: the tag is not served, so the page just fails to load it.
      analyticsTagScriptUrl: `${sandbox.origin}/no-analytics/tag.js`,
      seed: 5,
    };
    running = await main(
      settings,
      (s) =>
        (toolkit = createDesktopToolkit(s, {
          links,
          notifications: new RecordingNotifications(),
          report: () => undefined,
        })),
      undefined,
      { server: new NodeAssetServer({ root: ASSETS, port: 0, log: () => undefined }) },
    );
    await running.shellShown;
  }, 30_000);

  afterAll(async () => {
    await running?.stop();
    await sandbox?.close();
  });

  it('loads the game, shows the sandbox pre-roll and hands play back on its close', async () => {
    await until('the game menu', async () => (await gameState()) === 'menu');
    await until('the loading screen to go', () => !record().loadingVisible);
    expect(record()).toMatchObject({ adsLoaded: true, interstitialPower: true, adSenseBannerVisible: true });
    await shot('menu');

    const game = (await frameOf('/gmz/'))!;
    const play = (
      await inView<{ buttons: { id: string; x: number; y: number; w: number; h: number }[] }>(
        record().gameViewKey,
        'Crazygames.snapshot()',
      )
    ).buttons.find((b) => b.id === 'play')!;
    await click(game.x + play.x + play.w / 2, game.y + play.y + play.h / 2);

    await until('the sandbox interstitial', () => record().adSenseInterstitialVisible);
    expect(await gameState()).toBe('ad');
    await until('the interstitial page', async () =>
      inView<boolean>(record().interstitialViewKey, '!!document.getElementById("close")').catch(() => false),
    );
    await shot('preroll');

    const ad = (await frameOf('/ads/interstitial.html'))!;
    const close = await inView<Box>(
      record().interstitialViewKey,
      '(() => { const r = document.getElementById("close").getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()',
    );
    await click(ad.x + close.x + close.width / 2, ad.y + close.y + close.height / 2);

    await until('play to start', async () => (await gameState()) === 'playing');
    expect(record().adSenseInterstitialVisible).toBe(false);
    await shot('playing');
  }, 60_000);
});
