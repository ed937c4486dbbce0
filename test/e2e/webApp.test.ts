/*
 * Drives the web class in a real browser. Each test starts an app page, finds the game's frame,
 * makes the game speak by logging to its console, and reads the outcome from two sides: the app's
 * record and the game page's own adFinishedCount. Messages cross between windows asynchronously,
 * so a change that should come is polled for, while one that must not come is checked after
 * app.settle. The tests share the harness's browser and ad server, and each stops its app in a
 * finally block, so a failed expectation does not leave it running.
 */
import { describe, expect, it } from 'vitest';
import type { TestFrame as Frame } from '../support/testBrowser.js';
import { NodeAssetServer } from '../../src/platform/node/assetServer/localhostServer.js';
import { useWebHarness, WebRun } from '../support/webHarness.js';
import { screenshotFile } from '../support/testTemp.js';

const web = useWebHarness();

// Screenshots to look at after a run; they are not compared.
const shot = (name: string) => screenshotFile(`web-${name}.png`);
/**
 * Logging inside the frame stands for the game's own call: the bridge in the page picks it up and
 * passes it to the core.
 */
const log = (frame: Frame, text: string) => frame.evaluate((t) => console.log(t), text);
/**
 * The game page keeps this count itself, so a rise shows that the reply came all the way back into
 * the frame, not merely that the core decided on one.
 */
const count = (frame: Frame) =>
  frame.evaluate(() => (window as unknown as { adFinishedCount: number }).adFinishedCount);

const { run } = web;

describe('the game page talks to the core through the bridge', () => {
  it('"successfully downloaded" uncovers the game 4 s later; "ShowInterstitial false" is answered', async () => {
    const app = await run({});
    try {
      const game = await app.gameFrame();
      expect(await app.record('platformKey')).toBe('isWeb');
      await app.page.screenshot(shot('loading'));
      // The phrase sits inside a longer text here, while other tests log it bare; both have to be
      // recognised.
      await log(game, 'game says: successfully downloaded');
      // The status text changes as soon as the message is heard. The loading screen stays about 4
      // s longer, which is more than a poll waits by default, hence the longer timeout on the next
      // check.
      await expect.poll(() => app.record('loadingStatusText')).toBe('Almost there…');
      await expect.poll(() => app.record('loadingVisible'), { timeout: 8000 }).toBe(false);
      await app.page.screenshot(shot('game'));

      await log(game, 'ShowInterstitial false');
      await expect.poll(() => count(game)).toBe(1);
    } finally {
      await app.stop();
    }
  });

  it('every console level is forwarded', async () => {
    const app = await run({});
    try {
      const game = await app.gameFrame();
      // Info, warn, error, debug and the failed assertion give one reply each, 5 in all. The
      // assertion that holds prints nothing and must add none. The debug call passes two
      // arguments, so they have to be joined to "ShowInterstitial false" before they are matched.
      await game.evaluate(() => {
        console.info('ShowInterstitial false');
        console.warn('ShowInterstitial false');
        console.error('ShowInterstitial false');
        console.debug('ShowInterstitial', false);
        console.assert(true, 'ShowInterstitial false');
        console.assert(false, 'ShowInterstitial false');
      });
      await expect.poll(() => count(game)).toBe(5);
      // A page of the game inside the game page speaks through the page's bridge.
      await game.evaluate(() => {
        // The inner page is on the game's own origin. Its reply is counted in the outer game page,
        // which goes from 5 to 6.
        const inner = document.createElement('iframe');
        inner.src = '/gmz/inner.html';
        document.body.append(inner);
      });
      await expect.poll(() => count(game)).toBe(6);
    } finally {
      await app.stop();
    }
  });

  it('requests without a paid ad are answered as on the desktop: at once, or by the house interstitial', async () => {
    const app = await run({ interstitial: false, rewarded: false, caping: 0 });
    try {
      const game = await app.gameFrame();
      // The switches arrive by a fetch. A request made before it is applied would be decided
      // without them.
      await expect.poll(() => app.record('powerConfig')).toBeTruthy();
      await log(game, 'ShowInterstitial_midgame');
      await expect.poll(() => count(game)).toBe(1);
      await log(game, 'ShowInterstitial_rewarded');
      await expect.poll(() => app.record('gitInterstitialVisible')).toBe(true);
      // The count is still 1, from the mid-game request: the rewarded one gets its reply only when
      // the house interstitial is closed.
      expect([await count(game), await app.record('adFailCount')]).toEqual([1, 1]);
    } finally {
      await app.stop();
    }
  });
});

