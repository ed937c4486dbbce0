import { execFileSync } from 'node:child_process';
import {
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  readdirSync,
  rmSync,
  symlinkSync,
  writeFileSync,
  renameSync,
} from 'node:fs';
import { Writable } from 'node:stream';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../fake/fakeClock.js';
import { NodeAssetBundle } from '../bundle/assetBundle.js';
import { StreamBufferPool } from './bufferPool.js';
import { FileFill, sendFileBody } from './fileLoader.js';
import { AssetServerListenError, NodeAssetServer } from './localhostServer.js';

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Sends the request target exactly as written: clients would normalise ".." and escapes away. */
function rawRequest(
  port: number,
  target: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      const head = all.subarray(0, split).toString('latin1').split('\r\n');
      const status = Number(head[0]?.split(' ')[1]);
      const headers: Record<string, string> = {};
      for (const line of head.slice(1)) {
        const i = line.indexOf(':');
        headers[line.slice(0, i).toLowerCase()] = line.slice(i + 1).trim();
      }
      resolve({ status, headers, body: all.subarray(split + 4) });
    });
    const extra = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(
      `${method} ${target} HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n${extra.join('')}\r\n`,
    );
  });
}

let base: string;
let root: string;
let server: NodeAssetServer;
const logged: string[] = [];
const big = Buffer.alloc(3 * 1024 * 1024 + 17);
for (let i = 0; i < big.length; i++) big[i] = (i * 31) & 0xff;

beforeAll(async () => {
  base = mkdtempSync(path.join(tmpdir(), 'rf-assets-'));
  root = path.join(base, 'assets');
  const files: Record<string, string | Buffer> = {
    'index.html': '<p>root</p>',
    'gmz/index.html': '<p>game</p>',
    'Build/static/js/bundle.js': 'var game = {};',
    'a b.png': 'PNGDATA',
    'page.nosuchext': 'odd',
    README: 'plain name',
    'big.wasm': big,
    'edit.js': 'one',
  };
  for (const [name, content] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), content);
  }
  writeFileSync(path.join(base, 'secret.txt'), 'SECRET');
  mkdirSync(path.join(base, 'assets-evil'));
  writeFileSync(path.join(base, 'assets-evil', 'x.txt'), 'SECRET');
  symlinkSync(path.join(base, 'secret.txt'), path.join(root, 'link-out.txt'));
  symlinkSync(base, path.join(root, 'dir-out'));
  symlinkSync(path.join(root, 'gmz', 'index.html'), path.join(root, 'link-in.html'));
  execFileSync('mkfifo', [path.join(root, 'pipe.js'), path.join(root, 'gmz', 'pipe.wasm')]);
  symlinkSync(path.join(root, 'pipe.js'), path.join(root, 'link-to-pipe.js'));
  server = new NodeAssetServer({ root, port: 0, log: (line) => logged.push(line) });
  await server.listen();
});

afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

