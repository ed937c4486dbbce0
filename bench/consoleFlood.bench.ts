/**
 * A game that floods its console, 100,000 messages a second: `rumbleforge start` as shipped (its own
 * process, watched from outside) against Chromium opening the same page itself (`--app=URL`, the app's
 * flags) from nginx. Measured: how long the page takes to write its messages (a renderer that stalls
 * takes longer), by the page's own clock, and the peak proportional set size of the whole process tree
 * while it writes. Runs one after the other, in alternating order; figures are medians.
 */
import { cpSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Figures, median, num } from './lib/figures.js';
import { treePss } from './lib/procTree.js';
import { startNginx, startNotFoundHost } from './lib/servers.js';
import { ensureBuilt, isGame, startBare, startShipped, type Watched } from './lib/shippedApp.js';

const MESSAGES = Number(process.env.BENCH_FLOOD_MESSAGES ?? 500_000);
const RUNS = Number(process.env.BENCH_PAIRS ?? 2);
const PER_TICK = 10_000;
/** `strings`: each message a plain string; by default each carries an object too. */
const STRINGS = process.env.BENCH_FLOOD_KIND === 'strings';

/**
 * The game page: after its load, 10,000 messages every 100 ms, each with an object as games log them
 * (or a plain string), then the time it took.
 */
const floodPage = `<!doctype html><html><head><meta charset="utf-8"><title>flood</title></head><body>
<p>flooding</p><script>
addEventListener('load', () => {
  const t0 = performance.now();
  let i = 0;
  const tick = () => {
    const end = Math.min(i + ${PER_TICK}, ${MESSAGES});
    for (; i < end; i++) console.log('frame ' + i${STRINGS ? '' : ", { sprite: 'ore', x: i % 640, y: i % 480 }"});
    if (i < ${MESSAGES}) setTimeout(tick, 100);
    else window.floodMs = performance.now() - t0;
  };
  tick();
});
</script></body></html>`;

interface Run {
  floodMs: number;
  peakMb: number;
  /** The tree at its peak, MB by process kind. */
  peakKinds: Record<string, number>;
}

async function flooded(run: Watched, what: string): Promise<Run> {
  let peakMb = 0;
  let peakKinds: Record<string, number> = {};
  const sample = () => {
    const tree = treePss(run.pid);
    if (tree.totalMb > peakMb) [peakMb, peakKinds] = [tree.totalMb, tree.byKind];
  };
  const sampler = setInterval(sample, 250);
  try {
    const session = await run.observer.attachTo(isGame, what);
    const floodMs = await run.observer.pageTime(
      session,
      'window.floodMs || 0',
      `${what}: the flood`,
      200_000,
    );
    sample();
    return { floodMs, peakMb, peakKinds };
  } finally {
    clearInterval(sampler);
  }
}

ensureBuilt();
const bundle = mkdtempSync(path.join(tmpdir(), 'rf-bench-flood-'));
cpSync(path.join(import.meta.dirname, '..', 'assets'), bundle, { recursive: true });
writeFileSync(path.join(bundle, 'gmz', 'index.html'), floodPage);
const config = await startNotFoundHost();
const nginx = await startNginx(bundle);
if (!nginx) throw new Error('nginx is needed for the reference (Debian: apt-get install nginx)');
const app: Run[] = [];
const bare: Run[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const order = [
      async () => {
        const run = await startShipped(config.origin, {}, ['--assets', bundle]);
        try {
          app.push(await flooded(run, 'the app'));
        } finally {
          await run.stop();
        }
      },
      async () => {
        const run = await startBare(`${nginx.origin}/gmz/`);
        try {
          bare.push(await flooded(run, 'bare Chromium'));
        } finally {
          await run.stop();
        }
      },
    ];
    if (i % 2 === 1) order.reverse();
    for (const step of order) await step();
    process.stdout.write(
      `run ${i + 1}/${RUNS}: app ${num(app.at(-1)!.floodMs / 1000)} s, peak ${num(app.at(-1)!.peakMb)} MB; ` +
        `bare ${num(bare.at(-1)!.floodMs / 1000)} s, peak ${num(bare.at(-1)!.peakMb)} MB\n` +
        `  peak MB by kind: app ${JSON.stringify(app.at(-1)!.peakKinds)}\n  bare ${JSON.stringify(bare.at(-1)!.peakKinds)}\n`,
    );
  }
} finally {
  await nginx.stop();
  await config.close();
  rmSync(bundle, { recursive: true, force: true });
}

const figures = new Figures('consoleFlood');
figures.add({
  name: `console flood: ${MESSAGES} ${STRINGS ? 'string ' : ''}messages written`,
  value: median(app.map((r) => r.floodMs)),
  unit: 'ms',
  reference: { name: 'bare Chromium --app, same page', value: median(bare.map((r) => r.floodMs)) },
  target: { kind: 'ratioAtMost', limit: 1.2 },
  note: `medians of ${RUNS} runs, by the page's clock`,
});
figures.add({
  name: 'console flood: peak whole tree PSS',
  value: median(app.map((r) => r.peakMb)),
  unit: 'MB',
  reference: { name: 'bare Chromium --app, same page', value: median(bare.map((r) => r.peakMb)) },
  target: { kind: 'ratioAtMost', limit: 1.2 },
  note: `medians of ${RUNS} runs, sampled every 250 ms`,
});
figures.save({ app, bare });
