import { findChromium, quietFlags } from '../../src/platform/node/cdp/chromiumLauncher.js';

/** The Chromium the tests drive: the setting's, or the first one on PATH, as the app finds it. */
export const CHROMIUM = findChromium(process.env.RUMBLEFORGE_CHROMIUM);

/** The flags every test browser starts with: quiet, and without the sandbox only when running as root. */
export function testBrowserFlags(...extra: string[]): string[] {
  return [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...quietFlags, ...extra];
}
