// What a build does to the folder it writes, release after release: the publisher's own files stay, the
// release before keeps its content-named files one more release, a folder inside the game is refused.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { handPng as png } from '../support/handPng.js';
import { scratch } from './shipHelpers.js';
import { buildStatic, gameFolderOf, writeShippedGame } from './staticHosts.js';

describe('rumbleforge build into a folder used before', () => {
  const work = scratch('build-folder');
  const game = path.join(work.dir, 'game');
  const out = path.join(work.dir, 'site');
  const ad = 'http://127.0.0.1:9';
  afterAll(() => work.remove());

  // Builds release n into the same output folder. Only the number in level.js differs between
  // releases, which is enough to change the content-based name of the game's folder.
  const release = async (n: number) => {
    writeShippedGame(game);
    writeFileSync(path.join(game, 'gmz', 'level.js'), `var level = ${n};`);
    const built = await buildStatic('web', out, game, ad);
    expect(built.code, built.stderr).toBe(0);
    return { game: gameFolderOf(out), script: readdirSync(out).find((f) => /^page\..*\.js$/.test(f)) };
  };

  it(
    "keeps the publisher's files and the release before's content-named files, and drops older ones",
    { timeout: 60_000 },
    async () => {
      const first = await release(1);
      // Placed after the first build, so both later builds meet files they did not write.
      mkdirSync(path.join(out, '.git'));
      writeFileSync(path.join(out, '.git', 'HEAD'), 'ref: refs/heads/main\n');
      writeFileSync(path.join(out, 'CNAME'), 'play.example.com\n');
      const second = await release(2);
      expect(second.game).not.toBe(first.game);
      // The game folder's name already ends in a slash, so the rest of the path follows it
      // directly.
      for (const kept of ['.git/HEAD', 'CNAME', `${first.game}gmz/level.js`, `${second.game}gmz/level.js`])
        expect(existsSync(path.join(out, kept)), kept).toBe(true);

      await release(3);
      // At the third release the second is the one before, so it stays and the first goes.
      expect(existsSync(path.join(out, first.game))).toBe(false);
      expect(existsSync(path.join(out, `${second.game}gmz/level.js`))).toBe(true);
      expect(existsSync(path.join(out, 'CNAME'))).toBe(true);
      expect(existsSync(path.join(out, '.git', 'HEAD'))).toBe(true);
    },
  );

  // The buffers are one row each: 512 pixels at 1 bit are 64 bytes, and 512 pixels of three 16-bit
  // samples are 512 * 6 bytes. The palette's six bytes are two colours, black and white.
  it.each([
    ['a 1-bit palette', () => png(512, 1, 3, Buffer.alloc(64, 0x55), Buffer.from([0, 0, 0, 255, 255, 255]))],
    ['a 16-bit RGB', () => png(512, 16, 2, Buffer.alloc(512 * 6, 0x80))],
  ])('takes %s icon', async (_kind, make) => {
    writeShippedGame(game);
    const icon = path.join(work.dir, 'icon.png');
    writeFileSync(icon, make());
    const built = await buildStatic('mobile', path.join(work.dir, 'icons-site'), game, ad, [
      '--app-icon',
      icon,
    ]);
    expect(built.code, built.stderr).toBe(0);
    expect(existsSync(path.join(work.dir, 'icons-site', 'icons', 'icon-512.png'))).toBe(true);
  });

  it.each([
    ['inside the game bundle', () => path.join(game, 'site')],
    ['the game bundle itself', () => game],
  ])('refuses --out %s and writes nothing there', async (_where, where) => {
    writeShippedGame(game);
    // Listing the game folder catches both rows: a new site folder would show up as an entry, and
    // so would files written directly into the bundle.
    const before = readdirSync(game).sort();
    const built = await buildStatic('web', where(), game, ad);
    expect(built.code).toBe(2);
    expect(built.stderr).toMatch(/overlap/);
    expect(readdirSync(game).sort()).toEqual(before);
  });
});
