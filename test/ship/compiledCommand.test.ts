import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { projectRoot, run, scratch, startUntil, stop } from './shipHelpers.js';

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

  it('packs into a package that installs and runs from a clean folder, without a bundler at run time', async () => {
    const packed = await run(
      npm,
      ['pack', '--json', '--ignore-scripts', '--pack-destination', work.dir, ...quietNpm],
      {
        timeoutMs: 180_000,
      },
    );
    expect(packed.code, packed.stderr).toBe(0);
    const [info] = JSON.parse(packed.stdout) as { filename: string; files: { path: string }[] }[];
    const paths = info!.files.map((f) => f.path);
    expect(paths).toEqual(expect.arrayContaining(['bin/rumbleforge.js', 'dist/cli.js', 'dist/web/shell.js']));
    expect(
      paths.filter((p) => p.startsWith('src/') || p.startsWith('test/') || p.endsWith('.test.js')),
    ).toEqual([]);

    const app = path.join(work.dir, 'player');
    mkdirSync(app);
    writeFileSync(path.join(app, 'package.json'), '{ "name": "player", "private": true }\n');
    const install = await run(npm, ['install', ...quietNpm, path.join(work.dir, info!.filename)], {
      cwd: app,
      timeoutMs: 180_000,
    });
    expect(install.code, install.stderr).toBe(0);
    // Gone, so a run that reached for the bundler would fail.
    rmSync(path.join(app, 'node_modules', 'esbuild'), { recursive: true, force: true });

    const version = await run(npm, ['exec', '--no-install', '--', 'rumbleforge', '--version'], { cwd: app });
    expect(version.stdout.trim(), version.stderr).toMatch(/^\d+\.\d+\.\d+$/);
    const started = await startUntil(
      path.join(app, 'node_modules', '.bin', 'rumbleforge'),
      ['start', '--platform', 'web', '--no-open', '--port', '0'],
      /^http:\/\/127\.0\.0\.1:\d+\/$/,
      { cwd: app },
    );
    try {
      for (const file of ['', 'web/page.js']) {
        const res = await fetch(new URL(file, started.line));
        expect(res.status, `${file}: ${started.stderr()}`).toBe(200);
      }
    } finally {
      await stop(started.child, 'SIGINT');
    }
  }, 240_000);
});
