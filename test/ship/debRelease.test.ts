// The desktop package release after release: its name and version, lintian's verdict, two packages in one
// folder, and an upgrade with dpkg -i while the older version is running.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDebRelease, dpkg, freePort, run, scratch, stop } from './shipHelpers.js';
import { writeShippedGame } from './staticHosts.js';

const hasDpkg = existsSync('/usr/bin/dpkg-deb');
const hasLintian = existsSync('/usr/bin/lintian');
// Installing changes the machine: only where the runner asks for it, as root.
const systemInstall = process.env.RF_TEST_SYSTEM_INSTALL === '1' && process.getuid?.() === 0;

describe.skipIf(!hasDpkg)('the desktop package, release after release', () => {
  const work = scratch('deb-release');
  const out = path.join(work.dir, 'out');
  const game = path.join(work.dir, 'game');
  const pkg = `rf-release-test-${process.pid}`;
  let installed = false;

  /** Builds release `version` of the game; the app's name changes, the pinned package name does not. */
  const build = async (version: string, appName: string, into = out, mark = version): Promise<string> => {
    writeShippedGame(game);
    writeFileSync(path.join(game, 'gmz', 'options.js'), `var release = ${JSON.stringify(mark)};`);
    const built = await buildDebRelease(into, game, pkg, version, ['--app-name', appName]);
    expect(built.code, built.stderr).toBe(0);
    return built.stdout;
  };
  /** Installs a package and starts its game headless on a port of its own; `err` is its stderr so far. */
  const installAndStart = async (deb: string) => {
    const first = await dpkg('-i', deb);
    expect(first.code, first.stderr).toBe(0);
    installed = true;
    const port = await freePort();
    const app = spawn(`/usr/games/${pkg}`, ['--headless', '--port', String(port)], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    app.stderr?.setEncoding('utf8').on('data', (t: string) => (stderr += t));
    return { app, port, err: () => stderr };
  };
  const debs = () =>
    readdirSync(out)
      .filter((f) => f.endsWith('.deb'))
      .sort();

  beforeAll(async () => {
    await build('1.0.0-beta', 'Räumble Förge');
    await build('2.0.0+build', 'Räumble Förge Deluxe');
  }, 300_000);

  afterAll(async () => {
    if (installed) await dpkg('-r', pkg);
    work.remove();
  });

  it('names both releases in Debian version syntax and keeps the earlier package beside the later', () => {
    const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
    expect(debs()).toEqual([`${pkg}_1.0.0~beta_${arch}.deb`, `${pkg}_2.0.0+build_${arch}.deb`]);
  });

  it('ships no source maps, test doubles or npm authoring files', () => {
    const listing = execFileSync('dpkg-deb', ['-c', path.join(out, debs()[1]!)], {
      encoding: 'utf8',
      maxBuffer: 64 << 20,
    });
    expect(listing).not.toMatch(/\.map$/m);
    expect(listing).not.toMatch(/platform\/fake\//);
    expect(listing).not.toMatch(/\/\.(npmignore|eslintrc)/);
    expect(listing).toContain(`./usr/games/${pkg}`);
    expect(listing).toContain(`./usr/share/doc/${pkg}/copyright`);
  });

  it.skipIf(!hasLintian)('passes lintian without errors', { timeout: 180_000 }, async () => {
    // lintian keeps caches in TMPDIR (mldbm-elf-*) and leaves them; they go with the scratch folder.
    const lintTmp = path.join(work.dir, 'lintian-tmp');
    mkdirSync(lintTmp, { recursive: true });
    const lint = await run('lintian', ['--tag-display-limit', '0', path.join(out, debs()[1]!)], {
      timeoutMs: 180_000,
      env: { TMPDIR: lintTmp },
    });
    const errors = lint.stdout.split('\n').filter((l) => l.startsWith('E:'));
    expect(errors, lint.stdout).toEqual([]);
  });

  it.skipIf(!systemInstall)(
    'upgrades under a running older version, which goes on serving its own files',
    { timeout: 180_000 },
    async () => {
      const [v1, v2] = debs().map((f) => path.join(out, f));
      const { app, port, err } = await installAndStart(v1!);
      try {
        const options = async () => {
          const res = await fetch(`http://127.0.0.1:${port}/gmz/options.js`);
          return res.ok ? await res.text() : `HTTP ${res.status}`;
        };
        await expect.poll(() => options().catch(() => ''), { timeout: 30_000 }).toContain('1.0.0-beta');

        const second = await dpkg('-i', v2!);
        expect(second.code, second.stderr).toBe(0);
        // The running version still has all of its files; the launcher starts the new one next time.
        expect(await options()).toContain('1.0.0-beta');
        expect(app.exitCode, err()).toBeNull();
        expect(existsSync(`/usr/lib/${pkg}/1.0.0~beta/app/dist/cli.js`)).toBe(true);
        expect(readFileSync(`/usr/games/${pkg}`, 'utf8')).toContain(`/usr/lib/${pkg}/2.0.0+build`);
        expect(readFileSync(`/usr/lib/${pkg}/2.0.0+build/app/assets/gmz/options.js`, 'utf8')).toContain(
          '2.0.0+build',
        );
      } finally {
        await stop(app);
      }
      // Once it has ended, the next install takes the old version's folder away, and removal all of it.
      const again = await dpkg('-i', v2!);
      expect(again.code, again.stderr).toBe(0);
      expect(existsSync(`/usr/lib/${pkg}/1.0.0~beta`)).toBe(false);
      const removed = await dpkg('-r', pkg);
      expect(removed.code, removed.stderr).toBe(0);
      installed = false;
      expect(existsSync(`/usr/lib/${pkg}`)).toBe(false);
      expect(existsSync(`/usr/games/${pkg}`)).toBe(false);
      // Nothing is left for a purge: dpkg forgets the package.
      expect((await run('dpkg-query', ['-W', pkg])).code).not.toBe(0);
    },
  );

  it.skipIf(!systemInstall)(
    'refuses a rebuilt package of the same version under the running game, which keeps its own files',
    { timeout: 240_000 },
    async () => {
      const v2 = path.join(out, debs()[1]!);
      const rebuiltOut = path.join(work.dir, 'rebuilt');
      await build('2.0.0+build', 'Räumble Förge Deluxe', rebuiltOut, '2.0.0+build, rebuilt');
      const rebuilt = path.join(
        rebuiltOut,
        readdirSync(rebuiltOut).find((f) => f.endsWith('.deb'))!,
      );
      const { app, port, err } = await installAndStart(v2);
      const running = `/usr/lib/${pkg}/2.0.0+build/app/assets/gmz/options.js`;
      try {
        const options = () => fetch(`http://127.0.0.1:${port}/gmz/options.js`).then((r) => r.text());
        await expect.poll(() => options().catch(() => ''), { timeout: 30_000 }).toContain('"2.0.0+build"');
        const refused = await dpkg('-i', rebuilt);
        expect(refused.code).not.toBe(0);
        expect(refused.stderr).toContain(
          `${pkg} 2.0.0+build is running; close the game, then install this package again`,
        );
        expect(readFileSync(running, 'utf8')).toContain('"2.0.0+build"');
        expect(await options()).toContain('"2.0.0+build"');
        expect(app.exitCode, err()).toBeNull();
      } finally {
        await stop(app);
      }
      // With the game closed, the same package goes in.
      const again = await dpkg('-i', rebuilt);
      expect(again.code, again.stderr).toBe(0);
      expect(readFileSync(running, 'utf8')).toContain('2.0.0+build, rebuilt');
      expect((await dpkg('-r', pkg)).code).toBe(0);
      installed = false;
    },
  );
});
