// The app's data folder (Chromium's profile: cookies, the game's saves) must be the player's own and
// private: a link planted in its place, or a folder of another user, is refused before Chromium starts,
// and a folder the player left open to others is made private. Through `rumbleforge start`.
import { chownSync, chmodSync, mkdirSync, readdirSync, statSync, symlinkSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { runCommand, startCommand } from '../support/runCommand.js';
import { CHROMIUM } from '../support/testBrowser.js';
import { scratchDir } from '../support/testTemp.js';

const asRoot = process.getuid?.() === 0;

describe('the data folder of rumbleforge start', () => {
  const scratch = scratchDir('rf-data-folder');
  afterAll(() => scratch.remove());
  let n = 0;
  /** A data home of its own per case, and the app's folder in it. */
  const home = () => {
    const dataHome = path.join(scratch.dir, `home-${++n}`);
    mkdirSync(dataHome, { mode: 0o700 });
    return { dataHome, dataDir: path.join(dataHome, 'rumbleforge') };
  };
  const start = ['start', '--headless', '--port', '0', '--chromium', CHROMIUM];

  type Plant = (dataDir: string, elsewhere: string) => void;
  const planted: [string, Plant, RegExp][] = [
    [
      'a link planted in its place',
      (dataDir: string, elsewhere: string) => symlinkSync(elsewhere, dataDir),
      /data folder .*rumbleforge is a symbolic link/,
    ],
    [
      "a link planted in place of Chromium's profile",
      (dataDir: string, elsewhere: string) => {
        mkdirSync(dataDir, { mode: 0o700 });
        symlinkSync(elsewhere, path.join(dataDir, 'chromium'));
      },
      /data folder .*chromium is a symbolic link/,
    ],
  ];
  // Only root can give a folder to another user.
  if (asRoot) {
    planted.push([
      'a folder of another user',
      (dataDir) => {
        mkdirSync(dataDir, { mode: 0o700 });
        chownSync(dataDir, 65534, 65534);
      },
      /belongs to user 65534, not to you/,
    ]);
  }

  it.each(planted)('%s: refused, and nothing written through it', async (_what, plant, message) => {
    const { dataHome, dataDir } = home();
    const elsewhere = path.join(scratch.dir, `elsewhere-${n}`);
    mkdirSync(elsewhere);
    plant(dataDir, elsewhere);
    const result = await runCommand(start, { env: { XDG_DATA_HOME: dataHome }, timeoutMs: 30_000 });
    expect(result.code, result.stderr).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('a folder open to others is made private, and the app runs on it', { timeout: 60_000 }, async () => {
    const { dataHome, dataDir } = home();
    mkdirSync(dataDir);
    chmodSync(dataDir, 0o777);
    const app = startCommand(start, { env: { XDG_DATA_HOME: dataHome }, timeoutMs: 60_000 });
    try {
      await vi.waitFor(() => expect(readdirSync(dataDir)).toContain('chromium'), { timeout: 30_000 });
      expect(statSync(dataDir).mode & 0o777).toBe(0o700);
    } finally {
      const ended = await app.stop();
      expect(ended.code, ended.stderr).toBe(0);
    }
  });
});
