import type { Clock } from '../clock.js';
import { BoundedFetches } from './boundedFetches.js';
import {
  HttpBodyError,
  HttpStatusError,
  MAX_BODY_BYTES,
  type HttpClient,
  type HttpResponse,
} from '../http.js';

export type FetchFunction = (url: string, init?: RequestInit) => Promise<Response>;

/**
 * How the ad documents are fetched: past every cache. A publisher's switch-off must count at the next
 * fetch, and a static host without cache headers would otherwise let the browser reuse a copy for hours.
 * "no-store" also makes browsers and Node's fetch send "Cache-Control: no-cache" and "Pragma: no-cache",
 * which CDNs and proxies honour, without the custom headers that would need a CORS preflight.
 */
export const documentFetchInit: RequestInit = { cache: 'no-store' };

/**
 * Reads a body as UTF-8 text, at most `limit` bytes: a larger body is cancelled as soon as it is known to be
 * larger (by its declared length, or by reading past the limit) and rejects with `HttpBodyError`. A leading
 * byte-order mark is dropped and a body that is not UTF-8 rejects. The one reader of the ad documents, for
 * the app and for `validate` alike.
 */
export async function readBodyText(
  body: ReadableStream<Uint8Array> | null,
  source: string,
  options: { declaredBytes?: number; limit?: number } = {},
): Promise<string> {
  const limit = options.limit ?? MAX_BODY_BYTES;
  if (options.declaredBytes !== undefined && options.declaredBytes > limit) {
    await body?.cancel().catch(() => {});
    throw new HttpBodyError(source, 'tooLarge', options.declaredBytes);
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  if (body) {
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => {});
        throw new HttpBodyError(source, 'tooLarge', options.declaredBytes);
      }
      chunks.push(value);
    }
  }
  return decodeBodyText(joinChunks(chunks, total), source);
}

function joinChunks(chunks: readonly Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return bytes;
}

/** Bytes as UTF-8 text, without a leading byte-order mark; anything that is not UTF-8 rejects. */
export function decodeBodyText(bytes: Uint8Array, source: string): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new HttpBodyError(source, 'notText');
  }
}

function declaredLength(response: Response): number | undefined {
  const text = response.headers.get('content-length');
  return text !== null && /^\d+$/.test(text) ? Number(text) : undefined;
}

/**
 * A body that could not be had as text, of a reply whose status was within 200–299: the status comes with
 * it, so a caller that ignores a reply by its status ignores its body too, whatever the body held.
 */
export class ReplyBodyError extends HttpBodyError {
  constructor(
    cause: HttpBodyError,
    readonly status: number,
  ) {
    super(cause.url, cause.reason, cause.bytes);
  }
}

/**
 * GET by `fetch` past every cache (`documentFetchInit`); a reply outside 200–299 rejects with `HttpStatusError`, a body too
 * large or not text with `ReplyBodyError`, an `HttpBodyError` that carries the reply's status. A newer fetch
 * of an address ends an older one still running, and each fetch ends after its bound (`BoundedFetches`).
 */
export class FetchHttpClient implements HttpClient {
  private readonly fetches: BoundedFetches;

  constructor(
    private readonly fetchFn: FetchFunction = (url, init) => globalThis.fetch(url, init),
    options: { clock?: Clock; boundMs?: number } = {},
  ) {
    this.fetches = new BoundedFetches(options.clock, options.boundMs);
  }

  get(url: string): Promise<HttpResponse> {
    return this.fetches.run(url, (signal) => this.fetchOnce(url, signal));
  }

  private async fetchOnce(url: string, signal: AbortSignal): Promise<HttpResponse> {
    const response = await this.fetchFn(url, { ...documentFetchInit, signal });
    if (response.status < 200 || response.status > 299) {
      // Drain the body so the connection is released.
      await response.body?.cancel().catch(() => {});
      throw new HttpStatusError(url, response.status);
    }
    const declared = declaredLength(response);
    try {
      const body = await readBodyText(
        response.body,
        url,
        declared === undefined ? {} : { declaredBytes: declared },
      );
      return { status: response.status, body };
    } catch (e) {
      throw e instanceof HttpBodyError ? new ReplyBodyError(e, response.status) : e;
    }
  }
}
