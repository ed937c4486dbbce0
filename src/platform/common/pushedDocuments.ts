import { HttpBodyError, MAX_BODY_BYTES, type HttpClient, type HttpResponse } from '../http.js';

/**
 * The app's HTTP client with the ad console's documents in front of it: while documents are pushed, a GET
 * of either document's address is answered with the pushed text, as a 200 from the ad host would be (with
 * the same size limit); every other request, and every request once the push is taken back, goes to
 * `inner`.
 */
export class PushedDocumentsHttpClient implements HttpClient {
  private pushed: ReadonlyMap<string, string> | undefined;

  constructor(private readonly inner: HttpClient) {}

  /** Answers `url → text` from now on; undefined hands every request to the ad host again. */
  use(documents: ReadonlyMap<string, string> | undefined): void {
    this.pushed = documents;
  }

  get active(): boolean {
    return this.pushed !== undefined;
  }

  get(url: string): Promise<HttpResponse> {
    const body = this.pushed?.get(url);
    if (body === undefined) return this.inner.get(url);
    // The same limit as a reply's body: a document too large for the app fails here as it would there.
    const bytes = new TextEncoder().encode(body).length;
    if (bytes > MAX_BODY_BYTES) return Promise.reject(new HttpBodyError(url, 'tooLarge', bytes));
    return Promise.resolve({ status: 200, body });
  }
}
