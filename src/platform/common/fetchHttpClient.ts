import { HttpStatusError, type HttpClient, type HttpResponse } from '../http.js';

export type FetchFunction = (url: string) => Promise<Response>;

/** GET by `fetch` with default options; a reply outside 200–299 rejects with `HttpStatusError`. */
export class FetchHttpClient implements HttpClient {
  constructor(private readonly fetchFn: FetchFunction = (url) => globalThis.fetch(url)) {}

  async get(url: string): Promise<HttpResponse> {
    const response = await this.fetchFn(url);
    if (response.status < 200 || response.status > 299) {
      // Drain the body so the connection is released.
      await response.body?.cancel().catch(() => {});
      throw new HttpStatusError(url, response.status);
    }
    return { status: response.status, body: await response.text() };
  }
}
