/*
 * Sends large files that were not requested before through one asset server and compares each body
 * byte for byte, since StreamBufferPool hands the same spare head buffer to successive first
 * reads.
 */
import path from 'node:path';
import { writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { assetFixture, big, rawRequest } from './testAssetServer.js';

const fx = assetFixture();

describe('the shared first-read buffer', () => {
  it('cold large files, one after another and several at once, each arrive exact', async () => {
    // Their first reads share one buffer in turn: a reuse too early would send another file's bytes.
    const files = [0, 1, 2, 3, 4].map((n) => big.map((byte) => byte ^ (n * 37 + 1)));
    // The masks 1, 38, 75, 112 and 149 make the files differ from one another at every offset, so
    // even one byte from another file breaks the comparison.
    files.forEach((bytes, n) => writeFileSync(path.join(fx.root, `cold-${n}.wasm`), bytes));
    const fetch = (n: number) => rawRequest(fx.server.port, `/cold-${n}.wasm`).then((a) => a.body);
    const bodies = [await fetch(0), await fetch(1), ...(await Promise.all([2, 3, 4].map(fetch)))];
    expect(bodies.map((body, n) => body.equals(files[n] as Buffer))).toEqual([true, true, true, true, true]);
  });
});
