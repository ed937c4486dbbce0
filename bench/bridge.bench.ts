/**
 * The desktop console bridge as shipped: in `rumbleforge start` (its own process, watched from outside),
 * a console token written in the game page → the host's reply run in it, timed in the page; against the
 * same trip to a Chromium that runs nothing else, whose console is answered with the same statement over a
 * DevTools pipe by this process (the least a host can do). Trips alternate in blocks between the two. Then
 * a burst of 10,000 tokens written in one task: none may be lost, and its p99 is set against as many bare
 * echoes answered the same way. The trips run right after the game's frame script (when a game asks for its
 * pre-roll) and again once the game screen has settled.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { Figures, num, quantile } from './lib/figures.js';
import { epochNow, loadEventEndEpoch } from './lib/observer.js';
import { PipeBrowser } from './lib/pipeBrowser.js';
import { startNginx, startNotFoundHost } from './lib/servers.js';
import { ensureBuilt, isGame, startShipped } from './lib/shippedApp.js';
import { frameScriptRan, trip, TRIP_MS } from './lib/trips.js';
import { LOADER_SCRIPT, OPTIONS_SCRIPT_ASSET } from '../src/webviewAdSense/gameHost/pageLifecycle.js';

const TRIPS = Number(process.env.BENCH_TRIPS ?? 300);
const BLOCK = 50;
const WARM_UP = 10;
const SETTLED_MS = 16_000;
const BURST = 10_000;

/** Every "ShowInterstitial false" is answered by one reply; replies come in order. Extra replies count too. */
const burst = `new Promise((resolve) => {
  const N = ${BURST}, sent = new Array(N), got = [];
  const previous = callbacks.adFinished;
  let timer, settle;
  const finish = (complete) => { clearTimeout(timer); clearTimeout(settle); callbacks.adFinished = previous;
    resolve({ replies: got.length, complete, writingMs: sent[N - 1] - sent[0], latencies: got.slice(0, N).map((at, i) => at - sent[i]) }); };
  callbacks.adFinished = () => { got.push(performance.now()); if (got.length === N) settle = setTimeout(() => finish(true), 500); };
  timer = setTimeout(() => finish(false), 60000);
  for (let i = 0; i < N; i++) { sent[i] = performance.now(); console.log('ShowInterstitial false ' + i); }
})`;

/** For two seconds, how long each of the game's animation frames runs its callbacks, in the page. */
const frameCost = `new Promise((done) => {
  const raf = window.requestAnimationFrame.bind(window);
  const costs = [];
  window.requestAnimationFrame = (cb) => raf((t) => { const s = performance.now(); cb(t); costs.push(performance.now() - s); });
  setTimeout(() => { window.requestAnimationFrame = raf; done(costs); }, 2000);
})`;

interface Burst {
  replies: number;
  complete: boolean;
  writingMs: number;
  latencies: number[];
}

