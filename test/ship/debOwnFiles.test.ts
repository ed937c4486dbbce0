// The desktop package removes only what it made: folders an administrator keeps beside its versions under
// /usr/lib/<package>/, and a link there that looks like a version folder, stay through an install, an
// upgrade and a removal with dpkg, while the package's own older version folders go.
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildDebRelease, dpkg, scratch } from './shipHelpers.js';
import { writeShippedGame } from './staticHosts.js';

const hasDpkg = existsSync('/usr/bin/dpkg-deb') && existsSync('/usr/bin/dpkg');
// Installing changes the machine: only where the runner asks for it, as root.
const systemInstall = process.env.RF_TEST_SYSTEM_INSTALL === '1' && process.getuid?.() === 0;
const skipped = !hasDpkg
  ? 'no dpkg on this machine'
  : !systemInstall
    ? 'installs into the system only with RF_TEST_SYSTEM_INSTALL=1, as root'
    : '';

describe.skipIf(skipped !== '')(
  `the desktop package keeps what it did not make${skipped ? ` (skipped: ${skipped})` : ''}`,
  () => {
    const work = scratch('deb-own-files');
    const out = path.join(work.dir, 'out');
    const game = path.join(work.dir, 'game');
    const pkg = `rf-own-files-test-${process.pid}`;
    const lib = `/usr/lib/${pkg}`;
    // What is not the package's: a real folder, a folder named like a version, and a link named like one
    // into a folder that holds what a version folder holds.
    const elsewhere = path.join(work.dir, 'elsewhere');
    const theirs = ['saves/slot1', '3.0/notes'];
    let installed = false;

    const build = async (version: string) => {
      const built = await buildDebRelease(out, game, pkg, version);
      expect(built.code, built.stderr).toBe(0);
      return path.join(
        out,
        readdirSync(out).find((f) => f.endsWith(`_${version}_${debArch()}.deb`))!,
      );
    };
    const intact = () => {
      for (const file of theirs) expect(readFileSync(path.join(lib, file), 'utf8'), file).toBe(file);
      expect(readFileSync(path.join(lib, '0.9', 'app', 'bin', 'rumbleforge.js'), 'utf8')).toBe('elsewhere');
      expect(readFileSync(path.join(elsewhere, 'node'), 'utf8')).toBe('elsewhere');
    };

    beforeAll(() => {
      writeShippedGame(game);
      mkdirSync(path.join(elsewhere, 'app', 'bin'), { recursive: true });
      writeFileSync(path.join(elsewhere, 'node'), 'elsewhere');
      writeFileSync(path.join(elsewhere, 'app', 'bin', 'rumbleforge.js'), 'elsewhere');
      for (const file of theirs) {
        mkdirSync(path.dirname(path.join(lib, file)), { recursive: true });
        writeFileSync(path.join(lib, file), file);
      }
      symlinkSync(elsewhere, path.join(lib, '0.9'));
    });

    afterAll(async () => {
      if (installed) await dpkg('-r', pkg);
      rmSync(lib, { recursive: true, force: true });
      work.remove();
    });

    it(
      'installs, upgrades and is removed with dpkg, taking only its own version folders',
      { timeout: 300_000 },
      async () => {
        const first = await build('1.0.0');
        const second = await build('2.0.0');

        const install = await dpkg('-i', first);
        expect(install.code, install.stderr).toBe(0);
        installed = true;
        expect(existsSync(path.join(lib, '1.0.0', 'node'))).toBe(true);
        intact();

        const upgrade = await dpkg('-i', second);
        expect(upgrade.code, upgrade.stderr).toBe(0);
        expect(existsSync(path.join(lib, '2.0.0', 'node'))).toBe(true);
        expect(existsSync(path.join(lib, '1.0.0'))).toBe(false);
        intact();

        const removal = await dpkg('-r', pkg);
        expect(removal.code, removal.stderr).toBe(0);
        installed = false;
        expect(readdirSync(lib).sort()).toEqual(['0.9', '3.0', 'saves']);
        intact();
      },
    );
  },
);

function debArch(): string {
  return ({ x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386' } as Record<string, string>)[
    process.arch
  ]!;
}