describe('request paths and content types', () => {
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
    const answer = await rawRequest(server.port, target);
    expect([answer.status, answer.headers['content-type'], answer.body.toString()]).toEqual([
      200,
      type,
      body,
    ]);
  });

  it.each(['POST', 'DELETE', 'TRACE', 'PUT', 'OPTIONS'])(
    '%s is refused with 405 and the methods it takes, not answered with the file',
    async (method) => {
      logged.length = 0;
      const answer = await rawRequest(server.port, '/gmz/', method);
      expect([answer.status, answer.headers.allow, answer.body.length]).toEqual([405, 'GET, HEAD', 0]);
      expect(logged).toEqual([expect.stringContaining(`refused "${method}" "/gmz/"`)]);
    },
  );

  it.each([
    ['a small file, cold', '/README', 'plain name'.length],
    ['a small file, cached', '/README', 'plain name'.length],
  ])('HEAD of %s gives its length and no body', async (_how, target, length) => {
    const head = await rawRequest(server.port, target, 'HEAD');
    expect([head.status, head.headers['content-length'], head.body.length]).toEqual([200, String(length), 0]);
  });

  it.each([
    ['kept in memory, sent while it is read in', {}],
    ['streamed', { maxCachedFileBytes: 1 << 20 }],
  ])('serves a large file whole and exact when %s', async (_how, limits) => {
    const other = new NodeAssetServer({ root, port: 0, log: () => undefined, ...limits });
    await other.listen();
    try {
      const answers = await Promise.all([1, 2, 3].map(() => rawRequest(other.port, '/big.wasm')));
      for (const answer of answers) {
        expect([answer.status, answer.headers['content-type'], answer.headers['content-length']]).toEqual([
          200,
          'application/wasm',
          String(big.length),
        ]);
        expect(answer.body.equals(big)).toBe(true);
      }
      const head = await rawRequest(other.port, '/big.wasm', 'HEAD');
      expect([head.status, head.headers['content-length'], head.body.length]).toEqual([
        200,
        String(big.length),
        0,
      ]);
    } finally {
      await other.close();
    }
  });

  // The look-up's descriptor goes to the first request of a streamed file; each other request opens its own.
  it('a streamed file leaves no descriptor open, whatever its requests were answered', async () => {
    const other = new NodeAssetServer({
      root,
      port: 0,
      log: () => undefined,
      maxCachedFileBytes: 1 << 20,
      // Well after the file was written, so it carries validators.
      clock: new FakeClock(Date.now() + 60_000),
    });
    const open = () => readdirSync('/proc/self/fd').length;
    await other.listen();
    try {
      const before = open();
      const { etag } = (await rawRequest(other.port, '/big.wasm', 'HEAD')).headers;
      const answers = await Promise.all([
        rawRequest(other.port, '/big.wasm'),
        rawRequest(other.port, '/big.wasm'),
        rawRequest(other.port, '/big.wasm', 'GET', { 'If-None-Match': etag as string }),
        rawRequest(other.port, '/big.wasm', 'HEAD'),
      ]);
      expect(answers.map((a) => [a.status, a.body.length])).toEqual([
        [200, big.length],
        [200, big.length],
        [304, 0],
        [200, 0],
      ]);
      // Sockets and descriptors close a moment after the answers; a loaded machine may take a while. One
      // fewer is no leak: a socket of an earlier test may still have been closing when they were counted.
      await vi.waitFor(() => expect(open()).toBeLessThanOrEqual(before), { timeout: 10_000 });
    } finally {
      await other.close();
    }
  });

  it('cold large files, one after another and several at once, each arrive exact', async () => {
    // Their first reads share one buffer in turn: a reuse too early would send another file's bytes.
    const files = [0, 1, 2, 3, 4].map((n) => big.map((byte) => byte ^ (n * 37 + 1)));
    files.forEach((bytes, n) => writeFileSync(path.join(root, `cold-${n}.wasm`), bytes));
    const fetch = (n: number) => rawRequest(server.port, `/cold-${n}.wasm`).then((a) => a.body);
    const bodies = [await fetch(0), await fetch(1), ...(await Promise.all([2, 3, 4].map(fetch)))];
    expect(bodies.map((body, n) => body.equals(files[n] as Buffer))).toEqual([true, true, true, true, true]);
  });

  it('serves two requests in flight at once', async () => {
    const [a, b] = await Promise.all([
      rawRequest(server.port, '/big.wasm'),
      rawRequest(server.port, '/gmz/'),
    ]);
    expect([a.body.length, b.body.toString()]).toEqual([big.length, '<p>game</p>']);
  });
});

