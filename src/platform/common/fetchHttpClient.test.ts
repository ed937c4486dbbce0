/*
 * The tests drive `FetchHttpClient` in two ways: over a local HTTP server for status codes and
 * transport failures, and with made-up `Response` objects for the limits on a body. The local
 * server answers with the status named in the path, so one handler serves each status case. For
 * bodies, a counting stream shows how much was pulled and whether the reader cancelled it, and
 * byte-sized chunks test the decoding.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpStatusError, MAX_BODY_BYTES } from '../http.js';
import { FetchHttpClient, readBodyText } from './fetchHttpClient.js';

let server: Server;
let base: string;

beforeAll(async () => {
  server = createServer((req, res) => {
    // "/404" gives 404; a bare "/" gives `Number('')`, which is 0, and falls back to 200.
    const status = Number(req.url?.slice(1)) || 200;
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ path: req.url }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Connections that `fetch` keeps alive would otherwise make `close` wait.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('FetchHttpClient', () => {
  it.each([200, 204, 299])('answers a %i with its body', async (status) => {
    const reply = await new FetchHttpClient().get(`${base}/${status}`);
    expect(reply.status).toBe(status);
    // A 204 carries no body, so there is no JSON to parse.
    if (status !== 204) expect(JSON.parse(reply.body)).toEqual({ path: `/${status}` });
  });

  // The 301 is sent without a Location header, so `fetch` has nothing to follow and hands the
  // reply itself to the client.
  it.each([301, 404, 500, 503])('rejects a %i with HttpStatusError', async (status) => {
    const error = await new FetchHttpClient().get(`${base}/${status}`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpStatusError);
    expect(error).toMatchObject({ status, url: `${base}/${status}` });
  });

  it('rejects a transport failure with something other than a status error', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    // Opening and closing a server yields a port that was just free, so the request below meets a
    // refused connection.
    await new Promise((resolve) => closed.close(resolve));
    const error = await new FetchHttpClient().get(`http://127.0.0.1:${port}/`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(HttpStatusError);
  });
});

/** A body of `total` bytes in chunks of `chunk`, counting what the reader pulled and whether it cancelled. */
function countedBody(total: number, chunk = 64 * 1024, byte = 0x20) {
  const seen = { pulled: 0, cancelled: false };
  const stream = new ReadableStream<Uint8Array>({
    pull(controller) {
      // The last chunk is cut to what remains, so the stream ends at exactly `total` bytes.
      const n = Math.min(chunk, total - seen.pulled);
      if (n <= 0) return controller.close();
      seen.pulled += n;
      controller.enqueue(new Uint8Array(n).fill(byte));
    },
    cancel() {
      seen.cancelled = true;
    },
  });
  return { stream, seen };
}

const bytes = (...parts: Array<string | number[]>) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));

describe('reading a body', () => {
  it('stops reading an endless or huge body just past the limit and rejects as too large', async () => {
    const { stream, seen } = countedBody(50 * MAX_BODY_BYTES);
    // This response declares no length, so only the running count in `readBodyText` can stop the
    // reading.
    const client = new FetchHttpClient(() => Promise.resolve(new Response(stream)));
    const error = await client.get('http://x/ads.json').catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'HttpBodyError', reason: 'tooLarge' });
    // One chunk may cross the limit and the stream may have queued another ahead, hence the
    // allowance of two chunks.
    expect(seen.pulled).toBeLessThanOrEqual(MAX_BODY_BYTES + 2 * 64 * 1024);
    expect(seen.cancelled).toBe(true);
  });

  it('refuses a declared length over the limit without reading, and names the size', async () => {
    const { stream, seen } = countedBody(5_000_000);
    const response = new Response(stream, { headers: { 'Content-Length': '5000000' } });
    const error = await new FetchHttpClient(() => Promise.resolve(response))
      .get('http://x/ads.json')
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ reason: 'tooLarge', bytes: 5_000_000 });
    // Not zero, because a stream fills its own queue with one chunk before anyone reads.
    expect(seen.pulled).toBeLessThanOrEqual(64 * 1024);
  });

  it('takes a body of exactly the limit', async () => {
    const { stream } = countedBody(MAX_BODY_BYTES);
    const reply = await new FetchHttpClient(() => Promise.resolve(new Response(stream))).get('http://x/');
    // The body is all spaces, one byte to a character, so its text length equals its byte count.
    // The limit itself passes because the reader rejects only a total greater than it.
    expect(reply.body).toHaveLength(MAX_BODY_BYTES);
  });

  // An `undefined` text marks bytes that must be rejected. The bytes c3 a9 are one character, "é",
  // which decodes only because the chunks are joined before decoding.
  it.each([
    ['a byte-order mark is dropped', bytes([0xef, 0xbb, 0xbf], '{"a":1}'), '{"a":1}'],
    ['text split inside a character joins', bytes('"caf', [0xc3, 0xa9], '"'), '"café"'],
    ['a lone continuation byte is not text', bytes('{"a":"', [0x80], '"}'), undefined],
    ['an overlong form is not text', bytes([0xc0, 0xaf]), undefined],
  ])('%s', async (_name, body, text) => {
    // One byte per chunk, so a character can straddle two reads.
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const b of body) controller.enqueue(new Uint8Array([b]));
        controller.close();
      },
    });
    // Called without the client, so a bad body rejects with the plain `HttpBodyError` and no reply
    // status.
    const reply = readBodyText(stream, 'ads.json');
    if (text === undefined) await expect(reply).rejects.toMatchObject({ reason: 'notText' });
    else await expect(reply).resolves.toBe(text);
  });
});