describe('only the expected window and origin are heard', () => {
  it('the interstitial closes on its own "instAdsClose", never on a stranger\'s messages', async () => {
    const app = await run({ interstitial: true, banner: true, caping: 0 });
    try {
      const game = await app.gameFrame();
      // A request made before the ads document is loaded would fall back instead of showing the
      // AdSense interstitial.
      await expect.poll(() => app.record('adsLoaded')).toBe(true);
      // Uncover the game first: the loading screen lies above the ad layers.
      await log(game, 'successfully downloaded');
      await expect.poll(() => app.record('loadingVisible'), { timeout: 8000 }).toBe(false);
      await log(game, 'ShowInterstitial_midgame');
      const ad = await app.frameAt(`${web.ads.origin}/ad/interstitial.html`);
      // The frame can be found before its content is parsed, so the button is waited for; it is
      // clicked at the end of the test.
      await ad.waitFor(() => document.querySelector('#close') !== null);
      // The banner comes back over the game while the interstitial shows: a hostile page in the shell.
      await log(game, 'czg_bannerCall');
      const banner = await app.frameAt(`${web.ads.origin}/ad/banner.html`);
      // Polled by time: an iframe that is not painted runs no animation frames.
      await banner.waitFor(() => typeof (window as unknown as { attack?: unknown }).attack === 'function');
      await banner.evaluate(() => (window as unknown as { attack: () => void }).attack());
      // The forged messages may be aimed at the game or at the shell, so both get time to handle
      // them. The checks that follow are of things that must not happen, and polling would pass
      // them too early.
      await app.settle(game);
      await app.settle();
      expect(await app.record('adSenseInterstitialVisible')).toBe(true);
      expect(await count(game)).toBe(0);
      expect(await game.evaluate(() => (window as unknown as { pwned?: boolean }).pwned)).toBeUndefined();
      await app.page.screenshot(shot('interstitial'));

      // The same interstitial now closes on its own message. This shows that it stayed open above
      // because the sender was refused, not because closing does not work.
      await ad.click('#close');
      await expect.poll(() => app.record('adSenseInterstitialVisible')).toBe(false);
      await expect.poll(() => count(game)).toBe(1);
      // The ad's frame has to leave the page, not just be hidden, or the ad would go on running
      // behind the game.
      await expect
        .poll(async () => (await app.page.frames()).some((f) => f.href.includes('/ad/interstitial.html')))
        .toBe(false);
    } finally {
      await app.stop();
    }
  });

  it('the game frame on another origin is not heard, though it is the same window', async () => {
    const app = await run({});
    // Another local server, whose pages carry the same bridge: its origin differs only by the port.
    const other = new NodeAssetServer({
      root: app.dir,
      port: 0,
      log: () => {},
      htmlInjection: app.bridge.inject,
    });
    try {
      // Port 0 asks the system for a free port, so other.port is usable only after listen has
      // finished.
      await other.listen();
      const game = await app.gameFrame();
      const elsewhere = `http://localhost:${other.port}/gmz/`;
      // Navigating a frame keeps its window object, so a check of the message's source alone would
      // still accept it. Only the origin, here the port within it, tells the two pages apart.
      await game.evaluate((url) => (location.href = url), elsewhere);
      const moved = await app.frameAt(elsewhere);
      await moved.waitFor(() => document.readyState === 'complete');
      await log(moved, 'successfully downloaded');
      await app.settle(moved);
      await app.settle();
      // The first test shows that this same text sets the status when it is heard, so an unchanged
      // status means the message was dropped.
      expect(await app.record('loadingStatusText')).not.toBe('Almost there…');
    } finally {
      await other.close();
      await app.stop();
    }
  });

  it('a stranger that frames the game can neither script it nor read it', async () => {
    const app = await run({});
    try {
      const stranger = await web.browser.newPage({ width: 800, height: 600 });
      await stranger.goto(
        `${web.ads.origin}/hostile/frame.html?game=${encodeURIComponent(`${app.gameOrigin}/gmz/`)}`,
      );
      // The stranger's attack has to be sent before its effect is looked for, or the checks below
      // would pass without testing anything.
      await stranger.waitFor(() => (window as unknown as { attackSent?: boolean }).attackSent === true);
      const framed = await stranger.frameAt(app.gameOrigin);
      // The bridge is there, and talks only to the real shell.
      expect(await framed.evaluate(() => document.querySelector('script[data-shell-origin]') !== null)).toBe(
        true,
      );
      // The game's parent is now the stranger. A bridge that posted to whichever page frames it
      // would fill the stranger's received list, which has to stay empty.
      await framed.evaluate(() => console.log('successfully downloaded'));
      await app.settle(framed);
      expect(await framed.evaluate(() => (window as unknown as { pwned?: boolean }).pwned)).toBeUndefined();
      expect(await stranger.evaluate(() => (window as unknown as { received: unknown[] }).received)).toEqual(
        [],
      );
      await stranger.close();
    } finally {
      await app.stop();
    }
  });
});