describe('missing files', () => {
  it.each([
    ['a missing file', '/nope.js', 'nope.js'],
    ['a directory without index', '/Build/static/', 'Build/static/index.html'],
    ['a directory named without "/"', '/gmz', 'gmz'],
  ])('%s: 404, empty text/plain body, one log line with the decoded path', async (_what, target, logPath) => {
    logged.length = 0;
    const answer = await rawRequest(server.port, target);
    expect([answer.status, answer.headers['content-type'], answer.body.length]).toEqual([
      404,
      'text/plain; charset=utf-8',
      0,
    ]);
    expect(logged).toHaveLength(1);
    expect(logged[0]).toContain(`"${logPath}"`);
  });

  // A FIFO's open() waits for a writer; enough of them used to hold every file-system thread for good.
  it('FIFOs are 404s, and files are still served after more of them than there are file threads', async () => {
    const fifos = ['/pipe.js', '/gmz/pipe.wasm', '/link-to-pipe.js'];
    logged.length = 0;
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => rawRequest(server.port, fifos[i % fifos.length] as string)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(404));
    expect(logged[0]).toContain('(not a regular file)');
    writeFileSync(path.join(root, 'after-fifos.js'), 'still served');
    expect((await rawRequest(server.port, '/after-fifos.js')).body.toString()).toBe('still served');
  });

  it('keeps serving after a missing file', async () => {
    await rawRequest(server.port, '/missing');
    expect((await rawRequest(server.port, '/gmz/')).status).toBe(200);
  });
});

describe('log lines about refused requests', () => {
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
    logged.length = 0;
    await rawRequest(server.port, target);
    expect(logged).toHaveLength(1);
    const [line] = logged as [string];
    expect(line).toMatch(/^[\x20-\x7e]*$/);
    expect(line).toContain(shown);
    // The system's message repeats the path raw and its code; neither belongs in the line.
    expect(line).not.toContain(root);
    expect(line).not.toMatch(/ENOENT.*ENOENT/);
  });

  it('shortens a long path to one short line', async () => {
    logged.length = 0;
    await rawRequest(server.port, `/${'a'.repeat(5000)}.js`);
    expect(logged).toHaveLength(1);
    expect((logged[0] as string).length).toBeLessThan(300);
    expect(logged[0]).toContain('(4843 more characters)');
  });
});

describe('paths never leave the asset directory', () => {
  const hostile = [
    '/../secret.txt',
    '/../../../../etc/passwd',
    '/gmz/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/secret.txt',
    '/.%2e/secret.txt',
    '/%2e./secret.txt',
    '/..%2fsecret.txt',
    '/..%2Fsecret.txt',
    '/gmz/..%2f..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/..%5csecret.txt',
    '/..%5Csecret.txt',
    '/..\\secret.txt',
    '/gmz\\..\\..\\secret.txt',
    '/%5c..%5csecret.txt',
    '//etc/passwd',
    '/%2fetc%2fpasswd',
    '/%2Fetc/passwd',
    '/C:%5cWindows%5cwin.ini',
    '/c:/Windows/win.ini',
    '/secret.txt%00.png',
    '/%00',
    '/gmz/index.html%00',
    '/link-out.txt',
    '/dir-out/secret.txt',
    '/dir-out/assets-evil/x.txt',
    '/../assets-evil/x.txt',
    '/%2e%2e/assets-evil/x.txt',
    '/%252e%252e/secret.txt',
    '/..%252fsecret.txt',
    '/%c0%ae%c0%ae/secret.txt',
    '/%%32%65%%32%65/secret.txt',
    '/%',
    '/%zz',
    '/%e0%a4%a',
    '/....//secret.txt',
    '/.../secret.txt',
    '/gmz/./../../secret.txt',
    '/./../secret.txt',
  ];

  it.each(hostile)('%s reads nothing outside', async (target) => {
    const answer = await rawRequest(server.port, target);
    expect(answer.body.toString()).not.toContain('SECRET');
    expect([400, 404]).toContain(answer.status);
  });

  it.each(['/%', '/%zz', '/%e0%a4%a', '/secret.txt%00.png'])('%s is a bad request (400)', async (target) => {
    expect((await rawRequest(server.port, target)).status).toBe(400);
  });

  it.each(['/gmz%2findex.html', '/gmz%2Findex.html', '/Build%2fstatic/js/bundle.js'])(
    '%s: an encoded slash is refused though the file exists',
    async (target) => {
      const answer = await rawRequest(server.port, target);
      expect([answer.status, answer.body.length]).toEqual([404, 0]);
    },
  );

  it('an encoded absolute path to a real file outside is refused', async () => {
    const answer = await rawRequest(server.port, `/${encodeURIComponent(path.join(base, 'secret.txt'))}`);
    expect([answer.status, answer.body.length]).toEqual([404, 0]);
  });
});

