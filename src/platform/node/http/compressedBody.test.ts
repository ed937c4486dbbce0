/*
 * Serves one `CompressedBody` from a loopback server and asks for it with different
 * `Accept-Encoding` headers. Each reply is compared with the same 4000 source bytes after undoing
 * the coding it names. The body and server are shared by the tests, which only read them.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CompressedBody } from './compressedBody.js';

const text = Buffer.from('<!doctype html>'.padEnd(4000, 'x'));
const body = new CompressedBody('text/html; charset=utf-8', text);
let server: Server;
let port: number;

beforeAll(async () => {
  // `send` would wait for the form it needs anyway; waiting here makes a failed compression fail
  // the setup instead of a single request.
  await body.made();
  server = createServer((req, res) => void body.send(req, res, 'no-cache', { 'X-Extra': 'yes' }));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function get(method: string, acceptEncoding: string) {
  return new Promise<{ headers: Record<string, unknown>; bytes: Buffer }>((resolve, reject) => {
    // Node's client does not decode a body by itself, so the bytes collected are the ones sent,
    // still compressed.
    const req = request(
      { host: '127.0.0.1', port, method, path: '/', headers: { 'Accept-Encoding': acceptEncoding } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('a compressed body', () => {
  it.each([
    ['brotli when it is accepted', 'gzip, deflate, br', 'br', brotliDecompressSync],
    ['gzip when brotli is not', 'gzip, deflate', 'gzip', gunzipSync],
    ['the plain body when neither is', 'identity', undefined, (b: Buffer) => b],
  ] as const)(
    'answers %s, with its type, cache rule and extra headers',
    async (_, accepted, coding, decode) => {
      // Brotli stands last in the first row's header and is still chosen: the order of the list
      // does not count.
      const { headers, bytes } = await get('GET', accepted);
      expect(headers['content-encoding']).toBe(coding);
      // The length must be that of the compressed bytes, not the 4000 of the source, or a client
      // would wait for bytes that never come.
      expect(Number(headers['content-length'])).toBe(bytes.length);
      expect(decode(bytes)).toEqual(text);
      expect(headers).toMatchObject({
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-cache',
        vary: 'Accept-Encoding',
        'x-content-type-options': 'nosniff',
        'x-extra': 'yes',
      });
    },
  );

  it('answers HEAD with the length of the form it would send and no body', async () => {
    // Both replies are made from the same kept brotli buffer, so their lengths can be compared
    // exactly.
    const [head, full] = await Promise.all([get('HEAD', 'br'), get('GET', 'br')]);
    expect(head.bytes.length).toBe(0);
    expect(head.headers['content-length']).toBe(String(full.bytes.length));
  });
});
