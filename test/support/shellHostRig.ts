// The test browser's Chromium with the real CDP web view host over a shell page: the one rig for tests that
// drive the host itself rather than the whole app. Clicks are real mouse events on the shell's session.
import type { CdpConnection } from '../../src/platform/node/cdp/cdpConnection.js';
import { ChromiumProcess } from '../../src/platform/node/chromium/chromiumLauncher.js';
import { CdpWebViewHost, type ShellMessage } from '../../src/platform/node/webViews/cdpWebViewHost.js';
import { MemoryAssetBundle } from '../../src/platform/fake/fakePlatform.js';
import { CHROMIUM } from './testBrowser.js';
import { until } from './until.js';

export interface Point {
  x: number;
  y: number;
}

export interface ShellHostRig {
  browser: ChromiumProcess;
  host: CdpWebViewHost;
  /** Every message the shell sent, oldest first. */
  shellMessages: ShellMessage[];
  /** The host's report lines. */
  reports: string[];
  /** A real mouse click at a point of the window: the pointer moves there, presses and releases. */
  click(at: Point): Promise<void>;
  /** A real click at a point of the window inside the view `key`, once its page feels the pointer. */
  clickIntoView(key: string, at: Point): Promise<void>;
  /** Closes the host and the browser. */
  close(): Promise<void>;
}

/** What a shell page's host is made with. */
export interface ShellHostOptions {
  shellUrl: string;
  /** The bundle files views may be given; none unless told. */
  files?: Record<string, string>;
  /** Hears each shell message as it comes, after it is listed. */
  onShellMessage?: (message: ShellMessage) => void;
}

/** Launches the browser and loads the shell at `shellUrl`; resolves once the shell says it is ready. */
export async function startShellHost(
  options: ShellHostOptions & { windowSize: { width: number; height: number } },
): Promise<ShellHostRig> {
  const browser = await ChromiumProcess.launch({
    executable: CHROMIUM,
    headless: true,
    windowSize: options.windowSize,
  });
  let shown: ShellHost;
  try {
    shown = await attachShellHost(browser.connection, options);
  } catch (error) {
    await browser.close();
    throw error;
  }
  const { host } = shown;
  return {
    ...shown,
    browser,
    click: (at) => clickAt(host, at),
    clickIntoView: (key, at) => clickIntoView(host, key, at),
    async close() {
      await host.close();
      await browser.close();
    },
  };
}

/** The host over a shell page, and what the shell and the host said. */
export type ShellHost = Pick<ShellHostRig, 'host' | 'shellMessages' | 'reports'>;

/**
 * Attaches the host to a browser already running and loads the shell; resolves once the shell says it is
 * ready. For a test that comes between the browser and the host itself; `startShellHost` otherwise.
 */
export async function attachShellHost(
  connection: CdpConnection,
  options: ShellHostOptions,
): Promise<ShellHost> {
  const shellMessages: ShellMessage[] = [];
  const reports: string[] = [];
  let ready: () => void = () => {};
  const isReady = new Promise<void>((resolve) => (ready = resolve));
  const host = await CdpWebViewHost.attach(connection, {
    assets: new MemoryAssetBundle(options.files ?? {}),
    onShellMessage: (m) => {
      shellMessages.push(m);
      if (m.type === 'ready') ready();
      options.onShellMessage?.(m);
    },
    report: (line) => reports.push(line),
  });
  await host.loadShell(options.shellUrl);
  await isReady;
  return { host, shellMessages, reports };
}

function mouse(host: CdpWebViewHost, type: 'mouseMoved' | 'mousePressed' | 'mouseReleased', at: Point) {
  return host.shellSession.send('Input.dispatchMouseEvent', {
    type,
    ...at,
    ...(type === 'mouseMoved' ? {} : { button: 'left' as const, clickCount: 1 }),
  });
}

/** A real mouse click at a point of the host's window: the pointer moves there, presses and releases. */
export async function clickAt(host: CdpWebViewHost, at: Point): Promise<void> {
  await mouse(host, 'mouseMoved', at);
  await mouse(host, 'mousePressed', at);
  await mouse(host, 'mouseReleased', at);
}

/**
 * A real click at a point of the host's window inside the view `key`. A frame drawn in its own process
 * takes input once the window has composited it, which may be after the frame's own paint: the pointer
 * moves over the point until the view's page feels it, then presses.
 */
export async function clickIntoView(host: CdpWebViewHost, key: string, at: Point): Promise<void> {
  await host.evaluateInView(
    key,
    `window.__pointerIn = false; addEventListener('pointermove', () => (window.__pointerIn = true))`,
  );
  let tries = 0;
  await until(
    async () => {
      // A pointer that did not move sends no event: each try comes from one pixel off and back.
      await mouse(host, 'mouseMoved', { x: at.x + (tries++ % 2), y: at.y });
      return (await host.evaluateInView(key, 'window.__pointerIn')) === true;
    },
    `web view ${key} to take the pointer`,
    { ms: 8000, everyMs: 20 },
  );
  await clickAt(host, at);
}
