import { bundleScript, bundleSpecs, entryScript } from '../../platform/node/shell/pageBundles.js';

/**
 * A classic-script bundle by name ("app", "gameBridge"): read from `dist/web/` in a compiled run, built
 * once per process from the sources otherwise; a failed build is not kept, so the next call tries again.
 * Given the path of another entry file instead (a test page), that file is bundled the same way.
 */
export function pageScript(nameOrEntry: string): Promise<string> {
  return bundleSpecs.some((s) => s.name === nameOrEntry)
    ? bundleScript(nameOrEntry)
    : entryScript(nameOrEntry);
}
