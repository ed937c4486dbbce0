/*
 * Runs `sendAnswer` and `sendJson` behind a real HTTP server on the loopback address and checks
 * what reaches a client. The path asked for picks a route, the route writes one fixed answer, and
 * `raw` collects its status, headers and bytes for the test to compare. The server and its port
 * are shared by the tests, so they are set up once before them and closed after.
 */
import { request, createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendAnswer, sendJson } from './answer.js';
import { plainTextType } from './contentTypes.js';

let server: Server;
let port: number;
const routes: Record<string, (res: ServerResponse) => void> = {
  '/text': (res) => sendAnswer(res, 200, plainTextType, 'grüß\n'),
  '/bytes': (res) => sendAnswer(res, 200, 'image/png', new Uint8Array([1, 2, 3])),
  '/empty': (res) => sendAnswer(res, 204, plainTextType, 'never sent'),
  '/same': (res) => sendAnswer(res, 304, plainTextType, 'never sent', { cache: 'max-age=1' }),
  '/json': (res) =>
    sendJson(res, 409, { why: '<b>' }, { cache: 'no-store', headers: { 'X-Content-Type-Options': 'x' } }),
};

beforeAll(async () => {
  // There is no fallback here: a test may ask only for paths that are keys of `routes`.
  server = createServer((req, res) => routes[req.url ?? '']!(res));
  // Port 0 lets the system pick a free one, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/** The answer as it arrives, raw: no client that drops a HEAD's or a 204's stray body on its own. */
function raw(
  method: string,
  path: string,
): Promise<{ status: number; headers: Record<string, unknown>; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request({ host: '127.0.0.1', port, method, path, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

describe('sendAnswer', () => {
  it.each([
    ['text, by its bytes, not its characters', 'GET', '/text', 200, plainTextType, '7', 'grüß\n'],
    ['bytes', 'GET', '/bytes', 200, 'image/png', '3', '\u0001\u0002\u0003'],
    ['a HEAD: the headers alone, with the length a GET gets', 'HEAD', '/text', 200, plainTextType, '7', ''],
    ['a 204: no body, no type, no length', 'GET', '/empty', 204, undefined, undefined, ''],
    ['a 304: no body, no type, no length', 'GET', '/same', 304, undefined, undefined, ''],
  ])('sends %s', async (_what, method, path, status, type, length, body) => {
    const got = await raw(method, path);
    // The text is 5 characters but 7 bytes, as "ü" and "ß" take two each in UTF-8. An `undefined`
    // in the expected row means the header must be absent, not empty.
    expect([
      got.status,
      got.headers['content-type'],
      got.headers['content-length'],
      got.body.toString(),
    ]).toEqual([status, type, length, body]);
    expect(got.headers['x-content-type-options']).toBe('nosniff');
    // Node falls back to chunked transfer when a body's length is not given, so this header would
    // show that the length was left out.
    expect(got.headers['transfer-encoding']).toBeUndefined();
  });

  it('asks the browser to ask again unless told otherwise', async () => {
    // The second path answers 304, so this also shows that an answer without a body still carries
    // its cache rule.
    expect([
      (await raw('GET', '/text')).headers['cache-control'],
      (await raw('GET', '/same')).headers['cache-control'],
    ]).toEqual(['no-cache', 'max-age=1']);
  });

  it('sends JSON with its type, the cache rule given, and headers given last', async () => {
    const got = await raw('GET', '/json');
    // The route passes its own `X-Content-Type-Options`, and "x" arrives in place of `nosniff`
    // because the caller's headers are spread last.
    expect([
      got.status,
      got.headers['content-type'],
      got.headers['cache-control'],
      got.headers['x-content-type-options'],
    ]).toEqual([409, 'application/json; charset=utf-8', 'no-store', 'x']);
    expect(JSON.parse(got.body.toString())).toEqual({ why: '<b>' });
  });
});