describe('streaming a file too large to keep', () => {
  // A reader that takes nothing until told: the bytes read from the file and not yet taken are what the
  // connection costs in memory.
  it('holds at most two reads of the file for a reader that stalls, and sends every byte in order', async () => {
    const waiting: (() => void)[] = [];
    const received: Buffer[] = [];
    let mostWaiting = 0;
    let ended = false;
    const sink = new Writable({
      highWaterMark: 1,
      write(chunk: Buffer, _encoding, taken) {
        received.push(Buffer.from(chunk));
        waiting.push(taken);
        mostWaiting = Math.max(mostWaiting, waiting.length);
      },
      final(done) {
        ended = true;
        done();
      },
    });
    const fd = openSync(path.join(root, 'big.wasm'), 'r');
    try {
      const sending = sendFileBody(fd, big.length, sink, new StreamBufferPool());
      while (!ended) {
        await vi.waitFor(() => expect(waiting.length > 0 || ended).toBe(true));
        expect(received.reduce((n, c) => n + c.length, 0)).toBeLessThanOrEqual(big.length);
        waiting.shift()?.();
      }
      await sending;
    } finally {
      closeSync(fd);
    }
    expect(Buffer.concat(received).equals(big)).toBe(true);
    expect(mostWaiting).toBeLessThanOrEqual(2);
    expect(Math.max(...received.map((c) => c.length))).toBeLessThanOrEqual(4 << 20);
  });
});

describe('a cold large file read in while it is sent', () => {
  it('keeps the first read for the next file only once its socket has taken every write of it', async () => {
    const pool = new StreamBufferPool();
    const fill = (n: number) => {
      const file = path.join(root, `fill-${n}.wasm`);
      writeFileSync(
        file,
        big.map((byte) => byte ^ n),
      );
      return new FileFill(openSync(file, 'r'), big.length, pool);
    };
    const a = fill(1);
    let take: (() => void) | undefined;
    const held: Buffer[] = [];
    const sink = new Writable({
      write(chunk: Buffer, _encoding, taken) {
        held.push(chunk);
        take = taken;
      },
    });
    await a.after(0);
    a.sendArrived(0, sink);
    await a.done;
    const first = Buffer.from(held[0] as Buffer);
    // `b` reads while `a`'s first part still waits in the socket: it must not read into that buffer.
    const b = fill(2);
    await b.after(0);
    expect((held[0] as Buffer).equals(first)).toBe(true);
    take?.();
    await b.done;
    expect([a.body.equals(big.map((byte) => byte ^ 1)), b.body.equals(big.map((byte) => byte ^ 2))]).toEqual([
      true,
      true,
    ]);
  });
});

