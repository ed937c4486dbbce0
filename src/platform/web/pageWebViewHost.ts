import type { AssetBundle } from '../assetBundle.js';
import type { TraceSink } from '../trace.js';
import type { WebViewCallbacks, WebViewController, WebViewSettings } from '../webView.js';
import { adCloseMessage, bridgeTag, readPageMessage, type ShellToPage } from './gameBridgeProtocol.js';

/** A web view as the latest screen description gives it. */
export interface BrowserViewSpec {
  key: string;
  initialUrl: string;
  settings: WebViewSettings;
  callbacks: WebViewCallbacks;
}

/** What the host needs of the shell page: finding a view's iframe and giving it its address. */
export interface PageViewShell {
  frameOf(key: string): HTMLIFrameElement | undefined;
  navigateView(key: string, url: string): void;
  /** Gives the keyboard to a view's frame, or with undefined back to the shell page; absent: keys stay put. */
  focusView?(key: string | undefined): void;
}

/** The window the frames post to; a parameter so one host can be tested per page. */
export interface MessageWindow {
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

export interface PageWebViewHostOptions {
  window: MessageWindow;
  shell: PageViewShell;
  /** The origin of the pages that carry the bridge script (the game's asset server). */
  bridgedOrigin: string;
  assets: AssetBundle;
  trace?: TraceSink;
}

interface MountedView {
  key: string;
  iframe: HTMLIFrameElement;
  controller: PageWebViewController;
  /** Pages of the asset server carry the bridge; every other page is a remote ad page. */
  bridged: boolean;
  /**
   * The origin of the page the view was given: only that page may speak for the view. A site that frames
   * the app can send the view's frame elsewhere, and the page it puts there posts from another origin.
   */
  pageOrigin: string | undefined;
  /** The page the view shows as far as the host knows: the last reported page, or the initial address. */
  currentUrl: string;
  removed: boolean;
  onLoad: () => void;
}

function originOf(url: string, base?: string): string | undefined {
  try {
    return new URL(url, base).origin;
  } catch {
    return undefined;
  }
}

/**
 * The controller of one iframe web view. Scripts reach a game page through its bridge; a remote ad page
 * cannot be scripted from another origin, so script operations on it do nothing and are traced.
 */
export class PageWebViewController implements WebViewController {
  disposed = false;
  /** The last operation still waiting for a file read, if any. */
  private tail: Promise<void> | undefined;

  constructor(
    private readonly host: PageWebViewHost,
    private readonly view: MountedView,
  ) {}

  evaluateScript(source: string): void {
    this.inOrder(() => this.send({ tag: bridgeTag, type: 'evaluate', source }, 'evaluateScript'));
  }

  /**
   * The file is read at once, but it runs before any script handed over after it: the loader that follows
   * the options file must find `options` defined, however the two round trips race.
   */
  injectScriptFile(assetPath: string): void {
    if (!this.live) return;
    const read = this.host.assets.loadString(assetPath);
    this.inOrder(() =>
      read.then(
        (source) => this.send({ tag: bridgeTag, type: 'evaluate', source }, 'injectScriptFile'),
        (error: unknown) =>
          this.host.trace?.({
            type: 'webView.injectFailed',
            key: this.view.key,
            assetPath,
            error: String(error),
          }),
      ),
    );
  }

  injectScriptUrl(url: string): void {
    this.inOrder(() => this.send({ tag: bridgeTag, type: 'injectUrl', url }, 'injectScriptUrl'));
  }

  /** A page of another origin cannot be told to reload, so the frame is sent to its page's address again. */
  reload(): void {
    if (!this.live) return;
    this.host.shell.navigateView(this.view.key, this.view.currentUrl);
  }

  disposeView(): void {
    this.disposed = true;
  }

  /** Runs `op` now when nothing is waiting ahead of it, else after what is. */
  private inOrder(op: () => void | Promise<void>): void {
    const ahead = this.tail;
    const done = ahead ? ahead.then(op) : op();
    if (!done) return;
    const tail: Promise<void> = done.then(
      () => undefined,
      () => undefined,
    );
    this.tail = tail;
    void tail.then(() => {
      if (this.tail === tail) this.tail = undefined;
    });
  }

  private get live(): boolean {
    return !this.disposed && !this.view.removed;
  }

  private send(message: ShellToPage, op: string): void {
    if (!this.live) return;
    const target = this.view.iframe.contentWindow;
    if (!this.view.bridged || !target) {
      this.host.trace?.({ type: 'webView.unsupported', key: this.view.key, op });
      return;
    }
    // Addressed to the game's origin: if the frame shows anything else, the browser drops the message.
    target.postMessage(message, this.host.bridgedOrigin);
  }
}

/**
 * Web views as the shell's iframes, in a page that runs the core itself. A view is registered when the
 * shell reports its iframe, and its callbacks are those of the latest description. Messages are read only
 * when they come from the exact window of a registered iframe: a game page's bridge also from exactly the
 * asset server's origin, and an ad page only with the close message.
 */
export class PageWebViewHost {
  readonly assets: AssetBundle;
  readonly trace: TraceSink | undefined;
  /** The origin bridged frames post from, and the target origin of what is posted to them. */
  readonly bridgedOrigin: string;
  readonly shell: PageViewShell;
  private specs = new Map<string, BrowserViewSpec>();
  private readonly views = new Map<string, MountedView>();
  private readonly listener = (event: MessageEvent): void => this.onMessage(event);
  /** The view that was last given the keyboard (undefined: the shell page keeps it). */
  private focusedKey: string | undefined;

