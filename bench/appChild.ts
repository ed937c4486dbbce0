/**
 * One measured desktop app in a fresh process, started the way `rumbleforge start` starts it (headless,
 * a free port, no analytics, the ad documents pointed at a loopback host that has none):
 * `node .bench/appChild.mjs startup|bridge|memory CONFIG_ORIGIN [TRIPS]` (compiled by `lib/appRun.ts`).
 * Writes JSON lines on stdout as it goes (the parent times them on arrival); the last is the result. Every
 * wait has a time-out that ends the process with a message on stderr and exit code 1.
 */
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { main, type Running } from '../src/main.js';
import { createDesktopToolkit, type DesktopToolkit } from '../src/runtimes/desktop/toolkit.js';
import { defaultSettings } from '../src/settings/definitions.js';
import { quantile, within } from './lib/figures.js';

const [mode, configOrigin, tripsArg] = process.argv.slice(2);
if ((mode !== 'startup' && mode !== 'bridge' && mode !== 'memory') || !configOrigin) {
  process.stderr.write('usage: appChild.ts startup|bridge|memory CONFIG_ORIGIN [TRIPS]\n');
  process.exit(2);
}
const trips = Number(tripsArg ?? (mode === 'bridge' ? 1000 : 50));
const BURST = 10_000;
const SETTLE_MS = Number(process.env.BENCH_SETTLE_MS ?? 30_000);
/** The whole run's bound: a hang anywhere ends the process instead of the benchmark. */
const deadlineMs = { startup: 60_000, bridge: 180_000, memory: 120_000 }[mode];

/** Writes one line; resolves once it is handed to the pipe, so an exit right after loses nothing. */
const emit = (event: string, fields: Record<string, unknown> = {}) =>
  new Promise<void>((resolve) => {
    const line = JSON.stringify({ event, at: performance.now(), ...fields }, (_, v: unknown) =>
      typeof v === 'number' ? Math.round(v * 1000) / 1000 : v,
    );
    process.stdout.write(`${line}\n`, () => resolve());
  });

let running: Running | undefined;
let stopping: Promise<void> | undefined;
const stop = () =>
  (stopping ??= running ? within(running.stop(), 10_000, 'stopping the app') : Promise.resolve());

async function fail(error: unknown): Promise<never> {
  process.stderr.write(`appChild (${mode}): ${error instanceof Error ? error.message : String(error)}\n`);
  await stop().catch(() => undefined);
  process.exit(1);
}
setTimeout(() => void fail(new Error(`the run took over ${deadlineMs} ms`)), deadlineMs).unref();
process.once('SIGTERM', () => void stop().finally(() => process.exit(143)));

const settings = {
  ...defaultSettings,
  port: 0,
  headless: true,
  adConfigBaseUrl: `${configOrigin}/`,
};
const marks: Record<string, number> = {};
let toolkit: DesktopToolkit | undefined;
let gameFrame: string | undefined;
/** The game frame's default context, for the bare echo: session and context id. */
const contexts = new Map<string, { sessionId: string | undefined; contextId: number }>();
let gameLoaded: () => void = () => {};
const loaded = new Promise<void>((resolve) => (gameLoaded = resolve));