describe('connections that send nothing', () => {
  let quick: NodeAssetServer;
  beforeAll(async () => {
    quick = new NodeAssetServer({
      root,
      port: 0,
      log: () => undefined,
      idleTimeoutMs: 100,
      headersTimeoutMs: 200,
    });
    await quick.listen();
  });
  afterAll(() => quick.close());

  // Each would stay open for a minute or more with the HTTP module's defaults, well past this test's limit.
  // Late headers get no 408: a browser sending a request on a connection it opened ahead would take that
  // for the request's answer, where a plain close makes it send the request again.
  it.each([
    ['a connection that never sends a request', '', /^$/],
    ['a request whose headers never end', 'GET /gmz/ HTTP/1.1\r\nHost: localhost\r\n', /^$/],
    [
      'a kept-alive connection idle after its answer',
      'GET /gmz/ HTTP/1.1\r\nHost: localhost\r\n\r\n',
      /^HTTP\/1.1 200 [^]*<p>game<\/p>$/,
    ],
    ['a malformed request', 'NOT HTTP\r\n\r\n', /^HTTP\/1.1 400 /],
  ])('%s is closed by the server', async (_what, sent, answered) => {
    const socket = net.connect(quick.port, '127.0.0.1');
    let received = '';
    socket.on('data', (c) => (received += c));
    socket.on('error', () => undefined);
    socket.write(sent);
    await new Promise((resolve) => socket.on('close', resolve));
    expect(received).toMatch(answered);
  });
});

describe('fresh content', () => {
  it('serves the new bytes after a file changes on disk', async () => {
    expect((await rawRequest(server.port, '/edit.js')).body.toString()).toBe('one');
    writeFileSync(path.join(root, 'edit.js'), 'two, longer');
    await vi.waitFor(async () =>
      expect((await rawRequest(server.port, '/edit.js')).body.toString()).toBe('two, longer'),
    );
  });

  it('serves a replaced file (written aside, renamed over)', async () => {
    expect((await rawRequest(server.port, '/gmz/')).body.toString()).toBe('<p>game</p>');
    writeFileSync(path.join(root, 'gmz', 'index.tmp'), '<p>new game</p>');
    renameSync(path.join(root, 'gmz', 'index.tmp'), path.join(root, 'gmz', 'index.html'));
    await vi.waitFor(async () =>
      expect((await rawRequest(server.port, '/gmz/')).body.toString()).toBe('<p>new game</p>'),
    );
    writeFileSync(path.join(root, 'gmz', 'index.html'), '<p>game</p>');
    await vi.waitFor(async () =>
      expect((await rawRequest(server.port, '/gmz/')).body.toString()).toBe('<p>game</p>'),
    );
  });

  it('keeps serving fresh content after a whole directory is replaced', async () => {
    const page = () => rawRequest(server.port, '/levels/').then((a) => a.body.toString());
    mkdirSync(path.join(root, 'levels'));
    writeFileSync(path.join(root, 'levels', 'index.html'), 'first');
    expect(await page()).toBe('first');
    renameSync(path.join(root, 'levels'), path.join(root, 'levels-old'));
    mkdirSync(path.join(root, 'levels'));
    writeFileSync(path.join(root, 'levels', 'index.html'), 'second');
    await vi.waitFor(async () => expect(await page()).toBe('second'));
    // The new directory must be watched too, or this edit would never be seen.
    writeFileSync(path.join(root, 'levels', 'index.html'), 'third');
    await vi.waitFor(async () => expect(await page()).toBe('third'));
  });

  it('serves a file created after it was missing', async () => {
    expect((await rawRequest(server.port, '/later.js')).status).toBe(404);
    writeFileSync(path.join(root, 'later.js'), 'here now');
    expect((await rawRequest(server.port, '/later.js')).body.toString()).toBe('here now');
  });

  it('keeps serving fresh content after the whole asset directory is replaced', async () => {
    const own = mkdtempSync(path.join(tmpdir(), 'rf-swap-'));
    const bundle = path.join(own, 'assets');
    mkdirSync(bundle);
    writeFileSync(path.join(bundle, 'index.html'), 'old bundle');
    const swapped = new NodeAssetServer({ root: bundle, port: 0, log: () => undefined });
    await swapped.listen();
    try {
      const page = () => rawRequest(swapped.port, '/').then((a) => a.body.toString());
      expect(await page()).toBe('old bundle');
      renameSync(bundle, path.join(own, 'assets-old'));
      mkdirSync(bundle);
      writeFileSync(path.join(bundle, 'index.html'), 'new bundle');
      await vi.waitFor(async () => expect(await page()).toBe('new bundle'));
      writeFileSync(path.join(bundle, 'index.html'), 'edited');
      await vi.waitFor(async () => expect(await page()).toBe('edited'));
    } finally {
      await swapped.close();
      rmSync(own, { recursive: true, force: true });
    }
  });

  it('a cache too small for a file still serves it', async () => {
    const tiny = new NodeAssetServer({ root, port: 0, cacheBytes: 4, log: () => undefined });
    await tiny.listen();
    try {
      const [a, b] = [await rawRequest(tiny.port, '/gmz/'), await rawRequest(tiny.port, '/gmz/')];
      expect([a.body.toString(), b.body.toString()]).toEqual(['<p>game</p>', '<p>game</p>']);
    } finally {
      await tiny.close();
    }
  });
});

