/*
 * Requests files over HTTP while they change on disk, and checks that new content replaces what an
 * asset server has cached. The edit and replacement tests first load the old bytes, then change
 * the disk and poll, because watch events arrive asynchronously. Except for the test that swaps
 * the whole root, they share one fixture directory, so a file that a later test relies on must be
 * put back.
 */
import path from 'node:path';
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { describe, expect, it, vi } from 'vitest';
import { NodeAssetServer } from './localhostServer.js';
import { assetFixture, rawRequest } from './testAssetServer.js';

const fx = assetFixture();

describe('fresh content', () => {
  it('serves the new bytes after a file changes on disk', async () => {
    expect((await rawRequest(fx.server.port, '/edit.js')).body.toString()).toBe('one');
    writeFileSync(path.join(fx.root, 'edit.js'), 'two, longer');
    await vi.waitFor(async () =>
      expect((await rawRequest(fx.server.port, '/edit.js')).body.toString()).toBe('two, longer'),
    );
  });

  it('serves a replaced file (written aside, renamed over)', async () => {
    expect((await rawRequest(fx.server.port, '/gmz/')).body.toString()).toBe('<p>game</p>');
    // An event naming index.tmp matches no cached file, so it is the rename onto index.html that
    // has to drop the old page.
    writeFileSync(path.join(fx.root, 'gmz', 'index.tmp'), '<p>new game</p>');
    renameSync(path.join(fx.root, 'gmz', 'index.tmp'), path.join(fx.root, 'gmz', 'index.html'));
    await vi.waitFor(async () =>
      expect((await rawRequest(fx.server.port, '/gmz/')).body.toString()).toBe('<p>new game</p>'),
    );
    // Put the page back: the small-cache test below expects the original text from the same root.
    writeFileSync(path.join(fx.root, 'gmz', 'index.html'), '<p>game</p>');
    await vi.waitFor(async () =>
      expect((await rawRequest(fx.server.port, '/gmz/')).body.toString()).toBe('<p>game</p>'),
    );
  });

  it('keeps serving fresh content after a whole directory is replaced', async () => {
    const page = () => rawRequest(fx.server.port, '/levels/').then((a) => a.body.toString());
    mkdirSync(path.join(fx.root, 'levels'));
    writeFileSync(path.join(fx.root, 'levels', 'index.html'), 'first');
    expect(await page()).toBe('first');
    renameSync(path.join(fx.root, 'levels'), path.join(fx.root, 'levels-old'));
    mkdirSync(path.join(fx.root, 'levels'));
    writeFileSync(path.join(fx.root, 'levels', 'index.html'), 'second');
    await vi.waitFor(async () => expect(await page()).toBe('second'));
    // The new directory must be watched too, or this edit would never be seen.
    writeFileSync(path.join(fx.root, 'levels', 'index.html'), 'third');
    await vi.waitFor(async () => expect(await page()).toBe('third'));
  });

  it('serves a file created after it was missing', async () => {
    expect((await rawRequest(fx.server.port, '/later.js')).status).toBe(404);
    writeFileSync(path.join(fx.root, 'later.js'), 'here now');
    // No polling here: the cache holds only files that were read, so a miss leaves nothing for an
    // event to clear and the next request must find the file at once.
    expect((await rawRequest(fx.server.port, '/later.js')).body.toString()).toBe('here now');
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
      // The rename appears in the parent directory as a change to its entry "assets", which is
      // what the extra watch that watchPath puts on the root's parent listens for.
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
    const tiny = new NodeAssetServer({ root: fx.root, port: 0, cacheBytes: 4, log: () => undefined });
    await tiny.listen();
    try {
      // The page is 11 bytes against a limit of 4, and remember with such a budget evicts even the
      // entry it has just added. The second request checks that serving does not depend on a hit.
      const [a, b] = [await rawRequest(tiny.port, '/gmz/'), await rawRequest(tiny.port, '/gmz/')];
      expect([a.body.toString(), b.body.toString()]).toEqual(['<p>game</p>', '<p>game</p>']);
    } finally {
      await tiny.close();
    }
  });
});