async function run(): Promise<void> {
  marks['main called'] = performance.now();
  running = await main(settings, (s) => {
    const real = createDesktopToolkit(s, {
      links: { canOpenUrl: async () => false, openUrl: async () => false },
      notifications: {
        requestPermission: async () => true,
        initializeNotifications: async () => undefined,
        scheduleNotification: async () => undefined,
        scheduleRepeating: async () => undefined,
      },
      report: (line) => process.stderr.write(`app: ${line}\n`),
    });
    toolkit = real;
    return {
      ...real,
      async ready() {
        await real.ready();
        marks['toolkit ready'] = performance.now();
        // The window opens during the shell's delay; its events are watched from the moment it is up,
        // before the shell draws and so before the game frame exists.
        void real.windowOpen().then(
          () => {
            marks['window open'] = performance.now();
            const connection = real.inspect().browser!.connection;
            connection.on('Runtime.executionContextCreated', ({ context }, sessionId) => {
              const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
              if (aux?.frameId && aux.isDefault)
                contexts.set(aux.frameId, { sessionId, contextId: context.id });
            });
            connection.on('Page.frameNavigated', ({ frame }) => {
              if (frame.url.includes('/gmz/')) gameFrame = frame.id;
            });
            connection.on('Page.lifecycleEvent', (e) => {
              if (e.name === 'load' && e.frameId === gameFrame) gameLoaded();
            });
          },
          () => undefined,
        );
      },
    };
  });
  await within(running.shellShown, 20_000, 'the shell first frame');
  marks['shell first frame'] = performance.now();
  await within(loaded, 20_000, 'the game page load');
  marks['game page loaded'] = performance.now();
  void emit('gameLoaded');

  const inspect = toolkit!.inspect();
  const host = inspect.host!;
  const key = inspect.record!.gameViewKey;
  const inGame = (expression: string, ms: number, what: string) =>
    within(host.evaluateInView(key, expression), ms, what);

  // The game's frame script defines its own `callbacks.adFinished` when it runs, after the page load; a
  // trip started before that would lose its reply to the game. Its marker is set once it has run.
  const frameScriptWaitMs = 15_000;
  for (const end = performance.now() + frameScriptWaitMs; ;) {
    const ran = await inGame(
      '!!(window.Crazygames && window.Crazygames.rumbleforge && window.callbacks && typeof callbacks.adFinished === "function")',
      2000,
      'asking whether the frame script ran',
    );
    if (ran) break;
    if (performance.now() > end)
      throw new Error(`the game's frame script did not run within ${frameScriptWaitMs} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
  marks['frame script ran'] = performance.now();

  if (mode === 'memory') {
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    const mb = (n: number) => Math.round((n / 1048576) * 10) / 10;
    const { heapUsed, heapTotal, external, arrayBuffers } = process.memoryUsage();
    void emit('settled', {
      hostPid: process.pid,
      browserPid: inspect.browser!.pid,
      hostMemoryMb: {
        heapUsed: mb(heapUsed),
        heapTotal: mb(heapTotal),
        external: mb(external),
        arrayBuffers: mb(arrayBuffers),
      },
    });
    // The parent reads the process tree's memory, then closes stdin.
    await new Promise<void>((resolve) => createInterface({ input: process.stdin }).once('close', resolve));
    await stop();
    await emit('result', { marks });
    return;
  }

  // One trip: the token written in the game, the host's reply run in it. The game's own function is put
  // back afterwards; a reply that never comes fails the trip after its time-out, in the page and here.
  const TRIP_MS = 2000;
  const trip = `new Promise((done, failed) => {
    const previous = callbacks.adFinished;
    const t = performance.now();
    const timer = setTimeout(() => { callbacks.adFinished = previous; failed(new Error('no reply within ${TRIP_MS} ms')); }, ${TRIP_MS});
    callbacks.adFinished = () => { clearTimeout(timer); callbacks.adFinished = previous; done(performance.now() - t); };
    console.log('ShowInterstitial false');
  })`;
  const oneTrip = async (i: number) => {
    try {
      return (await inGame(trip, TRIP_MS + 3000, `trip ${i + 1}`)) as number;
    } catch (error) {
      throw new Error(`trip ${i + 1} of ${trips}: ${error instanceof Error ? error.message : String(error)}`);
    }
  };

  const connection = inspect.browser!.connection;
  const game = contexts.get(gameFrame!);
  if (!game) throw new Error('no execution context seen for the game frame');
  const echo = () =>
    connection.send(
      'Runtime.evaluate',
      { expression: '0', contextId: game.contextId, returnByValue: true },
      game.sessionId,
    );

  const latencies: number[] = [];
  const echoes: number[] = [];
  // Trips and echoes alternate in blocks, so both see the same conditions.
  for (let i = 0; i < trips; i += 50) {
    for (let k = i; k < Math.min(trips, i + 50); k++) latencies.push(await oneTrip(k));
    if (mode !== 'bridge') continue;
    for (let k = i; k < Math.min(trips, i + 50); k++) {
      const t = performance.now();
      await within(echo(), 5000, `echo ${k + 1}`);
      echoes.push(performance.now() - t);
    }
  }
  void emit('trips', { p50: quantile(latencies, 0.5), p99: quantile(latencies, 0.99) });

  let burst: { sent: number[]; got: number[]; complete: boolean } | undefined;
  let echoBurst: number[] = [];
  if (mode === 'bridge') {
    // A burst: every message written in one task; each "ShowInterstitial false" is answered by one reply.
    // Replies arrive in order, so the i-th reply answers the i-th message. Extra replies count too.
    burst = (await inGame(
      `new Promise((resolve) => {
        const N = ${BURST}, sent = new Array(N), got = [];
        const previous = callbacks.adFinished;
        let timer, settle;
        const finish = (complete) => { clearTimeout(timer); clearTimeout(settle); callbacks.adFinished = previous; resolve({ sent, got, complete }); };
        callbacks.adFinished = () => {
          got.push(performance.now());
          if (got.length === N) settle = setTimeout(() => finish(true), 500);
        };
        timer = setTimeout(() => finish(false), 60000);
        for (let i = 0; i < N; i++) { sent[i] = performance.now(); console.log('ShowInterstitial false ' + i); }
      })`,
      70_000,
      'the console burst',
    )) as { sent: number[]; got: number[]; complete: boolean };
    // The reference burst: as many bare evaluations, all sent at once over the same pipe.
    echoBurst = await Promise.all(
      Array.from({ length: BURST }, () => {
        const t = performance.now();
        return echo().then(() => performance.now() - t);
      }),
    );
  }

  await stop();
  const timeline = Object.fromEntries(inspect.timeline.map(({ step, at }) => [step, at]));
  await emit('result', {
    marks,
    timeline,
    latencies,
    echoes,
    ...(burst
      ? {
          burst: {
            sent: BURST,
            replies: burst.got.length,
            complete: burst.complete,
            writingMs: (burst.sent[BURST - 1] as number) - (burst.sent[0] as number),
            latencies: burst.got.slice(0, BURST).map((at, i) => at - (burst.sent[i] as number)),
          },
          echoBurst,
        }
      : {}),
  });
}

run().then(
  () => process.exit(0),
  (error: unknown) => fail(error),
);
