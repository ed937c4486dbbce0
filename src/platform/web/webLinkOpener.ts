import type { LaunchMode, LinkOpener } from '../linkOpener.js';
import { isWebUrl } from '../webUrl.js';

export type WindowOpen = (url: string, target: string, features: string) => unknown;

/**
 * Opens links in a new browser tab. Every launch mode is the same here: a page cannot start another
 * application or draw a browser over itself. The new tab gets no handle back to the app (`noopener`).
 */
export class WebLinkOpener implements LinkOpener {
  constructor(
    private readonly open: WindowOpen = (url, target, features) => globalThis.open(url, target, features),
  ) {}

  async canOpenUrl(url: URL): Promise<boolean> {
    return isWebUrl(url);
  }

  async openUrl(url: URL, _mode: LaunchMode): Promise<boolean> {
    if (!isWebUrl(url)) throw new Error(`only http and https links can be opened, not ${url.protocol}`);
    // With noopener the browser returns no window, so whether a popup blocker stopped it cannot be known.
    this.open(url.href, '_blank', 'noopener');
    return true;
  }
}
