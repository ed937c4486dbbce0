import { HttpStatusError, type HttpClient, type HttpResponse } from '../http.js';

type Reply = { status: number; body: string } | { error: Error };

interface HeldRequest {
  url: string;
  reply: Reply;
  resolve: (r: HttpResponse) => void;
  reject: (e: Error) => void;
}

/**
 * An in-memory HTTP client. Replies are set per URL; an unknown URL is a transport error. With `hold`
 * on, requests wait until `release` lets them through, so a test chooses the order replies arrive in.
 */
export class FakeHttpClient implements HttpClient {
  readonly requested: string[] = [];
  private readonly replies = new Map<string, Reply>();
  private readonly held: HeldRequest[] = [];
  hold = false;

  reply(url: string, status: number, body: string): this {
    this.replies.set(url, { status, body });
    return this;
  }

  replyJson(url: string, value: unknown, status = 200): this {
    return this.reply(url, status, JSON.stringify(value));
  }

  fail(url: string, error: Error = new Error(`connection refused: ${url}`)): this {
    this.replies.set(url, { error });
    return this;
  }

  get(url: string): Promise<HttpResponse> {
    this.requested.push(url);
    const reply = this.replies.get(url) ?? { error: new Error(`no route to ${url}`) };
    return new Promise((resolve, reject) => {
      const request = { url, reply, resolve, reject };
      if (this.hold) this.held.push(request);
      else settle(request);
    });
  }

  /** Requests waiting for release, oldest first. */
  get pending(): readonly string[] {
    return this.held.map((r) => r.url);
  }

  /** Lets the oldest held request for `url` (or the oldest of all) through. */
  release(url?: string): void {
    const i = url === undefined ? 0 : this.held.findIndex((r) => r.url === url);
    const [request] = i < 0 ? [] : this.held.splice(i, 1);
    if (!request) throw new Error(`no held request${url ? ` for ${url}` : ''}`);
    settle(request);
  }

  /** Lets the newest held request for `url` through, so a later request can be answered before an earlier one. */
  releaseNewest(url: string): void {
    const i = this.held.map((r) => r.url).lastIndexOf(url);
    if (i < 0) throw new Error(`no held request for ${url}`);
    const [request] = this.held.splice(i, 1);
    settle(request!);
  }

  releaseAll(): void {
    while (this.held.length > 0) this.release();
  }
}

function settle({ url, reply, resolve, reject }: HeldRequest): void {
  if ('error' in reply) reject(reply.error);
  else if (reply.status < 200 || reply.status > 299) reject(new HttpStatusError(url, reply.status));
  else resolve({ status: reply.status, body: reply.body });
}

/** Lets every settled promise callback run (replies are delivered through microtasks). */
export async function settleMicrotasks(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
