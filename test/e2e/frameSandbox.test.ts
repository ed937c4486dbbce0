// No game or ad frame can take the app page to another address, on either class: a `target="_top"` link
// clicked for real in the game or in an ad leaves the app page where it is, with its state. The game's top
// link goes through the game view's rule instead (off the local host held, on it followed in the game's own
// frame); on the desktop class an ad's goes through the ad's click-out rule. A tapped frame's script that
// sends the top to the shell's own page, about:blank, a blob: or a data: page replaces or reloads nothing.
import type { TestFrame } from '../support/testBrowser.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { frameSandbox } from '../../src/ui/frameSandbox.js';
import { startDesktopApp, type DesktopApp } from '../support/desktopHarness.js';
import { useWebHarness, WebRun } from '../support/webHarness.js';
import { screenshotFile } from '../support/testTemp.js';
import { until } from '../support/until.js';

const shot = (name: string) => screenshotFile(`frame-sandbox-${name}.png`);

/** A large link at the top left of the page, so a click at its centre cannot miss. */
const addTopLink = (id: string, href: string) => `(() => {
  const a = document.createElement('a');
  a.id = ${JSON.stringify(id)};
  a.href = ${JSON.stringify(href)};
  a.target = '_top';
  // Counts the clicks that reach the link, so a test knows its click landed.
  a.addEventListener('click', () => (window.linkClicks = (window.linkClicks || 0) + 1));
  a.textContent = 'leave';
  a.style.cssText = 'position:fixed;left:0;top:0;width:160px;height:60px;display:block;background:#f0f;z-index:99999';
  document.body.appendChild(a);
})()`;

