// An evaluation sent to a document that was replaced before the host heard of it (a navigation, a reload)
// goes to the new document instead of failing. The browser's context events are held back on the way to
// the host until Chromium has refused the stale evaluation, so the race happens every time.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CdpConnection } from '../../src/platform/node/cdp/cdpConnection.js';
import type { CdpTransport } from '../../src/platform/node/cdp/cdpTransport.js';
import { PipeTransport } from '../../src/platform/node/cdp/pipeTransport.js';
import { findChromium } from '../../src/platform/node/chromium/chromiumExecutable.js';
import { chromiumArgs } from '../../src/platform/node/chromium/chromiumLauncher.js';
import { startViewTestPages, type ViewTestPages } from '../support/viewTestPages.js';
import type { CdpWebViewHost } from '../../src/platform/node/webViews/cdpWebViewHost.js';
import { attachShellHost } from '../support/shellHostRig.js';
import { webViewSettings } from '../../src/platform/webView.js';
import { until } from '../support/until.js';

/** The browser's messages, with context events held back while `hold` is on. */
class ContextEventGate implements CdpTransport {
  hold = false;
  private held: string[] = [];
  private deliver: (message: string) => void = () => {};
  private refused: () => void = () => {};
  /** Resolves when Chromium has answered an evaluation with "Cannot find context". */
  readonly staleRefused = new Promise<void>((resolve) => (this.refused = resolve));

  constructor(private readonly pipe: CdpTransport) {}

  send(message: string): void {
    this.pipe.send(message);
  }

  listen(onMessage: (message: string) => void, onClose: () => void): void {
    this.deliver = onMessage;
    this.pipe.listen((message) => {
      if (this.hold && message.includes('"method":"Runtime.executionContext')) this.held.push(message);
      else onMessage(message);
      if (message.includes('Cannot find context with specified id')) this.refused();
    }, onClose);
  }

  release(): void {
    this.hold = false;
    for (const message of this.held) this.deliver(message);
    this.held = [];
  }
}

let pages: ViewTestPages;
let child: ChildProcess;
let profile: string;
let gate: ContextEventGate;
let connection: CdpConnection;
let host: CdpWebViewHost;

beforeAll(async () => {
  pages = await startViewTestPages();
  profile = mkdtempSync(path.join(tmpdir(), 'rf-replaced-'));
  const args = chromiumArgs(
    profile,
    { headless: true, windowSize: { width: 800, height: 400 } },
    process.getuid?.() === 0,
  );
  // Its own process group, so its helpers end with it before the profile is removed.
  child = spawn(findChromium(undefined), args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
    detached: true,
  });
  gate = new ContextEventGate(new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable));
  connection = new CdpConnection(gate);
  ({ host } = await attachShellHost(connection, { shellUrl: pages.shellUrl }));
});

afterAll(async () => {
  await host?.close();
  if (child?.pid !== undefined && child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r));
    await connection.send('Browser.close').catch(() => undefined);
    await exited;
  }
  if (child?.pid !== undefined) {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // the whole group has ended
    }
  }
  // A helper killed just now may still finish a write.
  rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  await pages?.close();
});

describe('an evaluation racing a new document', () => {
  it('reaches the view page that replaced the one it was sent to', async () => {
    host.setViews([
      {
        kind: 'webView',
        key: 'v',
        initialUrl: pages.page('a'),
        settings: webViewSettings({ transparentBackground: false }),
        callbacks: {},
      },
    ]);
    await host.evaluateInShell(
      `window.__rfShell.render(${JSON.stringify(JSON.stringify([{ key: 'v', initialUrl: pages.page('a') }]))})`,
    );
    const at = (pathname: string) =>
      until(
        () =>
          host.evaluateInView('v', 'location.pathname').then(
            (p) => p === pathname,
            () => false,
          ),
        pathname,
      );
    await at('/a');

    // The page moves on; the host does not hear of it until Chromium has refused the old document.
    gate.hold = true;
    const committed = new Promise<void>((resolve) => {
      const off = connection.on('Page.frameNavigated', (p) => {
        if (p.frame.url === pages.page('b')) {
          off();
          resolve();
        }
      });
    });
    await host.evaluateInView('v', `location.href = ${JSON.stringify(pages.page('b'))}`);
    await committed;
    const answer = host.evaluateInView('v', 'location.pathname');
    await gate.staleRefused;
    gate.release();
    expect(await answer).toBe('/b');
  });
});
