import type { AssetBundle } from '../../assetBundle.js';
import type { WebViewController, WebViewNode } from '../../webView.js';

/** `progressChanged` values; the protocol has no progress event, so they follow the navigation's steps. */
export const progressSteps = { started: 10, committed: 30, domContentLoaded: 70, load: 100 } as const;

/** One mounted view: the shell iframe that shows it and where its page is. */
export interface CdpView {
  key: string;
  node: WebViewNode;
  frameId: string;
  controller: CdpWebViewController;
  removed: boolean;
  /** Navigations the host itself starts (first load, reload) are not offered to `navigationRequested`. */
  hostNavigations: number;
  /** The document whose `load` ends the current page, once it has committed. */
  loaderId: string | undefined;
  /** The committed page's address. */
  url: string;
  /** Until the host sets `src`, the iframe's about:blank is no page of the view. */
  navigated: boolean;
  /** The page's renderer died: no script runs in it, and a reload has to start a new one. */
  crashed: boolean;
  /** When a user last tapped in the view, until a request counts as started by that tap. */
  tappedAt: number | undefined;
}

/** What a controller needs of its host. */
export interface ControllerHost {
  readonly assets: AssetBundle;
  report(line: string): void;
  /** Runs a script in the frame's current document, without waiting for it. */
  evaluateInFrame(frameId: string, expression: string): void;
  /**
   * Keeps a place among the frame's scripts for one still being read; scripts handed over later run after
   * it. The answer fills the place (undefined gives it up).
   */
  reserveInFrame(frameId: string): (expression: string | undefined) => void;
  /** Loads a crashed view's page again from the shell, which gives the frame a new renderer. */
  reloadCrashed(view: CdpView): void;
}

/** A view's handle. Everything is fire-and-forget; once the view is gone every call does nothing. */
export class CdpWebViewController implements WebViewController {
  constructor(
    private readonly host: ControllerHost,
    private readonly view: () => CdpView | undefined,
  ) {}

  evaluateScript(source: string): void {
    const view = this.live();
    if (view) this.host.evaluateInFrame(view.frameId, source);
  }

  injectScriptFile(assetPath: string): void {
    const view = this.live();
    if (!view) return;
    // The file runs where it was handed over: a loader handed over next must find what it defines.
    const fill = this.host.reserveInFrame(view.frameId);
    this.host.assets.loadString(assetPath).then(
      (source) => fill(this.live() ? source : undefined),
      (error: unknown) => {
        fill(undefined);
        this.host.report(`web view: cannot read script ${assetPath}: ${String(error)}`);
      },
    );
  }

  injectScriptUrl(url: string): void {
    this.evaluateScript(
      `(() => { const s = document.createElement('script'); s.src = ${JSON.stringify(url)}; ` +
        `(document.head || document.documentElement).appendChild(s); })();`,
    );
  }

  reload(): void {
    const view = this.live();
    if (!view) return;
    view.hostNavigations += 1;
    if (view.crashed) this.host.reloadCrashed(view);
    else this.host.evaluateInFrame(view.frameId, 'location.reload();');
  }

  disposeView(): void {
    const view = this.live();
    if (view) view.removed = true;
  }

  private live(): CdpView | undefined {
    const view = this.view();
    return view && !view.removed ? view : undefined;
  }
}
