// A small real-Chromium harness for the game's end-to-end tests: a DevTools client over
// --remote-debugging-pipe and a loopback file server for the asset bundle.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CHROMIUM, testBrowserFlags } from './testBrowser.js';

export { CHROMIUM };

type Listener = (params: Record<string, unknown>, sessionId: string | undefined) => void;

/** One Chromium process driven over its DevTools pipe. */
export class PipeBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, { ok: (v: unknown) => void; fail: (e: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private buffer = '';

  private constructor(
    private readonly proc: ChildProcess,
    private readonly profile: string,
  ) {
    const out = proc.stdio[4] as Readable;
    out.setEncoding('utf8');
    out.on('data', (chunk: string) => {
      this.buffer += chunk;
      let end: number;
      while ((end = this.buffer.indexOf('\0')) >= 0) {
        const text = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        this.dispatch(JSON.parse(text) as Record<string, unknown>);
      }
    });
  }

  static launch(options: { width?: number; height?: number } = {}): PipeBrowser {
    const profile = mkdtempSync(join(tmpdir(), 'rf-game-e2e-'));
    const args = [
      '--headless',
      '--remote-debugging-pipe',
      `--user-data-dir=${profile}`,
      `--window-size=${options.width ?? 960},${options.height ?? 540}`,
      ...testBrowserFlags(),
      '--hide-scrollbars',
      '--mute-audio',
      'about:blank',
    ];
    const proc = spawn(CHROMIUM, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] });
    return new PipeBrowser(proc, profile);
  }

  private dispatch(msg: Record<string, unknown>): void {
    if (typeof msg.id === 'number') {
      const p = this.pending.get(msg.id);
      this.pending.delete(msg.id);
      const err = msg.error as { message?: string } | undefined;
      if (err) p?.fail(new Error(err.message ?? 'CDP error'));
      else p?.ok(msg.result);
      return;
    }
    const method = msg.method as string;
    for (const l of this.listeners.get(method) ?? []) {
      l((msg.params ?? {}) as Record<string, unknown>, msg.sessionId as string | undefined);
    }
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}, sessionId?: string): Promise<T> {
    const id = this.nextId++;
    const line = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((ok, fail) => {
      this.pending.set(id, { ok: ok as (v: unknown) => void, fail });
      (this.proc.stdio[3] as Writable).write(line + '\0');
    });
  }

  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** Opens a page target and returns a session on it with the domains the tests use enabled. */
  async newPage(): Promise<Page> {
    const { targetId } = await this.send<{ targetId: string }>('Target.createTarget', { url: 'about:blank' });
    const { sessionId } = await this.send<{ sessionId: string }>('Target.attachToTarget', {
      targetId,
      flatten: true,
    });
    const page = new Page(this, sessionId);
    await Promise.all([this.send('Runtime.enable', {}, sessionId), this.send('Page.enable', {}, sessionId)]);
    return page;
  }

  async close(): Promise<void> {
    const exited = new Promise<void>((done) => {
      if (this.proc.exitCode !== null) done();
      else this.proc.once('exit', () => done());
    });
    this.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
    rmSync(this.profile, { recursive: true, force: true });
  }
}

/** One page session: console capture, script evaluation, input and screenshots. */
export class Page {
  readonly console: string[] = [];
  private readonly waiters: { test: () => boolean; done: () => void }[] = [];

  constructor(
    readonly browser: PipeBrowser,
    readonly sessionId: string,
  ) {
    browser.on('Runtime.consoleAPICalled', (params, sid) => {
      if (sid !== sessionId) return;
      const args = params.args as { value?: unknown; description?: string }[];
      this.console.push(
        args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? ''))).join(' '),
      );
      this.check();
    });
    browser.on('Page.loadEventFired', (_p, sid) => {
      if (sid === sessionId) this.loads++;
      this.check();
    });
  }

  loads = 0;

  private check(): void {
    for (const w of [...this.waiters]) {
      if (w.test()) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.done();
      }
    }
  }

  /** Resolves once `test` holds, re-checked on every console message and page load; rejects after `ms`. */
  until(what: string, test: () => boolean, ms = 10_000): Promise<void> {
    if (test()) return Promise.resolve();
    return new Promise((done, fail) => {
      const timer = setTimeout(() => {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        fail(new Error(`timed out waiting for ${what}; console: ${JSON.stringify(this.console)}`));
      }, ms);
      const waiter = {
        test,
        done: () => {
          clearTimeout(timer);
          done();
        },
      };
      this.waiters.push(waiter);
    });
  }

  untilConsole(token: string, ms?: number): Promise<void> {
    return this.until(`console "${token}"`, () => this.console.some((m) => m.includes(token)), ms);
  }

  async goto(url: string): Promise<void> {
    const before = this.loads;
    await this.send('Page.navigate', { url });
    await this.until(`load of ${url}`, () => this.loads > before);
  }

  send<T = Record<string, unknown>>(method: string, params: object = {}): Promise<T> {
    return this.browser.send<T>(method, params, this.sessionId);
  }

  async evaluate<T>(expression: string): Promise<T> {
    const r = await this.send<{ result: { value?: T }; exceptionDetails?: { text: string } }>(
      'Runtime.evaluate',
      {
        expression,
        returnByValue: true,
        awaitPromise: true,
      },
    );
    if (r.exceptionDetails) throw new Error(`page threw: ${r.exceptionDetails.text}`);
    return r.result.value as T;
  }

  async click(x: number, y: number): Promise<void> {
    for (const type of ['mousePressed', 'mouseReleased']) {
      await this.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: 1, clickCount: 1 });
    }
  }

  async screenshot(): Promise<Buffer> {
    const { data } = await this.send<{ data: string }>('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(data, 'base64');
  }
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.css': 'text/css',
};

/** Serves a folder on 127.0.0.1 at an ephemeral port; paths never leave the folder. */
export async function serveFolder(root: string): Promise<{ port: number; close: () => Promise<void> }> {
  const base = resolve(root);
  const server: Server = createServer((req, res) => {
    let path: string;
    try {
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = resolve(base, '.' + path);
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(404).end();
      return;
    }
    try {
      if (statSync(file).isDirectory()) file = join(file, 'index.html');
      const body = readFileSync(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    port,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}
