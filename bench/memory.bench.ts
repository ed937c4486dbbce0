/**
 * Memory after 30 s on the game: the proportional set size of the app's whole process tree (the Node host,
 * Chromium and all its helpers, from /proc/PID/smaps_rollup) against bare Chromium with the app's flags
 * on the same game page from nginx, and the Node host's own resident size. Both trees run at once and are
 * read back to back: a shared page's cost is split among every process that maps it, on the whole
 * machine, so only trees read under the same conditions compare.
 */
import path from 'node:path';
import { startApp } from './lib/appRun.js';
import { Figures, median, num } from './lib/figures.js';
import { PipeBrowser } from './lib/pipeBrowser.js';
import { treePss, rss } from './lib/procTree.js';
import { startNginx, startNotFoundHost } from './lib/servers.js';

const SETTLE_MS = 30_000;
const assets = path.join(import.meta.dirname, '..', 'assets');
const figures = new Figures('memory');

const SAMPLES = 5;
const config = await startNotFoundHost();
const nginx = await startNginx(assets);
if (!nginx) process.stdout.write('note: nginx not found; the bare Chromium reference is skipped\n');
const samples: Array<{ app: number; bare: number | undefined; hostRss: number }> = [];
let processes = { app: 0, bare: 0 };
let kinds: { app: Record<string, number>; bare: Record<string, number> } = { app: {}, bare: {} };
let hostMemory: unknown;
try {
  process.stdout.write(`the app and bare Chromium on the game for ${SETTLE_MS / 1000} s…\n`);
  const run = startApp('memory', config.origin, 120_000);
  let browser: PipeBrowser | undefined;
  try {
    let bareSettled = Promise.resolve();
    if (nginx) {
      browser = await PipeBrowser.launch();
      await browser.load(await browser.windowPage(), `${nginx.origin}/gmz/`);
      bareSettled = new Promise((r) => setTimeout(r, SETTLE_MS));
    }
    const [settled] = await Promise.all([run.line('settled'), bareSettled]);
    hostMemory = settled.hostMemoryMb;
    for (let i = 0; i < SAMPLES; i++) {
      const app = treePss(run.pid);
      const bare = browser ? treePss(browser.pid) : undefined;
      processes = { app: app.processes, bare: bare?.processes ?? 0 };
      kinds = { app: app.byKind, bare: bare?.byKind ?? {} };
      samples.push({ app: app.totalMb, bare: bare?.totalMb, hostRss: rss(settled.hostPid as number).nowMb });
      await new Promise((r) => setTimeout(r, 400));
    }
    run.release();
    await run.done;
  } finally {
    await browser?.close();
  }
} finally {
  await nginx?.stop();
  await config.close();
}

const app = median(samples.map((s) => s.app));
const bare = nginx ? median(samples.map((s) => s.bare ?? NaN)) : undefined;
process.stdout.write(
  `app tree ${processes.app} processes, ${num(app)} MB PSS; bare Chromium ${processes.bare} processes, ${num(bare)} MB` +
    ` (median of ${SAMPLES} samples, both trees read back to back)\n` +
    `  MB by kind, last sample: app ${JSON.stringify(kinds.app)}\n  bare ${JSON.stringify(kinds.bare)}\n` +
    `  the host's own, MB: ${JSON.stringify(hostMemory)}\n\n`,
);
figures.add({
  name: 'memory: whole tree PSS after 30 s',
  value: app,
  unit: 'MB',
  ...(bare === undefined ? {} : { reference: { name: 'bare Chromium, same page', value: bare } }),
  target: { kind: 'ratioAtMost', limit: 1.2 },
});
figures.add({
  name: 'memory: Node host RSS',
  value: median(samples.map((s) => s.hostRss)),
  unit: 'MB',
  target: { kind: 'atMost', limit: 60 },
});
figures.save({ samples, processes, kinds });
