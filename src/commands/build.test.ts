import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { runCli } from '../cli.js';
import { recordingIo } from '../../test/support/recordingIo.js';
import { useTinyBundle } from '../../test/support/tinyBundle.js';

const bundle = useTinyBundle('rf-build-cmd-');

describe('rumbleforge build without an ad host', () => {
  it.each(['web', 'mobile', 'desktop'])(
    '--platform %s is refused before the output folder is touched',
    async (platform) => {
      const out = path.join(bundle(), 'out');
      const { io, stderr } = recordingIo({ cwd: bundle() });
      const argv = ['build', '--platform', platform, '--assets', '.', '--out', 'out'];
      expect(await runCli(argv, io)).toBe(1);
      expect(stderr()).toMatch(/a build needs the ad host: set adConfigBaseUrl/);
      expect(stderr()).not.toMatch(/building/);
      expect(existsSync(out)).toBe(false);
    },
  );
});

describe('rumbleforge build --platform web of a game with .mjs modules', () => {
  it('builds, and says on stderr what a stock nginx does with them', async () => {
    writeFileSync(path.join(bundle(), 'gmz', 'game.mjs'), 'export {};\n');
    const { io, stderr } = recordingIo({ cwd: bundle() });
    const argv = [
      'build',
      '--platform',
      'web',
      '--assets',
      '.',
      '--out',
      'site',
      '--ad-config-base-url',
      'https://ads.example/',
    ];
    expect(await runCli(argv, io)).toBe(0);
    expect(stderr()).toContain("warning: gmz/game.mjs: nginx's stock mime.types has no .mjs");
    expect(existsSync(path.join(bundle(), 'site', 'game', 'gmz', 'game.mjs'))).toBe(true);
  });
});