ensureBuilt();
const root = path.join(import.meta.dirname, '..');
const config = await startNotFoundHost();
const nginx = await startNginx(path.join(root, 'assets'));
if (!nginx) process.stdout.write('note: nginx not found; the running-game reference is skipped\n');
const app = await startShipped(config.origin);
const echo = await PipeBrowser.launch('data:text/html,<title>echo</title>');
const latencies: number[] = [];
const echoes: number[] = [];
const samePage: number[] = [];
const settled = { app: [] as number[], echo: [] as number[] };
const runningGame = { app: [] as number[], echo: [] as number[] };
const stopped = { app: [] as number[], echo: [] as number[] };
let frameCosts: number[] = [];
let appBurst: Burst;
let echoBurst: Burst;
try {
  const game = await app.observer.attachTo(isGame, 'the game frame');
  await app.observer.pageTime(game, loadEventEndEpoch, 'the game frame load');
  // The game's frame script defines its own `callbacks.adFinished` after the load; it has run once its
  // marker is set, and only then does a reply reach the game.
  await app.observer.pageTime(game, frameScriptRan, "the game's frame script");

  const page = await echo.windowPage();
  echo.on('Runtime.consoleAPICalled', (e, sessionId) => {
    const text = e.args.map((a) => String(a.value ?? '')).join(' ');
    if (sessionId === page && text.includes('ShowInterstitial false'))
      void echo
        .send(
          'Runtime.evaluate',
          { expression: 'callbacks.adFinished();', contextId: e.executionContextId },
          sessionId,
        )
        .catch(() => undefined);
  });
  await echo.send('Runtime.enable', undefined, page);
  await echo.evaluate(page, 'window.callbacks = { adFinished() {} }; true');

  const once = async (evaluate: () => Promise<unknown>, i: number, what: string) => {
    try {
      return (await evaluate()) as number;
    } catch (error) {
      throw new Error(`${what} ${i + 1}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  // Warm-up, not counted: the first trips of either pay for compiling the paths they take.
  for (let k = 0; k < WARM_UP; k++) {
    await once(() => app.observer.evaluate(game, trip, TRIP_MS + 3000), k, 'warm-up trip');
    await once(() => echo.evaluate(page, trip, TRIP_MS + 3000), k, 'warm-up echo');
  }
  const alternate = async (into: { app: number[]; echo: number[] }) => {
    for (let i = 0; i < TRIPS; i += BLOCK) {
      for (let k = i; k < Math.min(TRIPS, i + BLOCK); k++)
        into.app.push(await once(() => app.observer.evaluate(game, trip, TRIP_MS + 3000), k, 'trip'));
      for (let k = i; k < Math.min(TRIPS, i + BLOCK); k++)
        into.echo.push(await once(() => echo.evaluate(page, trip, TRIP_MS + 3000), k, 'echo'));
    }
  };
  await alternate({ app: latencies, echo: echoes });
  // Again once the game screen has settled: the loading screen's timeline ends 14 s after the page start,
  // and its animated background goes with it.
  const loadedAt = (await app.observer.evaluate(game, loadEventEndEpoch)) as number;
  await new Promise((r) => setTimeout(r, Math.max(0, loadedAt + SETTLED_MS - epochNow())));
  await alternate(settled);
  // The same game running in a bare Chromium (from nginx, its options file and loader run as the app runs
  // them), its console answered the same way over the pipe: what a game that draws costs any reply.
  if (nginx) {
    const gamePage = await echo.newPage();
    echo.on('Runtime.consoleAPICalled', (e, sessionId) => {
      const text = e.args.map((a) => String(a.value ?? '')).join(' ');
      if (sessionId === gamePage.sessionId && text.includes('ShowInterstitial false'))
        void echo
          .send(
            'Runtime.evaluate',
            { expression: 'callbacks.adFinished();', contextId: e.executionContextId },
            sessionId,
          )
          .catch(() => undefined);
    });
    await echo.send('Runtime.enable', undefined, gamePage.sessionId);
    await echo.load(gamePage.sessionId, `${nginx.origin}/gmz/`);
    await echo.evaluate(gamePage.sessionId, readFileSync(path.join(root, OPTIONS_SCRIPT_ASSET), 'utf8'));
    await echo.evaluate(gamePage.sessionId, LOADER_SCRIPT);
    const ready =
      '(window.Crazygames && window.callbacks && typeof callbacks.adFinished === "function") ? 1 : 0';
    for (let i = 0; i < 1000 && !(await echo.evaluate(gamePage.sessionId, ready)); i++)
      await new Promise((r) => setTimeout(r, 10));
    const oneGameTrip = (k: number) =>
      once(() => echo.evaluate(gamePage.sessionId, trip, TRIP_MS + 3000), k, 'bare game echo');
    for (let k = 0; k < WARM_UP; k++) await oneGameTrip(k);
    for (let i = 0; i < TRIPS; i += BLOCK) {
      for (let k = i; k < Math.min(TRIPS, i + BLOCK); k++)
        runningGame.app.push(await once(() => app.observer.evaluate(game, trip, TRIP_MS + 3000), k, 'trip'));
      for (let k = i; k < Math.min(TRIPS, i + BLOCK); k++) runningGame.echo.push(await oneGameTrip(k));
    }
    await echo.closeContext(gamePage.browserContextId);
  }
  appBurst = (await app.observer.evaluate(game, burst, 70_000)) as Burst;
  echoBurst = (await echo.evaluate(page, burst, 70_000)) as Burst;

  // Not a target: the same trip into the game page, answered from outside over the debugging port instead
  // of by the app. What the game page's own renderer adds to any reply shows here; the app's host, not.
  await app.observer.send('Runtime.enable', undefined, game);
  app.observer.on('Runtime.consoleAPICalled', (e, sessionId) => {
    if (sessionId === game && e.args.some((a) => String(a.value ?? '').includes('observer echo')))
      void app.observer
        .send(
          'Runtime.evaluate',
          { expression: 'callbacks.adFinished();', contextId: e.executionContextId },
          sessionId,
        )
        .catch(() => undefined);
  });
  // The app reads `console.log` in the page itself; `console.dir` still writes a protocol console event.
  const observerTrip = trip.replace("console.log('ShowInterstitial false')", "console.dir('observer echo')");
  for (let k = 0; k < TRIPS; k++)
    samePage.push(
      await once(() => app.observer.evaluate(game, observerTrip, TRIP_MS + 3000), k, 'same-page echo'),
    );
  // Where the tail comes from (no targets): how long the game's own frames hold its renderer, and the trips
  // again once the game has stopped drawing, against the idle echo.
  frameCosts = (await app.observer.evaluate(game, frameCost, 10_000)) as number[];
  await app.observer.evaluate(
    game,
    'window.requestAnimationFrame = () => 0; new Promise((r) => setTimeout(r, 200))',
  );
  await alternate(stopped);
} finally {
  await echo.close();
  await app.stop();
  await nginx?.stop();
  await config.close();
}

const p = (xs: number[], q: number) => quantile(xs, q);
process.stdout.write(
  `token → reply   ${latencies.length} trips: p50 ${num(p(latencies, 0.5))} ms  p99 ${num(p(latencies, 0.99))} ms  max ${num(Math.max(...latencies))} ms\n` +
    `idle echo       ${echoes.length} trips: p50 ${num(p(echoes, 0.5))} ms  p99 ${num(p(echoes, 0.99))} ms  max ${num(Math.max(...echoes))} ms\n` +
    `settled screen  ${settled.app.length} trips: p50 ${num(p(settled.app, 0.5))} ms  p99 ${num(p(settled.app, 0.99))} ms; idle echo p50 ${num(p(settled.echo, 0.5))} ms  p99 ${num(p(settled.echo, 0.99))} ms\n` +
    `running game    ${runningGame.app.length} trips: p50 ${num(p(runningGame.app, 0.5))} ms  p99 ${num(p(runningGame.app, 0.99))} ms; the game in bare Chromium, echoed: p50 ${num(p(runningGame.echo, 0.5))} ms  p99 ${num(p(runningGame.echo, 0.99))} ms\n` +
    `game frames     ${frameCosts.length} in 2 s, each running its callbacks: p50 ${num(p(frameCosts, 0.5))} ms  p99 ${num(p(frameCosts, 0.99))} ms  max ${num(Math.max(...frameCosts))} ms\n` +
    `drawing stopped ${stopped.app.length} trips: p50 ${num(p(stopped.app, 0.5))} ms  p99 ${num(p(stopped.app, 0.99))} ms; idle echo p50 ${num(p(stopped.echo, 0.5))} ms  p99 ${num(p(stopped.echo, 0.99))} ms (no target)\n` +
    `same-page echo  ${samePage.length} trips into the game page, answered from outside: p50 ${num(p(samePage, 0.5))} ms  p99 ${num(p(samePage, 0.99))} ms (no target)\n` +
    `burst of ${BURST}: ${appBurst.replies} replies; write → reply p50 ${num(p(appBurst.latencies, 0.5))} ms  p99 ${num(p(appBurst.latencies, 0.99))} ms; writing took ${num(appBurst.writingMs)} ms\n` +
    `echo burst: ${echoBurst.replies} replies; p50 ${num(p(echoBurst.latencies, 0.5))} ms  p99 ${num(p(echoBurst.latencies, 0.99))} ms\n\n`,
);

const figures = new Figures('bridge');
figures.add({
  name: 'bridge: token → reply p99',
  value: p(latencies, 0.99),
  unit: 'ms',
  reference: { name: 'idle console → evaluate echo p99', value: p(echoes, 0.99) },
  target: { kind: 'ratioAtMost', limit: 1.5 },
  note: `${latencies.length} trips each, alternating blocks of ${BLOCK}`,
});
figures.add({
  name: 'bridge: token → reply p99, screen settled',
  value: p(settled.app, 0.99),
  unit: 'ms',
  reference: { name: 'idle console → evaluate echo p99', value: p(settled.echo, 0.99) },
  target: { kind: 'ratioAtMost', limit: 1.5 },
  note: `${SETTLED_MS / 1000} s after the load, when the loading screen has gone`,
});
if (nginx)
  figures.add({
    name: 'bridge: token → reply p99, against the running game',
    value: p(runningGame.app, 0.99),
    unit: 'ms',
    reference: { name: 'the game in bare Chromium, echo p99', value: p(runningGame.echo, 0.99) },
    target: { kind: 'ratioAtMost', limit: 1.5 },
    note: 'the same game page drawing in both',
  });
figures.add({
  name: `bridge: burst of ${BURST}, replies`,
  value: appBurst.replies,
  unit: '',
  reference: { name: 'tokens written', value: BURST },
  target: { kind: 'equals' },
});
figures.add({
  name: 'bridge: burst p99 against a burst of echoes',
  value: p(appBurst.latencies, 0.99),
  unit: 'ms',
  reference: { name: 'idle echo burst p99', value: p(echoBurst.latencies, 0.99) },
  target: { kind: 'ratioAtMost', limit: 1.5 },
  note: 'the idle echo answers each message by its own evaluation',
});
figures.save({ latencies, echoes, settled, runningGame, samePage, frameCosts, stopped, appBurst, echoBurst });
