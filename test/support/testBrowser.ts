// The one browser driver of the tests: the app's own launcher and CDP client, with a few helpers to look,
// click, tap and type as a person would. Each page opens in a browser context of its own, so pages share no
// storage, cookies or cache, unless it asks for the browser's own profile. Pages can emulate a phone and run
// on a clock of their own.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';
import { until } from './until.js';
import {
  type CdpCommand,
  type CdpConnection,
  type CdpEvent,
  type CdpEventParams,
  type CdpParams,
  type CdpResult,
} from '../../src/platform/node/cdp/cdpConnection.js';
import { findChromium } from '../../src/platform/node/chromium/chromiumExecutable.js';
import { ChromiumProcess } from '../../src/platform/node/chromium/chromiumLauncher.js';

/** The Chromium the tests drive: the setting's, or the first one on PATH, as the app finds it. */
export const CHROMIUM = findChromium(process.env.RUMBLEFORGE_CHROMIUM);

/** Processes whose command line mentions the text (every Chromium helper carries its profile directory). */
export function processesMentioning(text: string): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A phone or tablet as the page sees it: its viewport, screen, pixel ratio, touch and user agent. */
export interface Device {
  width: number;
  height: number;
  screen?: { width: number; height: number };
  deviceScaleFactor: number;
  mobile: boolean;
  touch: boolean;
  userAgent?: string;
}

/** A Pixel 7 held sideways. */
export const pixel7Landscape: Device = {
  width: 863,
  height: 360,
  screen: { width: 915, height: 412 },
  deviceScaleFactor: 2.625,
  mobile: true,
  touch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36',
};

export interface PageOptions {
  width?: number;
  height?: number;
  /** A phone-like page: pixel ratio 2 and touch. */
  mobile?: boolean;
  /** A whole device; its metrics win over `width`, `height` and `mobile`. */
  device?: Device;
  initScript?: string;
  /** In the browser's own profile instead of a context of its own. */
  defaultContext?: boolean;
  /** Keeps the address of every request of the page and its frames in `requests`. */
  recordRequests?: boolean;
  /** Runs the page's `Date` and timers from this instant, moved on with `fastForward`. */
  clock?: Date;
}

/** Headless Chromium started the way the app starts it. */
export class TestBrowser {
  private constructor(
    readonly process: ChromiumProcess,
    private readonly viewport: { width: number; height: number },
  ) {}

  /** Starts the browser; its pages get the viewport given, unless a page asks for another. */
  static async launch(viewport = { width: 960, height: 540 }): Promise<TestBrowser> {
    return new TestBrowser(await ChromiumProcess.launch({ executable: CHROMIUM, headless: true }), viewport);
  }

  get connection(): CdpConnection {
    return this.process.connection;
  }

