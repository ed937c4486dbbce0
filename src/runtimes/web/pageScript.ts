import { bundleScript } from '../../platform/node/pageBundles.js';

/**
 * A classic-script bundle by name ("app", "gameBridge"): read from `dist/web/` in a compiled run, built
 * once per process from the sources otherwise; a failed build is not kept, so the next call tries again.
 */
export function pageScript(name: string): Promise<string> {
  return bundleScript(name);
}
