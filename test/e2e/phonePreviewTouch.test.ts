// The phone preview as a game's feature detection sees it: every frame, cross-site ones included, finds a
// touch screen, so a game that looks for touch chooses its touch controls.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopApp, type DesktopApp } from '../support/desktopHarness.js';
import { until } from '../support/until.js';

const touchSeen = `({ maxTouchPoints: navigator.maxTouchPoints, ontouchstart: 'ontouchstart' in window })`;

describe('phone preview: touch in every frame', () => {
  let app: DesktopApp;
  beforeAll(async () => {
    app = await startDesktopApp({ scenario: ['fill'], platform: 'mobile' });
  }, 30_000);
  afterAll(async () => {
    await app?.stop();
  });

  const inView = (key: string, expression: string) => app.host().evaluateInView(key, expression);

  it('the game page and a frame inside it report a touch screen', async () => {
    const game = app.record().gameViewKey;
    await app.gameSays('successfully downloaded');
    expect(await inView(game, touchSeen)).toEqual({ maxTouchPoints: 5, ontouchstart: true });
    // A frame of another site inside the game (as a game's own player frame would be) attaches later.
    await inView(
      game,
      `new Promise((done) => { const f = document.createElement('iframe');
        f.src = ${JSON.stringify(`${app.sandbox.origin}/ads/banner/320x50.html`)}; f.onload = done;
        document.body.append(f); })`,
    );
    // Its page is read through a session of its own, as any tool would attach to it.
    const connection = app.toolkit.inspect().browser!.connection;
    const { targetInfos } = await connection.send('Target.getTargets');
    const target = targetInfos.find((t) => t.type === 'iframe' && t.url.includes('/ads/banner/'));
    expect(target).toBeDefined();
    const { sessionId } = await connection.send('Target.attachToTarget', {
      targetId: target!.targetId,
      flatten: true,
    });
    const nested = await connection
      .session(sessionId)
      .send('Runtime.evaluate', { expression: touchSeen, returnByValue: true });
    // Left attached: a session that detaches takes the page's touch emulation with it.
    expect(nested.result.value).toEqual({ maxTouchPoints: 5, ontouchstart: true });
    // A frame that goes away (its session with it) leaves the touch screen, and the phone, to the others.
    const phoneWidth = await app.shell('screen.width');
    expect([390, 844]).toContain(phoneWidth);
    await inView(game, `document.querySelector('iframe').remove()`);
    await until(
      async () =>
        !(await connection.send('Target.getTargets')).targetInfos.some((t) => t.url.includes('/ads/banner/')),
      'the nested frame to go',
    );
    await until(
      async () => (await inView(game, 'navigator.maxTouchPoints')) === 5,
      'the game to keep its touch screen',
    );
    expect(await app.shell(touchSeen)).toEqual({ maxTouchPoints: 5, ontouchstart: true });
    expect(await app.shell('screen.width')).toBe(phoneWidth);
  });

  it('an AdSense interstitial reports a touch screen', async () => {
    await until(() => !app.record().loadingVisible, 'the loading screen to go');
    await app.gameSays('ShowInterstitial_midgame');
    await until(() => app.record().adSenseInterstitialVisible, 'the interstitial');
    const key = app.record().interstitialViewKey;
    await until(
      () => inView(key, "location.pathname === '/ads/interstitial.html'").then(Boolean, () => false),
      'the interstitial page',
    );
    expect(await inView(key, touchSeen)).toEqual({ maxTouchPoints: 5, ontouchstart: true });
  });
});