  send<M extends CdpCommand>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    return this.connection.send(method, params);
  }

  on<E extends CdpEvent>(
    event: E,
    listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void,
  ): () => void {
    return this.connection.on(event, listener);
  }

  /**
   * A fresh page at about:blank with the viewport given, in a browser context of its own unless
   * `defaultContext` asks for the browser's own profile (installability and the browser's permission
   * store need it: an extra context is always off the record).
   */
  async newPage(options: PageOptions = {}): Promise<TestPage> {
    const own = !options.defaultContext;
    const browserContextId = own
      ? (await this.send('Target.createBrowserContext', { disposeOnDetach: true })).browserContextId
      : undefined;
    const { targetId } = await this.send('Target.createTarget', { url: 'about:blank', browserContextId });
    const contextId =
      browserContextId ??
      (await this.send('Target.getTargetInfo', { targetId })).targetInfo.browserContextId!;
    const { sessionId } = await this.send('Target.attachToTarget', { targetId, flatten: true });
    const page = new TestPage(this, sessionId, targetId, contextId, own, options.recordRequests ?? false);
    const device = options.device;
    const width = device?.width ?? options.width ?? this.viewport.width;
    const height = device?.height ?? options.height ?? this.viewport.height;
    const mobile = device?.mobile ?? options.mobile ?? false;
    const touch = device?.touch ?? mobile;
    await Promise.all([
      page.send('Runtime.enable'),
      page.send('Page.enable'),
      page.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      ...(options.recordRequests ? [page.send('Network.enable')] : []),
      // Cross-site frames run as targets of their own; attached, they can be read like any other frame.
      page.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true }),
      page.send('Emulation.setDeviceMetricsOverride', {
        width,
        height,
        deviceScaleFactor: device?.deviceScaleFactor ?? (mobile ? 2 : 1),
        mobile,
        ...(device?.screen
          ? {
              screenWidth: device.screen.width,
              screenHeight: device.screen.height,
              screenOrientation:
                device.screen.width > device.screen.height
                  ? { type: 'landscapePrimary' as const, angle: 90 }
                  : { type: 'portraitPrimary' as const, angle: 0 },
            }
          : {}),
      }),
      ...(touch ? [page.send('Emulation.setTouchEmulationEnabled', { enabled: true })] : []),
      ...(device?.userAgent
        ? [page.send('Emulation.setUserAgentOverride', { userAgent: device.userAgent })]
        : []),
      ...(options.initScript
        ? [page.send('Page.addScriptToEvaluateOnNewDocument', { source: options.initScript })]
        : []),
    ]);
    if (options.clock) await page.installClock(options.clock);
    return page;
  }

  close(): Promise<void> {
    return this.process.close();
  }
}

/** Finds elements in the page: by CSS, by text (the innermost elements holding it), or both. */
export interface Query {
  css?: string;
  text?: string;
  /** The whole (whitespace-trimmed) text equals `text`, instead of holding it in any case. */
  exact?: boolean;
  hasText?: string;
  /** Only elements without child elements. */
  leaf?: boolean;
  pick?: 'first' | 'last';
}

// Runs in the page: the elements a query names, in document order.
const findElements = `(q) => {
  const norm = (s) => (s || '').replace(/\\s+/g, ' ').trim();
  const textMatches = (el) => {
    const t = norm(el.textContent);
    return q.exact ? t === norm(q.text) : t.toLowerCase().includes(norm(q.text).toLowerCase());
  };
  let found = [...document.querySelectorAll(q.css || '*')].filter((el) => !['SCRIPT', 'STYLE', 'HEAD', 'TITLE', 'HTML'].includes(el.tagName));
  if (q.text !== undefined) found = found.filter((el) => textMatches(el) && ![...el.children].some(textMatches));
  if (q.hasText !== undefined) found = found.filter((el) => (el.textContent || '').includes(q.hasText));
  if (q.leaf) found = found.filter((el) => el.children.length === 0);
  if (q.pick === 'first') found = found.slice(0, 1);
  if (q.pick === 'last') found = found.slice(-1);
  return found;
}`;

// Runs first in each document: Date and the timers read a clock `offset` ms ahead of the real one. Timers
// still wait on real time; a jump ahead fires at once those it makes due.
const fakeClock = `(offset) => {
  if (window.__testClock) return;
  const RealDate = Date;
  const realSet = setTimeout;
  const realClear = clearTimeout;
  const now = () => RealDate.now() + offset;
  function FakeDate(...args) {
    if (!new.target) return new RealDate(now()).toString();
    return args.length ? new RealDate(...args) : new RealDate(now());
  }
  FakeDate.prototype = RealDate.prototype;
  FakeDate.now = now;
  FakeDate.parse = RealDate.parse;
  FakeDate.UTC = RealDate.UTC;
  window.Date = FakeDate;
  const timers = new Map();
  let nextId = 1;
  const arm = (id, t) => {
    t.real = realSet(() => run(id), Math.max(0, t.due - now()));
  };
  const run = (id) => {
    const t = timers.get(id);
    if (!t) return;
    if (t.every === undefined) timers.delete(id);
    else {
      t.due = now() + t.every;
      arm(id, t);
    }
    t.fn.apply(window, t.args);
  };
  const add = (fn, ms, args, repeat) => {
    const id = nextId++;
    const wait = Math.max(0, Number(ms) || 0);
    const t = {
      fn: typeof fn === 'function' ? fn : () => (0, eval)(String(fn)),
      args,
      due: now() + wait,
      every: repeat ? Math.max(1, wait) : undefined,
    };
    timers.set(id, t);
    arm(id, t);
    return id;
  };
  window.setTimeout = (fn, ms, ...args) => add(fn, ms, args, false);
  window.setInterval = (fn, ms, ...args) => add(fn, ms, args, true);
  window.clearTimeout = window.clearInterval = (id) => {
    const t = timers.get(id);
    if (t) realClear(t.real);
    timers.delete(id);
  };
  window.__testClock = {
    fastForward(ms) {
      offset += ms;
      const due = [...timers].filter(([, t]) => t.due <= now()).sort((a, b) => a[1].due - b[1].due);
      for (const [id, t] of due) {
        realClear(t.real);
        try {
          run(id);
        } catch (error) {
          reportError(error);
        }
      }
    },
  };
}`;