  constructor(private readonly options: PageWebViewHostOptions) {
    this.assets = options.assets;
    this.trace = options.trace;
    this.bridgedOrigin = options.bridgedOrigin;
    this.shell = options.shell;
    options.window.addEventListener('message', this.listener);
  }

  /** The web views of the description just drawn. */
  setViews(specs: Iterable<BrowserViewSpec>): void {
    this.specs = new Map([...specs].map((s) => [s.key, s]));
  }

  /** The shell made the iframe for `key` (still at about:blank): register it, report it, then load it. */
  viewMounted(key: string): void {
    const spec = this.specs.get(key);
    const iframe = this.shell.frameOf(key);
    if (!spec || !iframe || this.views.has(key)) {
      this.trace?.({ type: 'webView.unknownMount', key });
      return;
    }
    const view: MountedView = {
      key,
      iframe,
      controller: undefined as unknown as PageWebViewController,
      bridged: originOf(spec.initialUrl) === this.bridgedOrigin,
      pageOrigin: originOf(spec.initialUrl, iframe.ownerDocument?.baseURI),
      currentUrl: spec.initialUrl,
      removed: false,
      onLoad: () => {
        // A remote page says nothing about itself; its frame's load is the one sign that it is there.
        if (!view.bridged) this.callbacks(view)?.progressChanged?.(view.controller, 100);
      },
    };
    view.controller = new PageWebViewController(this, view);
    this.views.set(key, view);
    iframe.addEventListener('load', view.onLoad);
    spec.callbacks.viewCreated?.(view.controller);
    this.shell.navigateView(key, spec.initialUrl);
  }

  /**
   * Gives the keyboard to a view, or with undefined back to the shell page. Asked after every drawing; only
   * a change is passed on, so a click the user made into another frame stands until the screen changes.
   */
  focusView(key: string | undefined): void {
    if (key === this.focusedKey) return;
    this.focusedKey = key;
    this.shell.focusView?.(key);
  }

  viewUnmounted(key: string): void {
    const view = this.views.get(key);
    if (!view) return;
    view.removed = true;
    view.iframe.removeEventListener('load', view.onLoad);
    this.views.delete(key);
  }

  dispose(): void {
    this.options.window.removeEventListener('message', this.listener);
    for (const key of [...this.views.keys()]) this.viewUnmounted(key);
  }

  /** A held navigation of a bridged page goes on only when the view's own rule allows it. */
  private decideNavigation(view: MountedView, id: number, url: string, referer: string): void {
    const callbacks = this.callbacks(view);
    const allow = (): void => {
      const target = view.iframe.contentWindow;
      if (view.removed || !target) return;
      target.postMessage(
        { tag: bridgeTag, type: 'navigateAllowed', id } satisfies ShellToPage,
        this.bridgedOrigin,
      );
    };
    if (!callbacks?.navigationRequested) {
      allow();
      return;
    }
    Promise.resolve(
      callbacks.navigationRequested(view.controller, { url, headers: { Referer: referer } }),
    ).then(
      (decision) => {
        if (decision === 'allow') allow();
      },
      (error: unknown) =>
        this.trace?.({ type: 'webView.navigationFailed', key: view.key, url, error: String(error) }),
    );
  }

  private callbacks(view: MountedView): WebViewCallbacks | undefined {
    return view.removed ? undefined : this.specs.get(view.key)?.callbacks;
  }

  private onMessage(event: MessageEvent): void {
    if (event.source === null) return;
    let view: MountedView | undefined;
    for (const v of this.views.values()) {
      if (v.iframe.contentWindow === event.source) view = v;
    }
    if (!view) return;
    const callbacks = this.callbacks(view);
    if (!callbacks) return;
    const controller = view.controller;
    if (!view.bridged) {
      // An ad page has no console the shell can read; posting the close message is its way to close.
      if (event.data === adCloseMessage && event.origin === view.pageOrigin)
        callbacks.consoleMessage?.(controller, adCloseMessage);
      return;
    }
    if (event.origin !== this.bridgedOrigin) return;
    const message = readPageMessage(event.data);
    if (!message) return;
    switch (message.type) {
      case 'pageStarted':
        if (originOf(message.url) === this.bridgedOrigin) view.currentUrl = message.url;
        callbacks.pageStarted?.(controller, message.url);
        callbacks.progressChanged?.(controller, 10);
        break;
      case 'pageFinished':
        callbacks.progressChanged?.(controller, 100);
        callbacks.pageFinished?.(controller, message.url);
        break;
      case 'console':
        callbacks.consoleMessage?.(controller, message.text);
        break;
      case 'navigate':
        this.decideNavigation(view, message.id, message.url, message.referer);
        break;
      case 'scriptFailed':
        this.trace?.({ type: 'webView.scriptFailed', key: view.key, message: message.message });
        break;
    }
  }
}
