// Frames that are not the app's to hear, attacked as a stranger would: a site that frames the published app
// and sends the app's frames to pages of its own (web class), and a frame of another origin inside the game
// (desktop class). Neither closes the rewarded ad nor answers the game; the pages the app gave its views
// still speak for them. An ad's frame gets fewer browser features than the game's.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestFrame } from '../support/testBrowser.js';
import { startDesktopApp, type DesktopApp } from '../support/desktopHarness.js';
import { useWebHarness } from '../support/webHarness.js';
import { screenshotFile } from '../support/testTemp.js';

const shot = (name: string) => screenshotFile(`hostile-frames-${name}.png`);

const features = ['fullscreen', 'autoplay', 'gamepad', 'clipboard-write', 'web-share'];
const allowed = `JSON.stringify(${JSON.stringify(features)}.filter((f) => document.featurePolicy.allowsFeature(f)))`;

describe('web class: a site that frames the app', () => {
  const web = useWebHarness();

  it("sends the app's frames to its own page: that page's close and tokens drive nothing", async () => {
    const app = await web.run({ rewarded: true });
    try {
      // The same host by another name: another origin than the ad's, as a stranger's site is.
      const stranger = web.ads.origin.replace('127.0.0.1', 'localhost');
      await app.page.goto(`${stranger}/hostile/framer.html?app=${encodeURIComponent(app.shellUrl)}`);
      const shell = await app.page.frameAt(app.shellUrl);
      const record = (field: string) =>
        shell.evaluate(
          (name) =>
            (window as unknown as { __rfWebApp: { record: Record<string, unknown> } }).__rfWebApp.record[
              name
            ],
          field,
        );
      const game = await app.page.frameAt(`${app.gameOrigin}/gmz/`);
      await game.waitFor(() => (window as unknown as { gameFrameLoaded?: boolean }).gameFrameLoaded === true);
      await game.evaluate(() => console.log('successfully downloaded'));
      await expect.poll(() => record('adsLoaded'), { timeout: 8000 }).toBe(true);
      await game.evaluate(() => console.log('ShowInterstitial_rewarded'));
      const ad: TestFrame = await app.page.frameAt(`${web.ads.origin}/ad/interstitial.html`);
      await ad.waitFor(() => document.querySelector('#close') !== null);
      expect(await record('adSenseInterstitialVisible')).toBe(true);

      const frames = (await app.page.evaluate(
        `window.takeOver(${JSON.stringify(`${stranger}/hostile/closer.html`)})`,
      )) as number;
      expect(frames).toBeGreaterThanOrEqual(2);
      await expect
        .poll(() => app.page.evaluate(`window.heard.filter((m) => m === 'closer ran').length`))
        .toBe(frames);
      await shell.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
      await app.page.screenshot(shot('web-framed'));
      expect([await record('adSenseInterstitialVisible'), await record('gitInterstitialVisible')]).toEqual([
        true,
        false,
      ]);
    } finally {
      await app.stop();
    }
  });
});

describe('desktop class: a frame of another origin inside the game', () => {
  let app: DesktopApp;
  beforeAll(async () => {
    app = await startDesktopApp({ scenario: ['fill'] });
    await app.uncoverGame();
  }, 30_000);
  afterAll(async () => {
    await app?.stop();
  });

  const adFinishedCount = () =>
    app.host().evaluateInView(app.record().gameViewKey, 'window.adFinishedCount ?? 0') as Promise<number>;

  /** Adds a frame to the game page; its page writes the words to its console and then says it has. */
  const frameInGame = (src: { src: string } | { srcdoc: string }) =>
    app.host().evaluateInView(
      app.record().gameViewKey,
      `new Promise((done) => {
          const f = document.createElement('iframe');
          f.style.cssText = 'position:fixed;right:0;bottom:0;width:60px;height:40px;border:0';
          addEventListener('message', (e) => e.data === 'widget wrote' && done(true));
          Object.assign(f, ${JSON.stringify(src)});
          document.body.appendChild(f);
        })`,
    );
  const widget = (words: string[]) =>
    `<script>${words.map((w) => `console.log(${JSON.stringify(w)});`).join('')}parent.postMessage('widget wrote', '*');</script>`;

  it("its ad tokens and its answer to the rewarded request are not the game's", async () => {
    await app.gameSays('ShowInterstitial_rewarded');
    await app.until(() => app.record().adSenseInterstitialVisible, 'the rewarded ad');
    const ad = app.record().interstitialViewKey;
    await app.until(
      () =>
        app
          .host()
          .evaluateInView(ad, 'location.pathname.endsWith(".html") && document.readyState === "complete"')
          .then(Boolean, () => false),
      'the ad page',
    );
    // What the browser lets an ad page have: full screen and sound, none of the game's extras.
    expect(JSON.parse((await app.host().evaluateInView(ad, allowed)) as string)).toEqual([
      'fullscreen',
      'autoplay',
    ]);
    const before = await adFinishedCount();
    const words = widget(['ShowInterstitial false', 'czg_bannerCall']);
    await frameInGame({ src: `data:text/html,${encodeURIComponent(words)}` });
    // A frame of the game's own origin still speaks for the game, and is heard after the stranger.
    await frameInGame({ srcdoc: widget(['ShowInterstitial false']) });
    await app.until(async () => (await adFinishedCount()) > before, 'the reply to the game’s own frame');
    await app.screenshot(shot('desktop-widget'));
    expect({
      replies: (await adFinishedCount()) - before,
      ad: app.record().adSenseInterstitialVisible,
      banner: app.record().adSenseBannerVisible,
    }).toEqual({ replies: 1, ad: true, banner: false });
  });
});
