/**
 * What a runtime offers the ad console when `start --console` lets it connect: the record's HTTP client
 * with pushed documents in front, its decisions tapped as they are traced, and a way to apply a push at
 * once. The endpoint that speaks to the console lives with the commands; runtimes see only this.
 */
import type { HttpClient } from '../platform/http.js';
import type { TraceSink } from '../platform/trace.js';

export interface ConsoleLink {
  /** `inner` with the pushed documents in front of it (the desktop record's client). */
  http(inner: HttpClient): HttpClient;
  /** Every event goes to `inner` (the trace file, if any) and to the connected console. */
  trace(inner: TraceSink | undefined): TraceSink;
  /** Called once the record exists: a push then fetches both documents at once. */
  attach(record: { checkBannerState(): void }): void;
  /**
   * For a record that runs elsewhere (the web class's page): told the pushed documents (url → text, or
   * undefined when taken back) each time they change, and asked to fetch both documents again.
   */
  onPush(listener: (documents: ReadonlyMap<string, string> | undefined) => void): () => void;
}
