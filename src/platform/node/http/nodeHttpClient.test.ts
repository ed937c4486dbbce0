/*
 * Drives `NodeHttpClient` against a loopback server whose routes each play one kind of reply:
 * plain, redirected, compressed, oversized, endless or not text. A test asks for a path and checks
 * either the status and text it resolves to or the error it rejects with. The server also records
 * the headers of the requests it gets, which one test reads back. Oversized replies are sized from
 * `MAX_BODY_BYTES`, so they follow the limit if it changes.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliCompressSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpStatusError, MAX_BODY_BYTES } from '../../http.js';
import { NodeHttpClient } from './nodeHttpClient.js';

const doc = '{"a":1}';
const routes: Record<string, (res: ServerResponse) => void> = {
  '/doc': (res) => res.end(doc),
  '/empty': (res) => res.writeHead(204).end(),
  '/moved-no-location': (res) => res.writeHead(301).end(),
  '/missing': (res) => res.writeHead(404).end('not here'),
  '/broken': (res) => res.writeHead(500).end(),
  '/hop': (res) => res.writeHead(302, { location: '/hop2' }).end(),
  '/hop2': (res) => res.writeHead(308, { location: '/doc' }).end(),
  '/loop': (res) => res.writeHead(307, { location: '/loop' }).end(),
  '/gzip': (res) => res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(doc)),
  '/deflate': (res) => res.writeHead(200, { 'content-encoding': 'deflate' }).end(deflateSync(doc)),
  '/br': (res) => res.writeHead(200, { 'content-encoding': 'br' }).end(brotliCompressSync(doc)),
  '/bom': (res) => res.end(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(doc)])),
  '/binary': (res) => res.end(Buffer.from([0x7b, 0x80, 0x7d])),
  '/partial-binary': (res) => res.writeHead(206).end(Buffer.from([0x7b, 0x80, 0x7d])),
  '/created-huge': (res) => res.writeHead(201).end(Buffer.alloc(MAX_BODY_BYTES + 1, 0x20)),
  '/exactly-the-limit': (res) => res.end(Buffer.alloc(MAX_BODY_BYTES, 0x20)),
  '/declared-huge': (res) => {
    // Only 1 KiB follows and the reply is never ended, so the client has to refuse on the declared
    // length alone; waiting for the body would hang.
    res.writeHead(200, { 'content-length': String(5 * MAX_BODY_BYTES) });
    res.write(Buffer.alloc(1024, 0x20));
  },
  '/endless': (res) => {
    // Chunked with no end: the reader must stop on its own.
    const more = () => {
      // `write` returns false when its buffer is full, and the loop then waits for `drain`.
      // `setImmediate` lets the client, which runs in the same process, read between chunks. The
      // loop ends once the client closes the connection.
      if (!res.destroyed && res.write(Buffer.alloc(64 * 1024, 0x20))) setImmediate(more);
      else if (!res.destroyed) res.once('drain', more);
    };
    more();
  },
  '/gzip-bomb': (res) =>
    res.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(Buffer.alloc(8 * MAX_BODY_BYTES, 0x20))),
};

let server: Server;
let base: string;
let requests: Array<Record<string, string | string[] | undefined>> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    requests.push(req.headers);
    (routes[req.url ?? ''] ?? ((r: ServerResponse) => r.writeHead(404).end()))(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `close` waits for open connections, so they are cut first; a reply that is never ended could
  // otherwise hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const client = new NodeHttpClient();

describe('NodeHttpClient', () => {
  it.each([
    ['a body as text', '/doc', 200, doc],
    ['a reply without a body', '/empty', 204, ''],
    ['redirects followed to the end', '/hop', 200, doc],
    ['a gzip body decoded', '/gzip', 200, doc],
    ['a deflate body decoded', '/deflate', 200, doc],
    ['a brotli body decoded', '/br', 200, doc],
    ['a byte-order mark dropped', '/bom', 200, doc],
    ['a body of exactly the limit', '/exactly-the-limit', 200, ' '.repeat(MAX_BODY_BYTES)],
  ])('answers %s', async (_name, path, status, body) => {
    // For "/hop" the status is the last reply's 200, not the 302 or 308 on the way. The body of
    // exactly the limit passes because only a total above it is refused.
    await expect(client.get(`${base}${path}`)).resolves.toEqual({ status, body });
  });

  it.each([
    ['/missing', 404],
    ['/broken', 500],
    ['/moved-no-location', 301],
  ])('rejects %s with HttpStatusError for its status', async (path, status) => {
    // A 301 without a `Location` cannot be followed, so it falls through to the status check and
    // is rejected like a 404.
    await expect(client.get(`${base}${path}`)).rejects.toEqual(new HttpStatusError(`${base}${path}`, status));
  });

  it.each([
    [
      'a declared length over the limit, naming it',
      '/declared-huge',
      { reason: 'tooLarge', bytes: 5 * MAX_BODY_BYTES },
    ],
    ['an endless body', '/endless', { reason: 'tooLarge' }],
    ['a body that decodes to more than the limit', '/gzip-bomb', { reason: 'tooLarge' }],
    ['a body that is not UTF-8', '/binary', { reason: 'notText' }],
  ])('rejects %s with HttpBodyError', async (_name, path, fields) => {
    // The gzip route packs eight times the limit into a far smaller body, so it is the count of
    // decoded bytes that stops it. In "/binary", 0x80 is a continuation byte with no lead byte
    // before it, which UTF-8 does not allow.
    await expect(client.get(`${base}${path}`)).rejects.toMatchObject({ name: 'HttpBodyError', ...fields });
  });

  it('stops after twenty redirects, and refuses what is not http(s)', async () => {
    // Twenty redirects are followed, so the error comes with the 21st redirect reply.
    await expect(client.get(`${base}/loop`)).rejects.toThrow(/more than 20 redirects/);
    await expect(client.get('file:///etc/passwd')).rejects.toThrow(/only http and https/);
  });

  it('fails a transport error as something other than a status error', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    // Read before closing, since a closed server has no address. Once it is closed, the port is
    // one that nothing listens on.
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    // The rejection is turned into a value for the two checks below. Should the fetch succeed, the
    // first of them fails, as a response is no `Error`.
    const error = await client.get(`http://127.0.0.1:${port}/`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect(error).not.toBeInstanceOf(HttpStatusError);
  });

  it('asks for any type in the codings it decodes, past every cache as the browser path', async () => {
    // Emptied so that index 0 is this test's own request and not one left by an earlier test.
    requests = [];
    await client.get(`${base}/doc`);
    expect(requests[0]).toMatchObject({
      accept: '*/*',
      'accept-encoding': 'gzip, deflate, br',
      'cache-control': 'no-cache',
      pragma: 'no-cache',
    });
  });

  it.each([
    ['a 206 whose body is not UTF-8', '/partial-binary', 206, 'notText'],
    ['a 201 whose body is too large', '/created-huge', 201, 'tooLarge'],
  ])('%s rejects with the status, so the status can decide first', async (_name, path, status, reason) => {
    // Both statuses are within 200 to 299, so the body is read and fails there; the error must
    // still carry the status. The 201 body is a single byte over the limit.
    await expect(client.get(`${base}${path}`)).rejects.toMatchObject({
      name: 'HttpBodyError',
      status,
      reason,
    });
  });
});
