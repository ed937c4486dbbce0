/**
 * The embedded web view the core shows the game and the ads in. A view is created by a `webView` element of
 * the screen description; its identity key keeps the same view, page and controller across redraws, and
 * the view is removed when its element leaves the description.
 */

/** Allow follows the navigation; cancel and no decision both keep the view on its page. */
export type NavigationDecision = 'allow' | 'cancel' | 'noDecision';

export interface NavigationRequest {
  /** The requested address; undefined when the engine reports none. */
  url: string | undefined;
  /** Request headers by name, exactly as sent (the core reads "Referer"); undefined when there is no map. */
  headers: Readonly<Record<string, string>> | undefined;
  /**
   * Whether a user's tap in the view started it, a tap no earlier request of the view has used; undefined
   * where the host cannot tell.
   */
  userTapped?: boolean;
}

export interface WebViewSettings {
  javaScriptEnabled: true;
  /** Navigation requests go to `navigationRequested`. */
  interceptNavigation: true;
  zoomEnabled: false;
  transparentBackground: boolean;
  cacheEnabled: boolean;
  saveFormData: boolean;
}

/**
 * The handle of one view. Every operation is issued without waiting and its result is never read; a
 * failure is the adapter's to report, never thrown into the core. Operations on the controller of a view
 * that has been removed do nothing.
 */
export interface WebViewController {
  /** Runs a JavaScript source text in the page's main frame. */
  evaluateScript(source: string): void;
  /** Reads an asset-bundle file as text, then runs it like `evaluateScript` (so it may run after later scripts). */
  injectScriptFile(assetPath: string): void;
  /** Adds to the page a script element that loads the given URL. */
  injectScriptUrl(url: string): void;
  /** Reloads the current page. */
  reload(): void;
  /** Releases the view. */
  disposeView(): void;
}

/** A resource the page loaded (only reported, never acted on). */
export interface LoadedResource {
  url: string;
}

/** Each callback also receives the view's controller. All arrive on the one event loop. */
export interface WebViewCallbacks {
  viewCreated?(controller: WebViewController): void;
  /** Held by the view until the answer comes; only views that register it get interception. */
  navigationRequested?(
    controller: WebViewController,
    request: NavigationRequest,
  ): NavigationDecision | Promise<NavigationDecision>;
  pageStarted?(controller: WebViewController, url: string): void;
  pageFinished?(controller: WebViewController, url: string): void;
  /** Every console message of the view's page (any level, any frame of the view); only the text. */
  consoleMessage?(controller: WebViewController, text: string): void;
  /** Load progress, a whole number from 0 to 100. */
  progressChanged?(controller: WebViewController, progress: number): void;
  resourceLoaded?(controller: WebViewController, resource: LoadedResource): void;
  /**
   * The page could not be loaded (no answer, a refused connection, a blocked address): the view shows an
   * error page for `url`. Reported where the platform can tell (the desktop runtime).
   */
  pageLoadFailed?(controller: WebViewController, url: string): void;
  /**
   * The page's renderer process ended (it crashed, ran out of memory or was killed): the view shows nothing
   * and answers nothing until `reload`. Reported where the platform can tell (the desktop runtime).
   */
  renderProcessGone?(controller: WebViewController): void;
}

/** An embedded web view as a description holds it. Same `key` across descriptions → same view, page and controller. */
export interface WebViewNode {
  kind: 'webView';
  key: string;
  initialUrl: string;
  settings: WebViewSettings;
  callbacks: WebViewCallbacks;
}

/** The common settings, with the two that vary per view. */
export function webViewSettings(options: {
  transparentBackground: boolean;
  cacheEnabled?: boolean;
  saveFormData?: boolean;
}): WebViewSettings {
  return {
    javaScriptEnabled: true,
    interceptNavigation: true,
    zoomEnabled: false,
    transparentBackground: options.transparentBackground,
    cacheEnabled: options.cacheEnabled ?? true,
    saveFormData: options.saveFormData ?? true,
  };
}
