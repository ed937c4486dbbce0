// The sandbox's ad pages in real Chromium: what each click-out sends (address and Referer), which is what
// the app's click-out rules decide on, and the interstitial's close token.
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type AdSandbox } from '../../src/sandbox/adSandbox.js';
import { useTestBrowser, type TestPage as Page } from '../support/testBrowser.js';
import { screenshotFile } from '../support/testTemp.js';

/**
 * A document request as it was caught before leaving the browser; an undefined referer means that
 * the request carried no such header.
 */
interface Paused {
  url: string;
  referer: string | undefined;
}

/**
 * Clicks the middle of the element with the given id and answers the document request this causes.
 * Interception must already be enabled on the page through Fetch.enable, or the promise never
 * resolves. A box at x 100 with width 40, for example, is clicked at x 120.
 */
async function clickOut(page: Page, id: string): Promise<Paused> {
  const box = await page.evaluate<{ x: number; y: number }>(
    `(() => { const r = document.getElementById(${JSON.stringify(id)}).getBoundingClientRect();
       return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  );
  // The listener is in place before the click, so the request cannot be missed. Events of other
  // sessions are ignored, and it removes itself at its first match, so the next clickOut starts
  // with a fresh one.
  const paused = new Promise<Paused>((resolve) => {
    const off = page.browser.on('Fetch.requestPaused', (p, sid) => {
      if (sid !== page.sessionId) return;
      off();
      const request = p.request;
      // Cancel, as the app does when it hands the address on: the ad page stays.
      void page.send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' });
      resolve({ url: request.url, referer: request.headers.Referer });
    });
  });
  await page.click(box.x, box.y);
  return paused;
}

describe('sandbox ad pages in real Chromium', () => {
  const browser = useTestBrowser({ width: 800, height: 450 });
  let sandbox: AdSandbox;

  beforeAll(async () => {
    sandbox = await startSandbox();
  });

  afterAll(async () => {
    await sandbox?.close();
  });

  it('each click-out sends what its rule looks at', async () => {
    const page = await browser().newPage();
    await page.goto(`${sandbox.origin}/ads/interstitial.html?variant=a`);
    writeFileSync(screenshotFile('sandbox-interstitial.png'), await page.screenshot());
    // Enabled after goto, because the page's own load would otherwise be paused with nothing here
    // to continue it. The pattern takes in documents alone, so scripts and images pass untouched.
    await page.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    // The page's address without its query. The page was loaded with ?variant=a, so the Referer is
    // checked with toContain, while the exact click-out must request precisely this shorter
    // address.
    const dir = `${sandbox.origin}/ads/interstitial.html`;

    const referrer = await clickOut(page, 'referrer');
    expect(referrer.url).toBe(`${sandbox.origin}/landing/advertiser.html?via=referrer`);
    expect(referrer.referer).toContain(dir);

    const exact = await clickOut(page, 'exact');
    expect(exact).toEqual({ url: dir, referer: undefined });

    const secure = await clickOut(page, 'https');
    expect(secure.url.startsWith('https://')).toBe(true);
    expect(secure.referer).toBeUndefined();

    // The link is read and not clicked.
    expect(await page.evaluate('document.getElementById("intent").href')).toMatch(/^intent:\/\//);
  });

  it('the pop-up click-out opens a new window with the advertiser page', async () => {
    const page = await browser().newPage();
    await page.goto(`${sandbox.origin}/ads/banner/300x250.html`);
    // Target events arrive only once discovery is on, so this comes before the click.
    await browser().send('Target.setDiscoverTargets', { discover: true });
    // The new window reports its address once it has started navigating.
    const opened = new Promise<string>((resolve) => {
      // A new window may first be reported with a blank address. Its id is remembered from the
      // event that names an opener, and later events are matched by that id until the address
      // contains the advertiser page. One handler therefore listens to both creation and change.
      let popup: string | undefined;
      const seen = (p: {
        targetInfo: { targetId: string; type: string; url: string; openerId?: string };
      }) => {
        const info = p.targetInfo;
        if (info.type === 'page' && info.openerId) popup = info.targetId;
        if (info.targetId === popup && info.url.includes('advertiser')) {
          offCreated();
          offChanged();
          resolve(info.url);
        }
      };
      const offCreated = browser().on('Target.targetCreated', seen);
      const offChanged = browser().on('Target.targetInfoChanged', seen);
    });
    const box = await page.evaluate<{ x: number; y: number }>(
      `(() => { const r = document.getElementById('open').getBoundingClientRect(); return { x: r.x + 5, y: r.y + 5 }; })()`,
    );
    await page.click(box.x, box.y);
    expect(await opened).toBe(`${sandbox.origin}/landing/advertiser.html?via=window.open`);
  });

  it('the interstitial close button writes the close token', async () => {
    const page = await browser().newPage();
    await page.goto(`${sandbox.origin}/ads/interstitial.html?variant=b`);
    // A scripted click runs the button's handlers before evaluate returns, so the token may
    // already have been written when the wait below begins.
    await page.evaluate('document.getElementById("close").click()');
    await page.untilConsole('instAdsClose');
  });

  it.each([
    [320, 50],
    [320, 100],
    [468, 60],
    [728, 90],
    [300, 250],
  ])('a %ix%i banner fits its box', async (width, height) => {
    const page = await browser().newPage();
    // Set before loading, so the page is laid out in a viewport of exactly the banner's size. The
    // scale factor doubles the screenshot's pixels, 320x50 giving 640x100, while the rectangles
    // measured below stay in CSS pixels.
    await page.send('Emulation.setDeviceMetricsOverride', {
      width,
      height,
      deviceScaleFactor: 2,
      mobile: false,
    });
    await page.goto(`${sandbox.origin}/ads/banner/${width}x${height}.html`);
    // Every click-out lies inside the box.
    const outside = await page.evaluate<string[]>(
      `[...document.querySelectorAll('.links a')].filter((a) => { const r = a.getBoundingClientRect();
         return r.left < 0 || r.top < 0 || r.right > ${width} || r.bottom > ${height}; }).map((a) => a.id)`,
    );
    // Written before the check, so a failing size still leaves its picture. The check compares ids
    // rather than a count, so a failure names the links that stick out, such as one whose right
    // edge is at 325 in a box 320 wide.
    writeFileSync(screenshotFile(`sandbox-banner-${width}x${height}.png`), await page.screenshot());
    expect(outside).toEqual([]);
  });
});