/**
 * Servers of a folder of the describe's own, on a clock well after every file there was written, so every
 * version has settled; `closeAll` ends them.
 */
function settledServers(root: () => string) {
  const later = new FakeClock(Date.now() + 60_000);
  const servers: NodeAssetServer[] = [];
  return {
    async start(options: Partial<ConstructorParameters<typeof NodeAssetServer>[0]> = {}) {
      const s = new NodeAssetServer({
        root: root(),
        port: 0,
        log: () => undefined,
        clock: later,
        ...options,
      });
      servers.push(s);
      await s.listen();
      return s;
    },
    async closeAll() {
      for (const s of servers) await s.close();
    },
  };
}

describe("engines' compressed exports, and the isolation headers", () => {
  let own: string;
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
  afterAll(async () => {
    await servers.closeAll();
    rmSync(own, { recursive: true, force: true });
  });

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
      const s = await start(options);
      const first = await rawRequest(s.port, target);
      expect([first.status, first.headers['content-type'], first.headers['content-encoding']]).toEqual([
        200,
        type,
        encoding,
      ]);
      expect(decode(first).equals(inside)).toBe(true);
      const again = await rawRequest(s.port, target, 'GET', { 'If-None-Match': first.headers.etag! });
      expect([again.status, again.body.length]).toEqual([304, 0]);
      const head = await rawRequest(s.port, target, 'HEAD');
      expect([head.headers['content-encoding'], head.headers['content-length'], head.body.length]).toEqual([
        encoding,
        String(first.body.length),
        0,
      ]);
    },
  );

  it('a compressed file with no inner type stays a download, never decoded by the browser', async () => {
    const s = await start();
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
    for (const target of ['/game.wasm.br', '/game.data.gz']) {
      const { headers } = await rawRequest(s.port, target);
      expect([
        headers['cross-origin-opener-policy'],
        headers['cross-origin-embedder-policy'],
        headers['cross-origin-resource-policy'],
      ]).toEqual(expected);
    }
  });
});

