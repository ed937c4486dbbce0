// The game screen's page lifecycle and console bridge driving the bundled game in real Chromium: the
// record's own callbacks run the page-finished sequence, read the page's console and answer ad requests.
// Delayed actions stay on the virtual clock; only the browser runs in real time.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { fakeDeps } from '../../src/platform/fake/testDeps.js';
import type { WebViewController } from '../../src/platform/webView.js';
import { LocalGame, type _LocalGameState } from '../../src/webviewAdSense/localGameState.js';
import { ROOT, useGameBrowser } from '../support/gameBrowser.js';
import type { TestPage as Page } from '../support/testBrowser.js';
import { screenshotFile } from '../support/testTemp.js';

/** A controller over one page session; like the real adapter, nothing is awaited by the caller. */
function pageController(page: Page, errors: string[]): WebViewController {
  // Nothing is returned to wait on, so a callback that injects a script goes on at once. A
  // rejected evaluation lands in `errors` instead of becoming an unhandled rejection, which is why
  // the tests check that list at the end.
  const run = (source: string) => {
    page.evaluate(source).catch((e: Error) => errors.push(e.message));
  };
  return {
    evaluateScript: run,
    // The file is read synchronously, so a missing one throws into the calling callback and never
    // reaches `errors`.
    injectScriptFile: (path) => run(readFileSync(join(ROOT, path), 'utf8')),
    injectScriptUrl: (url) =>
      run(
        `(() => { const s = document.createElement('script'); s.src = ${JSON.stringify(url)}; document.head.appendChild(s); })()`,
      ),
    reload: () => run('location.reload()'),
    disposeView: () => {},
  };
}

describe('the game host core against the bundled game', () => {
  const game = useGameBrowser();

  // Plays the web view's part around a real page: the record's callbacks are called by hand in the
  // order created, navigation requested, started, finished, with the real load between the last
  // two.
  async function hostedGame(measurementId: string) {
    const gameUrl = game().gameUrl;
    const deps = fakeDeps({
      platform: 'mobile',
      settings: {
        gameUrl,
        analyticsTagScriptUrl: `http://127.0.0.1:${game().server.port}/no-such-tag.js`,
        analyticsMeasurementId: measurementId,
      },
    });
    const s: _LocalGameState = new LocalGame().createState(deps);
    // Stubbed before the first callback runs, so none of them can start a real ad load.
    vi.spyOn(s, 'loadAds').mockImplementation(() => {});
    const page = await game().browser.newPage();
    const errors: string[] = [];
    const controller = pageController(page, errors);
    const node = s.gameWebView();
    // The check also narrows the node's type, which the access to `callbacks` below relies on.
    if (node.kind !== 'webView') throw new Error('the game layer is a web view');
    const cb = node.callbacks;
    // The event arrives for the whole browser, so other sessions are filtered out by id. Listening
    // starts before the page loads, so messages logged during the load reach the bridge too.
    game().browser.on('Runtime.consoleAPICalled', (params, sid) => {
      if (sid !== page.sessionId) return;
      const args = params.args as { value?: unknown; description?: string }[];
      // Arguments are joined as the console would show them: 'round' and 2 become "round 2". An
      // object arrives without a value and leaves an empty string.
      cb.consoleMessage!(
        controller,
        args.map((a) => (a.value !== undefined ? String(a.value) : '')).join(' '),
      );
    });
    cb.viewCreated!(controller);
    expect(cb.navigationRequested!(controller, { url: gameUrl, headers: {} })).toBe('allow');
    cb.pageStarted!(controller, gameUrl);
    await page.goto(gameUrl);
    cb.pageFinished!(controller, gameUrl);
    return { s, deps, page, errors };
  }

  it('starts the game with the injected loader, follows its tokens and answers its ad request', async () => {
    const { s, deps, page, errors } = await hostedGame('G-E2E');
    await page.untilConsole('orientation LANDSCAPE');
    expect(s).toMatchObject({ loadingStatusText: 'Almost there…', isLandscape: true, loadingVisible: true });
    expect(deps.systemChrome.calls).toContainEqual({
      op: 'orientations',
      value: ['landscapeLeft', 'landscapeRight'],
    });
    expect(await page.evaluate('[!!document.getElementById("gameLoader"), typeof gameframeJs]')).toEqual([
      false,
      'string',
    ]);
    // The loading screen goes by a delayed action, so it stays up until the virtual clock is
    // moved; no real time passes here.
    deps.clock.advance(4_000);
    expect(s.loadingVisible).toBe(false);
    writeFileSync(screenshotFile('hosted-menu.png'), await page.screenshot());

    // The interstitial flow is another concern; here it answers at once through the bridge's reply.
    const adCall = vi.spyOn(s, 'adCallInterstitial').mockImplementation(() => s.sendAdFinished());
    const snap = await page.evaluate<{
      buttons: { id: string; x: number; y: number; w: number; h: number }[];
    }>('Crazygames.snapshot()');
    const play = snap.buttons.find((b) => b.id === 'play');
    if (!play) throw new Error(`no play button: ${JSON.stringify(snap.buttons)}`);
    await page.click(play.x + play.w / 2, play.y + play.h / 2);
    await page.untilConsole('gameplayStart');
    // One click must lead to exactly one request, so a console message handled twice would fail
    // here.
    expect(adCall).toHaveBeenCalledTimes(1);
    expect(await page.evaluate('Crazygames.snapshot().state')).toBe('playing');
    expect(errors).toEqual([]);
  }, 60_000);

  it('hands a hostile measurement id to gtag as plain data', async () => {
    // Pasted raw between single quotes in a script call, this text would close the string and the
    // call after G-X, set the flag, then open a new string.
    const id = "G-X'); window.__pwned = true; ('";
    const { deps, page, errors } = await hostedGame(id);
    deps.clock.advance(15_000);
    // Commands on one session run in order, so this read comes after the configuration script.
    const dataLayer = await page.evaluate<unknown[][]>(
      'window.dataLayer.map((a) => Array.from(a).map(String))',
    );
    // The configuration command has to be the newest entry, with the id unchanged down to its
    // quotes.
    expect(dataLayer.at(-1)).toEqual(['config', id]);
    expect(await page.evaluate('window.__pwned === undefined')).toBe(true);
    expect(errors).toEqual([]);
  }, 30_000);
});
