// What a careless publisher, a planted link or a hostile setting makes of `rumbleforge build`: a line break
// that would write fields into the package's control file, a package name that would replace the system's
// own, a link in the output folder that leads into a deploy repository, links in the game bundle that lead
// out of it, a package script that removes what an administrator keeps beside the package. Each through the
// shipped command, the package read back with dpkg-deb or installed with dpkg.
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
import { buildDebRelease, dpkg, run, runBuild, scratch } from './shipHelpers.js';
import { buildStatic, gameFolderOf, writeShippedGame } from './staticHosts.js';

const ad = 'http://127.0.0.1:9';
/**
 * The package tests need both tools; on a machine without them they are skipped, while the tests
 * of web and mobile builds still run.
 */
const hasDpkg = existsSync('/usr/bin/dpkg-deb') && existsSync('/usr/bin/dpkg-query');

/** Every file under `dir`, "/"-separated, links not followed. */
function filesUnder(dir: string, base = ''): string[] {
  // An entry that is a symbolic link does not count as a directory even when it points to one, so
  // it is listed and not entered: a link named home under gmz appears as "gmz/home (link)".
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory()
      ? filesUnder(path.join(dir, e.name), `${base}${e.name}/`)
      : [`${base}${e.name}${e.isSymbolicLink() ? ' (link)' : ''}`],
  );
}

describe('rumbleforge build refuses what would break out of its lines', () => {
  const work = scratch('build-refusals');
  const game = path.join(work.dir, 'game');
  beforeAll(() => writeShippedGame(game));
  afterAll(() => work.remove());

  // The last column is the option or environment variable that the message must name. It also
  // names the output folder, so each row looks at a folder of its own.
  it.each([
    [
      'a line break in a flag',
      ['--publisher-link', 'https://x.example/\nEssential: yes'],
      {},
      '--publisher-link',
    ],
    [
      'a carriage return in an env var',
      [],
      { RUMBLEFORGE_PUBLISHER_LINK: 'https://x.example/\rReplaces: coreutils' },
      'RUMBLEFORGE_PUBLISHER_LINK',
    ],
    ['an escape sequence in the name', ['--app-name', 'Forge\u001b[2J'], {}, '--app-name'],
    ['a line separator in the title', ['--game-title', 'Forge\u2028Essential: yes'], {}, '--game-title'],
    ['a bidirectional override in the version', ['--app-version', '1.0.0\u202e'], {}, '--app-version'],
  ])('%s: refused before anything is built', async (_what, flags, env, named) => {
    const out = path.join(work.dir, `out-${named}`);
    // The ad address is well formed, so the setting under test is the one left to refuse.
    const built = await runBuild('desktop', out, game, ['--ad-config-base-url', `${ad}/config/`, ...flags], {
      env,
    });
    expect(built.code, built.stderr).toBe(2);
    expect(built.stderr).toContain(`rumbleforge: ${named}: `);
    // Two wordings are accepted, because some settings are refused for the control character
    // itself and others by a rule about the whole line.
    expect(built.stderr).toMatch(/control character|one line of 1 to 60 printable/);
    // Shown escaped: the message itself cannot move the terminal's cursor.
    // eslint-disable-next-line no-control-regex -- the raw control characters are what must not appear
    expect(built.stderr).not.toMatch(/[\u001b\r\u2028\u202e]/);
    // A folder that was never made and one that is empty both count as nothing built.
    expect(existsSync(out) ? readdirSync(out) : []).toEqual([]);
  });

  // The package name is checked whether it is pinned or derived from the app name, as "Systemd"
  // becomes "systemd". The option --package-name-in-use does not help with libc6, though it lets
  // other installed names through. The last row needs nginx to be installed as a package on the
  // machine.
  it.skipIf(!hasDpkg).each([
    ['an app named as the system manager', ['--app-name', 'Systemd'], '--app-name', /"systemd"/],
    ['an app named as its own browser', ['--app-name', 'Chromium'], '--app-name', /no package may replace/],
    ['a pinned C library', ['--package-name', 'libc6'], '--package-name', /no package may replace/],
    [
      'a pinned C library, even on purpose',
      ['--package-name', 'libc6', '--package-name-in-use'],
      '--package-name',
      /no package may replace/,
    ],
    [
      'a package this machine has',
      ['--package-name', 'nginx'],
      '--package-name',
      /this machine has installed; installing yours would replace it.*--package-name-in-use/,
    ],
  ])('%s: refused', async (_what, flags, named, why) => {
    const out = path.join(work.dir, 'named');
    const built = await runBuild('desktop', out, game, ['--ad-config-base-url', `${ad}/config/`, ...flags]);
    expect(built.code, built.stderr).toBe(2);
    expect(built.stderr).toContain(`rumbleforge: ${named}: `);
    expect(built.stderr).toMatch(why);
    // Only a package file counts here, as the rows share one output folder.
    expect(existsSync(out) ? readdirSync(out).filter((f) => f.endsWith('.deb')) : []).toEqual([]);
  });
});

