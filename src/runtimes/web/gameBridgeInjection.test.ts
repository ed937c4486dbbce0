/*
 * Checks the bridge from its parts up to a real server: where markup is spliced into a page, how
 * the script element around the code is made, and what an asset server sends with
 * `GamePageBridge.inject` as its hook. The last part serves a temporary folder over HTTP and
 * switches the markup on and off on one shared bridge while the server keeps running.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeAssetServer } from '../../platform/node/assetServer/localhostServer.js';
import { bridgeMarkup, gameBridgeScript, GamePageBridge, injectIntoPage } from './gameBridgeInjection.js';

const mark = '<script>B</script>';

describe('injectIntoPage', () => {
  // The `<header>` row holds because the head pattern wants whitespace or `>` straight after
  // `head`, so the search falls through to the html tag.
  it.each([
    [
      'after the head tag',
      '<!doctype html><html><head><title>t</title></head></html>',
      '<head>' + mark + '<title>',
    ],
    [
      'after a head tag with attributes',
      '<html><head lang="en"><meta>',
      '<head lang="en">' + mark + '<meta>',
    ],
    [
      'after the html tag without a head',
      '<!DOCTYPE html><html lang="en"><body>x',
      '<html lang="en">' + mark + '<body>',
    ],
    [
      'after the doctype alone, keeping standards mode',
      '<!doctype html><p>x',
      '<!doctype html>' + mark + '<p>',
    ],
    ['at the start of a fragment', '<p>x</p>', mark + '<p>x</p>'],
    ['not inside a <header> element', '<html><header>h</header>', '<html>' + mark + '<header>'],
  ])('puts the bridge %s', (_what, page, expected) => {
    expect(injectIntoPage(Buffer.from(page), mark).toString('utf8')).toContain(expected);
  });

  // The search reads the page as latin1, one character per byte, so the end of the match is a byte
  // offset: here 12, just after `<html><head>`.
  it('keeps the bytes of a page in UTF-8 around it', () => {
    const page = Buffer.from('<html><head><title>Ünïcødé — 游戏</title>', 'utf8');
    const out = injectIntoPage(page, mark).toString('utf8');
    expect(out).toBe('<html><head>' + mark + '<title>Ünïcødé — 游戏</title>');
  });
});

describe('bridgeMarkup', () => {
  it('carries the exact shell origin and the code', () => {
    expect(bridgeMarkup('x()', 'http://127.0.0.1:5123')).toBe(
      '<script data-shell-origin="http://127.0.0.1:5123">x()</script>',
    );
  });

  // Each value already fails the pattern, which allows nothing after host and port and no quote
  // that would end the attribute.
  it.each(['http://127.0.0.1:5123/', 'http://127.0.0.1:5123/path', 'http://a"b.example', '*'])(
    'refuses %s, which is not an origin',
    (value) => {
      expect(() => bridgeMarkup('x()', value)).toThrow();
    },
  );

  it('builds a bridge that can be inlined', async () => {
    const code = await gameBridgeScript();
    expect(code.length).toBeGreaterThan(100);
    expect(code).not.toMatch(/<\/script/i);
  });
});

describe('the asset server with the bridge hook', () => {
  let dir: string;
  const bridge = new GamePageBridge();
  let server: NodeAssetServer;
  let base: string;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'rf-inject-'));
    mkdirSync(path.join(dir, 'gmz'));
    writeFileSync(path.join(dir, 'gmz', 'index.html'), '<html><head></head><body>game</body></html>');
    // At 4115 bytes this page is over the 1024-byte cache limit set below, so the hook is also
    // tried on a file too large to cache.
    writeFileSync(path.join(dir, 'gmz', 'big.html'), '<html><head></head>' + 'x'.repeat(4096));
    // This file and the script below hold a `<head>` too: finding that tag in the content must not
    // be enough to get the markup.
    writeFileSync(path.join(dir, 'gmz', 'data'), '<head>not a page</head>');
    writeFileSync(path.join(dir, 'gmz', 'a.js'), 'console.log("<head>")');
    server = new NodeAssetServer({
      root: dir,
      port: 0,
      maxCachedFileBytes: 1024,
      log: () => {},
      htmlInjection: bridge.inject,
    });
    await server.listen();
    base = `http://127.0.0.1:${server.port}`;
  });

  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = async (p: string) => (await fetch(base + p)).text();

  it('adds the markup to pages only, and only while the bridge has it', async () => {
    expect(await get('/gmz/')).toBe('<html><head></head><body>game</body></html>');
    bridge.use(mark);
    try {
      // Twice: the second answer comes from the cache, which must hold the file as it is on disk.
      for (let i = 0; i < 2; i += 1) {
        expect(await get('/gmz/')).toBe(`<html><head>${mark}</head><body>game</body></html>`);
        expect(await get('/gmz/index.html')).toContain(mark);
      }
      expect(await get('/gmz/big.html')).toContain(`<head>${mark}</head>`);
      expect(await get('/gmz/data')).toBe('<head>not a page</head>');
      expect(await get('/gmz/a.js')).toBe('console.log("<head>")');
    } finally {
      bridge.use(undefined);
    }
    // The page was cached while the markup was in use, so an injected copy kept in the cache would
    // show here.
    expect(await get('/gmz/')).not.toContain(mark);
  });
});
