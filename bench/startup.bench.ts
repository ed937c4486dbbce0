/**
 * Desktop start-up, each start in a fresh process: process start → the game page's load, less the one
 * second the shell waits, against bare Chromium (the app's own flags) loading the same game from nginx,
 * started the same number of times in the same run. Also checks the start-up order (the shell's first
 * frame at least a second after the toolkit is ready) and that console-token trips, begun once the game's
 * frame script has run, all come back. Every start is bounded; one that fails or hangs fails the benchmark.
 */
import path from 'node:path';
import { startApp, type AppLine } from './lib/appRun.js';
import { Figures, median, num, quantile } from './lib/figures.js';
import { PipeBrowser } from './lib/pipeBrowser.js';
import { startNginx, startNotFoundHost } from './lib/servers.js';

const RUNS = Number(process.env.BENCH_STARTS ?? 5);
const SHELL_DELAY_MS = 1000;
const assets = path.join(import.meta.dirname, '..', 'assets');

async function bareStart(url: string): Promise<number> {
  const browser = await PipeBrowser.launch();
  try {
    await browser.load(await browser.windowPage(), url);
    return performance.now() - browser.spawnedAt;
  } finally {
    await browser.close();
  }
}

const config = await startNotFoundHost();
const nginx = await startNginx(assets);
const figures = new Figures('startup');
const app: Array<{ loaded: number; marks: Record<string, number>; latencies: number[] }> = [];
const bare: number[] = [];
try {
  if (!nginx)
    process.stdout.write('note: nginx not found; bare Chromium loads from the app-less reference skipped\n');
  for (let i = 0; i < RUNS; i++) {
    const run = startApp('startup', config.origin, 90_000);
    const lines = await run.done;
    const loaded = lines.find((l) => l.event === 'gameLoaded') as AppLine;
    const result = lines.find((l) => l.event === 'result') as AppLine;
    app.push({
      loaded: loaded.sinceSpawn,
      marks: result.marks as Record<string, number>,
      latencies: result.latencies as number[],
    });
    if (nginx) bare.push(await bareStart(`${nginx.origin}/gmz/`));
    process.stdout.write(
      `start ${i + 1}/${RUNS}: app ${num(loaded.sinceSpawn)} ms to the game's load` +
        `${nginx ? `, bare Chromium ${num(bare.at(-1))} ms` : ''}; ${app.at(-1)!.latencies.length} trips all answered\n`,
    );
  }
} finally {
  await nginx?.stop();
  await config.close();
}

process.stdout.write(`\nthe app's own steps (ms since its process started; median of ${RUNS})\n`);
for (const step of Object.keys(app[0]!.marks)) {
  process.stdout.write(
    `  ${step.padEnd(22)} ${num(median(app.map((r) => r.marks[step] ?? NaN))).padStart(7)}\n`,
  );
}
const trips = app.flatMap((r) => r.latencies);
process.stdout.write(
  `  token → reply, ${trips.length} trips: p50 ${num(quantile(trips, 0.5))} ms, p99 ${num(quantile(trips, 0.99))} ms\n\n`,
);

figures.add({
  name: 'start-up: process → game loaded, − 1 s',
  value: median(app.map((r) => r.loaded)) - SHELL_DELAY_MS,
  unit: 'ms',
  ...(nginx ? { reference: { name: 'bare Chromium from nginx', value: median(bare) } } : {}),
  target: { kind: 'ratioAtMost', limit: 1.3 },
  note: `median of ${RUNS} fresh processes each`,
});
figures.add({
  name: 'start-up order: toolkit ready → first frame',
  value: Math.min(
    ...app.map((r) => (r.marks['shell first frame'] ?? NaN) - (r.marks['toolkit ready'] ?? NaN)),
  ),
  unit: 'ms',
  target: { kind: 'atLeast', limit: SHELL_DELAY_MS },
  note: `the least of ${RUNS}`,
});
figures.save({ app, bare });