type PageFunction<A, R> = string | ((arg: A) => R | Promise<R>);

const call = <A, R>(fn: PageFunction<A, R>, arg?: A): string =>
  typeof fn === 'string' ? fn : `(${fn.toString()})(${arg === undefined ? '' : JSON.stringify(arg)})`;

/** Where scripts run: a page's main frame or one of its frames. */
abstract class Evaluator {
  protected abstract target(): Promise<{ sessionId: string; contextId?: number }>;
  protected abstract get browserOf(): TestBrowser;

  /** Runs an expression, or a function with a JSON argument, and answers its value (promises awaited). */
  async evaluate<R, A = undefined>(fn: PageFunction<A, R>, arg?: A): Promise<R> {
    const { sessionId, contextId } = await this.target();
    const r = await this.browserOf.connection.send(
      'Runtime.evaluate',
      {
        expression: call(fn, arg),
        returnByValue: true,
        awaitPromise: true,
        ...(contextId === undefined ? {} : { contextId }),
      },
      sessionId,
    );
    if (r.exceptionDetails) {
      throw new Error(`page threw: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
    }
    return r.result.value as R;
  }

  /** Resolves once the expression or function is truthy, polled every 25 ms; rejects after `ms`. */
  async waitFor<A = undefined>(fn: PageFunction<A, unknown>, arg?: A, ms = 10_000): Promise<void> {
    await until(async () => Boolean(await this.evaluate(fn, arg)), call(fn, arg).slice(0, 200), { ms });
  }
}

/** One frame of a page, found by the address it showed then. */
export class TestFrame extends Evaluator {
  constructor(
    readonly page: TestPage,
    readonly frameId: string,
    /** The address when the frame was found. */
    readonly href: string,
  ) {
    super();
  }

  protected get browserOf(): TestBrowser {
    return this.page.browser;
  }

  /** The frame's document context; a frame between two documents gets up to 5 s to show the next. */
  protected async target(): Promise<{ sessionId: string; contextId: number }> {
    return until(
      () => this.page.contextOf(this.frameId),
      `a document in the frame at ${this.href || this.frameId}`,
      {
        ms: 5000,
        everyMs: 20,
      },
    );
  }

  /** Where the frame's document is now. */
  url(): Promise<string> {
    return this.evaluate<string>('location.href');
  }

  /** A real click, through the page, at the centre of the element inside this frame. */
  async click(selector: string): Promise<void> {
    const inner = await this.evaluate((sel) => {
      const r = document.querySelector(sel)?.getBoundingClientRect();
      return r && { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    }, selector);
    if (!inner) throw new Error(`nothing matches ${selector} in ${this.href}`);
    // The frame's element lies in its parent's document, so its place comes from the page's session.
    const { backendNodeId } = await this.page.send('DOM.getFrameOwner', { frameId: this.frameId });
    const { model } = await this.page.send('DOM.getBoxModel', { backendNodeId });
    const [left, top] = model.content;
    const x = left! + inner.x;
    const y = top! + inner.y;
    // As a person waits for what covers the frame (a loading layer) to go before clicking into it.
    const { object } = await this.page.send('DOM.resolveNode', { backendNodeId });
    const onTop = async () =>
      (
        await this.page.send('Runtime.callFunctionOn', {
          objectId: object.objectId,
          functionDeclaration: `function (x, y) {
            return this.ownerDocument !== document || document.elementFromPoint(x, y) === this;
          }`,
          arguments: [{ value: x }, { value: y }],
          returnByValue: true,
        })
      ).result.value === true;
    await until(onTop, `${selector} in ${this.href} to be uncovered at ${x},${y}`, { ms: 5000 });
    await this.pointerArrives(x, y, selector);
    await this.page.click(x, y);
  }

  /**
   * Moves the pointer onto the point until this frame's element feels it, as a person sees the hover before
   * pressing. The document can be ready before the browser routes input to a frame that has just appeared
   * over a frame of another process: a press sent at once can still reach the frame beneath.
   */
  private async pointerArrives(x: number, y: number, selector: string): Promise<void> {
    await this.evaluate((sel) => {
      const w = window as unknown as { rfPointerArrived?: boolean };
      w.rfPointerArrived = false;
      document.querySelector(sel)?.addEventListener('pointermove', () => (w.rfPointerArrived = true), {
        once: true,
      });
    }, selector);
    const arrived = () =>
      this.evaluate(() => (window as unknown as { rfPointerArrived?: boolean }).rfPointerArrived === true);
    let tries = 0;
    await until(
      async () => {
        // A pointer that did not move sends no event: each try comes from one pixel off and back.
        await this.page.mouseMove(x + (tries++ % 2), y);
        return arrived();
      },
      `the pointer over ${selector} in ${this.href} to reach the frame at ${x},${y}`,
      { ms: 5000, everyMs: 20 },
    );
  }
}

/** One page: console capture, script evaluation, elements, input and screenshots. */
export class TestPage extends Evaluator {
  readonly console: string[] = [];
  /** Every address the page and its frames asked for, when the page records requests. */
  readonly requests: string[] = [];
  loads = 0;
  /** How far the page clock runs ahead of the real one, and the script that sets it in new documents. */
  private clock: { offset: number; scriptId: string } | undefined;
  private readonly waiters: { test: () => boolean; done: () => void }[] = [];
  /** The sessions of this page: its own and those of its cross-site frames. */
  private readonly sessions = new Set<string>();
  /** Default execution context per frame id, with the session it lives in. */
  // A context's id is unique only within its renderer process: a document in a new process may reuse the
  // id of one that is going, so a context is matched on its unique id when the browser gives one.
  private readonly contexts = new Map<string, { sessionId: string; contextId: number; uniqueId?: string }>();
  private readonly off: (() => void)[] = [];

  constructor(
    readonly browser: TestBrowser,
    readonly sessionId: string,
    readonly targetId: string,
    readonly browserContextId: string,
    /** The context is this page's own, and goes with it. */
    private readonly ownContext = true,
    private readonly recordRequests = false,
  ) {
    super();
    this.sessions.add(sessionId);
    this.off.push(
      browser.on('Runtime.consoleAPICalled', (params, sid) => {
        if (sid !== sessionId) return;
        this.console.push(
          params.args.map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? ''))).join(' '),
        );
        this.check();
      }),
      browser.on('Page.loadEventFired', (_p, sid) => {
        if (sid !== sessionId) return;
        this.loads++;
        this.check();
      }),
      browser.on('Target.attachedToTarget', (params, sid) => {
        if (!sid || !this.sessions.has(sid)) return;
        const child = params.sessionId;
        this.sessions.add(child);
        const send = <M extends CdpCommand>(method: M, p?: CdpParams<M>) =>
          browser.connection.send(method, p, child).catch(() => undefined);
        void send('Runtime.enable');
        if (recordRequests) void send('Network.enable');
        void send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
      }),
      browser.on('Target.detachedFromTarget', (params, sid) => {
        if (!sid || !this.sessions.has(sid)) return;
        this.sessions.delete(params.sessionId);
        this.dropContexts((c) => c.sessionId === params.sessionId);
      }),
      browser.on('Network.requestWillBeSent', (params, sid) => {
        if (sid && this.sessions.has(sid)) this.requests.push(params.request.url);
      }),
      browser.on('Runtime.executionContextCreated', ({ context }, sid) => {
        if (!sid || !this.sessions.has(sid)) return;
        const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
        if (aux?.frameId && aux.isDefault)
          this.contexts.set(aux.frameId, {
            sessionId: sid,
            contextId: context.id,
            uniqueId: context.uniqueId,
          });
      }),
      browser.on('Runtime.executionContextDestroyed', (params, sid) => {
        const gone = params.executionContextUniqueId as string | undefined;
        this.dropContexts((c) =>
          gone && c.uniqueId
            ? c.uniqueId === gone
            : c.sessionId === sid && c.contextId === params.executionContextId,
        );
      }),
      browser.on('Runtime.executionContextsCleared', (_p, sid) => {
        this.dropContexts((c) => c.sessionId === sid);
      }),
    );
  }

  protected get browserOf(): TestBrowser {
    return this.browser;
  }

  protected async target(): Promise<{ sessionId: string }> {
    return { sessionId: this.sessionId };
  }

  private dropContexts(
    test: (c: { sessionId: string; contextId: number; uniqueId?: string }) => boolean,
  ): void {
    for (const [frameId, c] of this.contexts) if (test(c)) this.contexts.delete(frameId);
  }

  /** The default context of a frame of this page. */
  contextOf(frameId: string): { sessionId: string; contextId: number } | undefined {
    return this.contexts.get(frameId);
  }

  private check(): void {
    for (const w of [...this.waiters]) {
      if (w.test()) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.done();
      }
    }
  }

  /**
   * Resolves once `test` holds, checked the moment each console message or page load arrives: a wait that
   * must end with the event itself, before the page runs on (a navigation right after a load).
   */
  private whenSeen(test: () => boolean, what: string, ms = 10_000): Promise<void> {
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

  /** Resolves once a console message of the page holds `token`. */
  untilConsole(token: string, ms?: number): Promise<void> {
    return this.whenSeen(() => this.console.some((m) => m.includes(token)), `console "${token}"`, ms);
  }

  async goto(url: string): Promise<void> {
    const before = this.loads;
    const { errorText } = await this.send('Page.navigate', { url });
    if (errorText) throw new Error(`${url} did not load: ${errorText}`);
    await this.whenSeen(() => this.loads > before, `load of ${url}`);
  }

  async reload(): Promise<void> {
    const before = this.loads;
    await this.send('Page.reload');
    await this.whenSeen(() => this.loads > before, 'the reload');
  }

  send<M extends CdpCommand>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    return this.browser.connection.send(method, params, this.sessionId);
  }

  /** Runs `Date` and the timers of every document the page loads from now on from `start`. */
  async installClock(start: Date): Promise<void> {
    await this.setClockOffset(start.getTime() - Date.now());
  }

  /**
   * Jumps the page clock ahead by `ms`, firing each timer that falls due on the way once, as a machine
   * waking from sleep would; documents loaded later start at the new time.
   */
  async fastForward(ms: number): Promise<void> {
    if (!this.clock) throw new Error('the page has no clock installed');
    await this.setClockOffset(this.clock.offset + ms);
    for (const frame of await this.frames()) {
      await frame.evaluate(`window.__testClock && window.__testClock.fastForward(${ms})`);
    }
  }

  private async setClockOffset(offset: number): Promise<void> {
    if (this.clock) {
      await this.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: this.clock.scriptId });
    }
    const { identifier } = await this.send('Page.addScriptToEvaluateOnNewDocument', {
      source: `(${fakeClock})(${offset})`,
    });
    this.clock = { offset, scriptId: identifier };
  }

  url(): Promise<string> {
    return this.evaluate<string>('location.href');
  }

  title(): Promise<string> {
    return this.evaluate<string>('document.title');
  }

  /** Every frame of the page that has a document, the main frame first. */
  async frames(): Promise<TestFrame[]> {
    const frames: TestFrame[] = [];
    for (const [frameId] of this.contexts) {
      const frame = new TestFrame(this, frameId, '');
      const url = await frame.evaluate<string>('location.href').catch(() => undefined);
      if (url !== undefined) frames.push(new TestFrame(this, frameId, url));
    }
    return frames.sort((a, b) => Number(b.frameId === this.targetId) - Number(a.frameId === this.targetId));
  }

  /** The first frame showing an address that starts with `prefix`, once there is one. */
  async frameAt(prefix: string, ms = 10_000): Promise<TestFrame> {
    return until(
      async () => (await this.frames()).find((f) => f.href.startsWith(prefix)),
      `a frame showing ${prefix}`,
      {
        ms,
      },
    );
  }

  /** The frame an iframe element of the main document shows. */
  async frameOf(selector: string): Promise<TestFrame> {
    const { root } = await this.send('DOM.getDocument', { depth: 0 });
    const { nodeId } = await this.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    if (!nodeId) throw new Error(`nothing matches ${selector}`);
    const { node } = await this.send('DOM.describeNode', { nodeId });
    if (!node.frameId) throw new Error(`${selector} shows no frame`);
    return new TestFrame(this, node.frameId, '');
  }

  get mainFrameId(): string {
    return this.targetId;
  }

  /** Elements by CSS selector; a selector "text=…" finds by text instead. */
  locator(css: string, options: { hasText?: string } = {}): Locator {
    if (css.startsWith('text=')) return new Locator(this, { text: css.slice(5) });
    return new Locator(this, { css, ...options });
  }

  getByText(text: string, options: { exact?: boolean } = {}): Locator {
    return new Locator(this, { text, ...options });
  }

  async mouseMove(x: number, y: number): Promise<void> {
    await this.send('Input.dispatchMouseEvent', { type: 'mouseMoved', x, y });
  }

  /** A real left click at a point of the viewport. */
  async click(x: number, y: number): Promise<void> {
    await this.mouseMove(x, y);
    for (const type of ['mousePressed', 'mouseReleased'] as const) {
      await this.send('Input.dispatchMouseEvent', { type, x, y, button: 'left', buttons: 1, clickCount: 1 });
    }
  }

  /** A real finger tap at a point (the page must emulate touch). */
  async tap(x: number, y: number): Promise<void> {
    await this.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    await this.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  /** Presses a key, or a chord such as "Alt+ArrowLeft", as a keyboard would. */
  async press(chord: string): Promise<void> {
    const names = chord.split('+');
    const key = names.pop()!;
    const bits: Record<string, number> = { Alt: 1, Control: 2, Meta: 4, Shift: 8 };
    let modifiers = 0;
    for (const name of names) {
      modifiers |= bits[name] ?? 0;
      await this.send('Input.dispatchKeyEvent', {
        type: 'rawKeyDown',
        key: name,
        code: `${name}Left`,
        modifiers,
      });
    }
    const code = keyCodes[key];
    if (code === undefined) throw new Error(`no key code for ${key}`);
    const event = { key, code: key, windowsVirtualKeyCode: code, modifiers };
    await this.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event });
    await this.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
    for (const name of names.reverse()) {
      modifiers &= ~(bits[name] ?? 0);
      await this.send('Input.dispatchKeyEvent', { type: 'keyUp', key: name, code: `${name}Left`, modifiers });
    }
  }

  /** A PNG of the viewport; also written to `file` when one is given. */
  async screenshot(file?: string): Promise<Buffer> {
    const { data } = await this.send('Page.captureScreenshot', { format: 'png' });
    const png = Buffer.from(data, 'base64');
    if (file) {
      mkdirSync(path.dirname(file), { recursive: true });
      writeFileSync(file, png);
    }
    return png;
  }

  /** The addresses of the other pages open in this page's browser context (windows it opened). */
  async otherPages(): Promise<string[]> {
    const { targetInfos } = await this.browser.send('Target.getTargets');
    return targetInfos
      .filter((t) => t.type === 'page' && t.browserContextId === this.browserContextId)
      .filter((t) => t.targetId !== this.targetId)
      .map((t) => t.url);
  }

  /** Grants the page's browser context a permission for an origin, as a person answering a prompt would. */
  async grant(permission: 'notifications', origin: string): Promise<void> {
    await this.browser.send('Browser.grantPermissions', {
      permissions: [permission],
      origin,
      ...(this.ownContext ? { browserContextId: this.browserContextId } : {}),
    });
  }

  /** Closes the page and its browser context. */
  async close(): Promise<void> {
    for (const off of this.off) off();
    await this.browser.send('Target.closeTarget', { targetId: this.targetId }).catch(() => undefined);
    if (!this.ownContext) return;
    await this.browser
      .send('Target.disposeBrowserContext', { browserContextId: this.browserContextId })
      .catch(() => undefined);
  }
}

const keyCodes: Record<string, number> = {
  Escape: 27,
  ArrowLeft: 37,
  ArrowUp: 38,
  ArrowRight: 39,
  ArrowDown: 40,
};

/** Elements of a page named by a query; every read finds them afresh. */
export class Locator {
  constructor(
    readonly page: TestPage,
    private readonly query: Query,
  ) {}

  first(): Locator {
    return new Locator(this.page, { ...this.query, pick: 'first' });
  }

  last(): Locator {
    return new Locator(this.page, { ...this.query, pick: 'last' });
  }

  /** Only the elements without child elements. */
  leaves(): Locator {
    return new Locator(this.page, { ...this.query, leaf: true });
  }

  /** Runs a function on the first element, once there is one (within 5 s). */
  evaluate<R, A = undefined, E extends Element = HTMLElement>(
    fn: (el: E, arg: A) => R | Promise<R>,
    arg?: A,
  ): Promise<R> {
    return this.page.evaluate(
      `(async () => {
        const find = () => (${findElements})(${JSON.stringify(this.query)})[0];
        let el = find();
        for (let i = 0; !el && i < 200; i++) el = await new Promise((r) => setTimeout(() => r(find()), 25));
        if (!el) throw new Error('nothing matches ' + ${JSON.stringify(JSON.stringify(this.query))});
        return (${fn.toString()})(el, ${arg === undefined ? 'undefined' : JSON.stringify(arg)}); })()`,
    );
  }

  /** Runs a function on every element found. */
  evaluateAll<R, A = undefined, E extends Element = HTMLElement>(
    fn: (els: E[], arg: A) => R | Promise<R>,
    arg?: A,
  ): Promise<R> {
    return this.page.evaluate(
      `(${fn.toString()})((${findElements})(${JSON.stringify(this.query)}), ${arg === undefined ? 'undefined' : JSON.stringify(arg)})`,
    );
  }

  count(): Promise<number> {
    return this.evaluateAll((els) => els.length);
  }

  getAttribute(name: string): Promise<string | null> {
    return this.evaluate((el: Element, n) => el.getAttribute(n), name);
  }

  innerHTML(): Promise<string> {
    return this.evaluate((el: Element) => el.innerHTML);
  }

  isVisible(): Promise<boolean> {
    return this.evaluate((el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    });
  }

  /** The element's rectangle in the viewport. */
  boundingBox(): Promise<Rect> {
    return this.evaluate((el: Element) => {
      const r = el.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    });
  }

  async click(): Promise<void> {
    const r = await this.boundingBox();
    await this.page.click(r.x + r.width / 2, r.y + r.height / 2);
  }

  async tap(): Promise<void> {
    const r = await this.boundingBox();
    await this.page.tap(r.x + r.width / 2, r.y + r.height / 2);
  }
}

/** One test browser for a file's tests, started before them and closed after them. */
export function useTestBrowser(viewport?: { width: number; height: number }): () => TestBrowser {
  let browser: TestBrowser | undefined;
  beforeAll(async () => {
    browser = await TestBrowser.launch(viewport);
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the test browser runs only while the tests run');
    return browser;
  };
}
