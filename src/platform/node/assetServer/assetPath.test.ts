/*
 * Sends hostile request targets to a running asset server and checks that each gets an error
 * without the outside file's text. The targets spell the same few escapes in different ways, so
 * they exercise the order in which resolveAssetPath refuses, decodes and compares.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assetFixture, rawRequest } from './testAssetServer.js';

const fx = assetFixture();

describe('paths never leave the asset directory', () => {
  // Decoding happens once: "/%252e%252e/" becomes the literal name "%2e%2e", not "..".
  // "/link-out.txt" passes the text checks of resolveAssetPath, so its refusal must come from a
  // later step.
  const hostile = [
    '/../secret.txt',
    '/../../../../etc/passwd',
    '/gmz/../../secret.txt',
    '/%2e%2e/secret.txt',
    '/%2E%2E/secret.txt',
    '/.%2e/secret.txt',
    '/%2e./secret.txt',
    '/..%2fsecret.txt',
    '/..%2Fsecret.txt',
    '/gmz/..%2f..%2fsecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/..%5csecret.txt',
    '/..%5Csecret.txt',
    '/..\\secret.txt',
    '/gmz\\..\\..\\secret.txt',
    '/%5c..%5csecret.txt',
    '//etc/passwd',
    '/%2fetc%2fpasswd',
    '/%2Fetc/passwd',
    '/C:%5cWindows%5cwin.ini',
    '/c:/Windows/win.ini',
    '/secret.txt%00.png',
    '/%00',
    '/gmz/index.html%00',
    '/link-out.txt',
    '/dir-out/secret.txt',
    '/dir-out/assets-evil/x.txt',
    '/../assets-evil/x.txt',
    '/%2e%2e/assets-evil/x.txt',
    '/%252e%252e/secret.txt',
    '/..%252fsecret.txt',
    '/%c0%ae%c0%ae/secret.txt',
    '/%%32%65%%32%65/secret.txt',
    '/%',
    '/%zz',
    '/%e0%a4%a',
    '/....//secret.txt',
    '/.../secret.txt',
    '/gmz/./../../secret.txt',
    '/./../secret.txt',
  ];

  it.each(hostile)('%s reads nothing outside', async (target) => {
    const answer = await rawRequest(fx.server.port, target);
    expect(answer.body.toString()).not.toContain('SECRET');
    expect([400, 404]).toContain(answer.status);
  });

  it.each(['/%', '/%zz', '/%e0%a4%a', '/secret.txt%00.png'])('%s is a bad request (400)', async (target) => {
    expect((await rawRequest(fx.server.port, target)).status).toBe(400);
  });

  // The check for %2f runs before decoding, so "Build%2fstatic" never becomes two segments.
  it.each(['/gmz%2findex.html', '/gmz%2Findex.html', '/Build%2fstatic/js/bundle.js'])(
    '%s: an encoded slash is refused though the file exists',
    async (target) => {
      const answer = await rawRequest(fx.server.port, target);
      expect([answer.status, answer.body.length]).toEqual([404, 0]);
    },
  );

  it('an encoded absolute path to a real file outside is refused', async () => {
    // On POSIX systems encodeURIComponent turns each "/" of this path into %2F, so the
    // encoded-slash check refuses it before the absolute-path check is reached.
    const answer = await rawRequest(
      fx.server.port,
      `/${encodeURIComponent(path.join(fx.base, 'secret.txt'))}`,
    );
    expect([answer.status, answer.body.length]).toEqual([404, 0]);
  });
});
