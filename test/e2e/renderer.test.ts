// The shell page in real Chromium: what a person sees of each screen, and what the shell tells the host.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestPage as Page } from '../support/testBrowser.js';
import { rect, startRenderer, type RendererHarness, type ShellPage } from '../support/rendererHarness.js';
import { LocalGame, type _LocalGameState } from '../../src/webviewAdSense/localGameState.js';
import { fakeDeps } from '../../src/platform/fake/testDeps.js';
import type { PlatformClass } from '../../src/platform/platformClass.js';
import type { Alignment, WebViewNode } from '../../src/ui/description.js';
import { webViewSettings } from '../../src/platform/webView.js';
import { serializeDescription } from '../../src/ui/serialize.js';
import type { RecordingLinkOpener } from '../../src/platform/fake/recordingLinkOpener.js';
import type { FakeFrameScheduler } from '../../src/platform/fake/fakeFrames.js';

/**
 * A zero timeout runs after the promise callbacks already queued, which lets a handler's
 * asynchronous work finish before its result is read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * One harness serves the whole file and each test opens its own page in it. It is set in
 * beforeAll, so it can be used inside tests but not while the describe blocks are being collected.
 */
let harness: RendererHarness;

beforeAll(async () => {
  harness = await startRenderer();
});

afterAll(async () => {
  // Undefined when the start failed; the optional call keeps that first error from being joined by
  // a second one.
  await harness?.close();
});

/** A fresh record of the platform class, with the fields a screen needs set on top of the defaults. */
function gameState(
  platform: PlatformClass = 'desktop',
  fields: Partial<_LocalGameState> = {},
): _LocalGameState {
  // The fields go on last, so that initSettings cannot overwrite them. The result is the live
  // record itself: a test changes it and calls build() again to get the next screen.
  const s = new LocalGame().createState(fakeDeps({ platform }));
  s.initSettings();
  return Object.assign(s, fields);
}

async function withPage<T>(
  options: Parameters<RendererHarness['open']>[0],
  use: (shell: ShellPage) => Promise<T>,
): Promise<T> {
  // Opening stays outside the try, since a failed open leaves no page to close. After that the
  // page is closed even when an expectation throws, and does not linger into the next test.
  const shell = await harness.open(options);
  try {
    return await use(shell);
  } finally {
    await shell.page.close();
  }
}

/**
 * Reads the first match's computed value, so colours come back in rgb() form whatever the
 * stylesheet wrote. The property takes its CSS spelling, as in 'background-color'.
 */