describe('one rule for links in the game bundle, on every target', () => {
  const work = scratch('bundle-links');
  const game = path.join(work.dir, 'game');
  const outside = path.join(work.dir, 'private');
  // What each link is, and whether the rule keeps it.
  const links: [string, string, boolean][] = [
    ['gmz/alias.js', 'level.js', true],
    ['gmz/levels', '../Build', true],
    ['gmz/secret.txt', path.join(outside, 'secret.txt'), false],
    ['gmz/home', outside, false],
    ['gmz/loop', '..', false],
    ['gmz/gone.js', 'nothing-here.js', false],
  ];
  // The outside folder and its secret must exist, so that the links to them are refused for where
  // they lead and not for being broken. Only gmz/gone.js is meant to have no target.
  beforeAll(() => {
    writeShippedGame(game);
    writeFileSync(path.join(game, 'gmz', 'level.js'), 'var level = 1;');
    mkdirSync(outside);
    writeFileSync(path.join(outside, 'secret.txt'), 'the publisher key');
    // A relative target is resolved from the folder the link is in: ../Build from gmz is the
    // bundle's own Build folder, while .. is the bundle itself, which contains the link and would
    // never end if followed. Creating a link does not check its target, so the broken one can be
    // made too.
    for (const [link, to] of links) symlinkSync(to, path.join(game, link));
  });
  afterAll(() => work.remove());

  // Checks both directions: each link left out must be named, and a link that was kept must not be
  // warned about.
  const expectWarnings = (stderr: string) => {
    for (const [link, , kept] of links) {
      const warned = stderr.includes(`warning: ${path.join(game, link)} is a symbolic link`);
      expect(warned, `${link} named in:\n${stderr}`).toBe(!kept);
    }
  };

  it.each(['web', 'mobile'] as const)(
    'the %s build keeps links inside and names each one left out',
    async (target) => {
      const out = path.join(work.dir, target);
      const built = await buildStatic(target, out, game, ad);
      expect(built.code, built.stderr).toBe(0);
      expectWarnings(built.stderr);
      const files = filesUnder(path.join(out, gameFolderOf(out)));
      // A kept link arrives as ordinary files: the content of Build appears a second time under
      // gmz/levels.
      expect(files).toEqual(expect.arrayContaining(['gmz/alias.js', 'gmz/levels/static/js/bundle.js']));
      // The word link in the pattern catches the " (link)" suffix, so this also proves that no
      // symbolic link was copied as a link.
      expect(files.filter((f) => /secret|home\/|loop\/|gone|link/.test(f))).toEqual([]);
      expect(readFileSync(path.join(out, gameFolderOf(out), 'gmz', 'alias.js'), 'utf8')).toBe(
        'var level = 1;',
      );
    },
  );

  it.skipIf(!hasDpkg)(
    'the Debian package does the same, and a name pinned on purpose passes with a warning',
    { timeout: 120_000 },
    async () => {
      const out = path.join(work.dir, 'deb');
      // Here a system package's name is accepted, since --package-name-in-use states the intent;
      // the warning checked below is what remains of the refusal.
      const built = await runBuild(
        'desktop',
        out,
        game,
        ['--ad-config-base-url', `${ad}/config/`, '--package-name', 'sudo', '--package-name-in-use'],
        { timeoutMs: 120_000 },
      );
      expect(built.code, built.stderr).toBe(0);
      expect(built.stderr).toMatch(
        /warning: the package name "sudo" is .*; installing this package replaces it/,
      );
      expectWarnings(built.stderr);
      // Found by its extension, so the test needs no knowledge of the version and architecture in
      // the file name.
      const deb = path.join(
        out,
        readdirSync(out).find((f) => f.endsWith('.deb'))!,
      );
      const listed = (await run('dpkg-deb', ['-c', deb])).stdout;
      // The package name is part of the install path, hence sudo in the middle of it.
      const shipped = './usr/lib/sudo/payload/app/assets/gmz/';
      expect(listed).toContain(`${shipped}alias.js`);
      expect(listed).toContain(`${shipped}levels/static/js/bundle.js`);
      for (const left of ['secret.txt', 'home/', 'loop/', 'gone.js'])
        expect(listed).not.toContain(`${shipped}${left}`);
      // Nothing of the private folder reached the package under any name.
      const extracted = path.join(work.dir, 'extracted');
      expect((await run('dpkg-deb', ['-x', deb, extracted])).code).toBe(0);
      // With -l grep prints the names of matching files, so empty output means none holds the
      // text. Its exit code is not checked, because grep returns 1 when it finds nothing.
      expect((await run('grep', ['-rl', 'the publisher key', extracted])).stdout).toBe('');
    },
  );
});

