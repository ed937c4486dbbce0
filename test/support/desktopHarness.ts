// The whole desktop app for end-to-end tests: a small test game in a temporary asset bundle, the local ad
// sandbox as the configuration server, headless Chromium, and helpers to look and click as a person would.
import { processesMentioning } from './testBrowser.js';
import { clickAt, clickIntoView, type Point } from './shellHostRig.js';
import { until } from './until.js';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { main, type Running } from '../../src/main.js';
import { NodeAssetServer } from '../../src/platform/node/assetServer/localhostServer.js';
import { RecordingLinkOpener } from '../../src/platform/fake/recordingLinkOpener.js';
import { RecordingNotifications } from '../../src/platform/fake/fakePlatform.js';
import { createDesktopToolkit, type DesktopToolkit } from '../../src/runtimes/desktop/toolkit.js';
import { defaultSettings, type Settings } from '../../src/settings/definitions.js';
import { startSandbox, type AdSandbox } from '../../src/sandbox/adSandbox.js';
import type { CdpWebViewHost } from '../../src/platform/node/webViews/cdpWebViewHost.js';
import type { _LocalGameState } from '../../src/webviewAdSense/localGameState.js';

const repoAssets = fileURLToPath(new URL('../../assets/', import.meta.url));
export const docsDir = fileURLToPath(new URL('../../docs/', import.meta.url));

// The game answers ad requests by counting `callbacks.adFinished` calls where the test can read them.
export const testGamePage = `<!doctype html><html><head><meta charset="utf-8"><title>Test game</title>
<style>html,body{margin:0;height:100%}body{background:#1d6b3a;color:#fff;font:28px sans-serif;
display:flex;align-items:center;justify-content:center}</style></head>
<body><div id="board">Test game</div><script>
window.adFinishedCount = 0;
window.callbacks = { adFinished() { window.adFinishedCount += 1;
  document.getElementById('board').textContent = 'ad finished ' + window.adFinishedCount; } };
</script></body></html>`;

/** A temporary asset bundle with the test game and the bundle's house-ad images. */
export function makeTestBundle(): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'rf-desktop-bundle-'));
  mkdirSync(path.join(dir, 'gmz'), { recursive: true });
  mkdirSync(path.join(dir, 'ads'), { recursive: true });
  writeFileSync(path.join(dir, 'gmz', 'index.html'), testGamePage);
  writeFileSync(path.join(dir, 'gmz', 'options.js'), 'var options = { orientation: "LANDSCAPE" };\n');
  // The game frame the injected loader starts.
  mkdirSync(path.join(dir, 'Build', 'static', 'js'), { recursive: true });
  writeFileSync(
    path.join(dir, 'Build', 'static', 'js', 'bundle.js'),
    'window.Crazygames = { load: function () { return Promise.resolve(); } };\n',
  );
  for (const image of ['10422700.jpg', 'localAds320x50.jpg']) {
    copyFileSync(path.join(repoAssets, 'ads', image), path.join(dir, 'ads', image));
  }
  return dir;
}

export interface DesktopApp {
  running: Running;
  toolkit: DesktopToolkit;
  sandbox: AdSandbox;
  links: RecordingLinkOpener;
  bundle: string;
  record(): _LocalGameState;
  host(): CdpWebViewHost;
  /** The game page writes a console message, as the game itself would. */
  gameSays(text: string): Promise<void>;
  /** The game says it has loaded, and the loading screen goes. */
  uncoverGame(): Promise<void>;
  /** Runs an expression in the shell page and answers its value. */
  shell<T = unknown>(expression: string): Promise<T>;
  /** The text a person reads in the window. */
  shellText(): Promise<string>;
  /** The rectangle of the first element matching the selector, or undefined. */
  rect(selector: string): Promise<{ x: number; y: number; width: number; height: number } | undefined>;
  /** A real mouse click at the centre of the element. */
  click(selector: string): Promise<void>;
  /** A real finger tap at the centre of the element (the phone preview takes touches). */
  tap(selector: string): Promise<void>;
  /** A real mouse click at the centre of an element inside a web view's page. */
  clickInView(key: string, selector: string): Promise<void>;
  /** A real mouse click at a point of a web view's page (for what a canvas draws). */
  clickInViewAt(key: string, at: Point): Promise<void>;
  screenshot(file: string): Promise<void>;
  stop(): Promise<void>;
}

