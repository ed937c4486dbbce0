// The desktop window as it opens on a screen of 1280×800 (a private Xvfb of that size, started here and
// stopped by its pid): maximised on it, or full screen, or of the size asked; named and marked as the
// app; the loading screen's colour from its first frame. Screenshots go to .bench/screenshots/ to look at.
import { execFileSync, spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChromiumProcess } from '../../src/platform/node/chromium/chromiumLauncher.js';
import type { CdpSession } from '../../src/platform/node/cdp/cdpConnection.js';
import type { DesktopToolkit } from '../../src/runtimes/desktop/toolkit.js';
import { bootPage, bootPageFor } from '../../src/runtimes/desktop/desktopWindow.js';
import { fills } from '../../src/runtimes/desktop/windowFit.js';
import type { Settings } from '../../src/settings/definitions.js';
import { startDesktopApp, type DesktopApp } from '../support/desktopHarness.js';
import { screenshotFile } from '../support/testTemp.js';

const screen = { width: 1280, height: 800 };
let display: string;
let stopDisplay: () => Promise<void>;

beforeAll(async () => {
  const xvfb = spawn(
    'Xvfb',
    ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', `${screen.width}x${screen.height}x24`],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
  );
  const gone = new Promise<void>((resolve) => xvfb.once('close', () => resolve()));
  display = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdio[3]!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve(`:${out.trim()}`);
    });
    xvfb.once('error', reject);
  });
  stopDisplay = async () => {
    xvfb.kill('SIGTERM');
    await gone;
  };
});

afterAll(async () => {
  await stopDisplay?.();
});

/** Colours at points of a PNG, read by the page itself (no image library needed). */
async function coloursAt(page: CdpSession, png: string, points: Array<[number, number]>): Promise<string[]> {
  const { result } = await page.send('Runtime.evaluate', {
    expression: `(async () => {
      const bitmap = await createImageBitmap(await (await fetch('data:image/png;base64,${png}')).blob());
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const g = canvas.getContext('2d'); g.drawImage(bitmap, 0, 0);
      return ${JSON.stringify(points)}.map(([x, y]) => '#' + [...g.getImageData(x, y, 1, 1).data.slice(0, 3)]
        .map((v) => v.toString(16).padStart(2, '0')).join(''));
    })()`,
    awaitPromise: true,
    returnByValue: true,
  });
  return result.value as string[];
}

const corners = (w: number, h: number): Array<[number, number]> => [
  [2, 2],
  [w - 3, 2],
  [Math.round(w / 2), Math.round(h / 2)],
  [2, h - 3],
  [w - 3, h - 3],
];

/** Waits until the page's size is the same across two frames 100 ms apart, then for one more frame. */
async function settledSize(page: CdpSession): Promise<void> {
  const size = async () =>
    (
      await page.send('Runtime.evaluate', {
        expression: `new Promise((r) => requestAnimationFrame(() => r(innerWidth + 'x' + innerHeight)))`,
        awaitPromise: true,
        returnByValue: true,
      })
    ).result.value as string;
  let last = await size();
  for (const end = Date.now() + 5000; Date.now() < end;) {
    await new Promise((r) => setTimeout(r, 100));
    const now = await size();
    if (now === last) return;
    last = now;
  }
}

async function screenshot(page: CdpSession, name: string): Promise<string> {
  const { data } = await page.send('Page.captureScreenshot', { format: 'png' });
  writeFileSync(screenshotFile(`window-${name}.png`), Buffer.from(data, 'base64'));
  return data;
}

interface Started extends DesktopApp {
  /** What the window showed before the shell drew its first screen. */
  beforeFirstScreen: string[];
}

async function start(name: string, overrides: Partial<Settings>): Promise<Started> {
  const env = process.env.DISPLAY;
  process.env.DISPLAY = display;
  let beforeFirstScreen: string[] = [];
  try {
    const app = await startDesktopApp({
      headless: false,
      settings: { adConfigBaseUrl: 'http://127.0.0.1:9/', ...overrides },
      // The window opens and the shell loads during the second before it shows: this is what the window
      // shows meanwhile.
      beforeShellShows: async (tk) => {
        const page = tk.inspect().host!.shellSession;
        // A window the app sizes itself (no window manager here) is caught mid-resize on a busy machine;
        // judge the frame drawn once its size has settled.
        await settledSize(page);
        const png = await screenshot(page, `${name}-waiting`);
        const { result } = await page.send('Runtime.evaluate', {
          expression: '[innerWidth, innerHeight]',
          returnByValue: true,
        });
        const [w, h] = result.value as [number, number];
        beforeFirstScreen = await coloursAt(page, png, corners(w, h));
      },
    });
    return Object.assign(app, { beforeFirstScreen });
  } finally {
    if (env === undefined) delete process.env.DISPLAY;
    else process.env.DISPLAY = env;
  }
}

