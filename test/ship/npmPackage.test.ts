/**
 * The npm package as a user gets it: `npm run package` packs it, `npm install --omit=dev` of the tarball puts
 * it into an empty folder, and from there a new game is written, checked, played until its first ad request
 * and built for the web, all by the installed command.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isTestFile } from '../../scripts/testFiles.mjs';
import { readTrace } from '../support/readTrace.js';
import { run, scratch, startUntil, stop } from './shipHelpers.js';

/** The environment without what an outer `npm run` sets, so the npm started here sees only its own folder. */
const cleanEnv = (): NodeJS.ProcessEnv =>
  Object.fromEntries(Object.entries(process.env).filter(([name]) => !/^npm_/i.test(name)));
const quietNpm = ['--prefer-offline', '--no-audit', '--no-fund'];

interface TraceEvent {
  type: string;
  [field: string]: unknown;
}

/** The folder that holds the game page, wherever `init` put it inside `dir`. */
function bundleFolder(dir: string, depth = 2): string | undefined {
  if (existsSync(path.join(dir, 'gmz', 'index.html'))) return dir;
  if (depth === 0) return undefined;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (!entry.isDirectory()) continue;
    const found = bundleFolder(path.join(dir, entry.name), depth - 1);
    if (found) return found;
  }
  return undefined;
}

