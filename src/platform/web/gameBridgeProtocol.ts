/**
 * The messages between the shell page and the bridge script in a game page. The two are on different
 * origins, so they talk only by `postMessage`, and each side checks the sending window and origin before it
 * reads a message at all.
 */

/** Marks our messages among whatever else a page posts. */
export const bridgeTag = 'rumbleforge-bridge';

/** The message an ad page posts to its parent to close the paid interstitial. */
export const adCloseMessage = 'instAdsClose';

export type PageToShell =
  | { tag: typeof bridgeTag; type: 'pageStarted'; url: string }
  | { tag: typeof bridgeTag; type: 'pageFinished'; url: string }
  | { tag: typeof bridgeTag; type: 'console'; text: string }
  | { tag: typeof bridgeTag; type: 'scriptFailed'; message: string }
  /** The page wants to go to `url`; it waits for `navigateAllowed` with the same id. */
  | { tag: typeof bridgeTag; type: 'navigate'; id: number; url: string; referer: string };

export type ShellToPage =
  | { tag: typeof bridgeTag; type: 'evaluate'; source: string }
  | { tag: typeof bridgeTag; type: 'injectUrl'; url: string }
  | { tag: typeof bridgeTag; type: 'navigateAllowed'; id: number };

function record(data: unknown): Record<string, unknown> | undefined {
  return typeof data === 'object' && data !== null && !Array.isArray(data)
    ? (data as Record<string, unknown>)
    : undefined;
}

/** The message as a page-to-shell message, or undefined when it is anything else. */
export function readPageMessage(data: unknown): PageToShell | undefined {
  const m = record(data);
  if (!m || m.tag !== bridgeTag) return undefined;
  switch (m.type) {
    case 'pageStarted':
    case 'pageFinished':
      return typeof m.url === 'string' ? { tag: bridgeTag, type: m.type, url: m.url } : undefined;
    case 'console':
      return typeof m.text === 'string' ? { tag: bridgeTag, type: 'console', text: m.text } : undefined;
    case 'scriptFailed':
      return typeof m.message === 'string'
        ? { tag: bridgeTag, type: 'scriptFailed', message: m.message }
        : undefined;
    case 'navigate':
      return Number.isSafeInteger(m.id) && typeof m.url === 'string' && typeof m.referer === 'string'
        ? { tag: bridgeTag, type: 'navigate', id: m.id as number, url: m.url, referer: m.referer }
        : undefined;
    default:
      return undefined;
  }
}

/** The message as a shell-to-page message, or undefined when it is anything else. */
export function readShellMessage(data: unknown): ShellToPage | undefined {
  const m = record(data);
  if (!m || m.tag !== bridgeTag) return undefined;
  switch (m.type) {
    case 'evaluate':
      return typeof m.source === 'string'
        ? { tag: bridgeTag, type: 'evaluate', source: m.source }
        : undefined;
    case 'injectUrl':
      return typeof m.url === 'string' ? { tag: bridgeTag, type: 'injectUrl', url: m.url } : undefined;
    case 'navigateAllowed':
      return Number.isSafeInteger(m.id)
        ? { tag: bridgeTag, type: 'navigateAllowed', id: m.id as number }
        : undefined;
    default:
      return undefined;
  }
}
