/*
 * Checks the `Content-Type` found from a file name: the last extension counts, its case does not,
 * text types gain a charset, and a missing, empty or unknown extension gives `undefined`.
 */
import { describe, expect, it } from 'vitest';
import { typeOfFile } from './contentTypes.js';

describe('typeOfFile', () => {
  it.each([
    ['shell.js', 'text/javascript; charset=utf-8'],
    ['shell.css', 'text/css; charset=utf-8'],
    ['shell.js.map', 'application/json; charset=utf-8'],
    ['fonts/roboto-latin-400-normal.woff2', 'font/woff2'],
    ['fonts/abeezee.woff', 'font/woff'],
    ['ads/10422700.JPG', 'image/jpeg'],
    ['logo.svg', 'image/svg+xml'],
    ['README', undefined],
    ['archive.unknownkind', undefined],
    ['trailing.', undefined],
  ])('%s → %s', (name, type) => {
    expect(typeOfFile(name)).toBe(type);
  });
});
