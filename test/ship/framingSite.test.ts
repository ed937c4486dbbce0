// A stranger's site that frames the published app, built and served by Debian's nginx as a publisher puts
// it on line: the web build on one host, the web build with the game on a host of its own, and the phone
// build. The site sends the app's ad frame to a page of its own, which posts the close message and a bridge
// message; the rewarded ad stays up and the game gets no reward.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { bridgeTag } from '../../src/platform/web/gameBridgeProtocol.js';
import { useTestBrowser } from '../support/testBrowser.js';
import { scratch } from './shipHelpers.js';
import { frameWhere, serveBuilt, writeShippedGame } from './staticHosts.js';

const switches = { interstitial: false, rewarded: true, caping: 0, adsJson: true };

/** The stranger's pages, on the ad host's server but under another name, so of another origin. */
function writeStranger(ads: string): void {
  mkdirSync(path.join(ads, 'hostile'), { recursive: true });
  writeFileSync(
    path.join(ads, 'hostile', 'framer.html'),
    `<!doctype html><html><body style="margin:0">
<iframe id="app" style="width:1000px;height:600px;border:0"></iframe><script>
window.heard = [];
addEventListener('message', function (e) { window.heard.push(e.data); });
document.getElementById('app').src = new URLSearchParams(location.search).get('app');
// Every frame of the app but its first, the game's, goes to the stranger's page.
window.takeOver = function (closer) {
  var frames = document.getElementById('app').contentWindow.frames;
  for (var i = 1; i < frames.length; i++) frames[i].location.href = closer;
  return frames.length - 1;
};
</script></body></html>`,
  );
  writeFileSync(
    path.join(ads, 'hostile', 'closer.html'),
    `<!doctype html><p>not the ad</p><script>
parent.postMessage('instAdsClose', '*');
parent.postMessage({ tag: '${bridgeTag}', type: 'console', text: 'ShowInterstitial false' }, '*');
top.postMessage('closer ran', '*');
</script>`,
  );
}

describe('a site that frames the published app', () => {
  const work = scratch('framing-site');
  const browser = useTestBrowser({ width: 1280, height: 720 });
  afterAll(() => work.remove());

  it.each([
    ['the web build on one host', 'web', false],
    ['the web build with the game on a host of its own', 'web', true],
    ['the phone build', 'mobile', false],
  ] as const)(
    '%s: its page in the ad frame closes nothing and answers nothing',
    async (name, target, split) => {
      const dir = path.join(work.dir, name.replace(/\W+/g, '-'));
      mkdirSync(dir, { recursive: true });
      writeShippedGame(path.join(dir, 'game'));
      const { nginx } = await serveBuilt(dir, target, switches, split, { addToAdHost: writeStranger });
      const page = await browser().newPage({ width: 1024, height: 640 });
      try {
        const stranger = nginx.adOrigin.replace('127.0.0.1', 'localhost');
        await page.goto(`${stranger}/hostile/framer.html?app=${encodeURIComponent(`${nginx.siteOrigin}/`)}`);
        const game = await frameWhere(page, (href) => /\/[0-9a-f]{10}\/gmz\//.test(href), 'the game');
        await game.waitFor(() => (window as { gameFrameLoaded?: boolean }).gameFrameLoaded === true);
        // The game's pre-roll is answered at once (interstitials are off); then it asks for its reward.
        const replies = () =>
          game.evaluate(() => (window as { adFinishedCount?: number }).adFinishedCount ?? 0);
        // The app's own script loads after the game's first request, so under load the reply may take a while.
        await expect.poll(replies, { timeout: 15_000 }).toBe(1);
        await game.evaluate(() => console.log('ShowInterstitial_rewarded'));
        const ad = await frameWhere(page, (href) => href.endsWith('/ad/interstitial.html'), 'the ad');
        await ad.waitFor(() => document.querySelector('#close') !== null);
        const taken = (await page.evaluate(
          `window.takeOver(${JSON.stringify(`${stranger}/hostile/closer.html`)})`,
        )) as number;
        await expect
          .poll(() => page.evaluate(`window.heard.filter((m) => m === 'closer ran').length`), {
            timeout: 15_000,
          })
          .toBe(taken);
        await game.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
        await page.screenshot(path.join(work.dir, `${target}${split ? '-split' : ''}-framed.png`));
        expect(await replies()).toBe(1);
        // The stranger's page is what the ad frame shows, and the app still holds it as its ad.
        await frameWhere(page, (href) => href.endsWith('/hostile/closer.html'), "the stranger's page");
        // On one host the game's frame shares the app's origin: the app is the page that is not the game.
        const shell = await frameWhere(
          page,
          (href) => href.startsWith(`${nginx.siteOrigin}/`) && !href.includes('/gmz/'),
          'the app',
        );
        expect(
          await shell.evaluate(
            () =>
              (window as unknown as { __rfWebApp: { record: Record<string, unknown> } }).__rfWebApp.record
                .adSenseInterstitialVisible,
          ),
        ).toBe(true);
      } finally {
        await page.close();
        await nginx.stop();
      }
    },
    60_000,
  );
});
