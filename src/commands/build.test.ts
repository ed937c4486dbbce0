import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCommand } from '../../test/support/runCommand.js';
import { useTinyBundle } from '../../test/support/tinyBundle.js';

const bundle = useTinyBundle('rf-build-cmd-');

describe('rumbleforge build without an ad host', () => {
  it.each(['web', 'mobile', 'desktop'])(
    '--platform %s is refused before the output folder is touched',
    async (platform) => {
      const out = path.join(bundle(), 'out');
      const argv = ['build', '--platform', platform, '--assets', '.', '--out', 'out'];
      const run = await runCommand(argv, { cwd: bundle() });
      // A setting is missing: the README's "bad command line or settings".
      expect(run.code).toBe(2);
      expect(run.stderr).toMatch(/a build needs the ad host: set adConfigBaseUrl/);
      expect(run.stderr).not.toMatch(/building/);
      expect(existsSync(out)).toBe(false);
    },
  );

  it('says in its help that the ad host is required, not defaulted to the sandbox', async () => {
    const help = (await runCommand(['build', '--help'], { cwd: bundle() })).stdout;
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
    expect(run.code, run.stderr).toBe(0);
    expect(run.stderr).toContain("warning: gmz/game.mjs: nginx's stock mime.types has no .mjs");
    const site = path.join(bundle(), '..', 'site');
    try {
      const games = readdirSync(path.join(site, 'game'));
      expect(games).toHaveLength(1);
      expect(existsSync(path.join(site, 'game', games[0]!, 'gmz', 'game.mjs'))).toBe(true);
    } finally {
      rmSync(site, { recursive: true, force: true });
    }
  });
});
