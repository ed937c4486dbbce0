/*
 * Checks the compiled command from two sides: installed by npm in a copy of the repository's
 * files, and rebuilt again and again by the build script in a copied project. Both tests work in
 * folders of one scratch directory, which is removed when they are done, so the real checkout is
 * read but not changed. The second test is a chain: each build starts from the output the one
 * before it left, so its steps cannot be reordered.
 */
import {
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot, run, scratch } from './shipHelpers.js';

const npm = 'npm';
const quietNpm = ['--prefer-offline', '--no-audit', '--no-fund', '--loglevel=error'];

/** The files a fresh clone has: everything tracked, plus new files git does not ignore. */
async function copyOfClone(to: string): Promise<void> {
  // With -z git ends each name with a NUL and leaves unusual characters unquoted. The last NUL
  // makes an empty piece when split, which filter(Boolean) drops.
  const listed = await run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard']);
  expect(listed.code, listed.stderr).toBe(0);
  for (const file of listed.stdout.split('\0').filter(Boolean)) {
    // The index still lists a tracked file that was deleted but not staged, and copying it would
    // throw.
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
    // With --no-install, npm exec fails when the command is not installed here, instead of
    // fetching a package of that name.
    const version = await run(npm, ['exec', '--no-install', '--', 'rumbleforge', '--version'], {
      cwd: clone,
    });
    expect(version.stdout.trim(), version.stderr).toMatch(/^\d+\.\d+\.\d+$/);
  }, 240_000);
  // The packed package, installed and run from a clean folder: npmPackage.test.ts.

  it('rebuilds for what ships, not for a test file, and a failed build keeps the last good one whole', async () => {
    const project = path.join(work.dir, 'project');
    for (const part of ['src', 'scripts', 'package.json']) {
      cpSync(path.join(projectRoot, part), path.join(project, part), { recursive: true });
    }
    // The copied project gets no install of its own: the link lets the build script and the
    // compiler resolve packages from the real checkout.
    symlinkSync(path.join(projectRoot, 'node_modules'), path.join(project, 'node_modules'));
    const build = () =>
      run(process.execPath, ['scripts/build.mjs', '--if-changed'], { cwd: project, timeoutMs: 60_000 });
    const besideDist = () => readdirSync(project).filter((name) => name.startsWith('.dist'));
    const src = (file: string) => path.join(project, 'src', file);

    expect((await build()).stderr).toMatch(/modules compiled/);
    // Each step is a label, a change and what the build must then print. The label goes into the
    // assertion, so a failure names its step.
    const steps: Array<[string, () => void, RegExp]> = [
      ['nothing changed', () => undefined, /up to date/],
      [
        'a test added and removed',
        () => {
          writeFileSync(src('tools/scratch.test.ts'), 'export {};\n');
          rmSync(src('tools/scratch.test.ts'));
        },
        /up to date/,
      ],
      [
        'a shipped file renamed',
        () => {
          renameSync(src('tools/bundleContract.ts'), src('tools/contract.ts'));
          // As a rename does, its importers follow: only what the command reaches ships.
          for (const file of readdirSync(path.join(project, 'src'), { recursive: true, encoding: 'utf8' })) {
            // The recursive listing holds folders as well as files, with paths relative to src,
            // which is what src() expects.
            if (!file.endsWith('.ts')) continue;
            const text = readFileSync(src(file), 'utf8');
            if (text.includes('/bundleContract.js')) {
              // The leading slash ties the match to a whole file name:
              // '../tools/bundleContract.js' becomes '../tools/contract.js'.
              writeFileSync(src(file), text.replaceAll('/bundleContract.js', '/contract.js'));
            }
          }
        },
        /modules compiled/,
      ],
    ];
    for (const [step, change, said] of steps) {
      change();
      expect((await build()).stderr, step).toMatch(said);
    }
    expect(existsSync(path.join(project, 'dist', 'tools', 'contract.js'))).toBe(true);
    // The old module must be gone too: a build that merely wrote over the existing dist would
    // leave it behind.
    expect(existsSync(path.join(project, 'dist', 'tools', 'bundleContract.js'))).toBe(false);

    // A build that fails keeps the last good one, whole.
    writeFileSync(src('tools/broken.ts'), 'export const = ;\n');
    const failed = await build();
    expect(failed.code).not.toBe(0);
    expect(existsSync(path.join(project, 'dist', 'cli.js'))).toBe(true);
    expect(existsSync(path.join(project, 'dist', 'web'))).toBe(true);
    // No entry starting with .dist may stay next to dist after the failure; dist itself has no
    // leading dot and does not count.
    expect(besideDist()).toEqual([]);
  }, 120_000);
});
