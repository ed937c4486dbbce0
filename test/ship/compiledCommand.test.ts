import { cpSync, existsSync, mkdirSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot, run, scratch } from './shipHelpers.js';

const npm = 'npm';
const quietNpm = ['--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'];

/** The files a fresh clone has: everything tracked, plus new files git does not ignore. */
async function copyOfClone(to: string): Promise<void> {
  const listed = await run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard']);
  expect(listed.code, listed.stderr).toBe(0);
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    if (!existsSync(path.join(projectRoot, file))) continue;
    mkdirSync(path.dirname(path.join(to, file)), { recursive: true });
    cpSync(path.join(projectRoot, file), path.join(to, file));
  }
}

describe('the compiled command', () => {
  const work = scratch('compiled');
  afterAll(() => work.remove());

  it('works after "npm ci --omit=dev" in a fresh clone: no compiler, the build ran on install', async () => {
    const clone = path.join(work.dir, 'clone');
    await copyOfClone(clone);
    const ci = await run(npm, ['ci', '--omit=dev', ...quietNpm], { cwd: clone, timeoutMs: 180_000 });
    expect(ci.code, ci.stderr).toBe(0);
    expect(existsSync(path.join(clone, 'node_modules', 'tsx'))).toBe(false);
    expect(existsSync(path.join(clone, 'dist', 'cli.js'))).toBe(true);
    const version = await run(npm, ['exec', '--no-install', '--', 'rumbleforge', '--version'], {
      cwd: clone,
    });
    expect(version.stdout.trim(), version.stderr).toMatch(/^\d+\.\d+\.\d+$/);
  }, 240_000);
  // The packed package, installed and run from a clean folder: npmPackage.test.ts.
});
