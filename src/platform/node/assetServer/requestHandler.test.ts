/*
 * Sends requests over a socket to running asset servers and checks status, headers, body and log
 * lines together. The first groups share one fixture server and its log array, so a test that
 * counts lines empties the array before its request. The last group writes its own directory of
 * compressed files and starts servers on it with differing options, closing them before the
 * directory goes.
 */
import path from 'node:path';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { assetFixture, big, rawRequest, settledServers, type RawAnswer } from './testAssetServer.js';

const fx = assetFixture();

describe('request paths and content types', () => {
  // The type is chosen from the path before decoding and the file is found after it: `/a%20b.png`
  // is typed by `png` and read as `a b.png`. The query plays no part in either.
  it.each([
    ['/gmz/ gives the game index as html', '/gmz/', '<p>game</p>', 'text/html; charset=utf-8'],
    ['/ gives the root index', '/', '<p>root</p>', 'text/html; charset=utf-8'],
    ['a script', '/Build/static/js/bundle.js', 'var game = {};', 'application/javascript; charset=utf-8'],
    ['escapes are decoded for the file, png has no charset', '/a%20b.png', 'PNGDATA', 'image/png'],
    ['an unknown extension is typed html', '/page.nosuchext', 'odd', 'text/html; charset=utf-8'],
    ['a path without a dot is typed html', '/README', 'plain name', 'text/html; charset=utf-8'],
    ['the query is ignored', '/gmz/?v=3', '<p>game</p>', 'text/html; charset=utf-8'],
    [
      'an absolute-form target uses its path',
      'http://localhost/gmz/',
      '<p>game</p>',
      'text/html; charset=utf-8',
    ],
    [
      'a link to a file inside the root is served',
      '/link-in.html',
      '<p>game</p>',
      'text/html; charset=utf-8',
    ],
  ])('%s', async (_what, target, body, type) => {
    const answer = await rawRequest(fx.server.port, target);
    expect([answer.status, answer.headers['content-type'], answer.body.toString()]).toEqual([
      200,
      type,
      body,
    ]);
  });

  it.each(['POST', 'DELETE', 'TRACE', 'PUT', 'OPTIONS'])(
    '%s is refused with 405 and the methods it takes, not answered with the file',
    async (method) => {
      // Lines from earlier tests land in the same array, and the exact match below would count
      // them.
      fx.logged.length = 0;
      const answer = await rawRequest(fx.server.port, '/gmz/', method);
      expect([answer.status, answer.headers.allow, answer.body.length]).toEqual([405, 'GET, HEAD', 0]);
      // The method is checked before the path is resolved, so this refusal is the only line, with
      // method and path both quoted.
      expect(fx.logged).toEqual([expect.stringContaining(`refused "${method}" "/gmz/"`)]);
    },
  );

  it.each([
    ['a small file, cold', '/README', 'plain name'.length],
    ['a small file, cached', '/README', 'plain name'.length],
  ])('HEAD of %s gives its length and no body', async (_how, target, length) => {
    // A HEAD answer states the length a GET would send, here 10 for `plain name`, while the body
    // itself stays empty.
    const head = await rawRequest(fx.server.port, target, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(length), 0]);
  });

  it('serves two requests in flight at once', async () => {
    // Both requests are started before either is awaited, so the small page is asked for while the
    // large file may still be on its way.
    const [a, b] = await Promise.all([
      rawRequest(fx.server.port, '/big.wasm'),
      rawRequest(fx.server.port, '/gmz/'),
    ]);
    expect([a.body.length, b.body.toString()]).toEqual([big.length, '<p>game</p>']);
  });
});

describe('missing files', () => {
  // The handler logs a missing file once per decoded path for as long as it lives, so each row
  // needs a path that no earlier test on this server has missed. A trailing slash looks for
  // `index.html` inside; `/gmz` without one is looked up as a file and gets neither the index nor
  // a redirect.
  it.each([
    ['a missing file', '/nope.js', 'nope.js'],
    ['a directory without index', '/Build/static/', 'Build/static/index.html'],
    ['a directory named without "/"', '/gmz', 'gmz'],
  ])('%s: 404, empty text/plain body, one log line with the decoded path', async (_what, target, logPath) => {
    fx.logged.length = 0;
    const answer = await rawRequest(fx.server.port, target);
    expect([answer.status, answer.headers['content-type'], answer.body.length]).toEqual([
      404,
      'text/plain; charset=utf-8',
      0,
    ]);
    expect(fx.logged).toHaveLength(1);
    expect(fx.logged[0]).toContain(`"${logPath}"`);
  });

  it('keeps serving after a missing file', async () => {
    await rawRequest(fx.server.port, '/missing');
    expect((await rawRequest(fx.server.port, '/gmz/')).status).toBe(200);
  });
});

