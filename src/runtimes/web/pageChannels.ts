/**
 * How the web class's page talks past its renderer: posts to its Node side, the ad console's pushed
 * documents waited for, and the game's rounds told to the page's window.
 */
import type { PushedDocumentsHttpClient } from '../../platform/common/pushedDocuments.js';
import type { BrowserViewSpec } from '../../platform/web/pageWebViewHost.js';
import { roundEvent } from './pageConfig.js';

/** Posts what it is given to `url`, batched per task so a burst is one request. */
export function posting<T extends object>(
  url: string,
  stamp: (item: T) => object = (item) => item,
): (item: T) => void {
  let queue: unknown[] = [];
  return (item) => {
    queue.push(stamp(item));
    if (queue.length > 1) return;
    // Batched per task so a burst of events is one request.
    setTimeout(() => {
      const body = JSON.stringify(queue);
      queue = [];
      void fetch(url, { method: 'POST', body, headers: { 'Content-Type': 'application/json' } }).catch(
        () => {},
      );
    }, 0);
  };
}

/**
 * Waits for the ad console's next push, then uses it (or the ad host again) and calls `changed`, which
 * fetches both documents at once, as the desktop record does. A failed wait is tried again a little later.
 */
export function followConsole(
  url: string,
  http: PushedDocumentsHttpClient,
  changed: () => void,
  version = 0,
): void {
  const next = new URL(url);
  next.searchParams.set('version', String(version));
  fetch(next)
    .then((r) => r.json() as Promise<{ version: number; documents: Record<string, string> | null }>)
    .then(
      (answer) => {
        if (answer.version !== version) {
          http.use(answer.documents ? new Map(Object.entries(answer.documents)) : undefined);
          changed();
        }
        followConsole(url, http, changed, answer.version);
      },
      () => setTimeout(() => followConsole(url, http, changed, version), 2000),
    );
}

/** Tells the page's window when the game starts or ends a round (its gameplay tokens). */
export class RoundWatch {
  private playing = false;

  constructor(private readonly page: Window) {}

  /** The game view's spec, its console read for the gameplay tokens as well (as the core reads them). */
  watching(spec: BrowserViewSpec): BrowserViewSpec {
    const { consoleMessage } = spec.callbacks;
    return {
      ...spec,
      callbacks: {
        ...spec.callbacks,
        consoleMessage: (controller, text) => {
          const playing = text.includes('gameplayStart')
            ? true
            : text.includes('gameplayStop')
              ? false
              : this.playing;
          if (playing !== this.playing) {
            this.playing = playing;
            this.page.dispatchEvent(new CustomEvent(roundEvent, { detail: { playing } }));
          }
          consoleMessage?.(controller, text);
        },
      },
    };
  }
}
