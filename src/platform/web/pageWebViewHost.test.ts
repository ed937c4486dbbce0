import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageHostRigConfig, RigReport, RigView } from '../../../test/support/pageHostRig.js';
import { useTestBrowser } from '../../../test/support/testBrowser.js';
import { childPage, framedPage, linkPage } from '../../../test/support/viewTestPages.js';
import { bridgeMarkup, gameBridgeScript } from '../../runtimes/web/gameBridgeInjection.js';
import { GamePageBridge } from '../../runtimes/web/gameBridgeInjection.js';
import { pageScript } from '../../runtimes/web/pageScript.js';
import type { WebViewNode } from '../webView.js';
import { NodeAssetServer } from '../node/assetServer/localhostServer.js';
import { webViewHostContract, type WebViewHostHarness } from '../webViewHost.case.js';
import { MemoryAssetBundle } from '../fake/fakePlatform.js';
import { webViewSettings, type WebViewCallbacks, type WebViewController } from '../webView.js';
import { PageWebViewHost } from './pageWebViewHost.js';
import { bridgeTag } from './gameBridgeProtocol.js';

const gameOrigin = 'http://localhost:8080';

/** A frame window that records what the host posts to it. */
class FakeFrameWindow {
  /**
   * Kept in call order, with the target origin beside the data, so a test can check the sequence
   * of scripts and also whom each was addressed to.
   */
  readonly posted: Array<{ data: unknown; origin: string }> = [];
  postMessage(data: unknown, origin: string): void {
    this.posted.push({ data, origin });
  }
}

/**
 * Offers just what the host touches on an iframe. There is no ownerDocument, so the host has no
 * base address to resolve against and the views in these tests need absolute addresses.
 */
