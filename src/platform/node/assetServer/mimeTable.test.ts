/*
 * Pins how a request path alone decides the headers of its answer, with no file read. Paths go
 * through `contentTypeFor` for the plain type, then through `contentHeadersFor`, which cuts off a
 * coding suffix and asks the first function again about what is left. The rows hold no shared
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { contentHeadersFor, contentTypeFor } from './mimeTable.js';

describe('contentTypeFor', () => {
  it.each([
    ['/index.html', 'text/html; charset=utf-8'],
    ['/page.htm', 'text/html; charset=utf-8'],
    ['/Build/static/js/bundle.js', 'application/javascript; charset=utf-8'],
    ['/m.mjs', 'text/javascript; charset=utf-8'],
    ['/d.json', 'application/json; charset=utf-8'],
    ['/s.css', 'text/css; charset=utf-8'],
    ['/i.png', 'image/png'],
    ['/i.jpg', 'image/jpeg'],
    ['/i.jpeg', 'image/jpeg'],
    ['/i.svg', 'image/svg+xml'],
    ['/g.wasm', 'application/wasm'],
    ['/a.mp3', 'audio/mpeg'],
    ['/a.ogg', 'audio/ogg'],
    ['/a.wav', 'audio/x-wav'],
    ['/f.woff2', 'font/woff2'],
    ['/g.unityweb', 'application/vnd.unity'],
  ])('pins the row %s → %s', (path, type) => {
    expect(contentTypeFor(path)).toBe(type);
  });

  // A path without a dot is looked up whole, slash included: `/png` gives the key `/png`, not
  // `png`, and so falls to the default. `/v1.2/readme` gives `2/readme` for the same result, while
  // `/style.css/` ends in a slash and returns before any lookup.
  it.each([
    ['upper-case extension is looked up lower-cased', '/IMG.PNG', 'image/png'],
    ['only the text after the last dot counts', '/a.b.c.png', 'image/png'],
    ['escapes are not decoded first', '/a%20b.png', 'image/png'],
    ['a type outside the pinned rows comes from the table', '/v.mp4', 'video/mp4'],
    ['charset for another text type', '/r.txt', 'text/plain; charset=utf-8'],
    ['no charset for other application types', '/p.jsonld', 'application/ld+json'],
    ['unknown extension keeps the default', '/x.nosuchext', 'text/html; charset=utf-8'],
    ['a path without a dot keeps the default', '/gmz', 'text/html; charset=utf-8'],
    ['a path whose last dot is in a directory keeps the default', '/v1.2/readme', 'text/html; charset=utf-8'],
    ['a directory path keeps the default', '/style.css/', 'text/html; charset=utf-8'],
    ['the root keeps the default', '/', 'text/html; charset=utf-8'],
    ['a path named like an extension is not an extension', '/png', 'text/html; charset=utf-8'],
  ])('%s (%s)', (_what, path, type) => {
    expect(contentTypeFor(path)).toBe(type);
  });
});

describe('contentHeadersFor', () => {
  // A coding needs two extensions after a name: `/Build/game.wasm.br` matches with inner `wasm`,
  // loses `.br` and is typed as `/Build/game.wasm`. `/save.gz` and `/.gz` have one dot and do not
  // match; `/levels.tar.gz` matches, but `tar` is held back as an archive.
  it.each([
    ['a brotli WebAssembly export', '/Build/game.wasm.br', 'application/wasm', 'br'],
    ['a gzip script export', '/Build/game.framework.js.gz', 'application/javascript; charset=utf-8', 'gzip'],
    [
      'a gzip data export of a kind the table lacks',
      '/Build/game.data.gz',
      'application/octet-stream',
      'gzip',
    ],
    ['upper-case suffixes', '/Build/GAME.WASM.BR', 'application/wasm', 'br'],
    ['a compressed file with no inner extension', '/save.gz', 'application/gzip', undefined],
    ['an archive', '/levels.tar.gz', 'application/gzip', undefined],
    ['a hidden file', '/.gz', 'application/gzip', undefined],
    ['a folder named like one', '/game.wasm.br/', 'text/html; charset=utf-8', undefined],
    ['a plain file', '/Build/game.wasm', 'application/wasm', undefined],
  ])('%s (%s)', (_what, path, type, encoding) => {
    // `toEqual` treats a key set to undefined like an absent one, so the rows without a coding
    // accept either form.
    expect(contentHeadersFor(path)).toEqual(encoding ? { type, encoding } : { type });
  });
});
