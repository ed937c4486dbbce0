/*
 * Checks the command line's wording helpers against tables of inputs: near misses of flag names,
 * switch values and errors. The errors are mostly built by hand, and one comes from a real failed
 * file read.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { errorWords, nearest, switchWord } from './wording.js';

describe('nearest', () => {
  // Several flags share a beginning on purpose: --publisher is near enough to one of them, while
  // --p and a bare -- must give no suggestion.
  const flags = ['--port', '--platform', '--publisher-link', '--assets', '--headless', '--help'];
  it.each([
    ['--prot', '--port'],
    ['--asets', '--assets'],
    ['--PORT', '--port'],
    ['--platfrom', '--platform'],
    ['--publisher', '--publisher-link'],
    ['--headles', '--headless'],
    ['--zone', undefined],
    ['--p', undefined],
    ['--', undefined],
  ])('%s → %s', (typed, expected) => {
    expect(nearest(typed, flags)).toBe(expected);
  });
});

describe('switchWord', () => {
  // Words are trimmed and lowercased first, so two spaces count as empty and mean false. Only
  // whole words match: "true!" gives undefined, which callers can tell apart from false.
  it.each([
    ...['1', 'true', 'yes', 'on', ' TRUE ', 'Yes'].map((word) => [word, true] as const),
    ...['0', 'false', 'no', 'off', '', '  ', 'OFF'].map((word) => [word, false] as const),
    ...['maybe', '2', 'y', 'enabled', 'true!'].map((word) => [word, undefined] as const),
  ])('%j → %s', (word, value) => {
    expect(switchWord(word)).toBe(value);
  });
});

describe('errorWords', () => {
  const refused = Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), {
    code: 'ECONNREFUSED',
    address: '127.0.0.1',
    port: 9,
  });
  it.each([
    [
      'a refused connection, as fetch reports it',
      new TypeError('fetch failed', { cause: refused }),
      false,
      'nothing is listening there (connection refused)',
    ],
    ['with its address', refused, true, '127.0.0.1:9: nothing is listening there (connection refused)'],
    [
      'fetch with an unknown cause',
      new TypeError('fetch failed', { cause: new Error('other side hung up') }),
      false,
      'other side hung up',
    ],
    ['an error without a code', new Error('plain words'), true, 'plain words'],
    ['a value that is no error', 'text', false, 'text'],
  ])('%s', (_what, error, withPlace, expected) => {
    expect(errorWords(error, withPlace)).toBe(expected);
  });

  it('names the file of a real failed read, without its code', async () => {
    // The catch turns the rejection into a plain value. Its path property, not its message,
    // supplies the file name in the result.
    const error = await readFile('/nonexistent/settings.json').catch((e: unknown) => e);
    expect(errorWords(error, true)).toBe('/nonexistent/settings.json: no such file or directory');
  });
});
