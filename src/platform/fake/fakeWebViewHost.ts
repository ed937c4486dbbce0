import type { AssetBundle } from '../assetBundle.js';
import type { WebViewHost } from '../webViewHost.js';
import type { NavigationDecision, WebViewController } from '../webView.js';
import type { WebViewNode } from '../../ui/description.js';

interface FakeView {
  key: string;
  node: WebViewNode;
  controller: FakeWebViewController;
  url: string;
  removed: boolean;
}

const consoleLog = /^\s*console\.log\(\s*(["'])((?:(?!\1)[^\\]|\\.)*)\1\s*\)\s*;?\s*$/;

class FakeWebViewController implements WebViewController {
  constructor(
    private readonly host: FakeWebViewHost,
    private readonly view: FakeView,
  ) {}
  evaluateScript(source: string): void {
    if (!this.view.removed) this.host.run(this.view, source);
  }
  injectScriptFile(assetPath: string): void {
    if (this.view.removed) return;
    this.host.assets.loadString(assetPath).then(
      (source) => this.evaluateScript(source),
      (error: unknown) => this.host.reports.push(`cannot read script ${assetPath}: ${String(error)}`),
    );
  }
  injectScriptUrl(url: string): void {
    if (this.view.removed) return;
    const source = this.host.scriptsByUrl[url];
    if (source !== undefined) this.evaluateScript(source);
  }
  reload(): void {
    if (!this.view.removed) this.host.load(this.view, this.view.url);
  }
  disposeView(): void {
    this.view.removed = true;
  }
}

/**
 * An in-memory web view host that keeps the same contract as the browser one: views by key, the initial
 * load not offered to `navigationRequested`, page navigations and popups held until the answer, removed
 * views silent. Pages are simulated: tests make a page navigate, open a window or log through the methods
 * below, and a script of the single form `console.log("text")` logs its text (every script is recorded).
 */
export class FakeWebViewHost implements WebViewHost {
  private readonly views = new Map<string, FakeView>();
  /** Every script run, by view key, in order. */
  readonly scripts: Array<{ key: string; source: string }> = [];
  /** Popup windows that were allowed to open. */
  readonly openedWindows: string[] = [];
  readonly reports: string[] = [];

  constructor(
    readonly assets: AssetBundle,
    /** What `injectScriptUrl` finds at an address. */
    readonly scriptsByUrl: Record<string, string> = {},
  ) {}

  setViews(nodes: Iterable<WebViewNode>): void {
    const next = new Map<string, WebViewNode>();
    for (const node of nodes) next.set(node.key, node);
    for (const [key, view] of this.views) {
      if (next.has(key)) view.node = next.get(key)!;
      else {
        view.removed = true;
        this.views.delete(key);
      }
    }
    for (const [key, node] of next) {
      if (this.views.has(key)) continue;
      const view = { key, node, url: node.initialUrl, removed: false } as FakeView;
      view.controller = new FakeWebViewController(this, view);
      this.views.set(key, view);
      node.callbacks.viewCreated?.(view.controller);
      if (!view.removed) this.load(view, node.initialUrl);
    }
  }

  async close(): Promise<void> {
    for (const view of this.views.values()) view.removed = true;
    this.views.clear();
  }

  /** The address the view shows, or undefined when there is no such view. */
  currentUrl(key: string): string | undefined {
    return this.views.get(key)?.url;
  }

  /** The page in the view navigates (a link, a script); resolves with the answer it got. */
  async navigate(key: string, url: string, headers?: Record<string, string>): Promise<NavigationDecision> {
    const view = this.live(key);
    const decision = await this.ask(view, url, headers ?? { Referer: view.url });
    if (decision === 'allow' && !view.removed) this.load(view, url);
    return decision;
  }

  /** The page opens a window (window.open or a target=_blank link). */
  async openWindow(key: string, url: string): Promise<NavigationDecision> {
    const view = this.live(key);
    const decision = await this.ask(view, url, { Referer: view.url });
    if (decision === 'allow') this.openedWindows.push(url);
    return decision;
  }

  /**
   * The page, or a frame inside it, writes to its console. A frame of another origin than the page's
   * (`fromOrigin`) is not heard, as the real hosts do not hear it.
   */
  log(key: string, text: string, fromOrigin?: string): void {
    const view = this.live(key);
    if (fromOrigin !== undefined && fromOrigin !== new URL(view.url).origin) return;
    view.node.callbacks.consoleMessage?.(view.controller, text);
  }

  /** @internal */
  run(view: FakeView, source: string): void {
    this.scripts.push({ key: view.key, source });
    const match = consoleLog.exec(source);
    if (match)
      view.node.callbacks.consoleMessage?.(
        view.controller,
        JSON.parse(`"${match[2]!.replace(/"/g, '\\"')}"`),
      );
  }

  /** @internal */
  load(view: FakeView, url: string): void {
    const cb = view.node.callbacks;
    view.url = url;
    cb.progressChanged?.(view.controller, 10);
    cb.pageStarted?.(view.controller, url);
    for (const p of [30, 70, 100]) cb.progressChanged?.(view.controller, p);
    cb.pageFinished?.(view.controller, url);
  }

  private async ask(
    view: FakeView,
    url: string,
    headers: Record<string, string>,
  ): Promise<NavigationDecision> {
    const ask = view.node.callbacks.navigationRequested;
    if (!ask) return 'allow';
    try {
      return await ask(view.controller, { url, headers });
    } catch {
      return 'noDecision';
    }
  }

  private live(key: string): FakeView {
    const view = this.views.get(key);
    if (!view) throw new Error(`no web view with key ${key}`);
    return view;
  }
}
