/*
 * Checks the opener at three depths: a shell script stands in for the system's opener and logs its
 * arguments, a headless Chromium shows a page from a local server, and recorded fake windows show
 * how links share one window. The log file is shared by the whole file and is never emptied, so
 * the external-link test that expects exactly one line relies on no earlier test having started
 * the script. The refusal cases keep to that, because `openUrl` rejects before anything is
 * started.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DesktopLinkOpener, openAppWindow } from './desktopLinkOpener.js';
import { until } from '../../../../test/support/until.js';

const dir = mkdtempSync(join(tmpdir(), 'rf-opener-test-'));
const log = join(dir, 'opened.txt');
const recorder = join(dir, 'record-opener');
// `printf` repeats its format for every argument, so an address split into two arguments would
// show up as two lines.
writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$@" >> '${log}'\n`);
chmodSync(recorder, 0o755);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function lines(count: number): Promise<string[]> {
  return until(
    () => {
      // `openUrl` resolves once the process has spawned, which can be before the script has
      // created the log.
      const text = existsSync(log) ? readFileSync(log, 'utf8') : '';
      const got = text.split('\n').filter(Boolean);
      // Gives `false` while lines are lacking and then the lines themselves, so one expression is
      // both the condition and the result.
      return got.length >= count && got;
    },
    'the opener to run',
    { ms: 5000, everyMs: 20 },
  );
}

describe('which addresses leave the app', () => {
  it.each([
    ['https://ads.example/click?x=1', true],
    ['http://publisher.example/', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['mailto:someone@example.com', false],
    ['chrome://settings', false],
  ])('%s → %s', async (text, expected) => {
    const opener = new DesktopLinkOpener({ opener: recorder });
    expect(await opener.canOpenUrl(new URL(text))).toBe(expected);
    // No `openWindow` is passed: the scheme check comes before the mode is looked at, so neither
    // call gets as far as launching Chromium.
    if (!expected) {
      await expect(opener.openUrl(new URL(text), 'externalApplication')).rejects.toThrow(
        /only http and https/,
      );
      await expect(opener.openUrl(new URL(text), 'inAppWebView')).rejects.toThrow(/only http and https/);
    }
  });
});

describe('externalApplication', () => {
  it('hands the address, as one argument, to the configured opener', async () => {
    const opener = new DesktopLinkOpener({ opener: recorder });
    const tricky = "https://ads.example/a?b=1&c=$(touch x);d='e'";
    await expect(opener.openUrl(new URL(tricky), 'externalApplication')).resolves.toBe(true);
    // The expectation goes through `URL` too, because parsing escapes the space as `%20` and the
    // quotes as `%27`.
    expect(await lines(1)).toEqual([new URL(tricky).href]);
    expect(existsSync(join(process.cwd(), 'x'))).toBe(false);
  });

  it('uses xdg-open on Linux when nothing is configured, and rejects when the opener cannot start', async () => {
    const calls: Array<[string, readonly string[]]> = [];
    const opener = new DesktopLinkOpener({
      platform: 'linux',
      // Records what was asked for, then returns a real child whose `error` event arrives later,
      // as `openUrl` expects.
      spawn: (command, args, options) => {
        calls.push([command, args]);
        // A real spawn of a program that does not exist: the failure a missing opener gives.
        return spawn(join(dir, 'missing-program'), [], options);
      },
    });
    await expect(opener.openUrl(new URL('https://x.example/'), 'externalApplication')).rejects.toThrow(
      /cannot hand/,
    );
    expect(calls).toEqual([['xdg-open', ['https://x.example/']]]);
  });
});

describe('in-app modes', () => {
  let server: Server;
  // Filled in by `beforeAll`, so it may be read inside test bodies but not while the tests are
  // being declared.
  let url = '';
  beforeAll(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'text/html' });
      res.end('<!doctype html><title>Ad landing page</title><p>landing</p>');
    });
    // Port 0 takes a free port, which `address()` can tell only once the server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/landing`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));

  it('shows the page in a separate app window with no title, shows a later link in it, and closes it with the opener', async () => {
    const { browser, navigate } = await openAppWindow(url, { headless: true });
    try {
      const c = browser.connection;
      const seen = await until(
        async () => {
          const { targetInfos } = await c.send('Target.getTargets');
          const page = targetInfos.find((t) => t.type === 'page' && t.url === url);
          // Undefined means "ask again": the page may not have reached the address yet.
          if (!page) return undefined;
          const { sessionId } = await c.send('Target.attachToTarget', {
            targetId: page.targetId,
            flatten: true,
          });
          const probe = await c.send(
            'Runtime.evaluate',
            {
              expression: '({ t: document.title, p: document.body && document.body.textContent })',
              returnByValue: true,
            },
            sessionId,
          );
          const value = probe.result.value as { t: unknown; p: unknown };
          // The address can be listed before the body is parsed, so the text decides when the page
          // has loaded.
          if (value.p !== 'landing') return undefined;
          // The target list is fetched again because the first one may predate the load and carry
          // an older title.
          const again = (await c.send('Target.getTargets')).targetInfos.find(
            (t) => t.targetId === page.targetId,
          );
          return { title: again?.title ?? '', documentTitle: value.t, text: value.p };
        },
        'the landing page in its window',
        { ms: 8000, everyMs: 50 },
      );
      expect(seen.documentTitle).toBe('');
      expect(seen.title).not.toContain('Ad landing page');
      // A later link is shown in the same window: still one page, now at the new address.
      await navigate(`${url}?next`);
      const pages = async () =>
        (await c.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page').map((t) => t.url);
      // The target list may lag behind the reply to `navigate`, so the address is polled for
      // before the exact list is compared.
      await until(async () => (await pages()).includes(`${url}?next`), 'the later link', {
        ms: 8000,
        everyMs: 50,
      });
      expect(await pages()).toEqual([`${url}?next`]);
    } finally {
      // Runs on failure too, so a failed expectation leaves no Chromium process behind.
      await browser.close();
    }
    expect(existsSync(browser.profileDir)).toBe(false);
  });

  /** In-app windows by what they were asked to show; each can be closed as the user would. */
  function recordingWindows() {
    const windows: Array<{ shown: string[]; closed: boolean; closeByUser(): void }> = [];
    const openWindow = async (u: string) => {
      // A placeholder until the promise below is built. Its executor runs at once, so `gone` is
      // the real resolver before the caller receives the window, and `closeByUser` reads the
      // variable when it is called.
      let gone = () => {};
      const window = {
        shown: [u],
        closed: false,
        closeByUser: () => {
          window.closed = true;
          gone();
        },
      };
      windows.push(window);
      return {
        close: async () => window.closeByUser(),
        navigate: async (to: string) => void window.shown.push(to),
        gone: new Promise<void>((resolve) => (gone = resolve)),
      };
    };
    return { windows, openWindow };
  }

  it.each(['inAppBrowserView', 'inAppWebView'] as const)(
    '%s opens a window that close() takes down',
    async (mode) => {
      const { windows, openWindow } = recordingWindows();
      const opener = new DesktopLinkOpener({ openWindow });
      await opener.openUrl(new URL(url), mode);
      expect(windows.map((w) => w.shown)).toEqual([[url]]);
      await opener.close();
      expect(windows.map((w) => w.closed)).toEqual([true]);
    },
  );

  it('keeps one in-app window however many links come, at once or later; a closed one is opened anew', async () => {
    const { windows, openWindow } = recordingWindows();
    const opener = new DesktopLinkOpener({ openWindow });
    const links = [1, 2, 3].map((n) => new URL(`${url}?ad=${n}`));
    // Both calls start before either window promise settles. The first opens a window with
    // `?ad=1`; the second finds that promise pending, waits for it and navigates to `?ad=2`.
    await Promise.all(links.slice(0, 2).map((u) => opener.openUrl(u, 'inAppWebView')));
    // The other in-app mode reuses the same window, making `?ad=3` its third address.
    await opener.openUrl(links[2]!, 'inAppBrowserView');
    expect(windows.map((w) => w.shown)).toEqual([links.map((u) => u.href)]);
    windows[0]!.closeByUser();
    // The opener forgets a window in a promise callback on `gone`; waiting one turn of the event
    // loop lets that run before the next link.
    await new Promise((r) => setImmediate(r));
    await opener.openUrl(links[0]!, 'inAppWebView');
    expect(windows.map((w) => [w.shown.length, w.closed])).toEqual([
      [3, true],
      [1, false],
    ]);
    await opener.close();
  });
});
