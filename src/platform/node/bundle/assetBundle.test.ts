/*
 * Checks which bundle paths `loadString` reads and which it refuses, against the real folder,
 * links and pipes that `assetFixture` makes on disk before the tests and removes after them.
 */
import { describe, expect, it } from 'vitest';
import { NodeAssetBundle } from './assetBundle.js';
import { assetFixture } from '../assetServer/testAssetServer.js';

const fx = assetFixture();

describe('NodeAssetBundle', () => {
  // A function, because `fx.root` is set in the fixture's `beforeAll` and is still undefined while
  // this body runs.
  const bundle = () => new NodeAssetBundle(fx.root);

  it('reads a bundle path under the bundle directory', async () => {
    await expect(bundle().loadString('assets/Build/static/js/bundle.js')).resolves.toBe('var game = {};');
    await expect(bundle().loadString('assets/a b.png')).resolves.toBe('PNGDATA');
  });

  it.each([
    'assets/../secret.txt',
    'assets/link-out.txt',
    'assets/dir-out/secret.txt',
    'gmz/index.html',
    '/etc/passwd',
    'assets//etc/passwd',
    'assets/%2e%2e/secret.txt',
    'assets/missing.js',
    'assets/',
    // A FIFO would park the read forever.
    'assets/pipe.js',
    'assets/gmz',
  ])('rejects %s', async (p) => {
    await expect(bundle().loadString(p)).rejects.toThrow();
  });
});
