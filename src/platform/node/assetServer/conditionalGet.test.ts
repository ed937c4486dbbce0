/*
 * Tests conditional requests at two levels. The first groups call the functions directly with
 * made-up dates, file status and headers, so each rule is checked on exact values. The last group
 * writes files into one temporary directory, starts servers on it and repeats requests with
 * validators taken from earlier answers. An edit made there by one test stays for those after it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../fake/fakeClock.js';
import { notModified, parseHttpDate, settleMs, validatorsFor, versionOf } from './conditionalGet.js';
import { big, rawRequest, settledServers } from './testAssetServer.js';

const at = (iso: string) => Date.parse(iso);

describe('HTTP-dates', () => {
  const sunday = at('1994-11-06T08:49:37Z');
  // The undefined rows fail at different steps: lower-case names, a list and another zone match no
  // pattern, hour 24 matches but exceeds 23, and 31 Feb rolls over to 3 March in Date.UTC, so the
  // day read back is 3, not 31.
  it.each([
    ['IMF-fixdate', 'Sun, 06 Nov 1994 08:49:37 GMT', sunday],
    ['RFC 850', 'Sunday, 06-Nov-94 08:49:37 GMT', sunday],
    ['asctime, read as UTC', 'Sun Nov  6 08:49:37 1994', sunday],
    ['a weekday that does not fit the date still reads', 'Mon, 06 Nov 1994 08:49:37 GMT', sunday],
    ['RFC 850 year 50+ years ahead is in the past', 'Thursday, 01-Jan-99 00:00:00 GMT', at('1999-01-01Z')],
    ['RFC 850 year within 50 years ahead is ahead', 'Friday, 01-Jan-60 00:00:00 GMT', at('2060-01-01Z')],
    ['a list of dates', 'Sun, 06 Nov 1994 08:49:37 GMT, Sun, 06 Nov 1994 08:49:37 GMT', undefined],
    ['a day that does not exist', 'Thu, 31 Feb 1994 08:49:37 GMT', undefined],
    ['another zone', 'Sun, 06 Nov 1994 08:49:37 CET', undefined],
    ['lower-case names', 'sun, 06 nov 1994 08:49:37 GMT', undefined],
    ['an hour out of range', 'Sun, 06 Nov 1994 24:49:37 GMT', undefined],
    ['a number', '784111777', undefined],
    ['nothing', '', undefined],
  ])('%s', (_what, text, expected) => {
    // The fixed current year 2026 decides the two-digit years: 99 is first read as 2099, beyond
    // 2076, and becomes 1999; 60 gives 2060 and stays.
    expect(parseHttpDate(text, at('2026-12-19T12:00:00Z'))).toBe(expected);
  });
});

describe('file versions and validators', () => {
  const file = { ino: 4242, size: 1000, mtimeMs: at('2026-12-19T11:00:00.250Z'), ctimeMs: 0 };
  file.ctimeMs = file.mtimeMs;
  const key = (changes: Partial<typeof file>) => versionOf({ ...file, ...changes }).key;

  // Times enter the key in whole microseconds, so a shift of 0.01 ms moves them by 10 units, where
  // whole milliseconds could give equal keys.
  it.each([
    ['a write of the same size', { mtimeMs: file.mtimeMs + 1, ctimeMs: file.ctimeMs + 1 }],
    ['a file renamed over it', { ino: 4243 }],
    ['a copy that keeps the old modification time', { ctimeMs: file.ctimeMs + 5000 }],
    ['a write within the same millisecond', { mtimeMs: file.mtimeMs + 0.01, ctimeMs: file.ctimeMs + 0.01 }],
    ['another size', { size: 1001 }],
  ])('%s is another version', (_what, changes) => {
    expect(key(changes)).not.toBe(key({}));
  });

  it('vouches for a version only once it has settled, dated by its last change', () => {
    // With ctimeMs 3 s after mtimeMs, changedMs is the later ctimeMs, so the age counts from
    // 11:00:03.250.
    const version = versionOf({ ...file, ctimeMs: file.mtimeMs + 3000 });
    const changed = file.mtimeMs + 3000;
    // The limit is inclusive: at 1999 ms there are no validators, at exactly 2000 ms there are.
    // The date loses its 250 ms, because an HTTP-date holds whole seconds.
    expect(validatorsFor(version, changed + settleMs - 1)).toBeUndefined();
    expect(validatorsFor(version, changed + settleMs)).toEqual({
      etag: `"${version.key}"`,
      lastModified: 'Sat, 19 Dec 2026 11:00:03 GMT',
      lastModifiedMs: at('2026-12-19T11:00:03Z'),
    });
  });
});

describe('which requests are answered 304', () => {
  const validators = {
    etag: '"abc-1"',
    lastModified: 'Sat, 19 Dec 2026 11:00:03 GMT',
    lastModifiedMs: at('2026-12-19T11:00:03Z'),
  };
  // If-None-Match is searched for quoted tags, so the list yields "x", "abc-1" and "y" with W/
  // left out, and the unquoted abc-1 yields none. Once that header is present the date is not
  // consulted, whichever way the tags compare.
  it.each([
    ['no conditions', {}, false],
    ['the same tag', { 'if-none-match': '"abc-1"' }, true],
    ['the same tag, weak (weak comparison)', { 'if-none-match': 'W/"abc-1"' }, true],
    ['the tag in a list', { 'if-none-match': '"x", W/"abc-1" , "y"' }, true],
    ['another tag', { 'if-none-match': '"abc-2"' }, false],
    ['an unquoted tag', { 'if-none-match': 'abc-1' }, false],
    ['*', { 'if-none-match': '*' }, true],
    ['the last modification', { 'if-modified-since': 'Sat, 19 Dec 2026 11:00:03 GMT' }, true],
    ['a later date', { 'if-modified-since': 'Sat, 19 Dec 2026 12:00:00 GMT' }, true],
    ['an earlier date', { 'if-modified-since': 'Sat, 19 Dec 2026 11:00:02 GMT' }, false],
    ['an invalid date', { 'if-modified-since': 'yesterday' }, false],
    [
      'another tag wins over a matching date',
      { 'if-none-match': '"abc-2"', 'if-modified-since': 'Sat, 19 Dec 2026 11:00:03 GMT' },
      false,
    ],
    [
      'the same tag wins over an earlier date',
      { 'if-none-match': '"abc-1"', 'if-modified-since': 'Sat, 19 Dec 2026 11:00:00 GMT' },
      true,
    ],
  ])('%s', (_what, headers, expected) => {
    expect(notModified(headers, validators)).toBe(expected);
  });

  // Without validators there is nothing to compare a tag or a date with, so the answer is not 304;
  // * is decided before the validators are looked at.
  it.each([
    ['a tag', { 'if-none-match': '"abc-1"' }, false],
    ['a date', { 'if-modified-since': 'Sat, 19 Dec 2026 11:00:03 GMT' }, false],
    ['*, since the file exists', { 'if-none-match': '*' }, true],
  ])('a file without validators: %s', (_what, headers, expected) => {
    expect(notModified(headers, undefined)).toBe(expected);
  });
});

describe('revalidation', () => {
  let own: string;
  // The directory is assigned in beforeAll, after this line runs, so the servers get a function
  // that reads it later.
  const servers = settledServers(() => own);
  const start = servers.start;
  const write = (name: string, content: string | Buffer) => writeFileSync(path.join(own, name), content);

  // The tag checks below need a server clock at least settleMs past these writes, since
  // validatorsFor gives nothing for a younger file.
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
      // no-cache lets a browser keep its copy but makes it ask before each use, so the tag must
      // still be sent for a 304 to be possible.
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
    // Until a watch event drops the cached copy, the old bytes may still be served and the old tag
    // would still match. Waiting for the new bytes first makes the next answer definite.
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
    // The clock starts at the real time because the file's own times come from the system. The
    // test then moves it by hand, so the file stays unsettled however long the polling takes.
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
    // This date is later than the write, so a file with validators would get 304; the 200 shows
    // that the date counts for nothing while there are none.
    expect((await ask({ 'If-Modified-Since': new Date(Date.now() + 1000).toUTCString() })).status).toBe(200);
    // 3000 ms leaves a margin of 1000 ms over settleMs: the last write may come up to a second
    // after the clock was created and still count as settled.
    now.advance(3000);
    // Nothing was written in between, only time passed, so a copy remembered without validators
    // must not go on answering without them.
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
    // A tag is built from the file's status on disk and would stay the same if the injected bytes
    // changed, so the rewritten page goes out without one.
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
    // notModified returns true for * even without validators, so a missing file must be found
    // missing before the conditions can decide the answer.
    expect((await rawRequest(s.port, target, 'GET', { 'If-None-Match': '*' })).status).toBe(status);
  });
});
