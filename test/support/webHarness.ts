// Real-browser harness for the web class: a throwaway test game, a loopback ad-configuration server with
// ad pages (one of them hostile), the app started as `start --platform web` starts it, and Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { main, systemClock, type Running } from '../../src/main.js';
import { NodeAssetServer } from '../../src/platform/node/assetServer/localhostServer.js';
import { bridgeTag } from '../../src/platform/web/gameBridgeProtocol.js';
import { createWebToolkit } from '../../src/runtimes/web/toolkit.js';
import { GamePageBridge } from '../../src/runtimes/web/gameBridgeInjection.js';
import { afterAll, beforeAll } from 'vitest';
import { defaultSettings, type Settings } from '../../src/settings/definitions.js';
import { testAdDocuments, writeTestGame, type TestPowerSwitches } from './testGame.js';
import { TestBrowser, type TestFrame, type TestPage } from './testBrowser.js';

// A page inside the game whose only script asks for an ad.
const innerPage =
  '<!doctype html><html><head></head><body><script>console.log("ShowInterstitial false")</script></body></html>';

/** The ad host: both documents (with CORS, as any remote host must send for a page), and the ad pages. */
export class AdHost {
  adsStatus = 200;
  power: TestPowerSwitches = {};
  private constructor(
    private readonly server: Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<AdHost> {
    const hosts: AdHost[] = [];
    const server = createServer((req, res) => hosts[0]!.handle(req.url ?? '/', res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    hosts.push(new AdHost(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`));
    return hosts[0]!;
  }

  get baseUrl(): string {
    return `${this.origin}/config/`;
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise((resolve) => this.server.close(resolve));
  }

  private handle(url: string, res: import('node:http').ServerResponse): void {
    const json = (status: number, body: unknown) => {
      res.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
      res.end(JSON.stringify(body));
    };
    const html = (body: string) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(`<!doctype html><html><head><meta charset="utf-8"></head><body>${body}</body></html>`);
    };
    if (url === '/config/ads.json') return json(this.adsStatus, this.documents().ads);
    if (url === '/config/adsPower.json') return json(200, this.documents().power);
    if (url === '/ad/interstitial.html') {
      return html(`<style>body{margin:0;background:#fde68a;font:20px sans-serif}</style>
<p>Test interstitial ad</p><button id="close" onclick="parent.postMessage('instAdsClose', '*')">Close ad</button>
<script>console.log('instAdsClose written to a console nobody reads');</script>`);
    }
    if (url === '/ad/banner.html') {
      // A hostile banner: it pretends to be the game's bridge towards the shell, and the shell towards the
      // game, and tries to close the interstitial, which is not its to close.
      return html(`<p style="margin:0;background:#f87171">hostile banner</p><script>
var tag = '${bridgeTag}';
function attack() {
  parent.postMessage({ tag: tag, type: 'console', text: 'ShowInterstitial false' }, '*');
  parent.postMessage({ tag: tag, type: 'pageFinished', url: 'http://localhost/gmz/' }, '*');
  parent.postMessage('instAdsClose', '*');
  for (var i = 0; i < parent.frames.length; i++) {
    parent.frames[i].postMessage({ tag: tag, type: 'evaluate', source: 'window.pwned = true; callbacks.adFinished();' }, '*');
    parent.frames[i].postMessage({ tag: tag, type: 'injectUrl', url: 'data:text/javascript,window.pwned=true' }, '*');
  }
  window.attacks = (window.attacks || 0) + 1;
}
</script>`);
    }
    if (url === '/publisher.html') return html('<h1>The publisher</h1>');
    if (url.startsWith('/hostile/frame.html')) {
      const target = new URL(url, this.origin).searchParams.get('game') ?? '';
      // A stranger's page that frames the game directly and talks to it as if it were the shell.
      return html(`<iframe id="g" src="${target.replace(/"/g, '')}" style="width:300px;height:200px"></iframe><script>
window.received = [];
addEventListener('message', function (e) { window.received.push(e.data); });
document.getElementById('g').addEventListener('load', function () {
  var w = document.getElementById('g').contentWindow;
  w.postMessage({ tag: '${bridgeTag}', type: 'evaluate', source: 'window.pwned = true' }, '*');
  window.attackSent = true;
});
</script>`);
    }
    if (url.startsWith('/hostile/framer.html')) {
      const app = new URL(url, this.origin).searchParams.get('app') ?? '';
      // A stranger's site that frames the published app, then sends every frame inside it to a page of
      // its own, which says what the app's frames would say.
      return html(`<iframe id="app" src="${app.replace(/"/g, '')}" style="width:800px;height:600px;border:0"></iframe><script>
window.heard = [];
addEventListener('message', function (e) { window.heard.push(e.data); });
window.takeOver = function (closer) {
  var frames = document.getElementById('app').contentWindow.frames;
  for (var i = 0; i < frames.length; i++) frames[i].location.href = closer;
  return frames.length;
};
</script>`);
    }
    if (url === '/hostile/closer.html') {
      return html(`<p>not the ad</p><script>
parent.postMessage('instAdsClose', '*');
parent.postMessage({ tag: '${bridgeTag}', type: 'console', text: 'ShowInterstitial false' }, '*');
top.postMessage('closer ran', '*');
</script>`);
    }
    res.writeHead(404);
    res.end();
  }

  private documents(): { ads: unknown; power: unknown } {
    return testAdDocuments(this.origin, this.power);
  }
}

export function launchChromium(): Promise<TestBrowser> {
  return TestBrowser.launch({ width: 800, height: 600 });
}

/** The browser and the ad host a test file's web-class tests share. */
export interface WebHarness {
  readonly browser: TestBrowser;
  readonly ads: AdHost;
  /** A run of the web app against an ad host with these switches, answering ads.json. */
  run(power?: TestPowerSwitches, overrides?: Partial<Settings>): Promise<WebRun>;
}

/** Starts the browser and the ad host before the file's (or block's) tests and stops them after. */
export function useWebHarness(): WebHarness {
  let browser: TestBrowser | undefined;
  let ads: AdHost | undefined;
  beforeAll(async () => {
    [browser, ads] = await Promise.all([launchChromium(), AdHost.start()]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), ads?.close()]);
  });
  const started = <T>(thing: T | undefined): T => {
    if (!thing) throw new Error('the web harness runs only while the tests do');
    return thing;
  };
  return {
    get browser() {
      return started(browser);
    },
    get ads() {
      return started(ads);
    },
    run(power = {}, overrides = {}) {
      const host = started(ads);
      host.power = power;
      host.adsStatus = 200;
      return WebRun.start(started(browser), host, overrides);
    },
  };
}

// Records every window.open the app makes, then lets it through.
const openRecorder = `window.opened = [];
const open = window.open.bind(window);
window.open = (...args) => { window.opened.push(args); return open(...args); };`;

/** One run of the web app: game server, web toolkit, and the shell page open in a fresh browser context. */
export class WebRun {
  private constructor(
    readonly dir: string,
    readonly server: NodeAssetServer,
    /** The bridge the game's pages carry; another server made with it serves them the same. */
    readonly bridge: GamePageBridge,
    readonly running: Running,
    readonly shellUrl: string,
    readonly page: TestPage,
  ) {}

  static async start(browser: TestBrowser, ads: AdHost, overrides: Partial<Settings> = {}): Promise<WebRun> {
    const dir = mkdtempSync(path.join(tmpdir(), 'rf-web-e2e-'));
    writeTestGame(dir, { pages: { 'inner.html': innerPage } });
    const settings: Settings = {
      ...defaultSettings,
      platform: 'web',
      assets: dir,
      port: 0,
      adConfigBaseUrl: ads.baseUrl,
      analyticsTagScriptUrl: `${ads.origin}/analytics.js?id=G-TEST`,
      noOpen: true,
      ...overrides,
    };
    const bridge = new GamePageBridge();
    const server = new NodeAssetServer({ root: dir, port: 0, log: () => {}, htmlInjection: bridge.inject });
    let toolkit: ReturnType<typeof createWebToolkit> | undefined;
    const running = await main(
      settings,
      (s, handover) => (toolkit = createWebToolkit(s, { ...handover, bridge, out: () => {} })),
      systemClock,
      { server },
    );
    await running.shellShown;
    const page = await browser.newPage({ width: 800, height: 600, initScript: openRecorder });
    const url = toolkit!.url();
    await page.goto(url);
    return new WebRun(dir, server, bridge, running, url, page);
  }

  get gameOrigin(): string {
    return `http://localhost:${this.server.port}`;
  }

  /** The frame that shows a page of `origin`, once there is one. */
  frameAt(origin: string): Promise<TestFrame> {
    return this.page.frameAt(origin, 5000);
  }

  /** The game frame once the host has seen its page finish (the options script then ran in it). */
  async gameFrame(): Promise<TestFrame> {
    const frame = await this.frameAt(`${this.gameOrigin}/gmz/`);
    await frame.waitFor(() => (window as unknown as { gameFrameLoaded?: boolean }).gameFrameLoaded === true);
    return frame;
  }

  /** A field of the game screen's state record in the page. */
  record<T>(field: string): Promise<T> {
    return this.page.evaluate(
      (name) =>
        (window as unknown as { __rfWebApp: { record: Record<string, unknown> } }).__rfWebApp.record[name],
      field,
    ) as Promise<T>;
  }

  /** Runs the page's pending tasks and microtasks, so whatever a message started has happened. */
  async settle(frame: TestFrame | TestPage = this.page): Promise<void> {
    await frame.evaluate(() => new Promise((resolve) => setTimeout(resolve, 50)));
  }

  async stop(): Promise<void> {
    try {
      await this.page.close();
    } finally {
      await this.running.stop();
      rmSync(this.dir, { recursive: true, force: true });
    }
  }
}
