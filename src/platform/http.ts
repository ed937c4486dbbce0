/** A reply with a status from 200 to 299; anything else never resolves, it rejects. */
export interface HttpResponse {
  status: number;
  body: string;
}

/**
 * GET of a URL with default options: no base URL, no extra headers, no time-outs.
 * The promise rejects on a transport error and on a status outside 200–299.
 */
export interface HttpClient {
  get(url: string): Promise<HttpResponse>;
}

/** Raised by HTTP clients for a reply outside 200–299, so callers can tell it from a transport error. */
export class HttpStatusError extends Error {
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`GET ${url} answered ${status}`);
    this.name = 'HttpStatusError';
  }
}

/**
 * The most a reply body may hold. The ad documents are a few KB; reading stops past this, so an endless or
 * huge body costs at most this much.
 */
export const MAX_BODY_BYTES = 1024 * 1024;

/** Raised by HTTP clients for a body that cannot be had as text: too large, or not UTF-8. */
export class HttpBodyError extends Error {
  constructor(
    readonly url: string,
    readonly reason: 'tooLarge' | 'notText',
    /** The body's size in bytes when known (its declared length, or a file's size); else undefined. */
    readonly bytes?: number,
  ) {
    super(
      reason === 'tooLarge'
        ? `the body of ${url} is larger than ${MAX_BODY_BYTES} bytes${bytes === undefined ? '' : ` (${bytes} bytes)`}`
        : `the body of ${url} is not UTF-8 text`,
    );
    this.name = 'HttpBodyError';
  }
}

/**
 * Raised for a fetch that a newer fetch of the same address ended while it was still running: the newer
 * one's reply is the one that counts, so the caller changes nothing for this one.
 */
export class HttpSupersededError extends Error {
  constructor(readonly url: string) {
    super(`GET ${url} was ended by a newer fetch of the same address`);
    this.name = 'HttpSupersededError';
  }
}

/** Raised for a fetch that had not read its whole reply within its bound: a failed fetch. */
export class HttpTimeoutError extends Error {
  constructor(
    readonly url: string,
    readonly ms: number,
  ) {
    super(`GET ${url} had no complete reply within ${ms / 1000} s`);
    this.name = 'HttpTimeoutError';
  }
}