describe('log lines about refused requests', () => {
  // Paths are decoded first and escaped afterwards: `%1b` becomes the ESC character and is logged
  // as the text `\x1b`, and `%c2%9b`, two bytes of UTF-8, becomes one character logged as `\x9b`.
  // The rows that end in a reason rather than `ENOENT` are refused while the path is resolved,
  // before any file is opened.
  it.each([
    [
      'a missing file named with terminal controls and a forged line',
      '/%1b%5b31mRED%0a%0dFAKE-LINE',
      '"\\x1b[31mRED\\n\\rFAKE-LINE" (ENOENT)',
    ],
    ['a path refused before any read', '/%1b%5b2J/../x', '"\\x1b[2J/../x": path leaves the root'],
    ['C1 and bidirectional controls', '/%c2%9b31m%e2%80%aeevil.js', '"\\x9b31m\\u{202e}evil.js" (ENOENT)'],
    ['quotes and backslashes', '/a%22b%5cc', '"a\\"b\\\\c": backslash in path'],
  ])('%s: one line, every byte from the request escaped', async (_what, target, shown) => {
    fx.logged.length = 0;
    await rawRequest(fx.server.port, target);
    expect(fx.logged).toHaveLength(1);
    const [line] = fx.logged as [string];
    // Printable ASCII from end to end: a raw line break, escape character or direction mark
    // anywhere in the line fails the match.
    expect(line).toMatch(/^[\x20-\x7e]*$/);
    expect(line).toContain(shown);
    // The system's message repeats the path raw and its code; neither belongs in the line.
    expect(line).not.toContain(fx.root);
    expect(line).not.toMatch(/ENOENT.*ENOENT/);
  });

  it('shortens a long path to one short line', async () => {
    fx.logged.length = 0;
    await rawRequest(fx.server.port, `/${'a'.repeat(5000)}.js`);
    expect(fx.logged).toHaveLength(1);
    expect((fx.logged[0] as string).length).toBeLessThan(300);
    // The decoded path is 5000 letters plus `.js`, 5003 characters; with 4843 left out, 160 are
    // shown.
    expect(fx.logged[0]).toContain('(4843 more characters)');
  });
});

describe("engines' compressed exports, and the isolation headers", () => {
  let own: string;
  // Passed as a function because `own` is still unset when this line runs; `beforeAll` assigns it
  // later.
  const servers = settledServers(() => own);
  const start = servers.start;
  const wasm = Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]);

  beforeAll(() => {
    own = mkdtempSync(path.join(tmpdir(), 'rf-compressed-'));
    writeFileSync(path.join(own, 'game.wasm.br'), brotliCompressSync(wasm));
    writeFileSync(path.join(own, 'game.framework.js.gz'), gzipSync('var framework = 1;'));
    // Random bytes do not compress: large enough to be read in while sent, or streamed.
    writeFileSync(path.join(own, 'game.data.gz'), gzipSync(big, { level: 0 }));
    writeFileSync(path.join(own, 'save.gz'), gzipSync('a save'));
  });
  // Servers close first, so none is still reading from the directory when it is removed.
  afterAll(async () => {
    await servers.closeAll();
    rmSync(own, { recursive: true, force: true });
  });

  // Undoes only the coding the answer names. If the header were missing, the bytes would stay
  // compressed and the comparison with the original would fail.
  const decode = (answer: RawAnswer) =>
    answer.headers['content-encoding'] === 'br'
      ? brotliDecompressSync(answer.body)
      : answer.headers['content-encoding'] === 'gzip'
        ? gunzipSync(answer.body)
        : answer.body;

  // Kept, read in while sent, and streamed files all carry their coding.
  it.each([
    ['a kept brotli WebAssembly file', '/game.wasm.br', {}, 'application/wasm', 'br', wasm],
    [
      'a kept gzip script',
      '/game.framework.js.gz',
      {},
      'application/javascript; charset=utf-8',
      'gzip',
      Buffer.from('var framework = 1;'),
    ],
    ['a large file read in while sent', '/game.data.gz', {}, 'application/octet-stream', 'gzip', big],
    [
      'a file too large to keep',
      '/game.data.gz',
      { maxCachedFileBytes: 1 << 20 },
      'application/octet-stream',
      'gzip',
      big,
    ],
  ])(
    '%s is sent with its coding and the type of the file inside, and revalidates as any file',
    async (_what, target, options, type, encoding, inside) => {
      // The last two rows ask for the same file; only the lowered limit of `1 << 20`, 1,048,576
      // bytes, turns the second from a file kept in memory into a streamed one.
      const s = await start(options);
      const first = await rawRequest(s.port, target);
      expect([first.status, first.headers['content-type'], first.headers['content-encoding']]).toEqual([
        200,
        type,
        encoding,
      ]);
      expect(decode(first).equals(inside)).toBe(true);
      // An ETag goes out only with a version the server vouches for, so this step relies on the
      // files counting as settled. Sent back unchanged, it must be answered 304 before any body is
      // written.
      const again = await rawRequest(s.port, target, 'GET', { 'If-None-Match': first.headers.etag! });
      expect([again.status, again.body.length]).toEqual([304, 0]);
      const head = await rawRequest(s.port, target, 'HEAD');
      // The length is that of the compressed bytes on the wire, not of the file inside, and HEAD
      // must name the same coding as GET.
      expect([head.headers['content-encoding'], head.headers['content-length'], head.body.length]).toEqual([
        encoding,
        String(first.body.length),
        0,
      ]);
    },
  );

  it('a compressed file with no inner type stays a download, never decoded by the browser', async () => {
    const s = await start();
    // With one extension there is no inner type to announce. A `Content-Encoding` here would make
    // the browser unpack the save and hand over something other than the file asked for.
    const answer = await rawRequest(s.port, '/save.gz');
    expect([answer.headers['content-type'], answer.headers['content-encoding']]).toEqual([
      'application/gzip',
      undefined,
    ]);
  });

  it.each([
    ['off by default', {}, [undefined, undefined, undefined]],
    [
      'on: every file may be part of an isolated page',
      { crossOriginIsolated: true },
      ['same-origin', 'credentialless', 'cross-origin'],
    ],
  ])('isolation headers: %s', async (_what, options, expected) => {
    const s = await start(options);
    // Isolation headers are put together per request path, next to the coding, so two paths with
    // different codings are checked.
    for (const target of ['/game.wasm.br', '/game.data.gz']) {
      const { headers } = await rawRequest(s.port, target);
      // An absent header reads as undefined, so the row for the default proves that none of the
      // three is sent.
      expect([
        headers['cross-origin-opener-policy'],
        headers['cross-origin-embedder-policy'],
        headers['cross-origin-resource-policy'],
      ]).toEqual(expected);
    }
  });
});
