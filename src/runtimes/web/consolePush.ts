/**
 * The web class's side of `start --console`: the page waits here for the documents the ad console pushes
 * (a long poll, answered at each change or after a while), then uses them and fetches both at once.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendAnswer, sendJson } from '../../platform/node/http/answer.js';
import { plainTextType } from '../../platform/node/http/contentTypes.js';
import type { ConsoleLink } from '../consoleLink.js';

/** How long the page's wait for pushed documents is held before it asks again. */
const waitMs = 25_000;

export class PushedDocumentsRoute {
  /** The pushed documents the page should use, numbered so a waiting page hears of each change. */
  private pushed: { version: number; documents: Record<string, string> | null } = {
    version: 0,
    documents: null,
  };
  private readonly waiting = new Set<() => void>();
  private readonly stopListening: () => void;
  private closed = false;

  constructor(link: ConsoleLink) {
    this.stopListening = link.onPush((documents) => {
      this.pushed = {
        version: this.pushed.version + 1,
        documents: documents ? Object.fromEntries(documents) : null,
      };
      for (const wake of this.waiting) wake();
    });
  }

  /** Answers once the pushed documents differ from the version the page has, or after a while. */
  async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Only the shell page reads them (a same-origin fetch).
    const site = req.headers['sec-fetch-site'];
    if (site !== undefined && site !== 'same-origin') {
      sendAnswer(res, 403, plainTextType, 'Forbidden\n');
      return;
    }
    const has = Number(new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('version') ?? -1);
    if (has === this.pushed.version && !this.closed) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          this.waiting.delete(wake);
          clearTimeout(timer);
          resolve();
        };
        const timer = setTimeout(wake, waitMs);
        this.waiting.add(wake);
        req.once('close', wake);
      });
    }
    if (res.writableEnded || res.destroyed) return;
    sendJson(res, 200, this.pushed, { cache: 'no-store' });
  }

  /** Answers every waiting page and takes no more pushes. */
  close(): void {
    this.closed = true;
    this.stopListening();
    for (const wake of this.waiting) wake();
  }
}
