/*
 * Runs whole command lines through runCommand and judges each build by its exit code, its output
 * and what it leaves on disk. The first two groups build from a small bundle folder; the last
 * makes a project with init beforehand and builds that. A refused build must leave no output
 * folder. A build that succeeds writes beside the folder it reads and removes its result in a
 * finally block, even when an expectation fails.
 */
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand } from '../../test/support/runCommand.js';
import { useTinyBundle } from '../../test/support/tinyBundle.js';

const bundle = useTinyBundle('rf-build-cmd-');

describe('rumbleforge build without an ad host', () => {
  it.each(['web', 'mobile', 'desktop'])(
    '--platform %s is refused before the output folder is touched',
    async (platform) => {
      const out = path.join(bundle(), 'out');
      // Both folders are relative to the cwd passed below, so "out" resolves to the path whose
      // absence is checked at the end.
      const argv = ['build', '--platform', platform, '--assets', '.', '--out', 'out'];
      const run = await runCommand(argv, { cwd: bundle() });
      // A setting is missing: the README's "bad command line or settings".
      expect(run.code).toBe(2);
      expect(run.stderr).toMatch(/a build needs the ad host: set adConfigBaseUrl/);
      // The "building" line is printed only after the settings, bundle and ad host checks, so its
      // absence shows that no target was started.
      expect(run.stderr).not.toMatch(/building/);
      expect(existsSync(out)).toBe(false);
    },
  );

  it('says in its help that the ad host is required, not defaulted to the sandbox', async () => {
    const help = (await runCommand(['build', '--help'], { cwd: bundle() })).stdout;
    // The value name URL is part of the search: the example line has an address after the same
    // flag and does not match.
    const line = help.split('\n').find((l) => l.includes('--ad-config-base-url URL'));
    expect(line).toContain('(required)');
    expect(line).not.toContain('sandbox');
  });
});

describe('rumbleforge build --platform web of a game with .mjs modules', () => {
  it('builds, and says on stderr what a stock nginx does with them', async () => {
    writeFileSync(path.join(bundle(), 'gmz', 'game.mjs'), 'export {};\n');
    const argv = [
      'build',
      '--platform',
      'web',
      '--assets',
      '.',
      '--out',
      '../site',
      '--ad-config-base-url',
      'https://ads.example/',
    ];
    const run = await runCommand(argv, { cwd: bundle() });
    // The second argument is shown when the expectation fails, so a build that stops tells why.
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toContain("warning: gmz/game.mjs: nginx's stock mime.types has no .mjs");
    const site = path.join(bundle(), '..', 'site');
    try {
      // The game lies one level down, in a folder whose name the test does not fix, so the name is
      // read from disk.
      const games = readdirSync(path.join(site, 'game'));
      expect(games).toHaveLength(1);
      expect(existsSync(path.join(site, 'game', games[0]!, 'gmz', 'game.mjs'))).toBe(true);
    } finally {
      rmSync(site, { recursive: true, force: true });
    }
  });
});

describe('rumbleforge build of a publisher\'s first game, made with "rumbleforge init"', () => {
  const ad = ['--ad-config-base-url', 'https://ads.publisher.test/'];
  // Worked out at each call, inside hooks and tests: for a bundle folder "b" the project is its
  // sibling "b-project".
  const project = () => path.join(bundle(), '..', `${path.basename(bundle())}-project`);
  beforeAll(async () => {
    const made = await runCommand(['init', project()], { cwd: bundle() });
    expect(made.code, made.stderr).toBe(0);
  });
  afterAll(() => rmSync(project(), { recursive: true, force: true }));

  it.each(['web', 'mobile', 'desktop'])(
    '--platform %s of the project folder instead of its game/ is refused, naming the bundle to use',
    async (platform) => {
      const out = path.join(project(), '..', `out-${platform}`);
      const run = await runCommand([
        'build',
        '--platform',
        platform,
        '--assets',
        project(),
        '--out',
        out,
        ...ad,
      ]);
      // The build reports this refusal itself and returns 1; a missing setting is thrown instead
      // and becomes 2. The refusal also comes before the ad host is read.
      expect(run.code).toBe(1);
      expect(run.stderr).toContain(`${project()} holds no game to show`);
      expect(run.stderr).toContain(
        `its game bundle is ${path.join(project(), 'game')}; point --assets there`,
      );
      expect(existsSync(out)).toBe(false);
    },
  );

  it('warns for each placeholder and each file that loads from the host root, and still builds', async () => {
    const game = path.join(project(), 'game');
    writeFileSync(
      path.join(game, 'gmz', 'level.js'),
      'fetch("/gmz/levels/1.json"); img.src = "/gmz/assets/star.png";\n',
    );
    writeFileSync(path.join(game, 'gmz', 'style.css'), 'body { background: url(/gmz/sky.png); }\n');
    const out = path.join(project(), '..', 'placeholder-site');
    try {
      // No --assets is given: the game folder comes from the settings file in the project.
      const run = await runCommand([
        'build',
        '--platform',
        'web',
        '--settings',
        path.join(project(), 'rumbleforge.settings.json'),
        '--out',
        out,
        ...ad,
      ]);
      expect(run.code, run.stderr).toBe(0);
      // The ad host of this test is not there; what the build says of that is not the point here.
      const warnings = run.stderr
        .split('\n')
        .filter((l) => l.startsWith('warning: ') && !l.startsWith('warning: the ad host could not be read'));
      expect(warnings).toEqual(
        expect.arrayContaining([
          expect.stringContaining(`${path.join(game, 'ads', '10422700.jpg')} is the app's sample house ad`),
          expect.stringContaining(
            `${path.join(game, 'ads', 'localAds320x50.jpg')} is the app's sample house ad`,
          ),
          expect.stringMatching(/^warning: the icon is the app's own .*--app-icon FILE/),
          expect.stringMatching(/^warning: publisherLink is https:\/\/example\.com\/, an example address/),
          expect.stringMatching(
            /^warning: gmz\/level\.js loads \/gmz\/levels\/1\.json, \/gmz\/assets\/star\.png from the host's root.* \(\/gmz\/levels\/1\.json → levels\/1\.json\)/,
          ),
          expect.stringMatching(/^warning: gmz\/style\.css loads \/gmz\/sky\.png from the host's root/),
        ]),
      );
      // arrayContaining lets extra entries pass, so the count closes the list: two sample ads, the
      // icon, publisherLink and one line for each of the two written files make 6. The two loads
      // in level.js share a line.
      expect(warnings).toHaveLength(6);
    } finally {
      rmSync(out, { recursive: true, force: true });
    }
  });
});