export async function startDesktopApp(
  options: {
    /** The sandbox scenario's words; `fill` unless told, none for the sandbox's own base URL. */
    scenario?: string[];
    /** An asset bundle of the caller's, used as it is and kept, instead of a copy of the test game. */
    bundle?: string;
    platform?: 'desktop' | 'mobile';
    seed?: number;
    headless?: boolean;
    trace?: string;
    /** Writes another game over the test game's bundle. */
    writeGame?: (bundle: string) => void;
    crossOriginIsolated?: boolean;
    /** Settings of the test's own, over the harness's. */
    settings?: Partial<Settings>;
    /** Runs once the window is open and the shell loaded, before the shell shows its first screen. */
    beforeShellShows?: (toolkit: DesktopToolkit) => Promise<void>;
  } = {},
): Promise<DesktopApp> {
  const ownBundle = options.bundle === undefined;
  const bundle = options.bundle ?? makeTestBundle();
  options.writeGame?.(bundle);
  const crossOriginIsolated = options.crossOriginIsolated ?? false;
  const sandbox = await startSandbox();
  const links = new RecordingLinkOpener();
  const settings: Settings = {
    ...defaultSettings,
    assets: bundle,
    port: 0,
    headless: options.headless ?? true,
    platform: options.platform ?? 'desktop',
    adConfigBaseUrl: sandbox.urlFor(...(options.scenario ?? ['fill'])),
    // Loopback only: the tag is not served, so the page just fails to load it.
    analyticsTagScriptUrl: `${sandbox.origin}/no-analytics/tag.js`,
    publisherLink: 'https://publisher.example/',
    seed: options.seed ?? 3,
    trace: options.trace,
    crossOriginIsolated,
    ...options.settings,
  };
  let toolkit: DesktopToolkit | undefined;
  const server = new NodeAssetServer({ root: bundle, port: 0, log: () => {}, crossOriginIsolated });
  const cleanUp = async () => {
    await sandbox.close();
    if (ownBundle) rmSync(bundle, { recursive: true, force: true });
  };
  const running = await main(
    settings,
    (s) => {
      const tk = createDesktopToolkit(s, {
        links,
        notifications: new RecordingNotifications(),
        report: () => {},
      });
      const { beforeShellShows } = options;
      if (beforeShellShows) {
        const showShell = tk.showShell.bind(tk);
        tk.showShell = async (app) => {
          await tk.windowOpen();
          await beforeShellShows(tk);
          await showShell(app);
        };
      }
      return (toolkit = tk);
    },
    undefined,
    { server },
  ).catch(async (err: unknown) => {
    await cleanUp();
    throw err;
  });
  await running.shellShown.catch(async (err: unknown) => {
    await running.stop();
    await cleanUp();
    throw err;
  });
  const tk = toolkit!;
  const host = () => tk.inspect().host!;
  const record = () => tk.inspect().record!;
  const shell = <T>(expression: string) => host().evaluateInShell(expression) as Promise<T>;
  const rect: DesktopApp['rect'] = (selector) =>
    shell(`(() => { const e = document.querySelector(${JSON.stringify(selector)}); if (!e) return undefined;
      const r = e.getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width, height: r.height }; })()`);
  // What the record shows reaches the shell with its next drawn frame: a press waits for it, as a person does.
  const shownRect = (selector: string) =>
    until(
      async () => {
        const r = await rect(selector);
        return r && r.width > 0 && r.height > 0 && r;
      },
      `something shown to match ${selector}`,
      { ms: 5000 },
    );
  const clickInViewAt = async (key: string, at: Point) => {
    const frame = await rect(`iframe[data-view-key="${key}"]`);
    if (!frame) throw new Error(`no web view ${key}`);
    await clickIntoView(host(), key, { x: frame.x + at.x, y: frame.y + at.y });
  };
  const gameSays = async (text: string) => {
    // The game's own page, not the blank document its frame holds before the game is loaded into it.
    await until(
      () =>
        host()
          .evaluateInView(record().gameViewKey, "location.href !== 'about:blank'")
          .then(Boolean, () => false),
      'the game page',
    );
    await host().evaluateInView(record().gameViewKey, `console.log(${JSON.stringify(text)})`);
  };
  return {
    running,
    toolkit: tk,
    sandbox,
    links,
    bundle,
    record,
    host,
    gameSays,
    async uncoverGame() {
      await gameSays('successfully downloaded');
      await until(() => !record().loadingVisible, 'the loading screen to go');
    },
    shell,
    shellText: () => shell<string>('document.body.innerText'),
    rect,
    async click(selector) {
      const r = await shownRect(selector);
      await clickAt(host(), { x: r.x + r.width / 2, y: r.y + r.height / 2 });
    },
    async tap(selector) {
      const r = await shownRect(selector);
      const point = { x: r.x + r.width / 2, y: r.y + r.height / 2 };
      const session = host().shellSession;
      await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    },
    async clickInView(key, selector) {
      // A frame takes clicks once it has been painted.
      const inner = (await host().evaluateInView(
        key,
        `new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => {
          const e = document.querySelector(${JSON.stringify(selector)});
          const r = e && e.getBoundingClientRect();
          done(r && { x: r.x, y: r.y, width: r.width, height: r.height });
        })))`,
      )) as { x: number; y: number; width: number; height: number } | undefined;
      if (!inner) throw new Error(`nothing matches ${selector} in ${key}`);
      await clickInViewAt(key, { x: inner.x + inner.width / 2, y: inner.y + inner.height / 2 });
    },
    clickInViewAt,
    async screenshot(file) {
      const { data } = await host().shellSession.send('Page.captureScreenshot', { format: 'png' });
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, Buffer.from(data, 'base64'));
    },
    async stop() {
      await running.stop();
      await cleanUp();
    },
  };
}

export { processesMentioning };

/** The TCP ports the given processes listen on. */
export function listeningPorts(pids: number[]): number[] {
  const inodes = new Map<string, number>();
  for (const file of ['/proc/net/tcp', '/proc/net/tcp6']) {
    let text = '';
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      if (cols[3] !== '0A') continue; // LISTEN
      inodes.set(cols[9]!, parseInt(cols[1]!.split(':')[1]!, 16));
    }
  }
  const ports = new Set<number>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        const port = m && inodes.get(m[1]!);
        if (port !== undefined && port !== null) ports.add(port);
      } catch {
        // the descriptor closed meanwhile
      }
    }
  }
  return [...ports].sort((a, b) => a - b);
}
