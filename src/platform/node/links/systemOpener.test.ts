/*
 * Covers both ways `openInBrowser` reports trouble: a refused scheme throws at once, while a
 * failed start reaches the `onError` callback later.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openInBrowser } from './systemOpener.js';

const dir = mkdtempSync(join(tmpdir(), 'rf-system-opener-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('openInBrowser', () => {
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'ftp://x.example/'])('refuses %s', (url) => {
    expect(() => openInBrowser(url)).toThrow(/refusing/);
  });

  it('tells of an opener that cannot be started, naming it', async () => {
    const missing = join(dir, 'missing-opener');
    // `openInBrowser` returns nothing to await, so the callback is wrapped in a promise; if it
    // were never called, the test would time out.
    const failed = new Promise<[Error, string]>((resolve) =>
      openInBrowser('https://x.example/', 'linux', missing, (error, command) => resolve([error, command])),
    );
    const [error, command] = await failed;
    expect(command).toBe(missing);
    expect((error as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});
