import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll } from 'vitest';

/**
 * A temporary asset bundle holding only a game page, made before the file's tests and removed after
 * them; the answer reads its directory once the tests run.
 */
export function useTinyBundle(prefix: string): () => string {
  let root: string | undefined;
  beforeAll(() => {
    root = mkdtempSync(path.join(tmpdir(), prefix));
    mkdirSync(path.join(root, 'gmz'));
    writeFileSync(path.join(root, 'gmz', 'index.html'), '<p>game</p>');
  });
  afterAll(() => {
    if (root) rmSync(root, { recursive: true, force: true });
  });
  return () => {
    if (!root) throw new Error('the bundle exists only while the tests run');
    return root;
  };
}
