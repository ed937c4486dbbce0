import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import type { Readable } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import type { Clock } from '../../clock.js';
import { BoundedFetches } from '../../common/boundedFetches.js';
import { decodeBodyText, ReplyBodyError } from '../../common/fetchHttpClient.js';
import {
  HttpBodyError,
  HttpStatusError,
  MAX_BODY_BYTES,
  type HttpClient,
  type HttpResponse,
} from '../../http.js';
import { isWebUrl } from '../../webUrl.js';

/** As many as `fetch` follows. */
const MAX_REDIRECTS = 20;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * What the browser path's `cache: 'no-store'` sends, so no proxy or CDN between answers from a copy: a
 * publisher's switch-off counts at the next fetch on the desktop as in the browser.
 */
const CACHE_BYPASS_HEADERS = { 'cache-control': 'no-cache', pragma: 'no-cache' };

/**
 * GET over Node's own HTTP modules, with what `fetch` does by default: redirects followed (up to 20),
 * gzip, deflate and brotli bodies decoded, the body read as UTF-8 text of at most 1 MiB (the same rules as
 * `FetchHttpClient`, whose errors it raises, the reply's status with a body that cannot be read). Past every
 * cache, as the browser path; a newer fetch of an address ends the older one, and each ends after its bound.
 * The desktop host uses it because `fetch` loads a whole second HTTP stack on its first call, in the middle
 * of the game screen's start, and keeps it in memory for the rest of the run.
 */
export class NodeHttpClient implements HttpClient {
  private readonly fetches: BoundedFetches;

  constructor(options: { clock?: Clock; boundMs?: number } = {}) {
    this.fetches = new BoundedFetches(options.clock, options.boundMs);
  }

  get(url: string): Promise<HttpResponse> {
    return this.fetches.run(url, (signal) => this.fetchOnce(url, signal));
  }

  private async fetchOnce(url: string, signal: AbortSignal): Promise<HttpResponse> {
    let at = new URL(url);
    for (let redirects = 0; ; redirects++) {
      const response = await open(at, signal);
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECTS.has(status) && location !== undefined) {
        response.resume();
        if (redirects >= MAX_REDIRECTS) throw new Error(`GET ${url}: more than ${MAX_REDIRECTS} redirects`);
        at = new URL(location, at);
        continue;
      }
      if (status < 200 || status > 299) {
        // Drained, so the connection is released.
        response.resume();
        throw new HttpStatusError(url, status);
      }
      const length = response.headers['content-length'];
      const declared = length !== undefined && /^\d+$/.test(length) ? Number(length) : undefined;
      try {
        return { status, body: await readText(response, url, declared) };
      } catch (e) {
        throw e instanceof HttpBodyError ? new ReplyBodyError(e, status) : e;
      }
    }
  }
}

function open(url: URL, signal: AbortSignal): Promise<IncomingMessage> {
  if (!isWebUrl(url))
    return Promise.reject(new Error(`GET ${url.href}: only http and https addresses are fetched`));
  const request = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // No pooled connection: the documents are fetched now and then, and an idle socket must not keep the
    // process alive after it has stopped.
    request(
      url,
      {
        headers: { accept: '*/*', 'accept-encoding': 'gzip, deflate, br', ...CACHE_BYPASS_HEADERS },
        agent: false,
        // Ending the fetch closes its connection, the body's reading included.
        signal,
      },
      resolve,
    )
      .on('error', reject)
      .end();
  });
}

/** The decoded body: what `fetch` would hand over for this content coding. */
function decoded(response: IncomingMessage): Readable {
  const coding = (response.headers['content-encoding'] ?? '').trim().toLowerCase();
  const decoder =
    coding === 'gzip' || coding === 'x-gzip'
      ? createGunzip()
      : coding === 'deflate'
        ? createInflate()
        : coding === 'br'
          ? createBrotliDecompress()
          : undefined;
  if (!decoder) return response;
  response.on('error', (error) => decoder.destroy(error));
  return response.pipe(decoder);
}

async function readText(
  response: IncomingMessage,
  url: string,
  declared: number | undefined,
): Promise<string> {
  if (declared !== undefined && declared > MAX_BODY_BYTES) {
    response.destroy();
    throw new HttpBodyError(url, 'tooLarge', declared);
  }
  const body = decoded(response);
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of body as AsyncIterable<Buffer>) {
      total += chunk.byteLength;
      // Reading stops just past the limit: an endless or huge body costs at most this much.
      if (total > MAX_BODY_BYTES) throw new HttpBodyError(url, 'tooLarge', declared);
      chunks.push(chunk);
    }
  } finally {
    if (total > MAX_BODY_BYTES) {
      body.destroy();
      response.destroy();
    }
  }
  return decodeBodyText(Buffer.concat(chunks, total), url);
}