describe('web class', () => {
  const web = useWebHarness();

  // Logs the game's download message, waits up to 8 s for the loading screen to go, then sets
  // `appMarker` on the app page's window. The marker lives only in that document, so a reload
  // loses it; a test has to come through here before it calls `appPageIntact`.
  async function uncoveredGame(app: WebRun): Promise<TestFrame> {
    const game = await app.gameFrame();
    await game.evaluate(() => console.log('successfully downloaded'));
    await expect.poll(() => app.record('loadingVisible'), { timeout: 8000 }).toBe(false);
    await app.page.evaluate(() => ((window as unknown as { appMarker: number }).appMarker = 1));
    return game;
  }

  // Two checks, because neither is enough alone: the address shows a move to another page, while a
  // reload of the same address shows only in the missing marker.
  const appPageIntact = async (app: WebRun) => {
    expect(await app.page.url()).toBe(app.shellUrl);
    expect(await app.page.evaluate(() => (window as unknown as { appMarker?: number }).appMarker)).toBe(1);
  };
  // Read from the frame's own window, where the link's listener counts. It is undefined until the
  // first click, and again in any new document of that frame.
  const linkClicks = (frame: TestFrame) =>
    frame.evaluate(() => (window as unknown as { linkClicks?: number }).linkClicks);

  it('every frame carries the sandbox, without any top navigation', async () => {
    const app = await web.run({ banner: true });
    try {
      const game = await uncoveredGame(app);
      // This message brings up the banner, so there is an ad frame beside the game's to read;
      // waiting for its page keeps the query from running too early.
      await game.evaluate(() => console.log('czg_bannerCall'));
      await app.frameAt(`${web.ads.origin}/ad/banner.html`);
      const sandboxes = await app.page.evaluate(() =>
        [...document.querySelectorAll('iframe[data-view-key]')].map((f) => f.getAttribute('sandbox')),
      );
      // The set below folds equal values into one, so the game's frame alone would satisfy it. The
      // count makes sure that an ad frame was compared too.
      expect(sandboxes.length).toBeGreaterThanOrEqual(2);
      expect(new Set(sandboxes)).toEqual(new Set([frameSandbox]));
      // The comparison above only shows that the frames use the constant; this looks at the
      // constant itself. The pattern also catches the longer tokens that begin the same way, such
      // as allow-top-navigation-by-user-activation.
      expect(frameSandbox).not.toMatch(/allow-top-navigation/);
      // What the game needs of its frame: its own origin's storage and files.
      expect(
        await game.evaluate(async () => {
          // In a frame sandboxed without allow-same-origin the origin is opaque: this access would
          // throw and `window.origin` would read 'null'.
          localStorage.setItem('rf-test', 'kept');
          const options = await fetch('/gmz/options.js');
          return [localStorage.getItem('rf-test'), options.ok, window.origin];
        }),
      ).toEqual(['kept', true, app.gameOrigin]);
    } finally {
      await app.stop();
    }
  });

  it("the game's top link goes through the game view's rule; the app page stays", async () => {
    const app = await web.run();
    try {
      const game = await uncoveredGame(app);
      // Marks the game's document as well: its address alone could not tell a page left in place
      // from one loaded again.
      await game.evaluate(() => ((window as unknown as { gameMarker: number }).gameMarker = 1));
      await game.evaluate(addTopLink('away', `${web.ads.origin}/publisher.html`));
      await game.click('#away');
      await app.settle(game);
      await app.settle();
      await app.page.screenshot(shot('web-game-away'));
      // Without a counted click the checks that follow would pass even if the click had missed the
      // link.
      expect(await linkClicks(game)).toBe(1);
      await appPageIntact(app);
      expect(await game.url()).toBe(`${app.gameOrigin}/gmz/`);
      expect(await game.evaluate(() => (window as unknown as { gameMarker?: number }).gameMarker)).toBe(1);

      // The relative address resolves against the game's page, so it stays on the game's origin.
      // This link has the place and z-index of the first one and comes later in the document, so
      // it is drawn over it and takes the click.
      await game.evaluate(addTopLink('local', '/gmz/inner.html'));
      await game.click('#local');
      // Finding the new address in a frame while the app page keeps its marker shows that the
      // `_top` link was followed inside the frame.
      const inner = await app.frameAt(`${app.gameOrigin}/gmz/inner.html`);
      await inner.waitFor(() => document.readyState === 'complete');
      await appPageIntact(app);
      expect(await app.record('loadingVisible')).toBe(false);
    } finally {
      await app.stop();
    }
  });

  it("an ad's top link does not replace the app page, and the ad stays", async () => {
    const app = await web.run({ interstitial: true, caping: 0 });
    try {
      const game = await uncoveredGame(app);
      await expect.poll(() => app.record('adsLoaded')).toBe(true);
      await game.evaluate(() => console.log('ShowInterstitial_midgame'));
      const ad = await app.frameAt(`${web.ads.origin}/ad/interstitial.html`);
      // `addTopLink` appends to `document.body`, so the ad's page has to be built first; its close
      // control is the sign of that.
      await ad.waitFor(() => document.querySelector('#close') !== null);
      await ad.evaluate(addTopLink('away', `${web.ads.origin}/publisher.html`));
      await ad.click('#away');
      await app.settle(ad);
      await app.settle();
      await app.page.screenshot(shot('web-ad-away'));
      expect(await linkClicks(ad)).toBe(1);
      await appPageIntact(app);
      expect(await app.record('adSenseInterstitialVisible')).toBe(true);
      // An ad still opens its click-out in a window of its own: popups stay allowed.
      await ad.evaluate(() => {
        const b = document.createElement('button');
        b.id = 'out';
        b.textContent = 'visit';
        // The link covers 0 to 60 px from the top and this button 80 to 140 px, so a click at the
        // centre of one cannot hit the other.
        b.style.cssText = 'position:fixed;left:0;top:80px;width:160px;height:60px;z-index:99999';
        // Resolves to the same address as the link above, so what differs is the target: a new
        // window instead of the top page.
        b.onclick = () => window.open('/publisher.html', '_blank');
        document.body.appendChild(b);
      });
      await ad.click('#out');
      await expect.poll(() => app.page.otherPages()).toContain(`${web.ads.origin}/publisher.html`);
      await appPageIntact(app);
    } finally {
      await app.stop();
    }
  });
});