describe('rumbleforge build never follows a link inside --out', () => {
  const work = scratch('out-links');
  const game = path.join(work.dir, 'game');
  afterAll(() => work.remove());

  // The place to link is given as a function, because the game's folder is named by its content
  // and is known only after the first build. Its trailing slash is cut off so that the path stands
  // for the entry itself, which is then replaced.
  it.each([
    ["the game's folder", (out: string) => gameFolderOf(out).replace(/\/$/, '')],
    ['the page', () => 'index.html'],
    ['an icon', () => 'icons/icon-192.png'],
  ])(
    'a link put in place of %s into a deploy repository: refused, and nothing there written or removed',
    async (_what, target) => {
      writeShippedGame(game);
      // Makes the row's title usable in a folder name: "the game's folder" becomes
      // "the-game-s-folder".
      const slug = _what.replace(/\W+/g, '-');
      const out = path.join(work.dir, `site-${slug}`);
      // The first build has to succeed, so that the link replaces something the command really
      // wrote.
      const first = await buildStatic('web', out, game, ad);
      expect(first.code, first.stderr).toBe(0);
      // The publisher's deploy repository, linked into the build folder where the build wrote before.
      const repo = path.join(work.dir, `repo-${slug}`);
      mkdirSync(repo);
      writeFileSync(path.join(repo, 'README'), 'deploy notes');
      const linked = path.join(out, target(out));
      await run('rm', ['-rf', linked]);
      // The link leads to a folder in all three rows, even where the build had written a file.
      symlinkSync(repo, linked);
      const before = filesUnder(repo);

      // The changed content gives the game's folder a new name. In the first row the link
      // therefore stands where the previous release was, and the build must refuse it there as
      // well.
      writeFileSync(path.join(game, 'gmz', 'level.js'), 'var level = 2;');
      const second = await buildStatic('web', out, game, ad);
      expect(second.code).toBe(1);
      // The message must give the full path of the link, so the publisher knows which entry to
      // remove.
      expect(second.stderr).toContain(`${linked} is a symbolic link`);
      // The listing shows that nothing was added or removed, and the README's text shows that
      // nothing was overwritten.
      expect(filesUnder(repo)).toEqual(before);
      expect(readFileSync(path.join(repo, 'README'), 'utf8')).toBe('deploy notes');
    },
  );
  it.skipIf(!hasDpkg)(
    'a link put in place of the package file: refused before dpkg-deb writes through it',
    { timeout: 120_000 },
    async () => {
      writeShippedGame(game);
      const out = path.join(work.dir, 'deb');
      // Both builds use the same arguments, so the second one wants to write the same file name,
      // which by then is the link.
      const build = () =>
        runBuild(
          'desktop',
          out,
          game,
          ['--ad-config-base-url', `${ad}/config/`, '--package-name', 'rf-link-test'],
          {
            timeoutMs: 120_000,
          },
        );
      const first = await build();
      expect(first.code, first.stderr).toBe(0);
      const deb = path.join(
        out,
        readdirSync(out).find((f) => f.endsWith('.deb'))!,
      );
      const kept = path.join(work.dir, 'kept-release.deb');
      // Plain text stands in for the older release. Any write that went through the link would
      // replace it, and the last comparison would notice.
      writeFileSync(kept, 'a release the publisher keeps');
      await run('rm', ['-f', deb]);
      symlinkSync(kept, deb);
      const second = await build();
      expect(second.code).toBe(1);
      expect(second.stderr).toContain(`${deb} is a symbolic link`);
      expect(readFileSync(kept, 'utf8')).toBe('a release the publisher keeps');
    },
  );
});

// The desktop package removes only what it made: folders an administrator keeps beside its versions under
// /usr/lib/<package>/, and a link there that looks like a version folder, stay through an install, an
// upgrade and a removal with dpkg, while the package's own older version folders go. Installing changes the
// machine: only where the runner asks for it, as root.
const systemInstall = process.env.RF_TEST_SYSTEM_INSTALL === '1' && process.getuid?.() === 0;
/**
 * Holds the reason for skipping, or an empty string when the tests may run. The reason also goes
 * into the title of the block, so a skipped run explains itself in the report.
 */
const installSkipped = !hasDpkg
  ? 'no dpkg on this machine'
  : !systemInstall
    ? 'installs into the system only with RF_TEST_SYSTEM_INSTALL=1, as root'
    : '';

