import type { Clock } from '../clock.js';
import { HttpSupersededError, HttpTimeoutError } from '../http.js';
import { systemClock } from './timerClock.js';

/**
 * How long one fetch of a document may take, reply and body together. The documents are a few KB; a host
 * that has not sent them in this time is as good as down, and its connection must not stay open.
 */
export const FETCH_BOUND_MS = 10_000;

/**
 * The fetches an HTTP client has running, one per address: a newer fetch of an address ends the older one
 * (which rejects with `HttpSupersededError`), and each ends after its bound (`HttpTimeoutError`). Either way
 * the request is aborted, so a host that never finishes its replies cannot pile up open connections.
 */
export class BoundedFetches {
  private readonly running = new Map<string, AbortController>();

  constructor(
    private readonly clock: Clock = systemClock,
    readonly boundMs: number = FETCH_BOUND_MS,
  ) {}

  /** Runs one fetch of `url`; `fetch` must stop its request when `signal` aborts. */
  async run<T>(url: string, fetch: (signal: AbortSignal) => Promise<T>): Promise<T> {
    this.running.get(url)?.abort(new HttpSupersededError(url));
    const controller = new AbortController();
    this.running.set(url, controller);
    const { signal } = controller;
    const timer = this.clock.setTimeout(
      () => controller.abort(new HttpTimeoutError(url, this.boundMs)),
      this.boundMs,
    );
    const ended = new Promise<never>((_, reject) =>
      signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true }),
    );
    const work = fetch(signal);
    // Whichever loses the race rejects later, with nobody left to hear it.
    ended.catch(() => {});
    work.catch(() => {});
    try {
      return await Promise.race([work, ended]);
    } finally {
      timer.cancel();
      if (this.running.get(url) === controller) this.running.delete(url);
    }
  }
}
