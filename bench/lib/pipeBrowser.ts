/**
 * A bare Chromium for reference figures: started with the app's own command line (the same flags, the
 * same debugging pipe) and driven over a minimal client, so what it measures is the browser alone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
// The one place the benchmarks take the app's browser flags from.
import { findChromium } from '../../src/platform/node/chromium/chromiumExecutable.js';
import { chromiumArgs } from '../../src/platform/node/chromium/chromiumLauncher.js';
import { within } from './figures.js';

type Command = keyof ProtocolMapping.Commands;
type Params<M extends Command> = ProtocolMapping.Commands[M]['paramsType'][0];
type Result<M extends Command> = ProtocolMapping.Commands[M]['returnType'];
type Event = keyof ProtocolMapping.Events;
type EventParams<E extends Event> = ProtocolMapping.Events[E][0];
type Listener = (params: unknown, sessionId: string | undefined) => void;

/** The desktop window's size, as the app opens it. */
export const appWindow = { width: 1280, height: 800 };

export class PipeBrowser {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private buffered = '';
  readonly exited: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly profile: string,
    /** `performance.now()` when the process was spawned. */
    readonly spawnedAt: number,
  ) {
    const input = child.stdio[4] as Readable;
    input.setEncoding('utf8');
    input.on('data', (chunk: string) => {
      this.buffered += chunk;
      for (let end = this.buffered.indexOf('\0'); end !== -1; end = this.buffered.indexOf('\0')) {
        const text = this.buffered.slice(0, end);
        this.buffered = this.buffered.slice(end + 1);
        this.dispatch(JSON.parse(text) as Record<string, unknown>);
      }
    });
    this.exited = new Promise((resolve) =>
      child.once('exit', () => {
        for (const p of this.pending.values()) p.reject(new Error('bare Chromium exited'));
        this.pending.clear();
        resolve();
      }),
    );
  }

  /** Starts Chromium headless with the app's flags, on `url` (blank by default). */
  static async launch(url = 'about:blank'): Promise<PipeBrowser> {
    const profile = mkdtempSync(path.join(tmpdir(), 'rf-bench-chromium-'));
    const args = chromiumArgs(
      profile,
      { headless: true, appUrl: url, windowSize: appWindow },
      process.getuid?.() === 0,
    );
    const spawnedAt = performance.now();
    const child = spawn(findChromium(undefined), args, {
      stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
      detached: true,
    });
    const browser = new PipeBrowser(child, profile, spawnedAt);
    await within(browser.send('Browser.getVersion'), 15_000, 'bare Chromium start');
    return browser;
  }

  get pid(): number {
    return this.child.pid as number;
  }

  send<M extends Command>(method: M, params?: Params<M>, sessionId?: string): Promise<Result<M>> {
    const id = this.nextId++;
    const message = { id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) };
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      (this.child.stdio[3] as Writable).write(`${JSON.stringify(message)}\0`);
    });
  }

  on<E extends Event>(
    event: E,
    listener: (p: EventParams<E>, sessionId: string | undefined) => void,
  ): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => set.delete(listener as Listener);
  }

  /** The first `event` that `test` accepts, or a loud failure after `ms`. */
  waitFor<E extends Event>(
    event: E,
    test: (p: EventParams<E>, sessionId: string | undefined) => boolean,
    ms: number,
  ): Promise<EventParams<E>> {
    let off = () => {};
    const seen = new Promise<EventParams<E>>((resolve) => {
      off = this.on(event, (p, s) => {
        if (test(p, s)) resolve(p);
      });
    });
    return within(seen, ms, `waiting for ${event}`).finally(() => off());
  }

  /** A fresh browser context (its own cache and cookies) with one attached page; returns its session. */
  async newPage(): Promise<{ sessionId: string; targetId: string; browserContextId: string }> {
    const { browserContextId } = await this.send('Target.createBrowserContext', { disposeOnDetach: true });
    const { targetId } = await this.send('Target.createTarget', { url: 'about:blank', browserContextId });
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    return { sessionId, targetId, browserContextId };
  }

  /** The app window's own page (the one `--app=` opened), attached. */
  async windowPage(): Promise<string> {
    for (let i = 0; i < 500; i++) {
      const { targetInfos } = await this.send('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page');
      if (page)
        return (await this.send('Target.attachToTarget', { targetId: page.targetId, flatten: true }))
          .sessionId;
      await new Promise((r) => setTimeout(r, 10));
    }
    throw new Error('bare Chromium opened no window');
  }

  /** Navigates a page and resolves once its load event has fired. */
  async load(sessionId: string, url: string, ms = 15_000): Promise<void> {
    await this.send('Page.enable', {}, sessionId);
    const loaded = this.waitFor('Page.loadEventFired', (_, s) => s === sessionId, ms);
    const { errorText } = await this.send('Page.navigate', { url }, sessionId);
    if (errorText) throw new Error(`bare Chromium could not load ${url}: ${errorText}`);
    await loaded;
  }

  /** Evaluates in a page's main frame and answers the value; page exceptions fail loudly. */
  async evaluate(sessionId: string, expression: string, ms = 15_000): Promise<unknown> {
    const r = await within(
      this.send('Runtime.evaluate', { expression, returnByValue: true, awaitPromise: true }, sessionId),
      ms,
      'an evaluation in bare Chromium',
    );
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  async closeContext(browserContextId: string): Promise<void> {
    await this.send('Target.disposeBrowserContext', { browserContextId }).catch(() => undefined);
  }

  /** Closes the browser, kills its process group if it lingers, removes its profile. */
  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      void this.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => this.killGroup(), 3000);
      await this.exited;
      clearTimeout(timer);
    }
    this.killGroup();
    rmSync(this.profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  }

  private killGroup(): void {
    try {
      process.kill(-this.pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }

  private dispatch(message: Record<string, unknown>): void {
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      this.pending.delete(message.id);
      const error = message.error as { message: string } | undefined;
      if (error) p?.reject(new Error(error.message));
      else p?.resolve(message.result ?? {});
      return;
    }
    const set = this.listeners.get(message.method as string);
    for (const listener of set ?? []) listener(message.params, message.sessionId as string | undefined);
  }
}