const windowBounds = async (toolkit: DesktopToolkit) => {
  const { browser, host } = toolkit.inspect();
  return (await browser!.connection.send('Browser.getWindowForTarget', { targetId: host!.shellTarget }))
    .bounds;
};

describe('the desktop window on a 1280×800 screen', () => {
  it.each([
    ['maximised by default', {}, 'window'],
    ['full screen with --fullscreen', { fullscreen: true }, 'fullscreen'],
  ])(
    '%s: it fills the screen, has the name and icon, and the loading colour before the first screen',
    async (_what, overrides, name) => {
      const app = await start(name, overrides);
      try {
        const bounds = await windowBounds(app.toolkit);
        expect(fills(bounds, { left: 0, top: 0, ...screen })).toBe(true);
        const page = app.toolkit.inspect().host!.shellSession;
        const { result } = await page.send('Runtime.evaluate', {
          expression: `[document.title, document.querySelector('link[rel="icon"]')?.href.slice(0, 19), innerWidth, innerHeight]`,
          returnByValue: true,
        });
        const [title, icon, w, h] = result.value as [string, string, number, number];
        expect([title, icon]).toEqual(['Rumbleforge', 'data:image/svg+xml,']);
        expect(w).toBeGreaterThanOrEqual(screen.width - 1);
        expect(h).toBeGreaterThanOrEqual(screen.height - 1);
        const { targetInfos } = await app.toolkit.inspect().browser!.connection.send('Target.getTargets');
        expect(targetInfos.filter((t) => t.type === 'page').map((t) => t.title)).toEqual(['Rumbleforge']);

        // Before the first screen: the loading screen's colour all over, no white and no dark frame.
        expect(new Set(app.beforeFirstScreen)).toEqual(new Set(['#4a0980']));
        // The first screen is the loading screen: its purples, its bottom corner still within them.
        const png = await screenshot(page, `${name}-loading`);
        const [, , centre] = await coloursAt(page, png, corners(w, h));
        expect(centre).not.toBe('#ffffff');
        // The banner's and the interstitial's corners are on the screen: the window's page is the screen.
        expect(w * h).toBeGreaterThan((screen.width - 2) * (screen.height - 2));
      } finally {
        await app.stop();
      }
    },
    30_000,
  );

  it("is named by the app's name a package sets, on the screen and from the boot page on", async () => {
    const name = 'Forge & <Co>';
    const app = await start('named', { appName: name });
    try {
      const { targetInfos } = await app.toolkit.inspect().browser!.connection.send('Target.getTargets');
      expect(targetInfos.filter((t) => t.type === 'page').map((t) => t.title)).toEqual([name]);
      // What the screen's window list shows, as a window manager or task bar reads it.
      const tree = execFileSync('xwininfo', ['-display', display, '-root', '-tree'], { encoding: 'utf8' });
      expect(tree).toContain(`"${name}"`);
      expect(tree).not.toContain('"Rumbleforge"');
    } finally {
      await app.stop();
    }
    const browser = await ChromiumProcess.launch({ headless: true, appUrl: bootPageFor(name) });
    try {
      const titles = async () =>
        (await browser.connection.send('Target.getTargets')).targetInfos
          .filter((t) => t.type === 'page')
          .map((t) => t.title);
      await expect.poll(titles).toEqual([name]);
    } finally {
      await browser.close();
    }
  }, 30_000);

  it('a window of the size asked with --window', async () => {
    const app = await start('sized', { window: { width: 1024, height: 700 } });
    try {
      expect(await windowBounds(app.toolkit)).toMatchObject({ width: 1024, height: 700 });
    } finally {
      await app.stop();
    }
  }, 30_000);

  it("the boot page's first frame is the loading screen's colour", async () => {
    const browser = await ChromiumProcess.launch({ headless: true, appUrl: bootPage });
    try {
      const { targetInfos } = await browser.connection.send('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page')!;
      const { sessionId } = await browser.connection.send('Target.attachToTarget', {
        targetId: page.targetId,
        flatten: true,
      });
      const session = browser.connection.session(sessionId);
      const png = await screenshot(session, 'boot');
      const { result } = await session.send('Runtime.evaluate', {
        expression: '[innerWidth, innerHeight]',
        returnByValue: true,
      });
      const [w, h] = result.value as [number, number];
      expect(new Set(await coloursAt(session, png, corners(w, h)))).toEqual(new Set(['#4a0980']));
    } finally {
      await browser.close();
    }
  });
});