function fakeIframe() {
  const contentWindow = new FakeFrameWindow();
  const listeners = new Set<() => void>();
  const iframe = {
    contentWindow,
    // The event type is ignored because the host listens for nothing but load on an iframe.
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  return {
    iframe: iframe as unknown as HTMLIFrameElement,
    contentWindow,
    load: () => listeners.forEach((l) => l()),
  };
}

/**
 * A promise that the test settles by hand, to hold a read open while other calls are made. The two
 * functions are declared before the promise because its executor runs at once and assigns them;
 * declared after it, they could be reset to undefined by their own field initialisation.
 */
class Deferred<T> {
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

/**
 * Builds one host over fakes and returns the records it fills. A test calls view() for each view,
 * hands the results to setViews and then calls viewMounted, since mounting needs both the
 * description and the iframe that view() registers.
 */
function setup(files: Record<string, string> = {}) {
  let listener: ((e: MessageEvent) => void) | undefined;
  const frames = new Map<string, ReturnType<typeof fakeIframe>>();
  const navigated: Array<[string, string]> = [];
  // Creation, navigation and focus share one list so that their order relative to each other can
  // be checked.
  const events: string[] = [];
  const assets = new MemoryAssetBundle(files);
  const host = new PageWebViewHost({
    window: {
      addEventListener: (_t, l) => (listener = l),
      removeEventListener: () => (listener = undefined),
    },
    shell: {
      frameOf: (key) => frames.get(key)?.iframe,
      navigateView: (key, url) => {
        events.push(`navigate ${key}`);
        navigated.push([key, url]);
      },
      focusView: (key) => events.push(`focus ${key ?? 'shell'}`),
    },
    bridgedOrigin: gameOrigin,
    assets,
  });
  // Filled while viewMounted runs, because the host reports the controller synchronously; tests
  // can therefore read it on the next line.
  const controllers = new Map<string, WebViewController>();
  const heard: string[] = [];
  // Also registers a fresh fake iframe under the key, as a side effect. The extra callbacks are
  // spread last, so they replace a default of the same name.
  const view = (key: string, initialUrl: string, extra: WebViewCallbacks = {}) => {
    frames.set(key, fakeIframe());
    return {
      key,
      initialUrl,
      settings: webViewSettings({ transparentBackground: true }),
      callbacks: {
        viewCreated: (c: WebViewController) => {
          events.push(`created ${key}`);
          controllers.set(key, c);
        },
        // Carries a game page's console text and also an ad page's close message, which the host
        // delivers through the same callback.
        consoleMessage: (_c: WebViewController, text: string) => heard.push(`${key}: ${text}`),
        pageStarted: (_c: WebViewController, url: string) => heard.push(`${key} started ${url}`),
        pageFinished: (_c: WebViewController, url: string) => heard.push(`${key} finished ${url}`),
        ...extra,
      },
    };
  };
  // Delivers synchronously, so a test can check the result at once unless the host answers through
  // a promise, as it does for navigations.
  const post = (from: FakeFrameWindow | object, origin: string, data: unknown) =>
    listener?.({ source: from, origin, data } as unknown as MessageEvent);
  return { host, frames, navigated, events, controllers, heard, view, post, assets };
}

/**
 * A timer fires only after the queued promise callbacks, and those they queue in turn, have run.
 * One flush therefore carries a whole chain of settled steps to its end.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PageWebViewHost', () => {
  it('reports the controller, then gives the frame its address', () => {
    const t = setup();
    t.host.setViews([t.view('game-1', `${gameOrigin}/gmz/`)]);
    t.host.viewMounted('game-1');
    // The controller comes first so that the owner already holds it when the page starts to load
    // and report.
    expect(t.events).toEqual(['created game-1', 'navigate game-1']);
    expect(t.navigated).toEqual([['game-1', `${gameOrigin}/gmz/`]]);
  });

  it('an unknown key or a key without an iframe registers nothing', () => {
    const t = setup();
    t.host.viewMounted('nobody');
    expect(t.events).toEqual([]);
  });

  describe('which messages are heard', () => {
    const bridge = (text: string) => ({ tag: bridgeTag, type: 'console', text });
    // Each row gives the title, the sending frame, the origin, the data and the lines heard. The
    // sending window is matched first, then the origin: the bridged origin for the game, the
    // origin of its own first address for the ad. The close message must match exactly, so one
    // extra character makes it unheard.
    it.each([
      ['the game frame, game origin, bridge message', 'game', gameOrigin, bridge('hello'), ['game: hello']],
      ['the game frame, another origin', 'game', 'http://127.0.0.1:8080', bridge('hello'), []],
      ['the game frame, a bare close message', 'game', gameOrigin, 'instAdsClose', []],
      [
        'the game frame, a malformed message',
        'game',
        gameOrigin,
        { tag: bridgeTag, type: 'console', text: 7 },
        [],
      ],
      ['the ad frame, the close message', 'ad', 'https://ads.example', 'instAdsClose', ['ad: instAdsClose']],
      ['the ad frame, the close message in a longer text', 'ad', 'https://ads.example', 'instAdsClose!', []],
      [
        'the ad frame sent to a page of another site (a framing site), the close message',
        'ad',
        'https://framer.example',
        'instAdsClose',
        [],
      ],
      ['the ad frame, pretending to be the bridge', 'ad', gameOrigin, bridge('ShowInterstitial false'), []],
      ['a window that is no view, game origin', 'stranger', gameOrigin, bridge('ShowInterstitial false'), []],
      ['a window that is no view, close message', 'stranger', 'https://ads.example', 'instAdsClose', []],
    ])('%s', (_what, from, origin, data, expected) => {
      const t = setup();
      // Both views are mounted for every row, so a message credited to the wrong view would show
      // up under the other key.
      t.host.setViews([t.view('game', `${gameOrigin}/gmz/`), t.view('ad', 'https://ads.example/i.html')]);
      t.host.viewMounted('game');
      t.host.viewMounted('ad');
      // A new window equals no mounted iframe's window, so the host drops the message before it
      // looks at the origin.
      const source = from === 'stranger' ? new FakeFrameWindow() : t.frames.get(from)!.contentWindow;
      t.post(source, origin, data);
      expect(t.heard).toEqual(expected);
    });
  });

  it('runs the options file before the scripts handed over after it, however long the read takes', async () => {
    const t = setup();
    const read = new Deferred<string>();
    // Replaces the read with one that stays pending until the test resolves it.
    t.assets.loadString = () => read.promise;
    t.host.setViews([t.view('game', `${gameOrigin}/gmz/`)]);
    t.host.viewMounted('game');
    const c = t.controllers.get('game')!;
    c.injectScriptFile('assets/gmz/options.js');
    c.evaluateScript('loader()');
    c.injectScriptUrl('https://analytics.example/tag.js');
    const posted = t.frames.get('game')!.contentWindow.posted;
    // The second and third calls need no read, yet they wait too: each is chained behind the
    // operation before it.
    expect(posted).toEqual([]);
    read.resolve('var options = {};');
    await flush();
    expect(posted.map((p) => p.data)).toEqual([
      { tag: bridgeTag, type: 'evaluate', source: 'var options = {};' },
      { tag: bridgeTag, type: 'evaluate', source: 'loader()' },
      { tag: bridgeTag, type: 'injectUrl', url: 'https://analytics.example/tag.js' },
    ]);
    expect(posted.every((p) => p.origin === gameOrigin)).toBe(true);
    // With nothing waiting, a script goes at once.
    c.evaluateScript('callbacks.adFinished();');
    // Checked without a flush. The queue emptied when its last operation finished, so this script
    // is posted inside the call itself, making 3 + 1 = 4.
    expect(posted).toHaveLength(4);
  });

  it('a file that cannot be read holds nothing up', async () => {
    const t = setup();
    t.host.setViews([t.view('game', `${gameOrigin}/gmz/`)]);
    t.host.viewMounted('game');
    const c = t.controllers.get('game')!;
    // The setup holds no files, so this read fails. The controller handles the failure within the
    // queued step, which then counts as done and lets the loader script follow.
    c.injectScriptFile('assets/gmz/missing.js');
    c.evaluateScript('loader()');
    await flush();
    expect(t.frames.get('game')!.contentWindow.posted.map((p) => p.data)).toEqual([
      { tag: bridgeTag, type: 'evaluate', source: 'loader()' },
    ]);
  });

  it('scripts never go to an ad frame, and a removed view does nothing', () => {
    const t = setup();
    t.host.setViews([t.view('game', `${gameOrigin}/gmz/`), t.view('ad', 'https://ads.example/i.html')]);
    t.host.viewMounted('game');
    t.host.viewMounted('ad');
    t.controllers.get('ad')!.evaluateScript('x()');
    // The ad frame does have a window to post to; it is the view's unbridged state that stops the
    // script.
    expect(t.frames.get('ad')!.contentWindow.posted).toEqual([]);

    // Unmounting marks the view removed, which silences a controller someone still holds, and
    // takes it off the host's list, so a late message from its window matches no view.
    t.host.viewUnmounted('game');
    t.controllers.get('game')!.evaluateScript('x()');
    t.controllers.get('game')!.reload();
    t.post(t.frames.get('game')!.contentWindow, gameOrigin, {
      tag: bridgeTag,
      type: 'console',
      text: 'late',
    });
    expect(t.frames.get('game')!.contentWindow.posted).toEqual([]);
    // The two entries are the first addresses given at mounting; the reload added none.
    expect(t.navigated).toHaveLength(2);
    expect(t.heard).toEqual([]);
  });

  it('reload sends the frame to the last page it reported on the game origin, else its first address', () => {
    const t = setup();
    t.host.setViews([t.view('game', `${gameOrigin}/gmz/`), t.view('ad', 'https://ads.example/i.html')]);
    t.host.viewMounted('game');
    t.host.viewMounted('ad');
    const game = t.frames.get('game')!.contentWindow;
    t.post(game, gameOrigin, { tag: bridgeTag, type: 'pageStarted', url: `${gameOrigin}/gmz/level2.html` });
    // An address on another origin is still reported to the callbacks, but it does not become the
    // page that reload returns to, so level2.html stands.
    t.post(game, gameOrigin, { tag: bridgeTag, type: 'pageStarted', url: 'https://elsewhere.example/' });
    t.controllers.get('game')!.reload();
    t.controllers.get('ad')!.reload();
    // Skips the two navigations made at mounting, leaving just those caused by reload.
    expect(t.navigated.slice(2)).toEqual([
      ['game', `${gameOrigin}/gmz/level2.html`],
      ['ad', 'https://ads.example/i.html'],
    ]);
  });

  it.each([
    ['allow', true],
    ['cancel', false],
    ['noDecision', false],
  ] as const)('a held navigation answered %s goes ahead: %s', async (decision, goes) => {
    const t = setup();
    const asked: unknown[] = [];
    t.host.setViews([
      t.view('game', `${gameOrigin}/gmz/`, {
        navigationRequested: async (_c, request) => {
          asked.push(request);
          return decision;
        },
      }),
    ]);
    t.host.viewMounted('game');
    const game = t.frames.get('game')!.contentWindow;
    const url = `${gameOrigin}/gmz/next.html`;
    t.post(game, gameOrigin, { tag: bridgeTag, type: 'navigate', id: 3, url, referer: `${gameOrigin}/gmz/` });
    // The decision is awaited even when it is ready at once, so the answer is posted only after
    // the current code has finished.
    await flush();
    expect(asked).toEqual([{ url, headers: { Referer: `${gameOrigin}/gmz/` } }]);
    // Permission is a message carrying the same id, here 3. A refusal posts nothing, and
    // noDecision counts as a refusal.
    expect(game.posted.map((p) => p.data)).toEqual(
      goes ? [{ tag: bridgeTag, type: 'navigateAllowed', id: 3 }] : [],
    );
  });
});

// What a page cannot have of another page (docs/WEB.md, "Limits of the web class").
const webPageLimits = {
  notApplicable: {
    'asks about a new window (%s); no decision opens nothing':
      "the bridge holds the game frame's own navigations through the Navigation API, which never sees a window the page opens",
  },
};

// The same contract the fake and the CDP host meet, met by this host in a real page: a test shell page on
// 127.0.0.1 runs it over real iframes of pages on localhost, which carry the game bridge as the asset server
// adds it in the web class.
describe('in real Chromium', () => {
  const browser = useTestBrowser({ width: 1000, height: 400 });
  let site: { server: NodeAssetServer; root: string };

  // The order matters: the server is created with the bridge's inject function, but the markup
  // needs the shell's origin, which is known only once the server listens. The markup is therefore
  // handed to the bridge last, before a test opens a page.
  beforeAll(async () => {
    const root = mkdtempSync(path.join(tmpdir(), 'rf-page-host-'));
    const bridge = new GamePageBridge();
    const server = new NodeAssetServer({
      root,
      port: 0,
      log: () => {},
      htmlInjection: bridge.inject,
    });
    await server.listen();
    site = { server, root };
    const shellOrigin = `http://127.0.0.1:${server.port}`;
    const write = (name: string, text: string) => writeFileSync(path.join(root, name), text);
    for (const name of ['a', 'b']) write(`${name}.html`, linkPage(name));
    // The inner page comes from the shell's origin, so it is foreign to the localhost page that
    // frames it.
    write('framed.html', framedPage(`${shellOrigin}/child.html`));
    write('child.html', childPage);
    write('script.js', "console.log('from url');");
    const config: PageHostRigConfig = {
      bridgedOrigin: `http://localhost:${server.port}`,
      files: { 'assets/log.js': 'console.log("from file");' },
    };
    // Without an extension the shell is not a page the bridge is added to; the server sends it as HTML.
    write(
      'shell',
      `<!doctype html><html><head><meta charset="utf-8"><title></title></head><body style="margin:0">
<script>window.__rfRigConfig = ${JSON.stringify(config)};</script>
<script>${await pageScript(fileURLToPath(new URL('../../../test/support/pageHostRig.ts', import.meta.url)))}</script>
</body></html>`,
    );
    bridge.use(bridgeMarkup(await gameBridgeScript(), shellOrigin));
  });

  afterAll(async () => {
    // If the setup failed before site was assigned, there is nothing to close, and the first error
    // is not hidden by a second one.
    await site?.server.close();
    if (site) rmSync(site.root, { recursive: true, force: true });
  });

  webViewHostContract(
    'in-page host of the web class',
    async (): Promise<WebViewHostHarness> => {
      const page = await browser().newPage();
      // Callbacks are functions and stay on this side, kept per drawing, so a report is answered
      // by the callbacks of the drawing it names.
      const drawings = new Map<number, Map<string, WebViewNode>>();
      const controllers: WebViewController[] = [];
      // Nobody waits for the result, and a failure, such as the page having closed meanwhile, is
      // dropped.
      const run = (js: string) => void page.evaluate(js).catch(() => undefined);
      // Stands in for a controller that lives in the page: each call becomes a script naming the
      // controller's number, with arguments quoted as JSON.
      const proxy = (id: number): WebViewController => {
        const op = (name: string, arg = '') =>
          run(`__rfRig.op(${id}, ${JSON.stringify(name)}, ${JSON.stringify(arg)})`);
        return {
          evaluateScript: (source) => op('evaluateScript', source),
          injectScriptFile: (file) => op('injectScriptFile', file),
          injectScriptUrl: (url) => op('injectScriptUrl', url),
          reload: () => op('reload'),
          disposeView: () => op('disposeView'),
        };
      };
      const offBinding = page.browser.on('Runtime.bindingCalled', ({ name, payload }, sid) => {
        // Events of other pages in the same browser arrive here as well, so the session is
        // compared.
        if (sid !== page.sessionId || name !== '__rfProbe') return;
        const m = JSON.parse(payload) as RigReport;
        const callbacks = drawings.get(m.drawing)?.get(m.key)?.callbacks ?? {};
        // Must come before the lookup below, which expects the proxy to exist. The host reports a
        // view's creation before it navigates the frame, so this is the first report for a
        // controller.
        if (m.type === 'viewCreated') controllers[m.controller] = proxy(m.controller);
        const c = controllers[m.controller]!;
        switch (m.type) {
          case 'viewCreated':
            return callbacks.viewCreated?.(c);
          case 'navigationRequested':
            // Starting from a resolved promise turns a callback that throws at once into a
            // rejection, so it reaches the page as a failure just like an asynchronous one.
            return void Promise.resolve()
              .then(() => callbacks.navigationRequested?.(c, { url: m.url, headers: m.headers }))
              .then(
                (decision) => run(`__rfRig.answer(${m.nav}, ${JSON.stringify(decision ?? 'noDecision')})`),
                (error: unknown) => run(`__rfRig.fail(${m.nav}, ${JSON.stringify(String(error))})`),
              );
          case 'pageStarted':
            return callbacks.pageStarted?.(c, m.url);
          case 'pageFinished':
            return callbacks.pageFinished?.(c, m.url);
          case 'consoleMessage':
            return callbacks.consoleMessage?.(c, m.text);
          case 'progressChanged':
            return callbacks.progressChanged?.(c, m.value);
        }
      });
      // Added before the page opens, so that the shell's scripts find it from the start.
      await page.send('Runtime.addBinding', { name: '__rfProbe' });
      await page.goto(`http://127.0.0.1:${site.server.port}/shell`);
      let drawing = 0;
      const show = async (nodes: WebViewNode[]) => {
        // Stored before the page is told to draw, because reports can arrive while that call is
        // still running. The number is not sent along, so the page has to count its drawings in
        // the same way, from 1 upwards.
        drawings.set(++drawing, new Map(nodes.map((n) => [n.key, n])));
        // Functions cannot be sent as JSON, so the page gets just the names of the callbacks that
        // exist.
        const views: RigView[] = nodes.map((n) => ({
          key: n.key,
          initialUrl: n.initialUrl,
          callbacks: Object.keys(n.callbacks),
        }));
        await page.evaluate(`__rfRig.show(${JSON.stringify(views)})`);
      };
      const inView = (key: string) => page.frameOf(`iframe[data-view-key="${key}"]`);
      const views = (name: string) => `http://localhost:${site.server.port}/${name}`;
      return {
        host: { setViews: (nodes) => void show([...nodes]), close: () => page.close() },
        pageA: views('a.html'),
        pageB: views('b.html'),
        pageFramed: views('framed.html'),
        scriptUrl: views('script.js'),
        logAsset: 'assets/log.js',
        show,
        // The timer lets the evaluation return before the navigation discards the page it runs in.
        navigate: async (key, url) =>
          void (await (
            await inView(key)
          ).evaluate(`setTimeout(() => { location.href = ${JSON.stringify(url)}; }, 0)`)),
        // Prepares the link first and then clicks it, so the window is opened in answer to a
        // click, either by the link's blank target or by a handler that calls window.open in place
        // of following the link.
        openWindow: async (key, url, how) => {
          const frame = await inView(key);
          const link = `document.getElementById('l')`;
          await frame.evaluate(
            how === 'blankLink'
              ? `${link}.href = ${JSON.stringify(url)}; ${link}.target = '_blank';`
              : `${link}.onclick = (e) => { e.preventDefault(); window.open(${JSON.stringify(url)}); };`,
          );
          await frame.click('#l');
        },
        // The inner frame is of another origin and cannot be scripted from its parent, so the text
        // is handed to it as a message.
        log: async (key, text, where) =>
          void (await (
            await inView(key)
          ).evaluate(
            where === 'page'
              ? `console.log(${JSON.stringify(text)})`
              : `document.querySelector('iframe').contentWindow.postMessage(${JSON.stringify(text)}, '*')`,
          )),
        currentUrl: async (key) => (await inView(key)).url(),
        settle: () => new Promise((resolve) => setTimeout(resolve, 300)),
        close: async () => {
          // Removed before the page closes, so that reports sent during closing reach no callback.
          offBinding();
          await page.close();
        },
      };
    },
    webPageLimits,
  );
});
