// Frames that are not the app's to hear, attacked as a stranger would: a site that frames the published app
// and sends the app's frames to pages of its own (web class), and a frame of another origin inside the game
// (desktop class). Neither closes the rewarded ad nor answers the game; the pages the app gave its views
// still speak for them. An ad's frame gets fewer browser features than the game's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestFrame } from '../support/testBrowser.js';
import { startDesktopApp, type DesktopApp } from '../support/desktopHarness.js';
import { readTrace } from '../support/readTrace.js';
import { useWebHarness } from '../support/webHarness.js';
import { screenshotFile } from '../support/testTemp.js';
import { until } from '../support/until.js';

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

describe('desktop class: a frame of another origin inside the game, an ad that moves on its own', () => {
  let app: DesktopApp;
  const dir = mkdtempSync(path.join(tmpdir(), 'rf-hostile-frames-'));
  const traceFile = path.join(dir, 'trace.jsonl');
  beforeAll(async () => {
    app = await startDesktopApp({ scenario: ['fill'], trace: traceFile });
    await app.uncoverGame();
  }, 30_000);
  afterAll(async () => {
    await app?.stop();
    rmSync(dir, { recursive: true, force: true });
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
  /** Waits until the view shows a page whose path holds `path`, loaded. */
  const pageLoaded = (key: string, path: string, what: string) =>
    until(
      () =>
        app
          .host()
          .evaluateInView(
            key,
            `location.pathname.includes(${JSON.stringify(path)}) && document.readyState === "complete"`,
          )
          .then(Boolean, () => false),
      what,
    );
  const widget = (words: string[]) =>
    `<script>${words.map((w) => `console.log(${JSON.stringify(w)});`).join('')}parent.postMessage('widget wrote', '*');</script>`;

  it("its ad tokens and its answer to the rewarded request are not the game's", async () => {
    await app.gameSays('ShowInterstitial_rewarded');
    await until(() => app.record().adSenseInterstitialVisible, 'the rewarded ad');
    const ad = app.record().interstitialViewKey;
    await pageLoaded(ad, '.html', 'the ad page');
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
    await until(async () => (await adFinishedCount()) > before, 'the reply to the game’s own frame');
    await app.screenshot(shot('desktop-widget'));
    expect({
      replies: (await adFinishedCount()) - before,
      ad: app.record().adSenseInterstitialVisible,
      banner: app.record().adSenseBannerVisible,
    }).toEqual({ replies: 1, ad: true, banner: false });
  });

  it.each([
    ['a data: page', `"data:text/html,<h1 id=taken>taken</h1>"`],
    ['a blob: page', `URL.createObjectURL(new Blob(['<h1 id=taken>taken</h1>'], { type: 'text/html' }))`],
  ])(
    "the game's page sending itself to %s goes through the game's rule and stays",
    async (_what, address) => {
      const game = app.record().gameViewKey;
      const page = await app.host().evaluateInView(game, 'window.hostileMarker = 1; location.href');
      await app.host().evaluateInView(game, `setTimeout(() => { location.href = ${address}; }, 0)`);
      // The rule has answered once the shell has drawn twice more and the page is asked again.
      await app.shell('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
      await new Promise((r) => setTimeout(r, 300));
      expect(await app.host().evaluateInView(game, '[location.href, window.hostileMarker]')).toEqual([
        page,
        1,
      ]);
    },
  );

  it('an ad that changes its address on its own opens nothing; a tap opens once, however often it moves then', async () => {
    // The rewarded ad before closes itself, so nothing covers the banner.
    await app.host().evaluateInView(app.record().interstitialViewKey, "console.log('instAdsClose')");
    await until(() => !app.record().adSenseInterstitialVisible, 'the rewarded ad to close');
    await app.gameSays('czg_bannerCall');
    await until(() => app.record().adSenseBannerVisible, 'the banner');
    const banner = app.record().bannerViewKey;
    await pageLoaded(banner, '/ads/banner/', 'the banner page');
    const clickOut = JSON.stringify(app.record().dirUrlBanner);
    const untapped = () =>
      readTrace<{ type: string; result?: string }>(traceFile).filter(
        (e) => e.type === 'link' && e.result === 'untapped',
      ).length;
    const moves = (times: number) =>
      `(() => { let n = 0; const t = setInterval(() => { location.href = ${clickOut}; if (++n === ${times}) clearInterval(t); }, 50); })()`;
    const opened = app.links.opened.length;

    const before = untapped();
    await app.host().evaluateInView(banner, moves(3));
    await until(() => untapped() === before + 3, 'three moves without a tap');
    expect(app.links.opened.length).toBe(opened);

    await app.host().evaluateInView(
      banner,
      `(() => { const b = document.createElement('button'); b.id = 'go'; b.textContent = 'go';
          b.style.cssText = 'position:fixed;left:0;top:0;width:80px;height:40px;z-index:99999';
          b.onclick = () => ${moves(4)};
          document.body.appendChild(b); })()`,
    );
    await app.clickInView(banner, '#go');
    // The tap's first move is the click-out; the three after it are the ad's own.
    await until(() => untapped() === before + 6, 'the moves after the tap');
    expect(app.links.opened.length).toBe(opened + 1);
    expect(app.links.opened.at(-1)?.url).toBe(JSON.parse(clickOut));
  });
});
