/*
 * Builds whole sites with `buildSite` and checks what reaches the disk, along with the report,
 * warnings and notes it returns. One small game, written when the module loads, is the input of
 * most builds; the compressed-export tests write games of their own. A test lays its overrides
 * over the default settings, takes an unused output path and builds there. File and folder names
 * carry content hashes, so a test finds them by listing the output and reading the configuration
 * instead of spelling them out. The address rules of the settings are checked apart, with no
 * build.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { brotliCompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { writeTestGame } from '../../test/support/testGame.js';
import { defaultSettings, SettingsError, type Settings } from '../settings/definitions.js';
import { loadSettings } from '../settings/layering.js';
import { BuildError } from './outputFolder.js';
import { buildSite } from './webSite.js';

/**
 * A directory of its own for each run, so runs at the same time cannot meet in it. Games and
 * outputs all lie below it, which lets one recursive removal clean up, even after a failed test.
 */
const work = mkdtempSync(path.join(tmpdir(), 'rf-web-site-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));
const game = path.join(work, 'game');
// Shared by the builds that name no other assets, so a test must not change it; one that needs
// other content writes a second game.
writeTestGame(game);

/**
 * The overrides are spread last and so win over both the defaults and the two values set here, as
 * when a test passes its own `assets`.
 */
const settings = (over: Partial<Settings>): Settings => ({
  ...defaultSettings,
  assets: game,
  adConfigBaseUrl: 'https://ads.example/config/',
  ...over,
});
/**
 * Gives out-1, out-2 and so on. The path is only named, not created, which the refusal tests rely
 * on when they check that no folder exists.
 */
let builds = 0;
const out = () => path.join(work, `out-${(builds += 1)}`);

describe('the game base address', () => {
  it.each([
    ['no trailing slash', 'https://games.example/play', /must be a folder address ending in "\/"/],
    ['a query', 'https://games.example/?v=1/', /must be a folder address/],
    ['not http', 'ftp://games.example/', /must be an http or https URL/],
    ['no URL at all', 'games', /is not a URL/],
  ])('refuses %s', (_what, value, message) => {
    // Loaded twice because each assertion needs a call of its own to catch: the first checks the
    // error's class, the second its wording.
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
  // Matches one run of word characters between the dots, as in config.3f2a9c01bd.json. With no
  // such file the name is undefined and the join below throws, failing the test.
  const configName = readdirSync(dir).find((f) => /^config\.\w+\.json$/.test(f));
  // Takes the first entry, which is enough because a build into a fresh folder writes one release
  // folder under game/.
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
    // Compares only the keys named here; the configuration may hold more. An empty `gameOrigin`
    // makes the page use the origin it is served from.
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
    // Cuts game/3f2a9c01bd/ down to 3f2a9c01bd/. The trailing slash stays, so the addresses below
    // are joined without adding one.
    const release = game.slice('game/'.length);
    // The origin drops the path /forge/, while `gameUrl` keeps it. `bundleBaseUrl` stays relative,
    // since the options file is read from the app's host.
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

  // Each row passes the checks that come before its own: the mobile row has two valid addresses on
  // different origins, and the last row differs in path only, which still makes one origin.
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
    // Both builds can share this path, because the addresses are checked before the output folder
    // is opened.
    const dir = out();
    await expect(buildSite(settings(over), target, dir)).rejects.toThrow(BuildError);
    await expect(buildSite(settings(over), target, dir)).rejects.toThrow(message);
    expect(existsSync(dir)).toBe(false);
  });

  it.each(['web', 'mobile'] as const)(
    'takes an app address alone on %s (it names the page the ad host must allow), keeping the game on the app host',
    async (target) => {
      const dir = out();
      // Without `gameBaseUrl` nothing is split, so the report leaves out the part on where the
      // files go.
      const { report } = await buildSite(settings({ appBaseUrl: 'https://a.example/' }), target, dir);
      expect(report).not.toContain("(the game's host)");
      expect(existsSync(path.join(dir, 'index.html'))).toBe(true);
    },
  );
});

describe("an engine's compressed export", () => {
  const packed = path.join(work, 'packed');
  writeTestGame(packed);
  const script = 'window.framework = 1;\n'.repeat(100);
  mkdirSync(path.join(packed, 'Build', 'export'), { recursive: true });
  writeFileSync(path.join(packed, 'Build', 'export', 'game.framework.js.gz'), gzipSync(script));
  // These 64 equal bytes are no WebAssembly module, yet application/wasm is expected below, so the
  // type cannot depend on the body being a real one.
  writeFileSync(
    path.join(packed, 'Build', 'export', 'game.wasm.br'),
    brotliCompressSync(Buffer.alloc(64, 7)),
  );

  it('is stored decoded under its own name, said so, with the wire forms beside it', async () => {
    const dir = out();
    const result = await buildSite(settings({ assets: packed }), 'mobile', dir);
    const folder = path.join(dir, built(dir).game, 'Build', 'export');
    expect(readFileSync(path.join(folder, 'game.framework.js.gz'), 'utf8')).toBe(script);
    expect(readFileSync(path.join(folder, 'game.wasm.br')).equals(Buffer.alloc(64, 7))).toBe(true);
    // The doubled ending is right: the decoded script keeps its .gz name, and the compressed copy
    // beside it adds another .gz.
    expect(gunzipSync(readFileSync(path.join(folder, 'game.framework.js.gz.gz'))).toString()).toBe(script);
    // Exact in count and order: one note for each compressed file, in the order the bundle lists
    // them.
    expect(result.notes).toEqual([
      expect.stringMatching(
        /^compressed export Build\/export\/game\.framework\.js\.gz \(gzip, .*stored decoded/,
      ),
      expect.stringMatching(/^compressed export Build\/export\/game\.wasm\.br \(brotli, .*application\/wasm/),
    ]);
    // The phone app's worker keeps it with the type of the file inside.
    expect(readFileSync(path.join(dir, 'sw.js'), 'utf8')).toContain(
      `"${built(dir).game}Build/export/game.wasm.br":"application/wasm"`,
    );
  });

  it('that does not decode fails the build, naming the file', async () => {
    // A separate game, since a file that cannot be decoded would fail every other build that used
    // the shared one.
    const broken = path.join(work, 'broken');
    writeTestGame(broken);
    writeFileSync(path.join(broken, 'gmz', 'level.json.gz'), 'not gzip at all');
    await expect(buildSite(settings({ assets: broken }), 'web', out())).rejects.toThrow(
      /gmz\/level\.json\.gz is named as a gzip file but does not decode as one/,
    );
  });
});

describe('a cross-origin isolated build', () => {
  it.each([
    ['web', 'the isolating worker', /self\.addEventListener\('install', \(\) => self\.skipWaiting\(\)\)/],
    [
      'mobile',
      'the offline worker, adding the headers',
      /const ISOLATION = .*"Cross-Origin-Embedder-Policy":"credentialless"/,
    ],
  ] as const)('%s: carries %s, and a page that reloads once under it', async (target, _what, worker) => {
    const dir = out();
    await buildSite(settings({ crossOriginIsolated: true }), target, dir);
    expect(readFileSync(path.join(dir, 'sw.js'), 'utf8')).toMatch(worker);
    // The reload script is in the page for both targets; on the web it also registers the worker,
    // which the phone app's own script does on mobile.
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).toContain("'rumbleforge-isolating'");
  });

  it('without the setting the web build has no worker, and its page no reload', async () => {
    const dir = out();
    await buildSite(settings({}), 'web', dir);
    expect(existsSync(path.join(dir, 'sw.js'))).toBe(false);
    expect(readFileSync(path.join(dir, 'index.html'), 'utf8')).not.toContain('rumbleforge-isolating');
  });

  it("on a game host of its own, warns that the game's host must send the headers", async () => {
    const result = await buildSite(
      settings({
        crossOriginIsolated: true,
        gameBaseUrl: 'https://games.example/forge/',
        appBaseUrl: 'https://play.example/',
      }),
      'web',
      out(),
    );
    // Looks for this warning among any others, as the checks of the game may add their own to the
    // same list.
    expect(result.warnings).toContainEqual(
      expect.stringMatching(
        /^warning: the game's host https:\/\/games\.example\/forge\/ must send "Cross-Origin-Embedder-Policy: credentialless"/,
      ),
    );
  });
});