const style = (page: Page, selector: string, prop: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

/**
 * document.fonts.check alone is not enough: it also answers true for a family the page has no face
 * for. So a loaded face whose family occurs in the font string is required too. For '700 30px
 * Roboto' a loaded Roboto face meets the first condition, and check then covers the weight.
 */
const fontLoaded = (page: Page, font: string) =>
  page.evaluate(async (f) => {
    await document.fonts.ready;
    // Asks for the face explicitly, because a browser loads a web font only when something needs
    // it.
    await document.fonts.load(f);
    return (
      [...document.fonts].some(
        (face) => face.status === 'loaded' && f.includes(face.family.replace(/"/g, '')),
      ) && document.fonts.check(f)
    );
  }, font);

describe('loading screen', () => {
  it('shows the title, the amber bar inset 180 on each side and the status line in Roboto over a moving mesh', async () => {
    await withPage({ width: 800, height: 600 }, async (shell) => {
      const s = gameState();
      await shell.render(s.build());
      const { page } = shell;

      const title = page.getByText('Rumbleforge', { exact: true });
      expect(await title.evaluate((el) => getComputedStyle(el).fontWeight)).toBe('700');
      expect(await title.evaluate((el) => getComputedStyle(el).fontSize)).toBe('30px');
      expect(await title.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 255, 255)');
      expect(await fontLoaded(page, '700 30px Roboto')).toBe(true);
      expect(await fontLoaded(page, '500 17px Roboto')).toBe(true);

      const bar = await rect(page, '.rf-progress');
      expect(bar.x).toBe(180);
      // The insets of 180 on both sides take 360 of the 800, which leaves a bar of 440.
      expect(bar.width).toBe(800 - 360);
      expect(bar.height).toBe(7);
      expect(await style(page, '.rf-progress-bar', 'background-color')).toBe('rgb(255, 193, 7)');
      expect(await style(page, '.rf-progress', 'border-radius')).toBe('20px');

      const status = await rect(page, 'text=Preparing the game…');
      const titleBox = await title.boundingBox();
      expect(titleBox && status.y > titleBox.y).toBe(true);
      // The column is centred on the screen.
      expect(Math.abs(status.x + status.width / 2 - 400)).toBeLessThan(2);

      // Redrawn every frame: the frame count climbs and the pixels change.
      const canvas = page.locator('canvas.rf-mesh');
      // All the canvas bytes, four for each pixel, joined into one string so that two moments can
      // be compared with a plain toBe.
      const pixels = () =>
        canvas.evaluate((c: HTMLCanvasElement) =>
          [...c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data].join(),
        );
      const frameCount = () => canvas.evaluate((c) => (c as unknown as { rfFrames: number }).rfFrames);
      const framesBefore = await frameCount();
      const before = await pixels();
      // The count has to pass the earlier one by more than ten: from 100 it waits for 111.
      // Comparing pixels right away could catch the same frame twice.
      await page.waitFor(
        (n) =>
          (document.querySelector('canvas.rf-mesh') as unknown as { rfFrames: number }).rfFrames > n + 10,
        framesBefore,
      );
      expect(await pixels()).not.toBe(before);
      await shell.shot('loading-screen', { docs: true });
    });
  });

  it('keeps the insets on a screen narrower than 360, so the bar has no width', async () => {
    await withPage({ width: 320, height: 560 }, async (shell) => {
      await shell.render(gameState().build());
      // 320 less the two insets would be -40; the width stops at zero and the insets stay as they
      // are.
      expect((await rect(shell.page, '.rf-progress')).width).toBe(0);
    });
  });
});

describe('house interstitial', () => {
  it('draws the image, the ABeeZee button and the countdown badge, and reports image and button presses', async () => {
    await withPage({ width: 800, height: 600 }, async (shell) => {
      const s = gameState('desktop', {
        loadingVisible: false,
        gitInterstitialVisible: true,
        countdownSeconds: 5,
      });
      const { handlers } = await shell.render(s.build());
      const { page } = shell;

      const image = page.locator('img.rf-image');
      // The natural size is zero until the image has loaded, so it is decoded before any
      // measurement.
      await image.evaluate((img: HTMLImageElement) => img.decode());
      const natural = await image.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
      const imageBox = await rect(page, 'img.rf-image');
      // The image is drawn at its own pixel size, neither stretched nor shrunk to the screen.
      expect([imageBox.width, imageBox.height]).toEqual(natural);

      const button = page.locator('button', { hasText: 'Open' });
      const buttonBox = (await button.boundingBox())!;
      expect(buttonBox.y - (imageBox.y + imageBox.height)).toBe(50);
      expect(await button.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(83, 103, 120)');
      expect(await button.evaluate((el) => getComputedStyle(el).borderRadius)).toBe('5px');
      // The four spaces on each side belong to the label, and textContent returns them even where
      // the layout would collapse them.
      expect(await page.getByText('Open').evaluate((el) => el.textContent)).toBe('    Open    ');
      expect(await fontLoaded(page, '400 20px ABeeZee')).toBe(true);
      expect(await page.getByText('Open').evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(
        /^ABeeZee/,
      );

      // A box around the badge would contain the same text and come earlier in the document, so
      // the last match is the innermost one.
      const badge = page.locator('.rf-box', { hasText: '5' }).last();
      const badgeBox = (await badge.boundingBox())!;
      expect(badgeBox.y).toBe(30);
      // The distance from the badge's right edge to the screen's, equal to the 30 it keeps from
      // the top.
      expect(800 - (badgeBox.x + badgeBox.width)).toBe(30);
      expect(badgeBox.height).toBe(30);
      expect(
        await page
          .getByText('5', { exact: false })
          .last()
          .evaluate((el) => el.textContent),
      ).toBe('   5   ');
      expect(await badge.evaluate((el) => getComputedStyle(el).borderRadius)).toBe('15px');
      await shell.shot('house-interstitial', { docs: true });

      // Drops the messages sent while the screen was drawn, so the list below holds only what the
      // four presses caused.
      await shell.clearSent();
      await page.click(badgeBox.x + badgeBox.width / 2, badgeBox.y + badgeBox.height / 2);
      await page.click(20, 580); // the panel around the image reacts to nothing
      await image.click();
      await button.click();
      const events = (await shell.sent()).filter((m) => m.type === 'event');
      // Four presses but two events: the badge and the panel have no handler. The events come in
      // press order, the image first and the button second.
      expect(events).toHaveLength(2);
      // Each reported id runs the press it came from: both open the publisher link; only the button redraws.
      const links = s.deps.links as RecordingLinkOpener;
      const frames = s.deps.frames as FakeFrameScheduler;
      // Earlier steps may have asked for frames already, so the redraws are counted from here.
      const requestsBefore = frames.requests;
      // The test plays the host: the page sends just an id, and the map that render returned leads
      // from it to the callback.
      for (const event of events) handlers.get(event.handler!)!();
      await settle();
      expect(links.opened.map((o) => o.url)).toEqual([
        'https://publisher.example/',
        'https://publisher.example/',
      ]);
      expect(frames.requests - requestsBefore).toBe(1);
      // Two ids although both presses open the same link, since the button's handler does more
      // than the image's.
      expect(events[0]!.handler).not.toBe(events[1]!.handler);
    });
  });

  it('swaps the badge for the close control, whose press closes the overlay through its handler', async () => {
    await withPage({ width: 800, height: 600 }, async (shell) => {
      const s = gameState('desktop', {
        loadingVisible: false,
        gitInterstitialVisible: true,
        closeButtonVisible: true,
      });
      const { handlers } = await shell.render(s.build());
      const { page } = shell;
      const close = page.locator('button:has(svg[data-icon="close"])');
      const box = (await close.boundingBox())!;
      expect(box.y).toBe(20);
      // The close control keeps 20 from the top and the right edge, where the badge it replaces
      // keeps 30.
      expect(800 - (box.x + box.width)).toBe(20);
      expect(await close.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        'rgba(255, 255, 255, 0.6)',
      );
      expect(await page.locator('svg[data-icon="close"]').evaluate((el) => getComputedStyle(el).fill)).toBe(
        'rgba(0, 0, 0, 0.45)',
      );
      await shell.shot('house-interstitial-close');

      await shell.clearSent();
      await close.click();
      const [event] = (await shell.sent()).filter((m) => m.type === 'event');
      // The click has only sent a message so far. The record changes when the handler runs, and
      // the page changes when the new description is rendered.
      handlers.get(event!.handler!)!();
      expect(s.gitInterstitialVisible).toBe(false);
      await shell.render(s.build());
      expect(await page.locator('img.rf-image').count()).toBe(0);
    });
  });
});

describe('no-network screen', () => {
  it('covers the screen with the dark scrim, shows the wi-fi-off icon and retries from the raised button', async () => {
    await withPage({ width: 800, height: 600 }, async (shell) => {
      const s = gameState('desktop', { loadingVisible: false, noNetworkVisible: true });
      const { handlers } = await shell.render(s.build());
      const { page } = shell;

      const scrim = page.locator('.rf-box').leaves();
      const scrimStyles = await scrim.evaluateAll((els) =>
        els.map((el) => getComputedStyle(el).backgroundColor),
      );
      // The selector may find several boxes, so it is enough that one of them has the scrim's
      // colour.
      expect(scrimStyles).toContain('rgba(0, 0, 0, 0.87)');
      const icon = await rect(page, 'svg[data-icon="wifiOff"]');
      expect([icon.width, icon.height]).toEqual([100, 100]);
      expect(await style(page, 'svg[data-icon="wifiOff"]', 'fill')).toBe('rgb(255, 255, 255)');
      expect(await style(page, 'text=Unstable Network !', 'font-size')).toBe('28px');
      expect(await style(page, 'text=Please check your connection and try again', 'font-size')).toBe('15px');

      const retry = page.locator('button.rf-raised', { hasText: 'Try again' });
      // The shadow is what sets a raised button apart; its exact value is left open.
      expect(await retry.evaluate((el) => getComputedStyle(el).boxShadow)).not.toBe('none');
      expect(
        await page.getByText('Try again', { exact: true }).evaluate((el) => getComputedStyle(el).color),
      ).toBe('rgb(103, 58, 183)');
      await shell.shot('no-network', { docs: true });

      // The scrim swallows touches: the game below gets none.
      expect(await page.evaluate(() => document.elementFromPoint(20, 20)?.tagName)).not.toBe('IFRAME');

      await shell.clearSent();
      await retry.click();
      const [event] = (await shell.sent()).filter((m) => m.type === 'event');
      // The record started with the loading screen off, so finding it on afterwards shows that the
      // retry itself brought it back.
      handlers.get(event!.handler!)!();
      expect(s.noNetworkVisible).toBe(false);
      expect(s.loadingVisible).toBe(true);
    });
  });

  it('lies over the loading screen, which shows faintly through it', async () => {
    await withPage({ width: 800, height: 600 }, async (shell) => {
      const s = gameState('desktop', { noNetworkVisible: true });
      await shell.render(s.build());
      // Sibling layers paint in document order, so the higher index lies on top. A text found in
      // no layer gives -1.
      const order = await shell.page.evaluate(() => {
        const layers = [...document.querySelectorAll('.rf-stack > .rf-layer')];
        const at = (text: string) => layers.findIndex((l) => l.textContent?.includes(text));
        return { loading: at('Preparing'), noNetwork: at('Unstable') };
      });
      expect(order.noNetwork).toBeGreaterThan(order.loading);
      // This also rules out a loading index of -1, which would satisfy the comparison above
      // without any loading layer being there.
      expect(await shell.page.getByText('Preparing the game…').isVisible()).toBe(true);
    });
  });
});

describe('web views', () => {
  const frameOf = (page: Page, key: string) => page.locator(`iframe[data-view-key="${key}"]`);

  it('keeps one iframe per key across redraws, reports mounts and unmounts, and follows only http(s) addresses', async () => {
    await withPage({ width: 800, height: 600 }, async (shell) => {
      const s = gameState();
      const { page } = shell;
      await shell.render(s.build());
      const game = s.gameViewKey;
      // A freshly mounted frame has no address of its own and shows about:blank until the host
      // navigates it.
      expect(await frameOf(page, game).getAttribute('src')).toBeNull();
      expect(
        await frameOf(page, game).evaluate((f: HTMLIFrameElement) => f.contentWindow?.location.href),
      ).toBe('about:blank');
      // A property set on the element lives only as long as the element does. A frame that was
      // rebuilt under the same key would come back without the marker.
      await frameOf(page, game).evaluate((f) => ((f as unknown as { marker: number }).marker = 42));

      // Change every other layer, twice: the game's iframe is the same element throughout.
      s.loadingVisible = false;
      // The banner comes in with this redraw, then leaves in the next one as the interstitial
      // arrives, so views are added and removed around the game's.
      s.adSenseBannerVisible = true;
      s.bannerWidth = 320;
      s.bannerHeight = 50;
      await shell.render(s.build());
      s.adSenseBannerVisible = false;
      s.adSenseInterstitialVisible = true;
      await shell.render(s.build());
      expect(await frameOf(page, game).evaluate((f) => (f as unknown as { marker?: number }).marker)).toBe(
        42,
      );
      expect(await frameOf(page, s.bannerViewKey).count()).toBe(0);

      // Nothing was cleared since the page opened, so the list starts with the first mount. The
      // game appears in it once, which means no redraw mounted it again. In the last redraw the
      // removed banner is reported before the new interstitial.
      const views = (await shell.sent()).filter((m) => m.type.startsWith('view'));
      expect(views).toEqual([
        { type: 'viewMounted', key: game },
        { type: 'viewMounted', key: s.bannerViewKey },
        { type: 'viewUnmounted', key: s.bannerViewKey },
        { type: 'viewMounted', key: s.interstitialViewKey },
      ]);

      // Calls the entry point on the window directly, and its boolean result says whether the
      // address was taken. The key and the address travel into the page as one array argument.
      const navigate = (key: string, url: string) =>
        page.evaluate(
          ([k, u]) =>
            (
              window as unknown as { __rfShell: { navigateView(k: string, u: string): boolean } }
            ).__rfShell.navigateView(k!, u!),
          [key, url],
        );
      expect(await navigate(game, 'javascript:parent.__rfHost("{}")')).toBe(false);
      expect(await navigate(game, 'data:text/html,hi')).toBe(false);
      expect(await navigate('no-such-view', 'http://localhost:1/')).toBe(false);
      // The three refusals left nothing behind: the frame is still without an address.
      expect(await frameOf(page, game).getAttribute('src')).toBeNull();
      // Nothing has to listen on that port, as the src attribute is set whether or not the page
      // loads.
      expect(await navigate(game, 'http://localhost:9/gmz/')).toBe(true);
      expect(await frameOf(page, game).getAttribute('src')).toBe('http://localhost:9/gmz/');
      // A redraw never resets an address the host set.
      await shell.render(s.build());
      expect(await frameOf(page, game).getAttribute('src')).toBe('http://localhost:9/gmz/');
    });
  });

  it.each([
    ['desktop', 'rgb(255, 255, 255)'],
    ['mobile', 'rgba(0, 0, 0, 0)'],
  ] as const)('draws web views on the %s class with background %s', async (platform, background) => {
    await withPage({ width: 800, height: 600 }, async (shell) => {
      const s = gameState(platform);
      await shell.render(s.build());
      // The computed form of a transparent background is rgba(0, 0, 0, 0), so on the mobile class
      // whatever lies behind a view can show through.
      expect(await style(shell.page, `iframe[data-view-key="${s.gameViewKey}"]`, 'background-color')).toBe(
        background,
      );
    });
  });

  it.each<[Alignment, number, number]>([
    ['topCenter', 240, 0],
    ['topLeft', 0, 0],
    ['topRight', 480, 0],
    ['bottomCenter', 240, 510],
    ['bottomLeft', 0, 510],
    ['bottomRight', 480, 510],
  ])('places the banner box at %s', async (alignment, x, y) => {
    await withPage({ width: 800, height: 600 }, async (shell) => {
      // The banner's own size differs from the sb size on purpose: the box must follow the latter.
      // With 320 by 90 on an 800 by 600 screen, the right edge gives x = 800 - 320 = 480, the
      // centre gives 240, and the bottom gives y = 600 - 90 = 510.
      const s = gameState('desktop', {
        loadingVisible: false,
        adSenseBannerVisible: true,
        bannerAlignment: alignment,
        bannerWidth: 300,
        bannerHeight: 250,
        sbWidth: 320,
        sbHeight: 90,
      });
      await shell.render(s.build());
      expect(await rect(shell.page, `iframe[data-view-key="${s.bannerViewKey}"]`)).toEqual({
        x,
        y,
        width: 320,
        height: 90,
      });
      // Around the box the game takes the touches.
      const hit = await shell.page.evaluate(
        ([px, py]) => document.elementFromPoint(px!, py!)?.getAttribute('data-view-key'),
        [x === 0 ? 700 : 50, y === 0 ? 300 : 50],
      );
      // The point asked about lies clear of the box in both directions. For topLeft it is (700,
      // 300), for bottomRight (50, 50). A banner layer that caught touches across the whole screen
      // would fail here.
      expect(hit).toBe(s.gameViewKey);
    });
  });

  it('draws the leaderboard strip full width under the game region', async () => {
    await withPage({ width: 800, height: 600 }, async (shell) => {
      const s = gameState('desktop', {
        loadingVisible: false,
        leaderBoardVisible: true,
        leaderBoardHeight: 90,
      });
      await shell.render(s.build());
      // The strip takes its 90 from the bottom, and the game shrinks to 600 - 90 = 510 instead of
      // being covered.
      expect(await rect(shell.page, `iframe[data-view-key="${s.leaderBoardViewKey}"]`)).toEqual({
        x: 0,
        y: 510,
        width: 800,
        height: 90,
      });
      expect(await rect(shell.page, `iframe[data-view-key="${s.gameViewKey}"]`)).toEqual({
        x: 0,
        y: 0,
        width: 800,
        height: 510,
      });
      // The strip is still marked visible, but at height zero it takes no room and the game has
      // the full 600 again.
      s.leaderBoardHeight = 0;
      await shell.render(s.build());
      expect((await rect(shell.page, `iframe[data-view-key="${s.gameViewKey}"]`)).height).toBe(600);
    });
  });
});

describe('layout rules', () => {
  // A bare view node, without a game record behind it. Its callbacks are empty because these tests
  // look at placement and messages only.
  const view = (key: string): WebViewNode => ({
    kind: 'webView',
    key,
    initialUrl: 'http://localhost:9/',
    settings: webViewSettings({ transparentBackground: false }),
    callbacks: {},
  });

  it('reports a view whose key moved to another place as removed, then new, in that order', async () => {
    await withPage({ width: 400, height: 300 }, async (shell) => {
      await shell.render({ kind: 'stack', children: [view('v')] });
      await shell.clearSent();
      // The same key now sits three levels deep in a column instead of directly in a stack, so the
      // frame cannot stay where it was.
      await shell.render({
        kind: 'column',
        children: [{ kind: 'expanded', child: { kind: 'box', child: view('v') } }],
      });
      // Both messages carry the same key. In the opposite order the last word on 'v' would be that
      // it is gone, although a new frame is on the page.
      expect(await shell.sent()).toEqual([
        { type: 'viewUnmounted', key: 'v' },
        { type: 'viewMounted', key: 'v' },
      ]);
      expect(await shell.page.locator('iframe[data-view-key="v"]').count()).toBe(1);
      // navigateView reaches the new iframe, not the removed one.
      await shell.page.evaluate(() =>
        (
          window as unknown as { __rfShell: { navigateView(k: string, u: string): boolean } }
        ).__rfShell.navigateView('v', 'http://localhost:9/x'),
      );
      expect(await shell.page.locator('iframe[data-view-key="v"]').getAttribute('src')).toBe(
        'http://localhost:9/x',
      );
    });
  });

  it.each([
    ['passes touches around its child by default', undefined, 'v'],
    ['swallows them when told not to pass them', false, null],
  ] as const)('an align layer %s', async (_what, passTouches, hitKey) => {
    await withPage({ width: 400, height: 300 }, async (shell) => {
      // The property is left out entirely in the first case, so it is the renderer's default that
      // gets tested.
      await shell.render({
        kind: 'stack',
        children: [
          view('v'),
          {
            kind: 'align',
            alignment: 'center',
            ...(passTouches === undefined ? {} : { passTouches }),
            child: { kind: 'box', width: 20, height: 20, background: '#ff0000' },
          },
        ],
      });
      // The red box is centred in 400 by 300 and covers x from 190 to 210 and y from 140 to 160.
      // The point (10, 10) therefore hits the align layer's empty part.
      const hit = await shell.page.evaluate(() =>
        document.elementFromPoint(10, 10)?.getAttribute('data-view-key'),
      );
      // An element without a view key gives null and no element at all gives undefined; both count
      // as the view not being hit.
      expect(hit ?? null).toBe(hitKey);
    });
  });

  it('shares the height left in a column among expanded children and centres the others across it', async () => {
    await withPage({ width: 400, height: 300 }, async (shell) => {
      await shell.render({
        kind: 'column',
        children: [
          { kind: 'box', height: 100, background: '#00ff00' },
          { kind: 'expanded', child: view('v') },
          { kind: 'text', text: 'end', size: 20, color: '#000000' },
        ],
      });
      const text = await rect(shell.page, 'text=end');
      const frame = await rect(shell.page, 'iframe[data-view-key="v"]');
      expect(frame.y).toBe(100);
      expect(frame.width).toBe(400);
      // The text's height depends on the font, so the frame's end is compared with the text's top
      // and not with a number. A precision of 0 tolerates less than half a pixel.
      expect(frame.y + frame.height).toBeCloseTo(text.y, 0);
      expect(text.y + text.height).toBeCloseTo(300, 0);
      expect(text.x + text.width / 2).toBeCloseTo(200, 0);
    });
  });
});

describe('local banner', () => {
  it('sits inside the safe area at the banner alignment, over every other layer, and reports taps', async () => {
    await withPage({ width: 400, height: 800, mobile: true }, async (shell) => {
      const { page } = shell;
      // A desktop browser has no notch or home bar, so the insets are set through the browser's
      // emulation, before the first draw.
      await page.send('Emulation.setSafeAreaInsetsOverride', {
        insets: { top: 24, bottom: 34, left: 0, right: 0 },
      });
      const s = gameState('mobile', { localBannerVisible: true, bannerAlignment: 'bottomCenter' });
      const { handlers } = await shell.render(s.build());
      const banner = page.locator('img.rf-image');
      const box = (await banner.boundingBox())!;
      // The lower inset lifts the banner's bottom edge to 766, while across the screen it is
      // centred on 200.
      expect(box.y + box.height).toBe(800 - 34);
      expect(box.x + box.width / 2).toBe(200);
      s.bannerAlignment = 'topLeft';
      await shell.render(s.build());
      const top = (await banner.boundingBox())!;
      // The locator looks the image up again after the redraw, and now the upper inset of 24 holds
      // it down.
      expect(top.y).toBe(24);
      // Over the loading screen, which is still up: the banner takes the tap.
      await shell.clearSent();
      await banner.tap();
      const events = (await shell.sent()).filter((m) => m.type === 'event');
      // Had the loading screen taken the tap, no event would have come; had both reacted, there
      // would be two.
      expect(events).toHaveLength(1);
      expect(handlers.size).toBeGreaterThan(0);
      await shell.shot('local-banner');
    });
  });
});

describe('back action', () => {
  it.each([['Escape'], ['Alt+ArrowLeft']])('refuses %s and reports it once', async (keys) => {
    await withPage({ width: 800, height: 600 }, async (shell) => {
      const s = gameState();
      await shell.render(s.build());
      // The mesh canvas takes its pixel size at its first frame: the markup is read once that is drawn.
      await shell.page.waitFor(() =>
        Array.from(document.querySelectorAll('canvas')).every(
          (c) => ((c as HTMLCanvasElement & { rfFrames?: number }).rfFrames ?? 0) >= 1,
        ),
      );
      // The address and the markup are kept from before the key press, to show afterwards that it
      // changed neither.
      const url = await shell.page.url();
      const html = await shell.page.locator('#rf-root').innerHTML();
      // The click gives the page the keyboard. The messages are cleared after it, so that only the
      // key's own report can follow.
      await shell.page.click(5, 5);
      await shell.clearSent();
      await shell.page.press(keys);
      // The report comes some time after the key press returns, so the list is polled until it
      // matches.
      await expect.poll(() => shell.sent(), { timeout: 5_000 }).toEqual([{ type: 'back' }]);
      // Once: a moment later there is still one.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await shell.sent()).toEqual([{ type: 'back' }]);
      expect(await shell.page.url()).toBe(url);
      expect(await shell.page.locator('#rf-root').innerHTML()).toBe(html);
    });
  });

  it("a web view page cannot step the shell back: its frame's sandbox refuses it", async () => {
    await withPage({ width: 800, height: 600 }, async (shell) => {
      const s = gameState();
      await shell.render(s.build());
      const url = await shell.page.url();
      await shell.clearSent();
      // The sandbox comes with the view's first address, as the host gives it.
      const page = new URL('/no-such-page', url).href;
      await shell.page.evaluate(
        ([key, href]) =>
          (
            window as unknown as { __rfShell: { navigateView(k: string, u: string): boolean } }
          ).__rfShell.navigateView(key!, href!),
        [s.gameViewKey, page],
      );
      const view = await shell.page.frameAt(page);
      // A frame shares its session history with the page around it, so a step back from inside
      // could otherwise move the shell itself.
      await view.evaluate(() => history.back());
      // The shell's step back would land at once (a popstate), so a moment shows it did not come.
      await shell.page.evaluate(() => new Promise((r) => setTimeout(r, 300)));
      expect(await shell.page.url()).toBe(url);
      // An empty list also shows that the shell was not reloaded, since it sends ready when it
      // starts, and that no view was mounted again.
      expect(await shell.sent()).toEqual([]);
      expect(await shell.page.locator(`iframe[data-view-key="${s.gameViewKey}"]`).count()).toBe(1);
    });
  });

  it('undoes a history step back asked for by the shell and reports it', async () => {
    await withPage({ width: 800, height: 600 }, async (shell) => {
      const s = gameState();
      await shell.render(s.build());
      const url = await shell.page.url();
      await shell.clearSent();
      await shell.page.evaluate(() => history.back());
      // history.back() returns before the step is taken, so the test waits for the report and only
      // then reads the address.
      await shell.page.waitFor(() =>
        (window as unknown as { __rfSent: { type: string }[] }).__rfSent.some((m) => m.type === 'back'),
      );
      expect(await shell.page.url()).toBe(url);
      expect(await shell.sent()).toEqual([{ type: 'back' }]);
      // The game's frame came through the step, so the player's session in it is not lost to a
      // reload.
      expect(await shell.page.locator(`iframe[data-view-key="${s.gameViewKey}"]`).count()).toBe(1);
      // The guard is back in place: a second step is refused too.
      await shell.clearSent();
      await shell.page.evaluate(() => history.back());
      // The clearing above matters: the first report would otherwise end this wait at once, before
      // the second step had happened.
      await shell.page.waitFor(() =>
        (window as unknown as { __rfSent: { type: string }[] }).__rfSent.some((m) => m.type === 'back'),
      );
      expect(await shell.page.url()).toBe(url);
    });
  });
});

describe('shell page', () => {
  it('loads everything it draws, fonts and images included, from its own origin', async () => {
    // The page comes straight from the browser, without withPage, so that recording can begin
    // before its first request.
    const page = await harness.browser.newPage({ width: 800, height: 600 });
    try {
      const requested: string[] = [];
      // The event arrives for every session of the shared browser; the session id picks out this
      // page's requests.
      harness.browser.on('Network.requestWillBeSent', ({ request }, sid) => {
        if (sid === page.sessionId) requested.push(request.url);
      });
      // Requests are reported only from this call on, so it has to come before the navigation.
      await page.send('Network.enable');
      await page.goto(harness.server.url);
      // The loading screen stays on by default. Together with the two overlays it brings both
      // fonts and images into one drawing.
      const s = gameState('desktop', { gitInterstitialVisible: true, localBannerVisible: true });
      const draw = (json: string) =>
        page.evaluate(
          (j) => (window as unknown as { __rfShell: { render(j: string): void } }).__rfShell.render(j),
          json,
        );
      await draw(serializeDescription(s.build()).json);
      // The promise resolves to the font set, which cannot be sent back from the page, so it is
      // turned into undefined.
      await page.evaluate(() => document.fonts.ready.then(() => undefined));
      await page.waitFor(() => [...document.images].every((image) => image.complete));
      const origins = new Set(requested.map((url) => new URL(url).origin));
      // Comparing the whole set fails on a foreign origin and also on an empty recording.
      expect([...origins]).toEqual([new URL(harness.server.url).origin]);
      // These two checks show that a font and an image really were fetched, without which the
      // origin check would prove little.
      expect(requested.some((url) => url.includes('/fonts/'))).toBe(true);
      expect(requested.some((url) => url.endsWith('/assets/ads/10422700.jpg'))).toBe(true);
    } finally {
      await page.close();
    }
  });

  it("has the locale, the app's name and icon, and the loading colour until the first screen, then the home background", async () => {
    await withPage({ width: 800, height: 600 }, async (shell) => {
      const { page } = shell;
      expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
      expect(await page.title()).toBe('Rumbleforge');
      // Nineteen characters are exactly the length of the prefix compared; the icon's drawing
      // after it is left open.
      expect(
        await page.evaluate(() =>
          document.querySelector<HTMLLinkElement>('link[rel="icon"]')?.href.slice(0, 19),
        ),
      ).toBe('data:image/svg+xml,');
      const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      // This has to be read before the first render, which replaces the loading colour with the
      // home background.
      expect(await background()).toBe('rgb(74, 9, 128)');
      expect((await shell.sent())[0]).toEqual({ type: 'ready' });
      await shell.render(gameState().build());
      expect(await background()).toBe('rgb(18, 14, 49)');
    });
  });
});
