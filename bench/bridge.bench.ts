/**
 * The desktop console bridge in one fresh app: console token → the host's reply in the game page (timed in
 * the page), against a bare `Runtime.evaluate` echo from the host to the same page over the same pipe;
 * then a burst of 10,000 tokens written at once: none may be lost, and its p99 is set against the echo and
 * against as many bare echoes sent at once.
 */
import { startApp, type AppLine } from './lib/appRun.js';
import { Figures, num, quantile } from './lib/figures.js';
import { startNotFoundHost } from './lib/servers.js';

const config = await startNotFoundHost();
let result: AppLine;
try {
  const run = startApp('bridge', config.origin, 200_000);
  result = (await run.done).find((l) => l.event === 'result') as AppLine;
} finally {
  await config.close();
}
const latencies = result.latencies as number[];
const echoes = result.echoes as number[];
const burst = result.burst as {
  sent: number;
  replies: number;
  complete: boolean;
  latencies: number[];
  writingMs: number;
};
const echoBurst = result.echoBurst as number[];
const p = (xs: number[], q: number) => quantile(xs, q);

process.stdout.write(
  `token → reply   ${latencies.length} trips: p50 ${num(p(latencies, 0.5))} ms  p99 ${num(p(latencies, 0.99))} ms  max ${num(Math.max(...latencies))} ms\n` +
    `bare echo       ${echoes.length} trips: p50 ${num(p(echoes, 0.5))} ms  p99 ${num(p(echoes, 0.99))} ms  max ${num(Math.max(...echoes))} ms\n` +
    `burst of ${burst.sent}: ${burst.replies} replies; write → its reply p50 ${num(p(burst.latencies, 0.5))} ms  p99 ${num(p(burst.latencies, 0.99))} ms; the page's own writing took ${num(burst.writingMs)} ms\n` +
    `bare echo burst of ${echoBurst.length} (all sent at once): p50 ${num(p(echoBurst, 0.5))} ms  p99 ${num(p(echoBurst, 0.99))} ms\n\n`,
);

const figures = new Figures('bridge');
figures.add({
  name: 'bridge: token → reply p99',
  value: p(latencies, 0.99),
  unit: 'ms',
  reference: { name: 'bare evaluate echo p99', value: p(echoes, 0.99) },
  target: { kind: 'ratioAtMost', limit: 1.5 },
  note: `${latencies.length} trips each`,
});
figures.add({
  name: `bridge: burst of ${burst.sent}, replies`,
  value: burst.replies,
  unit: '',
  reference: { name: 'tokens written', value: burst.sent },
  target: { kind: 'equals' },
});
figures.add({
  name: 'bridge: burst, write → reply p99',
  value: p(burst.latencies, 0.99),
  unit: 'ms',
  reference: { name: 'bare echo p99', value: p(echoes, 0.99) },
  target: { kind: 'ratioAtMost', limit: 3 },
  note: `a bare burst of as many echoes: p99 ${num(p(echoBurst, 0.99))} ms`,
});
// The fair reference for a burst: the page writing every message in one task leaves the replies queued
// behind it, so a single echo's time cannot be had; as many bare echoes sent at once over the same pipe can.
figures.add({
  name: 'bridge: burst p99 against a burst of echoes',
  value: p(burst.latencies, 0.99),
  unit: 'ms',
  reference: { name: 'bare echo burst p99', value: p(echoBurst, 0.99) },
  target: { kind: 'ratioAtMost', limit: 1 },
  note: `${echoBurst.length} bare evaluations sent at once`,
});
figures.save({ latencies, echoes, burst, echoBurst });
