import { describe, expect, it } from 'vitest';
import { MemoryAssetBundle } from '../fake/fakePlatform.js';
import { webViewSettings, type WebViewCallbacks, type WebViewController } from '../webView.js';
import { PageWebViewHost } from './pageWebViewHost.js';
import { bridgeTag } from './gameBridgeProtocol.js';

const gameOrigin = 'http://localhost:8080';

/** A frame window that records what the host posts to it. */
class FakeFrameWindow {
  readonly posted: Array<{ data: unknown; origin: string }> = [];
  postMessage(data: unknown, origin: string): void {
    this.posted.push({ data, origin });
  }
}

function fakeIframe() {
  const contentWindow = new FakeFrameWindow();
  const listeners = new Set<() => void>();
  const iframe = {
    contentWindow,
    addEventListener: (_: string, l: () => void) => listeners.add(l),
    removeEventListener: (_: string, l: () => void) => listeners.delete(l),
  };
  return {
    iframe: iframe as unknown as HTMLIFrameElement,
    contentWindow,
    load: () => listeners.forEach((l) => l()),
  };
}

class Deferred<T> {
  resolve!: (v: T) => void;
  reject!: (e: unknown) => void;
  readonly promise = new Promise<T>((res, rej) => {
    this.resolve = res;
    this.reject = rej;
  });
}

function setup(files: Record<string, string> = {}) {
  let listener: ((e: MessageEvent) => void) | undefined;
  const frames = new Map<string, ReturnType<typeof fakeIframe>>();
  const navigated: Array<[string, string]> = [];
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
    },
    bridgedOrigin: gameOrigin,
    assets,
  });
  const controllers = new Map<string, WebViewController>();
  const heard: string[] = [];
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
        consoleMessage: (_c: WebViewController, text: string) => heard.push(`${key}: ${text}`),
        pageStarted: (_c: WebViewController, url: string) => heard.push(`${key} started ${url}`),
        pageFinished: (_c: WebViewController, url: string) => heard.push(`${key} finished ${url}`),
        ...extra,
      },
    };
  };
  const post = (from: FakeFrameWindow | object, origin: string, data: unknown) =>
    listener?.({ source: from, origin, data } as unknown as MessageEvent);
  return { host, frames, navigated, events, controllers, heard, view, post, assets };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('PageWebViewHost', () => {
  it('reports the controller, then gives the frame its address', () => {
    const t = setup();
    t.host.setViews([t.view('game-1', `${gameOrigin}/gmz/`)]);
    t.host.viewMounted('game-1');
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
      ['the ad frame, pretending to be the bridge', 'ad', gameOrigin, bridge('ShowInterstitial false'), []],
      ['a window that is no view, game origin', 'stranger', gameOrigin, bridge('ShowInterstitial false'), []],
      ['a window that is no view, close message', 'stranger', 'https://ads.example', 'instAdsClose', []],
    ])('%s', (_what, from, origin, data, expected) => {
      const t = setup();
      t.host.setViews([t.view('game', `${gameOrigin}/gmz/`), t.view('ad', 'https://ads.example/i.html')]);
      t.host.viewMounted('game');
      t.host.viewMounted('ad');
      const source = from === 'stranger' ? new FakeFrameWindow() : t.frames.get(from)!.contentWindow;
      t.post(source, origin, data);
      expect(t.heard).toEqual(expected);
    });
  });

  it('runs the options file before the scripts handed over after it, however long the read takes', async () => {
    const t = setup();
    const read = new Deferred<string>();
    t.assets.loadString = () => read.promise;
    t.host.setViews([t.view('game', `${gameOrigin}/gmz/`)]);
    t.host.viewMounted('game');
    const c = t.controllers.get('game')!;
    c.injectScriptFile('assets/gmz/options.js');
    c.evaluateScript('loader()');
    c.injectScriptUrl('https://analytics.example/tag.js');
    const posted = t.frames.get('game')!.contentWindow.posted;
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
    expect(posted).toHaveLength(4);
  });

  it('a file that cannot be read holds nothing up', async () => {
    const t = setup();
    t.host.setViews([t.view('game', `${gameOrigin}/gmz/`)]);
    t.host.viewMounted('game');
    const c = t.controllers.get('game')!;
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
    expect(t.frames.get('ad')!.contentWindow.posted).toEqual([]);

    t.host.viewUnmounted('game');
    t.controllers.get('game')!.evaluateScript('x()');
    t.controllers.get('game')!.reload();
    t.post(t.frames.get('game')!.contentWindow, gameOrigin, {
      tag: bridgeTag,
      type: 'console',
      text: 'late',
    });
    expect(t.frames.get('game')!.contentWindow.posted).toEqual([]);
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
    t.post(game, gameOrigin, { tag: bridgeTag, type: 'pageStarted', url: 'https://elsewhere.example/' });
    t.controllers.get('game')!.reload();
    t.controllers.get('ad')!.reload();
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
    await flush();
    expect(asked).toEqual([{ url, headers: { Referer: `${gameOrigin}/gmz/` } }]);
    expect(game.posted.map((p) => p.data)).toEqual(
      goes ? [{ tag: bridgeTag, type: 'navigateAllowed', id: 3 }] : [],
    );
  });
});