describe('desktop class', () => {
  // One app serves the whole group, so the tests build on each other's state and their order
  // matters. The shell's marker is set once below, and a reload in one test would fail the later
  // ones too.
  let app: DesktopApp;
  beforeAll(async () => {
    app = await startDesktopApp({ scenario: ['fill'] });
    await app.uncoverGame();
    await app.shell('window.appMarker = 1');
  }, 30_000);
  afterAll(async () => {
    // If the start failed, `app` is still undefined when this runs.
    await app?.stop();
  });

  const shellIntact = async () => {
    expect(await app.shell('window.appMarker')).toBe(1);
    expect(await app.shell('location.href')).toBe(app.toolkit.inspect().shellUrl);
  };

  it('the frames carry the sandbox, without any top navigation', async () => {
    // An exact list of one: at this point only the game has a view frame. The test that brings up
    // an interstitial has to stay after this one.
    expect(
      await app.shell(
        `[...document.querySelectorAll('iframe[data-view-key]')].map((f) => f.getAttribute('sandbox'))`,
      ),
    ).toEqual([frameSandbox]);
    expect(frameSandbox).not.toMatch(/allow-top-navigation/);
  });

  /** A large button that runs `action` on a real click, at the top left of the view's page. */
  const addButton = (id: string, action: string) => `(() => {
    const b = document.createElement('button');
    b.id = ${JSON.stringify(id)};
    b.textContent = 'go';
    b.onclick = () => { window.buttonClicks = (window.buttonClicks || 0) + 1; ${action} };
    b.style.cssText = 'position:fixed;left:0;top:70px;width:160px;height:60px;z-index:99999';
    document.body.appendChild(b);
  })()`;

  // Read when called, not when the table below is built: the rows are collected before `beforeAll`
  // has set `app`, which is also why each action is a function. The JSON quoting makes the address
  // a string literal to put into the script.
  const shellUrl = () => JSON.stringify(app.toolkit.inspect().shellUrl);
  it.each<[string, () => string]>([
    ["the shell's own page again (a reload)", () => `top.location.href = ${shellUrl()};`],
    ["another page of the shell's origin", () => `top.location.href = new URL('/x', ${shellUrl()}).href;`],
    ['about:blank', () => 'top.location.href = "about:blank";'],
    [
      'a blob: page',
      () => 'top.location.href = URL.createObjectURL(new Blob(["<h1>taken</h1>"], { type: "text/html" }));',
    ],
    ['a data: page', () => 'top.location.href = "data:text/html,<h1>taken</h1>";'],
    ['window.open into the top', () => `window.open(${shellUrl()}, "_top");`],
  ])('a tap in the game running %s leaves the shell and the game as they were', async (_what, action) => {
    const key = app.record().gameViewKey;
    // Counts up from row to row in the same game page: 1 in the first row, 2 in the second. A page
    // loaded anew would have no marker, so the comparison at the end would fail.
    await app.host().evaluateInView(key, 'window.gameMarker = (window.gameMarker || 0) + 1');
    const marker = await app.host().evaluateInView(key, 'window.gameMarker');
    // The rows share one page, so the last row's button goes first; otherwise `#go` would find the
    // old button with the old action.
    await app
      .host()
      .evaluateInView(key, `document.getElementById('go')?.remove(); ${addButton('go', action())}`);
    // `buttonClicks` also carries over between rows, so the wait is for one more than now: the
    // second row starts at 1 and waits for 2. The button counts before it runs its action, so the
    // click shows even if the action throws.
    const clicks = Number(await app.host().evaluateInView(key, 'window.buttonClicks || 0'));
    await app.clickInView(key, '#go');
    await until(
      async () => Number(await app.host().evaluateInView(key, 'window.buttonClicks || 0')) === clicks + 1,
      'the click in the game',
    );
    // What the click started has been decided once the shell has drawn twice more.
    await app.shell('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))');
    // A navigation that does not happen gives no event to wait for, so a fixed pause leaves a late
    // one time to show before the checks.
    await new Promise((r) => setTimeout(r, 300));
    await shellIntact();
    expect(await app.host().evaluateInView(key, 'window.gameMarker')).toBe(marker);
    expect(app.record().loadingVisible).toBe(false);
  });

  it("the game's top link off the local host leaves the shell and the game where they are", async () => {
    const key = app.record().gameViewKey;
    await app.host().evaluateInView(key, 'window.gameMarker = 1');
    // The link ends at 60 px and the button left by the rows above starts at 70 px, so both fit on
    // the page without overlapping.
    await app.host().evaluateInView(key, addTopLink('away', `${app.sandbox.origin}/landing/advertiser.html`));
    await app.clickInView(key, '#away');
    await new Promise((r) => setTimeout(r, 500));
    await app.screenshot(shot('desktop-game-away'));
    expect(await app.host().evaluateInView(key, 'window.linkClicks')).toBe(1);
    await shellIntact();
    expect(await app.host().evaluateInView(key, 'window.gameMarker')).toBe(1);
  });

  it("an ad's top link leaves the shell where it is and goes to the ad's click-out rule", async () => {
    await app.gameSays('ShowInterstitial_midgame');
    await until(() => app.record().adSenseInterstitialVisible, 'the AdSense interstitial');
    const key = app.record().interstitialViewKey;
    // Evaluating in the view can fail while its page is still loading; a rejection counts as "not
    // yet" and the wait goes on.
    await until(
      () =>
        app
          .host()
          .evaluateInView(
            key,
            'location.pathname.endsWith("/interstitial.html") && document.readyState === "complete"',
          )
          .then(Boolean, () => false),
      'the interstitial page',
    );
    await app.host().evaluateInView(key, addTopLink('away', `${app.sandbox.origin}/landing/advertiser.html`));
    // Taken before the click, so that only a link opened by this click ends the wait and the last
    // entry is the one it added.
    const opened = app.links.opened.length;
    await app.clickInView(key, '#away');
    // Its Referer holds the click-out address: handed to the link opener, and the ad reloads.
    await until(() => app.links.opened.length === opened + 1, 'the link opener');
    expect(app.links.opened.at(-1)?.url).toBe(`${app.sandbox.origin}/landing/advertiser.html`);
    await app.screenshot(shot('desktop-ad-away'));
    await shellIntact();
    expect(app.record().adSenseInterstitialVisible).toBe(true);
  });
});