describe.skipIf(installSkipped !== '')(
  `the desktop package keeps what it did not make${installSkipped ? ` (skipped: ${installSkipped})` : ''}`,
  () => {
    // Made once the tests run, so a skipped run leaves no folder behind.
    let work: ReturnType<typeof scratch>;
    let out = '';
    let game = '';
    let elsewhere = '';
    // The process id keeps the name apart from real packages and from another run on the same
    // machine.
    const pkg = `rf-own-files-test-${process.pid}`;
    const lib = `/usr/lib/${pkg}`;
    // What is not the package's: a real folder, a folder named like a version, and a link named like one
    // into a folder that holds what a version folder holds.
    const theirs = ['saves/slot1', '3.0/notes'];
    // Tells afterAll whether the package is still on the system, in case the test fails between
    // installing and removing it.
    let installed = false;

    const build = async (version: string) => {
      const built = await buildDebRelease(out, game, pkg, version);
      expect(built.code, built.stderr).toBe(0);
      // Both versions end up in one output folder, so the file is picked by its ending, for
      // example _1.0.0_amd64.deb.
      return path.join(
        out,
        readdirSync(out).find((f) => f.endsWith(`_${version}_${debArch()}.deb`))!,
      );
    };
    // Each of these files was written with its own path as its content, so a lost, swapped or
    // rewritten file shows up. Reading through 0.9 proves that the link is still in place; reading
    // node in its target proves that nothing was deleted by way of the link.
    const intact = () => {
      for (const file of theirs) expect(readFileSync(path.join(lib, file), 'utf8'), file).toBe(file);
      expect(readFileSync(path.join(lib, '0.9', 'app', 'bin', 'rumbleforge.js'), 'utf8')).toBe('elsewhere');
      expect(readFileSync(path.join(elsewhere, 'node'), 'utf8')).toBe('elsewhere');
    };

    beforeAll(() => {
      work = scratch('deb-own-files');
      [out, game, elsewhere] = ['out', 'game', 'elsewhere'].map((name) => path.join(work.dir, name)) as [
        string,
        string,
        string,
      ];
      writeShippedGame(game);
      // The linked folder has a node file and app/bin/rumbleforge.js, so neither its name nor its
      // content tells it apart from a version folder. Being a link is the difference that must
      // protect it.
      mkdirSync(path.join(elsewhere, 'app', 'bin'), { recursive: true });
      writeFileSync(path.join(elsewhere, 'node'), 'elsewhere');
      writeFileSync(path.join(elsewhere, 'app', 'bin', 'rumbleforge.js'), 'elsewhere');
      // Created before the package is installed, so install, upgrade and removal each meet these
      // files.
      for (const file of theirs) {
        mkdirSync(path.dirname(path.join(lib, file)), { recursive: true });
        writeFileSync(path.join(lib, file), file);
      }
      symlinkSync(elsewhere, path.join(lib, '0.9'));
    });

    afterAll(async () => {
      // dpkg goes first, while the package's files are still there for it to remove. The recursive
      // delete after it takes the 0.9 link itself and does not descend into its target.
      if (installed) await dpkg('-r', pkg);
      rmSync(lib, { recursive: true, force: true });
      // Optional, because work is still unset if beforeAll failed on its first step.
      work?.remove();
    });

    it(
      'installs, upgrades and is removed with dpkg, taking only its own version folders',
      { timeout: 300_000 },
      async () => {
        const first = await build('1.0.0');
        const second = await build('2.0.0');

        const install = await dpkg('-i', first);
        expect(install.code, install.stderr).toBe(0);
        // Set as soon as the install has been confirmed, so any later failure still leads to the
        // removal in afterAll.
        installed = true;
        expect(existsSync(path.join(lib, '1.0.0', 'node'))).toBe(true);
        intact();

        const upgrade = await dpkg('-i', second);
        expect(upgrade.code, upgrade.stderr).toBe(0);
        expect(existsSync(path.join(lib, '2.0.0', 'node'))).toBe(true);
        // The upgrade must clear away the version folder that the package made earlier, while 3.0,
        // which only looks like one, has to pass the check that follows.
        expect(existsSync(path.join(lib, '1.0.0'))).toBe(false);
        intact();

        const removal = await dpkg('-r', pkg);
        expect(removal.code, removal.stderr).toBe(0);
        installed = false;
        // What is left is exactly what the setup put there. The folder 2.0.0 is gone, and the
        // shared parent stays because it is not empty.
        expect(readdirSync(lib).sort()).toEqual(['0.9', '3.0', 'saves']);
        intact();
      },
    );
  },
);

function debArch(): string {
  // Debian names architectures differently from Node: x64 is amd64 there. An architecture missing
  // from this table gives undefined, and the search for the package file then finds nothing.
  return ({ x64: 'amd64', arm64: 'arm64', arm: 'armhf', ia32: 'i386' } as Record<string, string>)[
    process.arch
  ]!;
}
