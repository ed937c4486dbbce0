/*
 * Checks the conditional-request logic from the date text up to the 304 decision, mostly as tables
 * of cases. The first group feeds date strings to the parser, the second derives version keys and
 * validators from file times, and the third passes headers and hand-written validators to the
 * decision. Clock readings are passed in wherever a result is compared with a fixed value, so
 * outcomes do not depend on the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import { notModified, parseHttpDate, settleMs, validatorsFor, versionOf } from './conditionalGet.js';

const at = (iso: string) => Date.parse(iso);

describe('HTTP-dates', () => {
  const sunday = at('1994-11-06T08:49:37Z');
  // Dates that match no pattern give undefined, and so does 31 Feb: `Date.UTC` rolls it over to 3
  // March, whose day 3 differs from 31.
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
    // The fixed clock decides two-digit years: with 2026, "99" reads as 2099, beyond 2076, and
    // drops to 1999, while "60" stays 2060.
    expect(parseHttpDate(text, at('2026-12-19T12:00:00Z'))).toBe(expected);
  });
});

describe('file versions and validators', () => {
  // The quarter second makes the rounding down to whole seconds visible in the validators expected
  // below.
  const file = { ino: 4242, size: 1000, mtimeMs: at('2026-12-19T11:00:00.250Z'), ctimeMs: 0 };
  file.ctimeMs = file.mtimeMs;
  const key = (changes: Partial<typeof file>) => versionOf({ ...file, ...changes }).key;

  // The 0.01 ms case holds because keys keep microseconds: the two times differ by 10 there.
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
    const version = versionOf({ ...file, ctimeMs: file.mtimeMs + 3000 });
    const changed = file.mtimeMs + 3000;
    // The limit is inclusive: at 1999 ms after the change there are no validators, at 2000 ms
    // there are. The change at 11:00:03.250 is then announced as 11:00:03.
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
  // Tags are compared with their quotes, so a bare abc-1 matches nothing. Dates match from the
  // same second onwards.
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

  // Without validators there is nothing to compare a tag or date with; `*` still matches because
  // it is tested first.
  it.each([
    ['a tag', { 'if-none-match': '"abc-1"' }, false],
    ['a date', { 'if-modified-since': 'Sat, 19 Dec 2026 11:00:03 GMT' }, false],
    ['*, since the file exists', { 'if-none-match': '*' }, true],
  ])('a file without validators: %s', (_what, headers, expected) => {
    expect(notModified(headers, undefined)).toBe(expected);
  });
});
