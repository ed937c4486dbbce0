/**
 * Desktop start-up as a user meets it: `rumbleforge start` in a fresh process → the game page's load event
 * (its own clock: `performance.timeOrigin + loadEventEnd`), less the one second the shell waits, against
 * Chromium opening the same game page itself (`--app=URL`, the app's flags, headless) from nginx. Starts
 * alternate in pairs, so both see the same machine. Also: the shell's first frame at least a second after
 * Chromium was started (the toolkit is ready in that same turn), and a breakdown of one start.
 */
import { readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Figures, median, num } from './lib/figures.js';
import { loadEventEndEpoch, pageSteps, type PageSteps } from './lib/observer.js';
import { startNginx, startNotFoundHost } from './lib/servers.js';
import { ensureBuilt, isGame, isShell, startBare, startShipped, type Watched } from './lib/shippedApp.js';

const RUNS = Number(process.env.BENCH_STARTS ?? 5);
const SHELL_DELAY_MS = 1000;
const assets = path.join(import.meta.dirname, '..', 'assets');
const marksModule = path.join(import.meta.dirname, 'lib', 'startMarks.mjs');

interface AppStart {
  loaded: number;
  chromium: number;
  shell: PageSteps;
  game: PageSteps;
  marks?: Record<string, number>;
}

async function steps(run: Watched, test: (t: { type: string; url: string }) => boolean, what: string) {
  const session = await run.observer.attachTo(test, what);
  await run.observer.pageTime(session, loadEventEndEpoch, `${what} load`);
  return (await run.observer.evaluate(session, pageSteps)) as PageSteps;
}

const since = (run: { spawnedAt: number }, s: PageSteps): PageSteps =>
  Object.fromEntries(Object.entries(s).map(([k, v]) => [k, v > 0 ? v - run.spawnedAt : NaN])) as PageSteps;

async function appStart(config: string, marksFile?: string): Promise<AppStart> {
  const env: Record<string, string> = marksFile
    ? { NODE_OPTIONS: `--import=${marksModule}`, RF_BENCH_MARKS: marksFile }
    : {};
  const run = await startShipped(config, env);
  try {
    const game = await steps(run, isGame, 'the game frame');
    const shell = await steps(run, isShell, 'the shell page');
    // The first frame is the shell's first contentful paint: its page is empty until the first render.
    if (!(shell.firstContentfulPaint > 0)) {
      shell.firstContentfulPaint = await run.observer.pageTime(
        await run.observer.attachTo(isShell, 'the shell page'),
        `(() => { const e = performance.getEntriesByName('first-contentful-paint')[0]; return e ? performance.timeOrigin + e.startTime : 0; })()`,
        'the shell first frame',
      );
    }
    let marks: Record<string, number> | undefined;
    if (marksFile) {
      marks = {};
      for (const line of readFileSync(marksFile, 'utf8').split('\n').filter(Boolean)) {
        const { step, at } = JSON.parse(line) as { step: string; at: number };
        marks[step] ??= at - run.spawnedAt;
      }
      rmSync(marksFile, { force: true });
    }
    return {
      loaded: game.loadEventEnd - run.spawnedAt,
      chromium: run.chromiumAt - run.spawnedAt,
      shell: since(run, shell),
      game: since(run, game),
      ...(marks ? { marks } : {}),
    };
  } finally {
    await run.stop();
  }
}

async function bareStart(url: string) {
  const run = await startBare(url);
  try {
    const page = await steps(run, isGame, 'the bare game page');
    return {
      loaded: page.loadEventEnd - run.spawnedAt,
      chromium: run.chromiumAt - run.spawnedAt,
      page: since(run, page),
    };
  } finally {
    await run.stop();
  }
}

