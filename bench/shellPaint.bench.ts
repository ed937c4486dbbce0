/**
 * The shell page's start: bundle build time and size, then in headless Chromium the time from navigation
 * to first paint, to the shell's "ready", and to the first drawn loading screen. Prints, never fails on
 * numbers.
 */
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ShellServer, shellBundle } from '../src/platform/node/shell/shellServer.js';
import { serializeDescription } from '../src/ui/serialize.js';
import { LocalGame } from '../src/webviewAdSense/localGameState.js';
import { fakeDeps } from '../src/platform/fake/testDeps.js';
import { TestBrowser } from '../test/support/testBrowser.js';

const RUNS = 15;

/**
 * Timed before the server and the browser start, so neither launch adds to the build figure.
 */
const t0 = performance.now();
const files = await shellBundle();
const buildMs = performance.now() - t0;
let js = 0;
let css = 0;
let fonts = 0;
// Sizes are the byte lengths of the bodies as the bundle holds them; a file with any other ending
// counts towards none of the three sums.
for (const [p, f] of files) {
  if (p.endsWith('.js')) js += f.body.byteLength;
  else if (p.endsWith('.css')) css += f.body.byteLength;
  else if (p.endsWith('.woff2')) fonts += f.body.byteLength;
}
console.log(
  `bundle build ${buildMs.toFixed(0)} ms (once per process); shell.js ${js} B, shell.css ${css} B, woff2 ${fonts} B`,
);

const server = await ShellServer.start({ assetsDir: fileURLToPath(new URL('../assets/', import.meta.url)) });
const launchStart = performance.now();
const browser = await TestBrowser.launch({ width: 960, height: 540 });
const launchMs = performance.now() - launchStart;

/**
 * The loading screen is built and serialized once, ahead of the runs, so that work is in no
 * sample.
 */
const s = new LocalGame().createState(fakeDeps({ platform: 'desktop' }));
s.initSettings();
const loading = serializeDescription(s.build()).json;

const samples = { firstPaint: [] as number[], ready: [] as number[], drawn: [] as number[] };
try {
  // Each run opens a new page in the one browser, which keeps the launch time out of the samples.
  for (let i = 0; i < RUNS; i++) {
    // The page reads its own clock when the "ready" message arrives, so a delay in waitFor
    // noticing it does not enter the figure.
    const page = await browser.newPage({
      initScript: `window.__rfHost = (m) => {
        if (JSON.parse(m).type === 'ready') window.__rfReadyAt = performance.now();
      };`,
    });
    await page.goto(server.url);
    await page.waitFor('window.__rfReadyAt !== undefined');
    // Sent as text: the benchmark runs through tsx, whose helpers do not exist in the page.
    const drawnAt = await page.evaluate<number>(
      `new Promise((resolve) => {
        window.__rfShell.render(${JSON.stringify(loading)});
        requestAnimationFrame(() => resolve(performance.now()));
      })`,
    );
    // Both values count from the page's time origin, as performance.now() does, so all three
    // samples share one zero.
    const timing = await page.evaluate<{ paint: number; ready: number }>(`({
      paint: performance.getEntriesByName('first-paint')[0]?.startTime ?? NaN,
      ready: window.__rfReadyAt,
    })`);
    samples.firstPaint.push(timing.paint);
    samples.ready.push(timing.ready);
    // This sample includes the wait for "ready" and the driver's round trip before render was
    // called.
    samples.drawn.push(drawnAt);
    await page.close();
  }
} finally {
  await browser.close();
  await server.close();
}

/**
 * Sorts a copy and picks by rank, without interpolating. With 15 runs, p50 takes index floor(7.5)
 * = 7, the middle value, and p95 takes index floor(14.25) = 14, the slowest run. The Math.min
 * keeps p = 100 inside the array.
 */
const pct = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};
console.log(`chromium launch (headless, the app's launcher) ${launchMs.toFixed(0)} ms`);
for (const [name, xs] of Object.entries(samples)) {
  console.log(
    `${name.padEnd(10)} from navigation start: p50 ${pct(xs, 50).toFixed(0)} ms, p95 ${pct(xs, 95).toFixed(0)} ms (${RUNS} runs)`,
  );
}
