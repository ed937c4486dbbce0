import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Names tried on PATH, in order, when no path is configured. */
export const chromiumCandidates = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** No Chromium could be found or started; the message says which setting to use and what to install. */
export class ChromiumNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumNotFoundError';
  }
}

/** Whether the path names a regular file this user may run. */
export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium executable: the configured path when given (it must exist), otherwise the first of
 * `chromiumCandidates` found on PATH.
 */
export function findChromium(configured: string | undefined, pathVariable = process.env.PATH ?? ''): string {
  const dirs = pathVariable.split(delimiter).filter(Boolean);
  if (configured) {
    // A bare name is looked up on PATH, a path is taken as it is.
    const found = configured.includes('/')
      ? isExecutableFile(configured) && configured
      : dirs.map((dir) => join(dir, configured)).find(isExecutableFile);
    if (found) return found;
    throw new ChromiumNotFoundError(
      `The chromium setting names ${configured}, which is not an executable file. ` +
        'Set it (--chromium PATH or RUMBLEFORGE_CHROMIUM) to a Chromium executable, or install Debian\'s "chromium" package.',
    );
  }
  for (const dir of dirs) {
    for (const name of chromiumCandidates) {
      const path = join(dir, name);
      if (isExecutableFile(path)) return path;
    }
  }
  throw new ChromiumNotFoundError(
    `No Chromium found on PATH (looked for ${chromiumCandidates.join(', ')}). ` +
      'Install it (on Debian: apt-get install chromium) or give its path with the chromium setting ' +
      '(--chromium PATH or RUMBLEFORGE_CHROMIUM).',
  );
}