describe('the npm package, installed into an empty folder', () => {
  const work = scratch('npm');
  const app = path.join(work.dir, 'player');
  let tarball = '';
  let installLog = '';
  const rumbleforge = (args: string[], timeoutMs = 120_000) =>
    run('npx', ['--no', 'rumbleforge', ...args], { cwd: app, env: cleanEnv(), timeoutMs });

  beforeAll(async () => {
    const packed = await run('npm', ['run', '-s', 'package', '--', '--out', work.dir], {
      env: cleanEnv(),
      timeoutMs: 180_000,
    });
    expect(packed.code, packed.stderr).toBe(0);
    tarball = packed.stdout.trim().split('\n').at(-1) ?? '';
    mkdirSync(app);
    writeFileSync(path.join(app, 'package.json'), '{ "name": "player", "private": true }\n');
    const install = await run('npm', ['install', '--omit=dev', ...quietNpm, tarball], {
      cwd: app,
      env: cleanEnv(),
      timeoutMs: 180_000,
    });
    expect(install.code, install.stderr).toBe(0);
    installLog = install.stdout + install.stderr;
  }, 400_000);

  afterAll(() => work.remove());

  it('carries the app and its guide, no test code, and a manifest without the repository scripts', async () => {
    const listed = await run('tar', ['-tzf', tarball]);
    expect(listed.code, listed.stderr).toBe(0);
    const files = listed.stdout
      .split('\n')
      .filter(Boolean)
      .map((f) => f.replace(/^package\//, ''));
    expect(files).toEqual(
      expect.arrayContaining([
        'bin/rumbleforge.js',
        'dist/cli.js',
        'dist/web/shell.js',
        'docs/GAME.md',
        'packaging/initTemplate/game/gmz/index.html',
        'package.json',
      ]),
    );
    const compiledFrom = (f: string) => f.replace(/^dist\//, 'src/').replace(/\.js$/, '.ts');
    expect(files.filter((f) => /^(src|test|bench|scripts)\//.test(f) || isTestFile(compiledFrom(f)))).toEqual(
      [],
    );
    expect(files.filter((f) => f.endsWith('.build-stamp'))).toEqual([]);

    const installed = path.join(app, 'node_modules', 'rumbleforge');
    const manifest = JSON.parse(readFileSync(path.join(installed, 'package.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    expect(manifest.scripts).toBeUndefined();
    // Ready for a registry: a private manifest is refused by npm publish.
    expect(manifest.private).toBeUndefined();
    expect(manifest.bin).toEqual({ rumbleforge: 'bin/rumbleforge.js' });
    // npm names every package whose install scripts it holds back; this one has none.
    expect(installLog).not.toMatch(/rumbleforge@[\d.]+ \(/);
    expect(existsSync(path.join(app, 'node_modules', 'vitest'))).toBe(false);
  });

  let bundle = '';

  it('writes a new game with init and finds nothing missing with doctor', async () => {
    const init = await rumbleforge(['init', 'my-game']);
    expect(init.code, init.stderr).toBe(0);
    bundle = bundleFolder(path.join(app, 'my-game')) ?? '';
    expect(bundle, init.stdout).not.toBe('');

    const doctor = await rumbleforge(['doctor', '--assets', bundle, '--headless', '--port', '0']);
    expect(doctor.code, doctor.stdout + doctor.stderr).toBe(0);
    expect(doctor.stdout).toMatch(/ok\s+game page/);
    expect(doctor.stdout).not.toMatch(/FAIL/);
  });

  it('builds the game for the web with a real ad host address', async () => {
    const out = path.join(work.dir, 'web');
    const built = await rumbleforge([
      'build',
      '--platform',
      'web',
      '--out',
      out,
      '--assets',
      bundle,
      '--ad-config-base-url',
      'http://127.0.0.1:1/',
    ]);
    expect(built.code, built.stderr).toBe(0);
    expect(existsSync(path.join(out, 'index.html'))).toBe(true);
    // The configuration is named by its content: config.<hash>.json.
    const configName = readdirSync(out).find((f) => /^config\.\w+\.json$/.test(f)) ?? 'config.json';
    const config = JSON.parse(readFileSync(path.join(out, configName), 'utf8')) as {
      settings: { adConfigBaseUrl: string };
    };
    expect(config.settings.adConfigBaseUrl).toBe('http://127.0.0.1:1/');
  });

  it('plays the game headless until its first ad request, answered by the local ad sandbox', async () => {
    // Gone, so a run that reached for the bundler would fail.
    rmSync(path.join(app, 'node_modules', 'esbuild'), { recursive: true, force: true });
    const trace = path.join(work.dir, 'trace.jsonl');
    // A process group of its own: npx, the app and its Chromium are stopped together by the group's id.
    const child = spawn(
      'npx',
      ['--no', 'rumbleforge', 'start', '--assets', bundle, '--headless', '--port', '0', '--trace', trace],
      { cwd: app, env: cleanEnv(), stdio: ['ignore', 'ignore', 'pipe'], detached: true },
    );
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (t: string) => (stderr += t));
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const events = () => readTrace<TraceEvent>(trace);
      await expect
        .poll(() => events().some((e) => e.type === 'adDecision'), { timeout: 60_000, interval: 200 })
        .toBe(true);
      const list = events();
      const first = list.find((e) => e.type === 'adDecision');
      expect(first?.request, stderr).toBe('interstitial');
      // The sandbox served both documents before the request was decided on them.
      const fetched = list.slice(0, list.indexOf(first!)).filter((e) => e.type === 'configFetch');
      expect(fetched.map((e) => [e.status, String(e.url).match(/\/(ads(?:Power)?\.json)$/)?.[1]])).toEqual(
        expect.arrayContaining([
          [200, 'ads.json'],
          [200, 'adsPower.json'],
        ]),
      );
      expect(String(fetched[0]?.url)).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    } finally {
      if (child.exitCode === null && child.signalCode === null)
        process.kill(-(child.pid as number), 'SIGTERM');
      await exited;
    }
  }, 90_000);

  it('serves the web class from the installed copy, without a bundler at run time', async () => {
    const started = await startUntil(
      path.join(app, 'node_modules', '.bin', 'rumbleforge'),
      ['start', '--platform', 'web', '--no-open', '--port', '0', '--assets', bundle],
      /^http:\/\/127\.0\.0\.1:\d+\/$/,
      { cwd: app, env: cleanEnv() },
    );
    try {
      for (const file of ['', 'web/page.js']) {
        const res = await fetch(new URL(file, started.line));
        expect(res.status, `${file}: ${started.stderr()}`).toBe(200);
      }
    } finally {
      await stop(started.child, 'SIGINT');
    }
  });

  it('stops the ad sandbox started with npx when npx gets kill -TERM', async () => {
    const started = await startUntil(
      'npx',
      ['--no', 'rumbleforge', 'sandbox', '--port', '0'],
      /^http:\/\/127\.0\.0\.1:\d+\/$/,
      {
        cwd: app,
        env: cleanEnv(),
      },
    );
    const answers = () =>
      fetch(new URL('ads.json', started.line)).then(
        (r) => r.status,
        () => 'gone',
      );
    expect(await answers()).toBe(200);
    await stop(started.child, 'SIGTERM');
    await expect.poll(answers, { timeout: 10_000 }).toBe('gone');
  });
});
