/**
 * Where tests write files. Scratch files go under the operating system's temporary folder, which the test
 * run points at a folder of its own (`runTempRoot.ts`) and removes at the end; screenshots, which a person
 * looks at after the run, go to `.bench/screenshots/` in the project (ignored by git), never to /tmp.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const projectRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The folder screenshots of the last run are kept in. */
export const screenshotDir = path.join(projectRoot, '.bench', 'screenshots');

/** The path of a screenshot by its file name, its folder made. */
export function screenshotFile(name: string): string {
  mkdirSync(screenshotDir, { recursive: true });
  return path.join(screenshotDir, name);
}

/** A new scratch folder and the function that removes it. */
export function scratchDir(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), `${prefix}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