describe('the no-network retry', () => {
  it('reloads the game page by sending its frame to the page again', async () => {
    // Both answers are set before the app starts, because it fetches the two documents while
    // starting. The power document arrives and ads.json is refused.
    web.ads.power = { interstitial: true, caping: 0 };
    web.ads.adsStatus = 404;
    const app = await WebRun.start(web.browser, web.ads);
    try {
      const game = await app.gameFrame();
      await expect.poll(() => app.record('powerConfig')).toBeTruthy();
      // A property on window lasts as long as its document, so the marker's absence later proves
      // that the page was really loaded again.
      await game.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
      // Without ads.json every request falls back; the sixth shows the no-network screen.
      for (let i = 0; i < 6; i += 1) await log(game, 'ShowInterstitial_midgame');
      await expect.poll(() => app.record('noNetworkVisible')).toBe(true);
      await app.page.locator('button', { hasText: 'Try again' }).click();
      // A new document without the marker, in which the host has run the loader again.
      const reloaded = () =>
        game
          .evaluate(() => {
            const w = window as unknown as { marker?: number; gameFrameLoaded?: boolean };
            // Both halves are needed: the old document may have run the loader too, and a new one
            // lacks the marker even before the loader has run in it.
            return w.marker === undefined && w.gameFrameLoaded === true;
          })
          .catch(() => false);
      // Evaluating can fail while the frame is between two documents; the catch above counts that
      // as "not yet" and the poll tries again.
      await expect.poll(reloaded, { timeout: 8000 }).toBe(true);
      expect(await app.record('noNetworkVisible')).toBe(false);
      // The reloaded game has not reported itself ready, so it is covered by the loading screen
      // again.
      expect(await app.record('loadingVisible')).toBe(true);
    } finally {
      await app.stop();
    }
  });
});

describe('the game page stays on local pages', () => {
  it('a navigation off the local host is held back; one on it goes ahead', async () => {
    const app = await run({});
    try {
      const game = await app.gameFrame();
      await game.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
      // The port is the app's own and only the host name differs, so it is the host that decides
      // here.
      await game.evaluate((port) => (location.href = `http://127.0.0.1:${port}/gmz/`), app.server.port);
      await app.settle(game);
      await app.settle();
      expect(await game.url()).toBe(`${app.gameOrigin}/gmz/`);
      // The address alone could also match after leaving and coming back. The surviving marker
      // shows that the document was never replaced.
      expect(await game.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);

      await game.evaluate(() => (location.href = '/gmz/index.html'));
      const next = await app.frameAt(`${app.gameOrigin}/gmz/index.html`);
      await next.waitFor(() => document.readyState === 'complete');
      await log(next, 'ShowInterstitial false');
      // The count starts afresh with the new document, so 1 is the reply to this page's own
      // request: the bridge works after a permitted navigation.
      await expect.poll(() => count(next)).toBe(1);
    } finally {
      await app.stop();
    }
  });
});

describe('notifications', () => {
  it('the Saturday notification is scheduled in the page; the weekly one is not', async () => {
    const app = await run({});
    try {
      // Permission belongs to an origin. The scheduler lives in the app page, so the shell's
      // origin needs it, not the game's.
      await app.page.grant('notifications', new URL(app.shellUrl).origin);
      await app.gameFrame();
      const pending = () =>
        app.page.evaluate(() => {
          const app = (
            window as unknown as { __rfWebApp: { notifications: { pending(): Map<number, Date> } } }
          ).__rfWebApp;
          // A Map does not survive the trip out of the page, so its entries become plain objects.
          // getUTCDay counts from Sunday as 0, which makes Saturday 6.
          return [...app.notifications.pending()].map(([id, at]) => ({ id, weekday: at.getUTCDay() }));
        });
      await expect.poll(pending, { timeout: 8000 }).toEqual([{ id: 0, weekday: 6 }]);
      await app.settle();
      // Checked again after settling, since a weekly notification might be added just after the
      // poll first saw the Saturday one.
      expect(await pending()).toEqual([{ id: 0, weekday: 6 }]);
    } finally {
      await app.stop();
    }
  });
});

describe('links', () => {
  it.each([
    ['an http link opens in a new tab', 'http', true],
    ['a mailto link opens nothing', 'mailto', false],
  ])('%s', async (_what, scheme, opens) => {
    // The http link points at the test's own ad server, so the new tab has a page to load without
    // any outside network.
    const link = scheme === 'http' ? `${web.ads.origin}/publisher.html` : 'mailto:someone@publisher.example';
    const app = await run({ banner: false }, { publisherLink: link });
    try {
      const game = await app.gameFrame();
      await expect.poll(() => app.record('powerConfig')).toBeTruthy();
      // The first three banner calls show nothing; the fourth shows the local banner.
      for (let i = 0; i < 4; i += 1) await log(game, 'czg_bannerCall');
      const image = app.page.locator('img[src*="localAds320x50"]');
      await app.page.waitFor(() => document.querySelector('img[src*="localAds320x50"]') !== null);
      await image.click();
      await app.settle();
      const opened = await app.page.evaluate(() => (window as unknown as { opened: unknown[] }).opened);
      if (opens) {
        // One call with exactly these arguments, and one further page at the link. With noopener
        // the opened page gets no handle on the app's window.
        expect(opened).toEqual([[link, '_blank', 'noopener']]);
        await expect.poll(() => app.page.otherPages()).toEqual([link]);
      } else {
        // Both the recorded calls and the browser's pages are checked, after settling, so a tab
        // opened by some other way would show as well.
        expect(opened).toEqual([]);
        expect(await app.page.otherPages()).toEqual([]);
      }
    } finally {
      await app.stop();
    }
  });
});
