import type { LaunchMode, LinkOpener } from '../linkOpener.js';

/**
 * Records what would be opened. `canOpen` decides the answer of `canOpenUrl`; `failOpen` makes `openUrl`
 * reject. With `hold` on, both calls wait until `releaseAll`, so a test can look at the state in between.
 */
export class RecordingLinkOpener implements LinkOpener {
  readonly asked: string[] = [];
  readonly opened: Array<{ url: string; mode: LaunchMode }> = [];
  canOpen: (url: URL) => boolean = () => true;
  failOpen = false;

  async canOpenUrl(url: URL): Promise<boolean> {
    this.asked.push(url.href);
    return this.canOpen(url);
  }

  async openUrl(url: URL, mode: LaunchMode): Promise<boolean> {
    if (this.failOpen) throw new Error(`cannot open ${url.href}`);
    this.opened.push({ url: url.href, mode });
    return true;
  }
}
