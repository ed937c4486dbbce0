import { constants } from 'node:fs';
import { open, realpath } from 'node:fs/promises';
import path from 'node:path';
import type { AssetBundle } from '../../assetBundle.js';
import { resolveAssetPath } from '../assetServer/assetPath.js';

const bundlePrefix = 'assets/';

/**
 * The asset bundle on disk: bundle paths ("assets/gmz/options.js") are read under the bundle directory,
 * with the asset server's rules, so no path leaves the directory.
 */
export class NodeAssetBundle implements AssetBundle {
  private readonly root: string;

  constructor(root: string) {
    this.root = path.resolve(root);
  }

  async loadString(bundlePath: string): Promise<string> {
    if (!bundlePath.startsWith(bundlePrefix)) {
      throw new Error(`"${bundlePath}" is not a bundle path (they start with "${bundlePrefix}")`);
    }
    const inner = bundlePath.slice(bundlePrefix.length);
    // Bundle paths are plain file names, not URLs: escape "%" so the shared rules decode nothing.
    const resolved = resolveAssetPath(this.root, `/${inner.replace(/%/g, '%25')}`);
    if (!resolved.ok || inner === '' || inner.endsWith('/')) {
      throw new Error(`"${bundlePath}" is not a file of the asset bundle`);
    }
    const [real, realRoot] = await Promise.all([realpath(resolved.absolute), realpath(this.root)]);
    if (!real.startsWith(realRoot + path.sep)) {
      throw new Error(`"${bundlePath}" leads outside the asset bundle`);
    }
    // Non-blocking, and the type read from the open file: a FIFO or a device would park the read forever.
    const file = await open(real, constants.O_RDONLY | (constants.O_NONBLOCK ?? 0));
    try {
      if (!(await file.stat()).isFile()) throw new Error(`"${bundlePath}" is not a regular file`);
      return await file.readFile('utf8');
    } finally {
      await file.close();
    }
  }
}
