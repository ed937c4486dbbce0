import type { LaunchMode, LinkOpener } from '../../linkOpener.js';
import { isWebUrl } from '../../webUrl.js';
import { ChromiumProcess, type ChromiumLaunchOptions } from '../chromium/chromiumLauncher.js';
import { startOpener, type SpawnFunction } from './systemOpener.js';

export interface DesktopLinkOpenerOptions {
  /** The program external links are handed to (the `opener` setting); default the system's opener. */
  opener?: string;
  /** Chromium for the in-app windows. */
  chromium?: string;
  headless?: boolean;
  /** Where the in-app window keeps its temporary profile. */
  temporaryProfileIn?: string;
  platform?: NodeJS.Platform;
  spawn?: SpawnFunction;
  /** Opens one in-app window; default a separate Chromium app window. */
  openWindow?: (url: string) => Promise<InAppWindow>;
}

/** The one in-app window: a later link is shown in it rather than in a window of its own. */
export interface InAppWindow {
  close(): Promise<void>;
  /** Shows another address in the window. */
  navigate(url: string): Promise<void>;
  /** Settles when the window has gone (closed by the user, or by `close`). */
  readonly gone: Promise<void>;
}

// Runs before any page script, so the document never gets a title for the window to show.
const untitled = `(() => {
  const strip = () => { for (const t of document.querySelectorAll('title')) t.remove(); };
  new MutationObserver(strip).observe(document, { childList: true, subtree: true });
  try { Object.defineProperty(Document.prototype, 'title', { get: () => '', set: () => {}, configurable: true }); } catch {}
})();`;

/** A separate Chromium app window (its own process and profile) showing the URL, without a title. */
export async function openAppWindow(
  url: string,
  options: ChromiumLaunchOptions,
): Promise<{ browser: ChromiumProcess; navigate(url: string): Promise<void> }> {
  const browser = await ChromiumProcess.launch({
    ...options,
    windowSize: options.windowSize ?? { width: 1024, height: 768 },
  });
  try {
    const c = browser.connection;
    const { targetInfos } = await c.send('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (!page) throw new Error('the link window has no page');
    const { sessionId } = await c.send('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    await c.send('Page.enable', undefined, sessionId);
    await c.send('Page.addScriptToEvaluateOnNewDocument', { source: untitled }, sessionId);
    const navigate = async (to: string) => {
      const { errorText } = await c.send('Page.navigate', { url: to }, sessionId);
      if (errorText) throw new Error(`the link window could not show ${to}: ${errorText}`);
    };
    await c.send('Page.navigate', { url }, sessionId);
    return { browser, navigate };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/**
 * The desktop's link opener: `externalApplication` hands the address to the system's opener (or the
 * configured program), the in-app modes show it in a separate Chromium app window without a title, the
 * same one for every link while it is open.
 */
export class DesktopLinkOpener implements LinkOpener {
  /** The in-app window, from the moment it is asked for; at most one is ever open. */
  private inApp: Promise<InAppWindow> | undefined;
  private readonly openWindow: (url: string) => Promise<InAppWindow>;

  constructor(private readonly options: DesktopLinkOpenerOptions = {}) {
    this.openWindow =
      options.openWindow ??
      (async (url) => {
        const { browser, navigate } = await openAppWindow(url, {
          ...(options.chromium ? { executable: options.chromium } : {}),
          ...(options.headless ? { headless: true } : {}),
          ...(options.temporaryProfileIn ? { temporaryProfileIn: options.temporaryProfileIn } : {}),
        });
        return { close: () => browser.close(), navigate, gone: browser.exited.then(() => undefined) };
      });
  }

  /** Shows the address in the in-app window, opening it when none is open. */
  private async showInApp(url: string): Promise<void> {
    const open = this.inApp;
    const window = open && (await open.catch(() => undefined));
    if (open && window && this.inApp === open) {
      await window.navigate(url);
      return;
    }
    if (this.inApp !== open && this.inApp) return this.showInApp(url);
    const opening = this.openWindow(url);
    this.inApp = opening;
    const forget = () => {
      if (this.inApp === opening) this.inApp = undefined;
    };
    try {
      void (await opening).gone.then(forget, forget);
    } catch (error) {
      forget();
      throw error;
    }
  }

  async canOpenUrl(url: URL): Promise<boolean> {
    return isWebUrl(url);
  }

  async openUrl(url: URL, mode: LaunchMode): Promise<boolean> {
    if (!isWebUrl(url)) throw new Error(`only http and https addresses are opened, not ${url.protocol}`);
    if (mode !== 'externalApplication') {
      await this.showInApp(url.href);
      return true;
    }
    const { command, child } = startOpener(url.href, this.options);
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', (error) =>
        reject(new Error(`cannot hand ${url.href} to ${command}: ${error.message}`)),
      );
    });
    child.unref();
    return true;
  }

  /** Closes the in-app window this opener made. */
  async close(): Promise<void> {
    const open = this.inApp;
    this.inApp = undefined;
    const window = await open?.catch(() => undefined);
    await window?.close();
  }
}
