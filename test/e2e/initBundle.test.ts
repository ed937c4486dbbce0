// The bundle `rumbleforge init` writes, run as a publisher would run it: `start --assets DIR --headless`
// in real Chromium, with the written ads.json/adsPower.json pair served as the ad host. The game must leave
// the loading screen, and its first ad request must get the ad-finished reply, which the game answers by
// starting play.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeAssetServer } from '../../src/platform/node/assetServer/localhostServer.js';
import { readTrace } from '../support/readTrace.js';
import { runCommand } from '../support/runCommand.js';
import { until } from '../support/until.js';

const bin = fileURLToPath(new URL('../../bin/rumbleforge.js', import.meta.url));
const root = mkdtempSync(path.join(tmpdir(), 'rf-init-e2e-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

type Event = Record<string, unknown> & { type: string };

const events = (file: string) => readTrace<Event>(file);

/** Each decision in a few words, as the trace tells it. */
function read(e: Event): string | undefined {
  if (e.type === 'console') return `game says ${String(e.token)}`;
  if (e.type === 'adDecision') return `${String(e.request)}: ${String(e.why)} → ${String(e.outcome)}`;
  if (e.type === 'adFinished') return `reply (${String(e.why)}${e.sent ? '' : ', not sent'})`;
  if (e.type === 'layer') return `${String(e.layer)} ${e.shown ? 'shown' : 'hidden'}`;
  return undefined;
}

describe('the bundle of rumbleforge init in the app', () => {
  it('loads, leaves the loading screen and gets its ad reply', async () => {
    const dir = path.join(root, 'my-game');
    expect((await runCommand(['init', dir], { cwd: root })).code).toBe(0);
    const adHost = new NodeAssetServer({ root: path.join(dir, 'adhost'), port: 0, log: () => {} });
    await adHost.listen();
    const trace = path.join(root, 'trace.jsonl');
    const child = spawn(
      process.execPath,
      [bin, 'start', '--assets', path.join(dir, 'game'), '--headless', '--port', '0'].concat([
        '--ad-config-base-url',
        `http://127.0.0.1:${adHost.port}/`,
        '--trace',
        trace,
      ]),
      { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, NO_COLOR: '1' } },
    );
    let stderr = '';
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const said = (what: string) => events(trace).map(read).includes(what);
    try {
      await until(
        () => said('loading hidden') && said('game says gameplayStart'),
        () => `the game to play; trace so far: ${events(trace).map(read).join(' | ')}\n${stderr}`,
        { everyMs: 100 },
      );
    } finally {
      child.kill('SIGTERM');
      expect(await exit).toBe(0);
      await adHost.close();
    }
    const story = events(trace).map(read).filter(Boolean);
    // The ad request is made during the loading screen; the loading screen goes 4 s after the load token.
    expect(story.filter((s) => s !== 'loading hidden')).toEqual([
      'game says successfully downloaded',
      'game says ShowInterstitial_preroll',
      'interstitial: switchOff → reply',
      'reply (noAd)',
      'game says gameplayStart',
    ]);
    // Every fetch of the written pair was applied (banner removals at gameplay start fetch it again).
    const fetches = events(trace).filter((e) => e.type === 'configFetch');
    expect(new Set(fetches.map((e) => `${path.basename(String(e.url))} ${String(e.outcome)}`))).toEqual(
      new Set(['ads.json applied', 'adsPower.json applied']),
    );
    // A bundle that keeps the contract gets no warning.
    expect(stderr).not.toMatch(/warning:/);
  }, 40_000);

  it('says once, in one line, which file a game asked for that the bundle does not hold', async () => {
    const dir = path.join(root, 'lost-level');
    expect((await runCommand(['init', dir], { cwd: root })).code).toBe(0);
    const page = path.join(dir, 'game', 'gmz', 'index.html');
    // A level file the game asks for twice (a retry), which the bundle lost; then a last file, so the test
    // knows both asks have been answered.
    const asks =
      '<script>fetch("levels/3.json").then(() => fetch("levels/3.json")).then(() => fetch("levels/end.json"));</script>';
    writeFileSync(page, readFileSync(page, 'utf8').replace('</head>', `${asks}</head>`));
    const child = spawn(
      process.execPath,
      [bin, 'start', '--assets', path.join(dir, 'game'), '--headless', '--port', '0'].concat([
        '--ad-config-base-url',
        'http://127.0.0.1:9/',
      ]),
      { stdio: ['ignore', 'ignore', 'pipe'], env: { ...process.env, NO_COLOR: '1' } },
    );
    let stderr = '';
    child.stderr!.on('data', (c: Buffer) => (stderr += c.toString()));
    const exit = new Promise<number | null>((resolve) => child.once('exit', resolve));
    try {
      await until(
        () => {
          if (child.exitCode !== null) throw new Error(`no word of the lost file:\n${stderr}`);
          return /not found "gmz\/levels\/end\.json"/.test(stderr);
        },
        () => `word of the lost file:\n${stderr}`,
        { everyMs: 100 },
      );
    } finally {
      child.kill('SIGTERM');
      expect(await exit).toBe(0);
    }
    const lines = stderr.split('\n').filter((l) => l.includes('levels/3.json'));
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(
          `not found "gmz/levels/3\\.json" \\(ENOENT\\): answered 404; a game that waits for it stays on its loading screen`,
        ),
      ),
    ]);
  }, 40_000);
});
