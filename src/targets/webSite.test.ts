import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeTestGame } from '../../test/support/testGame.js';
import { defaultSettings, SettingsError, type Settings } from '../settings/definitions.js';
import { loadSettings } from '../settings/layering.js';
import { BuildError } from './outputFolder.js';
import { buildSite } from './webSite.js';

const work = mkdtempSync(path.join(tmpdir(), 'rf-web-site-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const game = path.join(work, 'game');
writeTestGame(game);

const settings = (over: Partial<Settings>): Settings => ({
  ...defaultSettings,
  assets: game,
  adConfigBaseUrl: 'https://ads.example/config/',
  ...over,
});
let builds = 0;
const out = () => path.join(work, `out-${(builds += 1)}`);

describe('the game base address', () => {
  it.each([
    ['no trailing slash', 'https://games.example/play', /must be a folder address ending in "\/"/],
    ['a query', 'https://games.example/?v=1/', /must be a folder address/],
    ['not http', 'ftp://games.example/', /must be an http or https URL/],
    ['no URL at all', 'games', /is not a URL/],
  ])('refuses %s', (_what, value, message) => {
    expect(() => loadSettings({ flags: { gameBaseUrl: value } })).toThrow(SettingsError);
    expect(() => loadSettings({ flags: { gameBaseUrl: value } })).toThrow(message);
  });

  it('takes a folder address from its env var', () => {
    const { settings: loaded } = loadSettings({
      env: { RUMBLEFORGE_GAME_BASE_URL: 'https://games.example/forge/' },
    });
    expect(loaded.gameBaseUrl).toBe('https://games.example/forge/');
  });
});

/** The build's configuration and its game's folder, whose names carry their content's hash. */
function built(dir: string): { config: Record<string, unknown>; game: string } {
  const configName = readdirSync(dir).find((f) => /^config\.\w+\.json$/.test(f));
  const [release] = readdirSync(path.join(dir, 'game'));
  return {
    config: JSON.parse(readFileSync(path.join(dir, configName!), 'utf8')) as Record<string, unknown>,
    game: `game/${release}/`,
  };
}

describe('buildSite', () => {
  it("puts the game on the app page's own origin by default, its bridge taking that origin", async () => {
    const dir = out();
    const { warnings } = await buildSite(settings({}), 'web', dir);
    const { config, game } = built(dir);
    expect(config).toMatchObject({
      gameOrigin: '',
      bundleBaseUrl: game,
      settings: { gameUrl: `${game}gmz/` },
    });
    expect(config).not.toHaveProperty('gameSandbox');
    expect(readFileSync(path.join(dir, game, 'gmz/index.html'), 'utf8')).not.toContain('data-shell-origin');
    expect(warnings).toEqual([]);
  });

  it('splits the site for a game host of its own and says which folder goes where', async () => {
    const dir = out();
    const { report } = await buildSite(
      settings({ gameBaseUrl: 'https://games.example/forge/', appBaseUrl: 'https://play.example/' }),
      'web',
      dir,
    );
    const { config, game } = built(dir);
    const release = game.slice('game/'.length);
    expect(config).toMatchObject({
      gameOrigin: 'https://games.example',
      bundleBaseUrl: `bundle/${release}`,
      settings: { gameUrl: `https://games.example/forge/${release}gmz/` },
    });
    // The app reads the options file from its own host; the game's pages answer the app's origin alone.
    expect(readFileSync(path.join(dir, `bundle/${release}gmz/options.js`), 'utf8')).toContain('var options');
    expect(readFileSync(path.join(dir, game, 'gmz/index.html'), 'utf8')).toContain(
      '<script data-shell-origin="https://play.example">',
    );
    expect(report).toContain(`${path.join(dir, 'game/')}  to https://games.example/forge/ (the game's host)`);
    expect(report).toContain("to https://play.example/ (the app's host)");
  });

  it.each([
    [
      'a mobile build',
      'mobile',
      { gameBaseUrl: 'https://g.example/', appBaseUrl: 'https://a.example/' },
      /for --platform web only/,
    ],
    [
      'no app address',
      'web',
      { gameBaseUrl: 'https://g.example/' },
      /needs the app's own address too \(--app-base-url URL\)/,
    ],
    [
      'one origin for both',
      'web',
      { gameBaseUrl: 'https://a.example/game/', appBaseUrl: 'https://a.example/' },
      /is on the app's origin/,
    ],
  ] as const)('refuses %s before writing anything', async (_what, target, over, message) => {
    const dir = out();
    await expect(buildSite(settings(over), target, dir)).rejects.toThrow(BuildError);
    await expect(buildSite(settings(over), target, dir)).rejects.toThrow(message);
    expect(existsSync(dir)).toBe(false);
  });

  it.each(['web', 'mobile'] as const)(
    'takes an app address alone on %s (it names the page the ad host must allow), keeping the game on the app host',
    async (target) => {
      const dir = out();
      const { report } = await buildSite(settings({ appBaseUrl: 'https://a.example/' }), target, dir);
      expect(report).not.toContain("(the game's host)");
      expect(existsSync(path.join(dir, 'index.html'))).toBe(true);
    },
  );
});
