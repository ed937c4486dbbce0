import path from 'node:path';
import { closeSync, openSync, readdirSync, writeFileSync } from 'node:fs';
import { Writable } from 'node:stream';
import { describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../fake/fakeClock.js';
import { StreamBufferPool } from './bufferPool.js';
import { FileFill, sendFileBody } from './fileLoader.js';
import { NodeAssetServer } from './localhostServer.js';
import { assetFixture, big, rawRequest } from './testAssetServer.js';

const fx = assetFixture();

describe('large files, kept or streamed', () => {
  it.each([
    ['kept in memory, sent while it is read in', {}],
    ['streamed', { maxCachedFileBytes: 1 << 20 }],
  ])('serves a large file whole and exact when %s', async (_how, limits) => {
    const other = new NodeAssetServer({ root: fx.root, port: 0, log: () => undefined, ...limits });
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
      root: fx.root,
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
});

describe('files that are not regular files', () => {
  // A FIFO's open() waits for a writer; enough of them used to hold every file-system thread for good.
  it('FIFOs are 404s, and files are still served after more of them than there are file threads', async () => {
    const fifos = ['/pipe.js', '/gmz/pipe.wasm', '/link-to-pipe.js'];
    fx.logged.length = 0;
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, i) => rawRequest(fx.server.port, fifos[i % fifos.length] as string)),
    );
    expect(answers.map((a) => a.status)).toEqual(Array(12).fill(404));
    expect(fx.logged[0]).toContain('(not a regular file)');
    writeFileSync(path.join(fx.root, 'after-fifos.js'), 'still served');
    expect((await rawRequest(fx.server.port, '/after-fifos.js')).body.toString()).toBe('still served');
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
    const fd = openSync(path.join(fx.root, 'big.wasm'), 'r');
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
      const file = path.join(fx.root, `fill-${n}.wasm`);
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
