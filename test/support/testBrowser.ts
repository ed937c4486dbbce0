import { readdirSync, readFileSync } from 'node:fs';
import { findChromium, quietFlags } from '../../src/platform/node/cdp/chromiumLauncher.js';

/** The Chromium the tests drive: the setting's, or the first one on PATH, as the app finds it. */
export const CHROMIUM = findChromium(process.env.RUMBLEFORGE_CHROMIUM);

/** The flags every test browser starts with: quiet, and without the sandbox only when running as root. */
export function testBrowserFlags(...extra: string[]): string[] {
  return [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...quietFlags, ...extra];
}

/** Processes whose command line mentions the text (every Chromium helper carries its profile directory). */
export function processesMentioning(text: string): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((d) => {
      try {
        return readFileSync(`/proc/${d}/cmdline`, 'utf8').includes(text);
      } catch {
        return false;
      }
    })
    .map(Number);
}
