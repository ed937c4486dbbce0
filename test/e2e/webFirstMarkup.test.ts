/*
 * Checks the game frame that is already in the page's markup, first in the whole app and then on a
 * small page served here, where the functions are called directly. On that page a script in the
 * head gathers what the frame posts early, adopting moves the frame into its view, and handing
 * over passes the gathered messages to the page's listeners. A listener must therefore be added
 * before the handover, or it misses them. A frame that no view takes is dropped together with its
 * gathered messages.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  earlyMessagesScript,
  firstMarkupAttribute,
  firstMarkupFrameId,
} from '../../src/ui/renderer/firstMarkupFrame.js';
import { useTestBrowser } from '../support/testBrowser.js';
import { useWebHarness } from '../support/webHarness.js';

const web = useWebHarness();

describe('the web class: the game frame in the first markup', () => {
  it('is requested before the app page has run its script, and is the frame the game runs in and talks from', async () => {
    const app = await web.run({});
    try {
      const game = await app.gameFrame();
      // Order, not speed: the game's document began before the app page's script ran (it runs after the
      // page is parsed), so the view took the frame of the markup instead of loading the game again.
      const gameStarted = await game.evaluate(() => performance.timeOrigin);
      // The two documents have separate time origins, both absolute, while the event's time counts
      // from its own page's origin. Adding them makes the two comparable: an origin of 1000 and an
      // event at 40 give 1040.
      const scriptRan = await app.page.evaluate(() => {
        const n = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
        return performance.timeOrigin + n.domContentLoadedEventStart;
      });
      expect(gameStarted).toBeLessThan(scriptRan);
      const frames = await app.page.evaluate(() =>
        [...document.querySelectorAll('iframe')].map((f) => ({
          view: f.getAttribute('data-view-key'),
          visible: getComputedStyle(f).display !== 'none' && getComputedStyle(f).visibility !== 'hidden',
        })),
      );
      // The first is the markup's frame, which has taken over the view's key; the second is the
      // placeholder, left without a key and hidden. A third frame, or a second visible one, would
      // mean the game was loaded twice.
      expect(frames).toEqual([
        { view: expect.any(String), visible: true },
        { view: null, visible: false },
      ]);

      // The core reads it and answers it.
      await game.evaluate(() => console.log('game says: successfully downloaded'));
      await expect.poll(() => app.record('loadingStatusText')).toBe('Almost there…');
      await game.evaluate(() => console.log('ShowInterstitial false'));
      await expect
        .poll(() => game.evaluate(() => (window as unknown as { adFinishedCount: number }).adFinishedCount))
        .toBe(1);
    } finally {
      await app.stop();
    }
  });
});

/** The renderer's and the page's side of the frame, bundled for a plain test page. */
async function firstMarkupScript(): Promise<string> {
  const module = fileURLToPath(new URL('../../src/ui/renderer/firstMarkupFrame.ts', import.meta.url));
  // The small entry puts the module's exports on window.__fm, where the code run inside the page
  // can reach them. As a classic script it runs in place while the page is parsed, and write:
  // false keeps the result in memory.
  const out = await build({
    stdin: { contents: `import * as m from ${JSON.stringify(module)}; window.__fm = m;`, resolveDir: '.' },
    bundle: true,
    write: false,
    format: 'iife',
    logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

describe('the first-markup frame, taken and handed over', () => {
  const browser = useTestBrowser();
  let server: Server;
  let gameUrl = '';
  let pageUrl = '';

  beforeAll(async () => {
    const script = await firstMarkupScript();
    // Filled in only after the server listens, because the page contains the port. The handler
    // reads the variable at each request, so it serves the later value.
    let page = '';
    server = createServer((req, res) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      // The "game": posts two messages to the page as soon as it runs, before anyone could listen for them.
      if (req.url === '/game')
        res.end('<script>parent.postMessage({ n: 1 }, "*"); parent.postMessage({ n: 2 }, "*");</script>');
      else res.end(page);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    // One server under two host names gives two origins, so the frame is a cross-origin one and
    // the page cannot simply look into it.
    gameUrl = `http://localhost:${port}/game`;
    pageUrl = `http://127.0.0.1:${port}/`;
    // The gathering script comes before the frame, so it listens before the game can post. The
    // bundle comes last, when the elements exist. The style rule gives the placeholder display:
    // block, so hiding it has to win over a class rule.
    page =
      `<!doctype html><html><head><script>${earlyMessagesScript}</script></head><body>` +
      `<iframe id="${firstMarkupFrameId}" ${firstMarkupAttribute}="${gameUrl}" src="${gameUrl}"></iframe>` +
      `<style>.rf-webview { display: block }</style>` +
      `<div id="view"><iframe id="placeholder" class="rf-webview" data-view-key="game-1"></iframe></div>` +
      `<script>${script}</script></body></html>`;
  });

  afterAll(async () => {
    // The browser may keep connections open, and close would wait for them.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it('moves the loading frame into the view, then gives the host what it posted meanwhile, in order, once', async () => {
    const page = await browser().newPage();
    try {
      await page.goto(pageUrl);
      // Both messages must have been gathered before the handover, or the order checked below
      // would depend on timing.
      await page.waitFor(() => (window as unknown as Early).__rfEarlyMessages?.events.length === 2);
      const result = await page.evaluate((url) => {
        const w = window as unknown as Early & {
          __fm: typeof import('../../src/ui/renderer/firstMarkupFrame.js');
        };
        const placeholder = document.getElementById('placeholder') as HTMLIFrameElement;
        // Taking an iframe out of the document and putting it back gives it a new window.
        // Comparing the window from before with the one after shows that the running page survived
        // the move.
        const before = (document.querySelector('iframe[data-first-markup]') as HTMLIFrameElement)
          .contentWindow;
        const frame = w.__fm.adoptFirstMarkupFrame(placeholder, url)!;
        const got: Array<[number, boolean]> = [];
        // The source is recorded too, because a host that accepts messages by window would refuse
        // a replayed one that had lost it.
        window.addEventListener('message', (e) =>
          got.push([(e.data as { n: number }).n, e.source === frame.contentWindow]),
        );
        // The list is returned from this same call into the page, so the messages must be
        // delivered before the handover returns. The second handover finds nothing left: it
        // answers false and adds no entries.
        const first = w.__fm.handOverFirstMarkupFrame(frame, url);
        const again = w.__fm.handOverFirstMarkupFrame(frame, url);
        return {
          inView: frame.parentElement?.id,
          sameDocument: frame.contentWindow === before,
          key: frame.getAttribute('data-view-key'),
          placeholder: {
            key: placeholder.getAttribute('data-view-key'),
            display: getComputedStyle(placeholder).display,
          },
          first,
          again,
          got,
          kept: w.__rfEarlyMessages === undefined,
        };
      }, gameUrl);
      // Here kept is true when the store of early messages is gone from the window after the
      // handover.
      expect(result).toEqual({
        inView: 'view',
        sameDocument: true,
        key: 'game-1',
        placeholder: { key: null, display: 'none' },
        first: true,
        again: false,
        got: [
          [1, true],
          [2, true],
        ],
        kept: true,
      });
      // Moved, not loaded again: the game did not post its messages a second time.
      await new Promise((r) => setTimeout(r, 300));
      // The two are the moved frame and the hidden placeholder; the move made no extra copy.
      expect(await page.evaluate(() => document.querySelectorAll('iframe').length)).toBe(2);
    } finally {
      await page.close();
    }
  });

  it('leaves a view of another address alone, and drops a frame no view took', async () => {
    const page = await browser().newPage();
    try {
      await page.goto(pageUrl);
      const result = await page.evaluate(() => {
        const w = window as unknown as Early & {
          __fm: typeof import('../../src/ui/renderer/firstMarkupFrame.js');
        };
        const placeholder = document.getElementById('placeholder') as HTMLIFrameElement;
        // No frame was loaded for this address, so nothing is adopted and the view keeps its
        // placeholder.
        const taken = w.__fm.adoptFirstMarkupFrame(placeholder, 'http://localhost:1/other');
        w.__fm.dropFirstMarkupFrame();
        return {
          taken: taken === undefined,
          frames: document.querySelectorAll('iframe').length,
          early: w.__rfEarlyMessages,
        };
      });
      // Dropping removes the markup's frame, so of the two iframes only the placeholder is left,
      // and the gathered messages go with it.
      expect(result).toEqual({ taken: true, frames: 1, early: undefined });
    } finally {
      await page.close();
    }
  });
});

/**
 * What the head script adds to the window. It is optional because both the handover and the drop
 * remove it.
 */
interface Early {
  __rfEarlyMessages?: { events: MessageEvent[]; stop(): void };
}
