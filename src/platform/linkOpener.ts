/**
 * How an external link opens. `externalApplication` hands the URL to the system's handler; the two in-app
 * modes show it over the app, never with a page title, and take only http and https URLs.
 */
export type LaunchMode = 'externalApplication' | 'inAppBrowserView' | 'inAppWebView';

/** The external link opener. Callers wait for `canOpenUrl`, and on true for `openUrl`. */
export interface LinkOpener {
  /** Whether this platform can open the URL at all (runtimes answer false for anything but http and https). */
  canOpenUrl(url: URL): Promise<boolean>;
  /** Opens the URL; resolves once it has been handed on. Rejects when the open fails. */
  openUrl(url: URL, mode: LaunchMode): Promise<boolean>;
}
