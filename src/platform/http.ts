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