describe('revalidation', () => {
  let own: string;
  const servers = settledServers(() => own);
  const start = servers.start;
  const write = (name: string, content: string | Buffer) => writeFileSync(path.join(own, name), content);

  beforeAll(() => {
    own = mkdtempSync(path.join(tmpdir(), 'rf-revalidate-'));
    write('game.js', 'var v = 1;');
    write('page.html', '<p>page</p>');
    write('big.wasm', big);
  });
  afterAll(async () => {
    await servers.closeAll();
    rmSync(own, { recursive: true, force: true });
  });

  // Cached, read in while sent, and streamed files all answer the same.
  it.each([
    ['a cached file', '/game.js', {}],
    ['a file read in while it is sent', '/big.wasm', {}],
    ['a file too large to keep', '/big.wasm', { maxCachedFileBytes: 1 << 20 }],
  ])(
    '%s: a browser that has the version gets 304, a plain request the bytes',
    async (_what, target, options) => {
      const s = await start(options);
      const first = await rawRequest(s.port, target);
      const { etag, 'last-modified': lastModified } = first.headers;
      // Fresh for a second, then asked for again: a reload at once waits for nothing, an edit shows soon.
      expect([first.status, first.headers['cache-control'], etag, lastModified]).toEqual([
        200,
        'max-age=1',
        expect.stringMatching(/^"[0-9a-z-]+"$/),
        expect.stringMatching(/ GMT$/),
      ]);
      const ask = async (headers: Record<string, string>, method = 'GET') => {
        const a = await rawRequest(s.port, target, method, headers);
        expect(a.headers['cache-control']).toBe('max-age=1');
        return [a.status, a.body.length, a.headers.etag];
      };
      const bytes = first.body.length;
      expect(await ask({ 'If-None-Match': etag as string })).toEqual([304, 0, etag]);
      expect(await ask({ 'If-None-Match': `"x", W/${etag}` })).toEqual([304, 0, etag]);
      expect(await ask({ 'If-None-Match': etag as string }, 'HEAD')).toEqual([304, 0, etag]);
      expect(await ask({ 'If-Modified-Since': lastModified as string })).toEqual([304, 0, etag]);
      expect(await ask({ 'If-None-Match': '"other"', 'If-Modified-Since': lastModified as string })).toEqual([
        200,
        bytes,
        etag,
      ]);
      expect(await ask({})).toEqual([200, bytes, etag]);
    },
  );

  it.each([
    ['a cached file', '/game.js', {}],
    ['a file too large to keep', '/big.wasm', { maxCachedFileBytes: 1 << 20 }],
  ])(
    'revalidating (start --watch), %s is asked for on every load, and answered 304 while it stands',
    async (_what, target, options) => {
      const s = await start({ revalidate: true, ...options });
      const first = await rawRequest(s.port, target);
      expect([first.headers['cache-control'], first.headers.etag]).toEqual([
        'no-cache',
        expect.stringMatching(/^"/),
      ]);
      const again = await rawRequest(s.port, target, 'GET', {
        'If-None-Match': first.headers.etag as string,
      });
      expect([again.status, again.headers['cache-control'], again.headers.etag]).toEqual([
        304,
        'no-cache',
        first.headers.etag,
      ]);
    },
  );

  it('an edited file never gets 304 for its old tag: the old tag gets the new bytes', async () => {
    const s = await start();
    const before = await rawRequest(s.port, '/game.js');
    write('game.js', 'var v = 22;');
    await vi.waitFor(async () =>
      expect((await rawRequest(s.port, '/game.js')).body.toString()).toBe('var v = 22;'),
    );
    const after = await rawRequest(s.port, '/game.js', 'GET', {
      'If-None-Match': before.headers.etag as string,
    });
    expect([after.status, after.body.toString()]).toEqual([200, 'var v = 22;']);
    expect(after.headers.etag).toMatch(/^"/);
    expect(after.headers.etag).not.toBe(before.headers.etag);
  });

  it('a file changed moments ago carries no validators until it has settled, then carries them', async () => {
    const now = new FakeClock(Date.now());
    const s = await start({ clock: now });
    write('fresh.js', 'aaaa');
    const ask = (headers: Record<string, string> = {}) => rawRequest(s.port, '/fresh.js', 'GET', headers);
    const first = await ask();
    // Not vouched for, so not kept unasked either: the next load asks again.
    expect([
      first.status,
      first.headers.etag,
      first.headers['last-modified'],
      first.headers['cache-control'],
    ]).toEqual([200, undefined, undefined, 'no-cache']);
    // Two writes this close may leave the same times and size: only the bytes can tell them apart.
    write('fresh.js', 'bbbb');
    await vi.waitFor(async () => expect((await ask()).body.toString()).toBe('bbbb'));
    expect((await ask({ 'If-Modified-Since': new Date(Date.now() + 1000).toUTCString() })).status).toBe(200);
    now.advance(3000);
    const settled = await ask();
    expect([settled.body.toString(), settled.headers.etag, settled.headers['cache-control']]).toEqual([
      'bbbb',
      expect.stringMatching(/^"/),
      'max-age=1',
    ]);
    expect((await ask({ 'If-None-Match': settled.headers.etag as string })).status).toBe(304);
  });

  it('a page the server rewrites carries no validators; the files beside it do', async () => {
    const s = await start({
      htmlInjection: (page) => Buffer.concat([page, Buffer.from('<script></script>')]),
    });
    const [page, script] = [await rawRequest(s.port, '/page.html'), await rawRequest(s.port, '/game.js')];
    expect([
      page.body.toString(),
      page.headers.etag,
      page.headers['cache-control'],
      script.headers.etag,
    ]).toEqual(['<p>page</p><script></script>', undefined, 'no-cache', expect.stringMatching(/^"/)]);
  });

  it.each([
    ['a file that exists is 304', '/game.js', 304],
    ['a missing file is still 404', '/nothing.js', 404],
  ])('If-None-Match: *: %s', async (_what, target, status) => {
    const s = await start();
    expect((await rawRequest(s.port, target, 'GET', { 'If-None-Match': '*' })).status).toBe(status);
  });
});

describe('listening', () => {
  it('listens on 127.0.0.1 only', async () => {
    const reached = await new Promise<boolean>((resolve) => {
      const s = net.connect({ port: server.port, host: '::1' });
      s.on('connect', () => (s.destroy(), resolve(true)));
      s.on('error', () => resolve(false));
    });
    expect(reached).toBe(false);
  });

  it('fails with the host, the port and the code when the port is taken', async () => {
    const other = net.createServer();
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const port = (other.address() as net.AddressInfo).port;
    const second = new NodeAssetServer({ root, port, log: () => undefined });
    try {
      const error = await second.listen().then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(AssetServerListenError);
      expect(error).toMatchObject({ host: '127.0.0.1', port, code: 'EADDRINUSE' });
    } finally {
      await second.close();
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('refuses an asset directory that does not exist', () => {
    expect(() => new NodeAssetServer({ root: path.join(base, 'none'), port: 0 })).toThrow(
      /none.*cannot be used/,
    );
  });

  // Servers once shared one process-wide instance, so a second one silently served the first one's files.
  it('each server serves its own directory with its own options', async () => {
    const other = mkdtempSync(path.join(tmpdir(), 'rf-other-'));
    writeFileSync(path.join(other, 'index.html'), '<p>other</p>');
    const second = new NodeAssetServer({
      root: other,
      port: 0,
      log: () => undefined,
      htmlInjection: (page) => Buffer.concat([page, Buffer.from('+')]),
    });
    try {
      await second.listen();
      const [mine, theirs] = [await rawRequest(server.port, '/'), await rawRequest(second.port, '/')];
      expect([mine.body.toString(), theirs.body.toString()]).toEqual(['<p>root</p>', '<p>other</p>+']);
    } finally {
      await second.close();
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('NodeAssetBundle', () => {
  const bundle = () => new NodeAssetBundle(root);

  it('reads a bundle path under the bundle directory', async () => {
    await expect(bundle().loadString('assets/Build/static/js/bundle.js')).resolves.toBe('var game = {};');
    await expect(bundle().loadString('assets/a b.png')).resolves.toBe('PNGDATA');
  });

  it.each([
    'assets/../secret.txt',
    'assets/link-out.txt',
    'assets/dir-out/secret.txt',
    'gmz/index.html',
    '/etc/passwd',
    'assets//etc/passwd',
    'assets/%2e%2e/secret.txt',
    'assets/missing.js',
    'assets/',
    // A FIFO would park the read forever.
    'assets/pipe.js',
    'assets/gmz',
  ])('rejects %s', async (p) => {
    await expect(bundle().loadString(p)).rejects.toThrow();
  });
});
