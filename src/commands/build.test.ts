import { existsSync } from 'node:fs';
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
      expect(run.code).toBe(1);
      expect(run.stderr).toMatch(/a build needs the ad host: set adConfigBaseUrl/);
      expect(run.stderr).not.toMatch(/building/);
      expect(existsSync(out)).toBe(false);
    },
  );
});
