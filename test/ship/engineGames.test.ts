// Games made with real engines (Phaser's XHR loader, three.js as ES modules with a fetched .glb and
// IndexedDB, Howler's Web Audio XHR with a web font and a crossorigin image), each built into the static
// web build and served by Debian's nginx with its stock configuration, then played in real Chromium; and
// once each on the desktop class. A change that breaks real games fails here.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handPng } from '../support/handPng.js';
import { useTestBrowser, type TestFrame, type TestPage } from '../support/testBrowser.js';
import {
  browserLog,
  loadingGone,
  desktopTokens,
  engineGames,
  expectedResults,
  runCounters,
  writeEngineGame,
  type EngineGame,
} from './engineGames.js';
import { scratch } from './shipHelpers.js';
import { frameWhere, Nginx, serveBuilt } from './staticHosts.js';

const switches = { interstitial: false, caping: 0, adsJson: true };
const sandboxWarning = 'can escape its sandboxing';

interface Site {
  nginx: Nginx;
  buildOutput: string;
  buildErrors: string;
}

/** `engine`'s game built for the web and served; `split` puts the game on a third host of its own. */
async function serveGame(
  work: string,
  engine: EngineGame,
  split = false,
): Promise<Site & { gameOrigin: string }> {
  const dir = path.join(work, split ? `${engine}-split` : engine);
  writeEngineGame(engine, path.join(dir, 'game'));
  // A publisher's build: their own link and icon, so the build has no placeholder to warn of.
  const icon = path.join(dir, 'icon.png');
  writeFileSync(icon, handPng(512, 8, 2, Buffer.alloc(512 * 3, 0x90)));
  const extra = ['--publisher-link', 'https://games.publisher.test/', '--app-icon', icon];
  const { nginx, built, gameOrigin } = await serveBuilt(dir, 'web', switches, split, { extra });
  return { nginx, buildOutput: built.stdout, buildErrors: built.stderr, gameOrigin };
}

/** Opens the app, waits for the game's load token (or its error) and answers the game frame. */
async function playUntilLoaded(page: TestPage, url: string, gamePage: string): Promise<TestFrame> {
  await page.goto(url);
  const game = await frameWhere(page, (href) => href.startsWith(gamePage), 'the game');
  try {
    await game.waitFor(
      () => (window as { engineResult?: unknown }).engineResult !== undefined,
      undefined,
      20_000,
    );
  } catch {
    // What the game said about why it did not load.
    throw new Error(
      `the game did not load: ${JSON.stringify(page.console.filter((m) => m.includes('Unknown Error')))}`,
    );
  }
  return game;
}

describe('engine games in the static web build, served by stock nginx', () => {
  let work: ReturnType<typeof scratch>;
  const browser = useTestBrowser({ width: 1024, height: 640 });
  const sites = new Map<EngineGame, Site & { gameOrigin: string }>();

  beforeAll(async () => {
    // Made here, not when the file is read, so a run that skips these tests leaves nothing behind.
    work = scratch('engines');
    const served = await Promise.all(engineGames.map((engine) => serveGame(work.dir, engine)));
    engineGames.forEach((engine, i) => sites.set(engine, served[i]!));
  }, 90_000);

  afterAll(async () => {
    await Promise.all([...sites.values()].map((s) => s.nginx.stop()));
    work?.remove();
  });

  it.each(engineGames)(
    '%s boots, loads its files, tells the app, and keeps its storage across a reload',
    async (engine) => {
      const { nginx } = sites.get(engine)!;
      const page = await browser().newPage({ width: 1024, height: 640 });
      try {
        const log = await browserLog(page);
        const game = await playUntilLoaded(page, `${nginx.siteOrigin}/`, `${nginx.siteOrigin}/game/`);
        expect(await game.evaluate(() => (window as { engineResult?: unknown }).engineResult)).toMatchObject(
          expectedResults[engine],
        );
        expect(page.console.filter((m) => m.includes('Unknown Error'))).toEqual([]);
        // Nothing in these games trips the build's hosting checks.
        expect(sites.get(engine)!.buildErrors).not.toMatch(/^warning:/m);
        await loadingGone(page);
        await page.screenshot(path.join(work.dir, `${engine}.png`));
        // On the app's own origin, as in the phone app: the game's frame is the one frame that shares it.
        expect(await game.evaluate(() => self.origin)).toBe(nginx.siteOrigin);
        expect(log.filter((t) => t.includes(sandboxWarning))).toHaveLength(1);

        await page.reload();
        const again = await playUntilLoaded(page, `${nginx.siteOrigin}/`, `${nginx.siteOrigin}/game/`);
        const counted = await again.evaluate(
          () => (window as { engineResult?: Record<string, number> }).engineResult,
        );
        expect(counted?.[runCounters[engine]]).toBe(2);
      } finally {
        await page.close();
      }
    },
    60_000,
  );

  it('builds the three.js game for a host of its own: two folders, both stock, the game kept apart', async () => {
    const split = await serveGame(work.dir, 'three', true);
    const page = await browser().newPage({ width: 1024, height: 640 });
    try {
      expect(split.buildOutput).toContain(`to ${split.gameOrigin}/ (the game's host)`);
      expect(split.buildOutput).toContain(`to ${split.nginx.siteOrigin}/ (the app's host)`);
      const log = await browserLog(page);
      const game = await playUntilLoaded(page, `${split.nginx.siteOrigin}/`, `${split.gameOrigin}/`);
      expect(await game.evaluate(() => (window as { engineResult?: unknown }).engineResult)).toMatchObject(
        expectedResults.three,
      );
      await loadingGone(page);
      const probe = await game.evaluate(() => {
        let reach = 'reached';
        try {
          void parent.document.body;
        } catch (e) {
          reach = (e as Error).name;
        }
        return {
          reach,
          origin: self.origin,
          fullscreen: (
            document as unknown as { featurePolicy: { allowsFeature(f: string): boolean } }
          ).featurePolicy.allowsFeature('fullscreen'),
        };
      });
      expect(probe).toEqual({ reach: 'SecurityError', origin: split.gameOrigin, fullscreen: true });
      // No frame shares the app page's origin, so Chromium has no sandbox to warn about.
      expect(log.filter((t) => t.includes(sandboxWarning))).toEqual([]);
      // The options file came from the app's host, the game's files from its own.
      const gameLog = readFileSync(split.nginx.accessLog, 'utf8');
      expect(gameLog).toMatch(/GET \/bundle\/\w+\/gmz\/options\.js/);
    } finally {
      await page.close();
      await split.nginx.stop();
    }
  }, 60_000);
});

describe('engine games on the desktop class (start --headless)', () => {
  let work: ReturnType<typeof scratch>;
  beforeAll(() => {
    work = scratch('engines-desktop');
  });
  afterAll(() => work?.remove());

  it('each game loads and writes its load token', async () => {
    for (const engine of engineGames) {
      const tokens = await desktopTokens(work.dir, engine, ['--headless']);
      expect(tokens, engine).toContain('successfully downloaded');
      expect(tokens, engine).not.toContain('Unknown Error');
    }
  }, 120_000);
});
