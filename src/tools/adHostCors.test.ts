/*
 * Runs a table of header and page-address pairs through `pageOriginOf` and then `corsVerdict`,
 * comparing each verdict with the expected one; nothing is fetched.
 */
import { describe, expect, it } from 'vitest';
import { corsVerdict, pageOriginOf } from './adHostCors.js';

const url = 'https://ads.example/rf/ads.json';

describe('whether a browser page may read a reply', () => {
  // Each row holds the test's title, the header (null when not sent), the app's address and the
  // expected verdict.
  it.each([
    ['any origin', '*', 'https://play.example/', { ok: true, why: 'anyOrigin' }],
    [
      'the page origin exactly',
      'https://play.example',
      'https://play.example/games/',
      { ok: true, why: 'thisOrigin' },
    ],
    [
      'the page on the ad host itself, with no header',
      null,
      'https://ads.example/play/',
      { ok: true, why: 'sameOrigin' },
    ],
    ['no header', null, 'https://play.example/', { ok: false, why: 'missing' }],
    ['an empty header', ' ', 'https://play.example/', { ok: false, why: 'missing' }],
    ['another origin', 'https://other.example', 'https://play.example/', { ok: false, why: 'otherOrigin' }],
    [
      'a list of origins, which browsers refuse',
      'https://play.example, https://other.example',
      'https://play.example/',
      { ok: false, why: 'otherOrigin' },
    ],
    [
      'another scheme of the same host',
      'http://play.example',
      'https://play.example/',
      { ok: false, why: 'otherOrigin' },
    ],
    ['"null"', 'null', 'https://play.example/', { ok: false, why: 'otherOrigin' }],
    [
      'no header for an assumed page, even on a host that might be its own',
      null,
      '',
      { ok: false, why: 'missing' },
    ],
  ] as const)('%s', (_what, header, appBaseUrl, verdict) => {
    // A partial match, so the `allowed` value that an `otherOrigin` verdict also carries is not
    // compared.
    expect(corsVerdict(url, header, pageOriginOf(appBaseUrl))).toMatchObject(verdict);
  });
});