ensureBuilt();
const config = await startNotFoundHost();
const nginx = await startNginx(assets);
if (!nginx) throw new Error('nginx is needed for the reference (Debian: apt-get install nginx)');
const app: AppStart[] = [];
const bare: Array<Awaited<ReturnType<typeof bareStart>>> = [];
let breakdown: AppStart | undefined;
try {
  const url = `${nginx.origin}/gmz/`;
  // One of each first, not counted: the disk cache and the page bundles are then warm for both alike.
  await appStart(config.origin);
  await bareStart(url);
  for (let i = 0; i < RUNS; i++) {
    // The order alternates within the pairs, so neither always runs second.
    if (i % 2 === 0) {
      app.push(await appStart(config.origin));
      bare.push(await bareStart(url));
    } else {
      bare.push(await bareStart(url));
      app.push(await appStart(config.origin));
    }
    process.stdout.write(
      `pair ${i + 1}/${RUNS}: app ${num(app.at(-1)!.loaded - SHELL_DELAY_MS)} ms (− 1 s), bare Chromium ${num(bare.at(-1)!.loaded)} ms\n`,
    );
  }
  // The breakdown: one more start with a preloaded module that notes the host's own steps; it is not counted.
  breakdown = await appStart(config.origin, path.join(tmpdir(), `rf-bench-marks-${process.pid}.jsonl`));
} finally {
  await nginx.stop();
  await config.close();
}

const m = (xs: number[]) => num(median(xs)).padStart(7);
process.stdout.write(`\nwhere the time goes (ms since the process was spawned; medians of ${RUNS})\n`);
const rows: Array<[string, string, string]> = [
  ['Chromium spawned', m(app.map((r) => r.chromium)), m(bare.map((r) => r.chromium))],
  ['shell page navigation start', m(app.map((r) => r.shell.navigationStart)), ''],
  ['shell page loaded', m(app.map((r) => r.shell.loadEventEnd)), ''],
  ["shell's first frame", m(app.map((r) => r.shell.firstContentfulPaint)), ''],
  [
    'game navigation start',
    m(app.map((r) => r.game.navigationStart)),
    m(bare.map((r) => r.page.navigationStart)),
  ],
  ['game response end', m(app.map((r) => r.game.responseEnd)), m(bare.map((r) => r.page.responseEnd))],
  [
    'game DOMContentLoaded',
    m(app.map((r) => r.game.domContentLoaded)),
    m(bare.map((r) => r.page.domContentLoaded)),
  ],
  ['game loaded', m(app.map((r) => r.game.loadEventEnd)), m(bare.map((r) => r.page.loadEventEnd))],
];
process.stdout.write(`  ${''.padEnd(30)} ${'app'.padStart(7)} ${'bare'.padStart(7)}\n`);
for (const [name, a, b] of rows) process.stdout.write(`  ${name.padEnd(30)} ${a} ${b.padStart(7)}\n`);
if (breakdown?.marks) {
  process.stdout.write('one start with its host steps (preloaded marks; not counted above)\n');
  for (const [step, at] of Object.entries(breakdown.marks))
    process.stdout.write(`  ${step.padEnd(30)} ${num(at).padStart(7)}\n`);
  process.stdout.write(
    `  ${"shell's first frame".padEnd(30)} ${num(breakdown.shell.firstContentfulPaint).padStart(7)}\n`,
  );
  process.stdout.write(
    `  ${'game frame navigation start'.padEnd(30)} ${num(breakdown.game.navigationStart).padStart(7)}\n`,
  );
  process.stdout.write(`  ${'game loaded'.padEnd(30)} ${num(breakdown.game.loadEventEnd).padStart(7)}\n`);
}
process.stdout.write('\n');

const figures = new Figures('startup');
figures.add({
  name: 'start-up: process → game loaded, − 1 s',
  value: median(app.map((r) => r.loaded)) - SHELL_DELAY_MS,
  unit: 'ms',
  reference: { name: 'bare Chromium --app from nginx', value: median(bare.map((r) => r.loaded)) },
  target: { kind: 'ratioAtMost', limit: 1.0 },
  note: `medians of ${RUNS} interleaved pairs of fresh processes`,
});
figures.add({
  name: 'start-up order: Chromium start → first frame',
  value: Math.min(...app.map((r) => r.shell.firstContentfulPaint - r.chromium)),
  unit: 'ms',
  target: { kind: 'atLeast', limit: SHELL_DELAY_MS },
  note: `the least of ${RUNS}; the toolkit is ready in the turn that starts Chromium`,
});
figures.add({
  name: 'start-up order: Chromium start → game frame',
  value: Math.min(...app.map((r) => r.game.navigationStart - r.chromium)),
  unit: 'ms',
  target: { kind: 'atLeast', limit: SHELL_DELAY_MS },
  note: 'the game view only comes with the shell',
});
figures.save({ app, bare, breakdown });
