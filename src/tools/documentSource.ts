/**
 * Reading an ads.json or adsPower.json for `validate`, from a file or a URL, exactly as the app reads the
 * reply: its own HTTP client and body reader, the same size limit and text rules, the same statuses.
 */
import { constants, createReadStream, openSync } from 'node:fs';
import { Socket } from 'node:net';
import { stat } from 'node:fs/promises';
import { resolve } from 'node:path';
import { Readable } from 'node:stream';
import { UsageError } from '../cli/vocabulary.js';
import { FetchHttpClient, readBodyText } from '../platform/common/fetchHttpClient.js';
import { HttpBodyError, HttpStatusError, MAX_BODY_BYTES } from '../platform/http.js';
import { errorWords } from '../wording.js';
import type { Fetched } from './validateFindings.js';

/** How long validate waits for each whole document, reply and body together. */
export const FETCH_TIMEOUT_MS = 15_000;

/** A failure of the shared body reader, in the words a publisher needs. */
function bodyFailure(e: HttpBodyError): string {
  if (e.reason === 'notText') return 'the body is not UTF-8 text';
  const limit = `the ${MAX_BODY_BYTES} bytes (1 MiB) the app reads`;
  return e.bytes === undefined
    ? `the document is larger than ${limit} (reading stopped there)`
    : `the document is ${e.bytes} bytes, more than ${limit}`;
}

/**
 * Reads one document with the app's own HTTP client and body reader, so a URL and a file are judged as the
 * app judges the reply: the same size limit, the same byte-order mark and UTF-8 rules, the same statuses.
 * Everything ends within `timeoutMs`, whatever the other side does.
 */
export async function readSource(
  source: string,
  where: { cwd: string; signal: AbortSignal },
  timeoutMs: number = FETCH_TIMEOUT_MS,
  /** Asked from this page origin, as a browser asks: the reply's Access-Control-Allow-Origin is kept. */
  origin?: string,
): Promise<Fetched> {
  const deadline = AbortSignal.timeout(timeoutMs);
  const signal = AbortSignal.any([where.signal, deadline]);
  const stopped = (): Fetched => ({
    failure: deadline.aborted
      ? `no complete document within ${timeoutMs / 1000} s`
      : 'interrupted before the document was read',
  });
  try {
    if (/^https?:\/\//i.test(source)) {
      let allowOrigin: string | null = null;
      // This read's own deadline ends it first, with its own words; the client's bound stands behind it.
      const client = new FetchHttpClient(
        async (url, init) => {
          const response = await fetch(url, {
            ...init,
            signal,
            ...(origin ? { headers: { Origin: origin } } : {}),
          });
          allowOrigin = response.headers.get('access-control-allow-origin');
          return response;
        },
        { boundMs: timeoutMs + 1000 },
      );
      const reply = await client.get(source);
      const cors = origin ? { cors: { url: source, allowOrigin } } : {};
      if (reply.status === 200) return { text: reply.body, ...cors };
      // The app uses the body of any 2xx reply to adsPower.json; only ads.json insists on 200.
      if (/adsPower\.json$/.test(new URL(source).pathname)) return { text: reply.body, ...cors };
      return { status: reply.status };
    }
    return { text: await readFileSource(resolve(where.cwd, source), source, signal) };
  } catch (e) {
    if (e instanceof UsageError) throw e;
    if (e instanceof HttpStatusError) return { status: e.status };
    if (e instanceof HttpBodyError) return { failure: bodyFailure(e) };
    if (signal.aborted) return stopped();
    return { failure: errorWords(e) };
  }
}

/**
 * A file through the same body reader as a reply. A regular file's size is known before reading; a pipe or
 * device is read like a body that may never end, until the limit or the signal.
 */
async function readFileSource(file: string, source: string, signal: AbortSignal): Promise<string> {
  let info;
  try {
    info = await stat(file);
  } catch (e) {
    throw new UsageError(`cannot read ${source}: ${errorWords(e)}`);
  }
  if (info.isDirectory()) throw new UsageError(`cannot read ${source}: it is a directory`);
  if (info.isFile() && info.size > MAX_BODY_BYTES) throw new HttpBodyError(source, 'tooLarge', info.size);
  // A named pipe is opened without blocking and read as a socket: a blocking open would hold a thread of
  // the pool until a writer came, and the process could not exit until then.
  const stream = info.isFIFO()
    ? new Socket({
        fd: openSync(file, constants.O_RDONLY | constants.O_NONBLOCK),
        readable: true,
        writable: false,
      })
    : createReadStream(file);
  const body = Readable.toWeb(stream) as ReadableStream<Uint8Array>;
  let stop = (): void => {};
  const abandoned = new Promise<never>((_resolve, reject) => {
    stop = () => reject(signal.reason as Error);
    if (signal.aborted) stop();
    else signal.addEventListener('abort', stop, { once: true });
  });
  abandoned.catch(() => {});
  try {
    return await Promise.race([readBodyText(body, source), abandoned]);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code && !signal.aborted) throw new UsageError(`cannot read ${source}: ${errorWords(e)}`);
    throw e;
  } finally {
    signal.removeEventListener('abort', stop);
    stream.destroy();
  }
}
