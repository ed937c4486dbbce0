/**
 * A chatty game: its page writes 1,000 console lines a second (ten every 10 ms) for BENCH_CHATTY_SECONDS
 * (default 300), in `rumbleforge start` as shipped and in bare Chromium opening the same page from nginx,
 * side by side. The app's host reads every line. Then: the bridge's token → reply p99 while the chatter goes
 * on, against its p99 in the same app before it began; both trees' PSS, read back to back; the Node host's
 * resident size. The watcher leaves both pages while they chatter, so neither tree is measured watched.
 */
import path from 'node:path';
import { Figures, median, num, quantile } from './lib/figures.js';
import { epochNow, loadEventEndEpoch } from './lib/observer.js';
import { rss, treePss } from './lib/procTree.js';
import { startNginx, startNotFoundHost } from './lib/servers.js';
import { ensureBuilt, isGame, startBare, startShipped, type Watched } from './lib/shippedApp.js';
import { frameScriptRan, trip, TRIP_MS } from './lib/trips.js';

const SECONDS = Number(process.env.BENCH_CHATTY_SECONDS ?? 300);
const TRIPS = Number(process.env.BENCH_TRIPS ?? 300);
const SAMPLES = 5;
const SETTLED_MS = 16_000;
const assets = path.join(import.meta.dirname, '..', 'assets');

/** Ten lines every 10 ms, counted in the page. */
const chatter = `(() => { window.__chatter = 0;
  setInterval(() => { for (let i = 0; i < 10; i++) console.log('chatter line ' + window.__chatter++); }, 10);
  return 1; })()`;

async function gameSession(run: Watched, what: string): Promise<string> {
  const session = await run.observer.attachTo(isGame, what);
  await run.observer.pageTime(session, loadEventEndEpoch, `${what} load`);
  return session;
}

const leave = (run: Watched, session: string) =>
  run.observer.send('Target.detachFromTarget', { sessionId: session }).catch(() => undefined);

async function trips(run: Watched, session: string): Promise<number[]> {
  const out: number[] = [];
  for (let k = 0; k < TRIPS; k++)
    out.push((await run.observer.evaluate(session, trip, TRIP_MS + 3000)) as number);
  return out;
}

ensureBuilt();
const config = await startNotFoundHost();
const nginx = await startNginx(assets);
if (!nginx) throw new Error('nginx is needed for the reference (Debian: apt-get install nginx)');
const app = await startShipped(config.origin);
let bare: Watched | undefined;
const figures = new Figures('chatty');
try {
  bare = await startBare(`${nginx.origin}/gmz/`);
  let game = await gameSession(app, 'the game frame');
  await app.observer.pageTime(game, frameScriptRan, "the game's frame script");
  const bareGame = await gameSession(bare, 'the bare game page');
  // The quiet trips once the game screen has settled (its loading screen's timeline ends 14 s after the
  // page start), as the chatty ones are.
  const loadedAt = (await app.observer.evaluate(game, loadEventEndEpoch)) as number;
  await new Promise((r) => setTimeout(r, Math.max(0, loadedAt + SETTLED_MS - epochNow())));
  for (let k = 0; k < 10; k++) await app.observer.evaluate(game, trip, TRIP_MS + 3000);
  const quiet = await trips(app, game);

  await app.observer.evaluate(game, chatter);
  await bare.observer.evaluate(bareGame, chatter);
  await leave(app, game);
  await leave(bare, bareGame);
  const started = performance.now();
  for (let s = 30; s < SECONDS; s += 30) {
    await new Promise((r) => setTimeout(r, Math.max(0, started + s * 1000 - performance.now())));
    process.stdout.write(`${s} s of chatter: host RSS ${num(rss(app.pid).nowMb)} MB\n`);
  }
  await new Promise((r) => setTimeout(r, Math.max(0, started + SECONDS * 1000 - performance.now())));

  const samples: Array<{ app: number; bare: number; hostRss: number }> = [];
  for (let k = 0; k < SAMPLES; k++) {
    samples.push({
      app: treePss(app.pid).totalMb,
      bare: treePss(bare.pid).totalMb,
      hostRss: rss(app.pid).nowMb,
    });
    await new Promise((r) => setTimeout(r, 400));
  }
  game = await app.observer.attachTo(isGame, 'the game frame');
  const written = (await app.observer.evaluate(game, 'window.__chatter')) as number;
  const chatty = await trips(app, game);
  const p99 = (xs: number[]) => quantile(xs, 0.99);
  process.stdout.write(
    `${num(written)} lines in ${num((performance.now() - started) / 1000)} s\n` +
      `token → reply before the chatter: p50 ${num(quantile(quiet, 0.5))} ms  p99 ${num(p99(quiet))} ms; ` +
      `during it: p50 ${num(quantile(chatty, 0.5))} ms  p99 ${num(p99(chatty))} ms\n` +
      `tree PSS: app ${samples.map((s) => num(s.app)).join(', ')} MB; bare ${samples.map((s) => num(s.bare)).join(', ')} MB\n\n`,
  );
  figures.add({
    name: 'chatty game: token → reply p99 during 1,000 lines/s',
    value: p99(chatty),
    unit: 'ms',
    reference: { name: 'the same app before the chatter', value: p99(quiet) },
    target: { kind: 'ratioAtMost', limit: 1.2 },
    note: `${TRIPS} trips each, after ${SECONDS} s of chatter`,
  });
  figures.add({
    name: 'chatty game: whole tree PSS',
    value: median(samples.map((s) => s.app)),
    unit: 'MB',
    reference: { name: 'bare Chromium, the same page chattering', value: median(samples.map((s) => s.bare)) },
    target: { kind: 'ratioAtMost', limit: 1.2 },
    note: `after ${SECONDS} s, read back to back`,
  });
  figures.add({
    name: 'chatty game: Node host RSS',
    value: median(samples.map((s) => s.hostRss)),
    unit: 'MB',
    target: { kind: 'atMost', limit: 60 },
  });
  figures.save({ quiet, chatty, samples, written });
} finally {
  await bare?.stop();
  await app.stop();
  await nginx.stop();
  await config.close();
}
