/**
 * The console's link to one running app: found by its discovery file, spoken to with its key, its
 * decision stream read into a buffer the page reads from. The page never sees the app's key.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { errorWords } from '../wording.js';
import { runningApps, type ConsoleAppFile } from './consoleEndpoint.js';

/** The most events kept of one connection; the oldest go first. */
const MAX_EVENTS = 200_000;

type JsonReply = (res: ServerResponse, status: number, value: unknown) => void;

/**
 * Holds one connection at a time. `connect` fills the buffer through `read` in the background, and
 * `route` serves the page from it by polling.
 */
export class AppLink {
  private app: ConsoleAppFile | undefined;
  private stream: AbortController | undefined;
  private events: unknown[] = [];
  /** How many events were dropped from the front, so positions stay stable. */
  private dropped = 0;
  /**
   * Set only when the stream ends without being aborted, so a deliberate disconnect never reads as
   * the app having gone.
   */
  private closed = false;

  constructor(private readonly env: Readonly<Record<string, string | undefined>> = process.env) {}

  /**
   * Leaves the buffered events in place; `connect` is what clears them.
   */
  disconnect(): void {
    this.stream?.abort();
    this.stream = undefined;
    this.app = undefined;
  }

  private async call(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
    const app = this.app;
    if (!app) throw new Error('no app is connected');
    let response: Response;
    try {
      response = await fetch(new URL(path, app.url), {
        method,
        headers: { Authorization: `Bearer ${app.key}`, 'Content-Type': 'application/json' },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        signal: AbortSignal.timeout(10_000),
      });
    } catch (e) {
      // Covers a refused connection and the ten-second timeout alike, as both reject the fetch.
      throw new Error(`the app at ${app.url} does not answer (${errorWords(e)}); has it stopped?`);
    }
    // A body that is not JSON becomes an empty object, so a failed status still gives the fallback
    // message below.
    const answer = (await response.json().catch(() => ({}))) as Record<string, unknown>;
    if (!response.ok) throw new Error(String(answer.error ?? `the app answered ${response.status}`));
    return answer;
  }

  /**
   * The old stream is aborted before the buffer and counters are reset. `/state` is asked first,
   * so an app that fails there never gets a stream opened.
   */
  private async connect(id: string): Promise<Record<string, unknown>> {
    const app = runningApps(this.env).find((a) => String(a.pid) === id);
    if (!app) throw new Error('that app is no longer running');
    this.disconnect();
    this.app = app;
    this.events = [];
    this.dropped = 0;
    this.closed = false;
    const state = await this.call('GET', '/state');
    const stream = new AbortController();
    this.stream = stream;
    // Fetched directly because `call` would time the stream out after ten seconds and wait for a
    // whole JSON body.
    const response = await fetch(new URL('/events', app.url), {
      headers: { Authorization: `Bearer ${app.key}` },
      signal: stream.signal,
    });
    if (!response.ok || !response.body) throw new Error(`the app refused its decisions (${response.status})`);
    // Not awaited, since it runs as long as the stream does; `read` catches stream errors itself.
    void this.read(response.body, stream.signal);
    return state;
  }

  private async read(body: ReadableStream<Uint8Array>, signal: AbortSignal): Promise<void> {
    const decoder = new TextDecoder();
    let pending = '';
    try {
      for await (const chunk of body as unknown as AsyncIterable<Uint8Array>) {
        // `stream: true` holds back a character split across two chunks until its remaining bytes
        // arrive.
        pending += decoder.decode(chunk, { stream: true });
        let end: number;
        // A blank line ends a message; whatever follows the last one stays in `pending` for the
        // next chunk.
        while ((end = pending.indexOf('\n\n')) >= 0) {
          const message = pending.slice(0, end);
          pending = pending.slice(end + 2);
          for (const line of message.split('\n')) {
            // Skips the endpoint's keep-alive lines, which start with a colon.
            if (!line.startsWith('data: ')) continue;
            try {
              this.events.push(JSON.parse(line.slice(6)));
            } catch {
              // A line cut short is dropped; the next one stands on its own.
            }
          }
          // With 200,003 events held, the first 3 go and `dropped` grows by 3, so index 0 now
          // stands for position 3.
          if (this.events.length > MAX_EVENTS) {
            const excess = this.events.length - MAX_EVENTS;
            this.events.splice(0, excess);
            this.dropped += excess;
          }
        }
      }
    } catch {
      // Aborted, or the app went away: either way the stream is over.
    }
    if (!signal.aborted) this.closed = true;
  }

  /** Answers the console page's calls about apps; false when `route` is none of them. */
  async route(
    route: string,
    req: IncomingMessage,
    res: ServerResponse,
    readBody: (req: IncomingMessage) => Promise<unknown>,
    json: JsonReply,
  ): Promise<boolean> {
    // Failures go out as status 200 with an `error` field, so the page must check for that field.
    const fail = (e: unknown) => json(res, 200, { error: e instanceof Error ? e.message : String(e) });
    switch (route) {
      case 'GET /api/apps':
        try {
          json(res, 200, {
            apps: runningApps(this.env).map((a) => ({
              id: String(a.pid),
              platform: a.platform,
              appName: a.appName,
              assets: a.assets,
            })),
          });
        } catch (e) {
          fail(e);
        }
        return true;
      case 'POST /api/connect': {
        // A body that cannot be read rejects out of `route` and is left to the caller.
        const body = (await readBody(req)) as { id?: unknown };
        await this.connect(String(body.id)).then((state) => json(res, 200, state), fail);
        return true;
      }
      case 'POST /api/push': {
        const body = (await readBody(req)) as { ads?: unknown; power?: unknown };
        await this.call('PUT', '/documents', { ads: body.ads, power: body.power }).then(
          (a) => json(res, 200, a),
          fail,
        );
        return true;
      }
      case 'POST /api/release':
        // No body is expected here, so anything sent is drained unread.
        req.resume();
        await this.call('DELETE', '/documents').then((a) => json(res, 200, a), fail);
        return true;
      case 'GET /api/events': {
        const after = Number(new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('after') ?? 0);
        // Turns a stream position into a buffer index: with 3 dropped, `after=10` gives 7, while
        // `after=1` gives 0 and skips the lost events. An unparsable `after` counts as 0.
        const from = Math.max(0, (Number.isFinite(after) ? after : 0) - this.dropped);
        // At most 5000 events go per reply. With 12,000 held, 3 dropped and `from` 7, `next` is
        // 5010, and `closed` stays false until a reply reaches the buffer's end, so the page does
        // not stop early.
        json(res, 200, {
          events: this.events.slice(from, from + 5000),
          next: this.dropped + Math.min(this.events.length, from + 5000),
          closed: this.closed && from + 5000 >= this.events.length,
        });
        return true;
      }
      default:
        return false;
    }
  }
}
