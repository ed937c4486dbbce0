/**
 * Memory 20 s after the game has loaded: the proportional set size of the whole process tree of
 * `rumbleforge start` as shipped (the Node host, Chromium and all its helpers, from /proc/PID/smaps_rollup)
 * against Chromium opening the same game page itself (`--app=URL`, the app's flags) from nginx, and the
 * Node host's own resident size. Each pair runs at once and is read back to back: a shared page's cost is
 * split among every process that maps it, on the whole machine, so only trees read under the same
 * conditions compare. Pairs start in alternating order; the figures are medians over the pairs.
 */
import path from 'node:path';
import { Figures, median, num } from './lib/figures.js';
import { loadEventEndEpoch } from './lib/observer.js';
import { treePss, rss } from './lib/procTree.js';
import { startNginx, startNotFoundHost } from './lib/servers.js';
import { ensureBuilt, isGame, startBare, startShipped, type Watched } from './lib/shippedApp.js';

const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 20_000);
const PAIRS = Number(process.env.BENCH_PAIRS ?? 3);
const SAMPLES = 5;
const assets = path.join(import.meta.dirname, '..', 'assets');

async function loaded(run: Watched, what: string): Promise<void> {
  const session = await run.observer.attachTo(isGame, what);
  await run.observer.pageTime(session, loadEventEndEpoch, `${what} load`);
  // The observer leaves: what is measured is the tree as it runs unwatched.
  await run.observer.send('Target.detachFromTarget', { sessionId: session }).catch(() => undefined);
}

ensureBuilt();
const config = await startNotFoundHost();
const nginx = await startNginx(assets);
if (!nginx) throw new Error('nginx is needed for the reference (Debian: apt-get install nginx)');
const pairs: Array<{
  app: number;
  bare: number;
  hostRss: number;
  kinds: Record<string, Record<string, number>>;
}> = [];
try {
  for (let i = 0; i < PAIRS; i++) {
    const starts = [() => startShipped(config.origin), () => startBare(`${nginx.origin}/gmz/`)];
    if (i % 2 === 1) starts.reverse();
    const first = await starts[0]!();
    let second: Watched | undefined;
    try {
      second = await starts[1]!();
      const [app, bare] = i % 2 === 1 ? [second, first] : [first, second];
      await Promise.all([loaded(app, 'the game frame'), loaded(bare, 'the bare game page')]);
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const samples: Array<{ app: number; bare: number; hostRss: number }> = [];
      let kinds: Record<string, Record<string, number>> = {};
      for (let k = 0; k < SAMPLES; k++) {
        const a = treePss(app.pid);
        const b = treePss(bare.pid);
        samples.push({ app: a.totalMb, bare: b.totalMb, hostRss: rss(app.pid).nowMb });
        kinds = { app: a.byKind, bare: b.byKind };
        await new Promise((r) => setTimeout(r, 400));
      }
      const pair = {
        app: median(samples.map((s) => s.app)),
        bare: median(samples.map((s) => s.bare)),
        hostRss: median(samples.map((s) => s.hostRss)),
        kinds,
      };
      pairs.push(pair);
      process.stdout.write(
        `pair ${i + 1}/${PAIRS}: app tree ${num(pair.app)} MB, bare Chromium ${num(pair.bare)} MB, Node host RSS ${num(pair.hostRss)} MB\n` +
          `  MB by kind: app ${JSON.stringify(kinds.app)}\n  bare ${JSON.stringify(kinds.bare)}\n`,
      );
    } finally {
      await second?.stop();
      await first.stop();
    }
  }
} finally {
  await nginx.stop();
  await config.close();
}

const figures = new Figures('memory');
figures.add({
  name: `memory: whole tree PSS ${SETTLE_MS / 1000} s after load`,
  value: median(pairs.map((p) => p.app)),
  unit: 'MB',
  reference: { name: 'bare Chromium --app, same page', value: median(pairs.map((p) => p.bare)) },
  target: { kind: 'ratioAtMost', limit: 1.2 },
  note: `medians of ${PAIRS} pairs run side by side`,
});
figures.add({
  name: 'memory: Node host RSS',
  value: median(pairs.map((p) => p.hostRss)),
  unit: 'MB',
  target: { kind: 'atMost', limit: 60 },
  note: `median of ${PAIRS} runs`,
});
figures.save({ pairs });
