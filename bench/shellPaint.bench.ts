/**
 * The shell page's start: bundle build time and size, then in headless Chromium the time from navigation
 * to first paint, to the shell's "ready", and to the first drawn loading screen. Prints, never fails on
 * numbers.
 */
import { chromium } from 'playwright-core';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { ShellServer, shellBundle } from '../src/platform/node/shellServer.js';
import { serializeDescription } from '../src/ui/serialize.js';
import { LocalGame } from '../src/webviewAdSense/localGameState.js';
import { fakeDeps } from '../src/platform/fake/testDeps.js';
import { CHROMIUM, testBrowserFlags } from '../test/e2e/testBrowser.js';

const RUNS = 15;

const t0 = performance.now();
const files = await shellBundle();
const buildMs = performance.now() - t0;
let js = 0;
let css = 0;
let fonts = 0;
for (const [p, f] of files) {
  if (p.endsWith('.js')) js += f.body.byteLength;
  else if (p.endsWith('.css')) css += f.body.byteLength;
  else if (p.endsWith('.woff2')) fonts += f.body.byteLength;
}
console.log(
  `bundle build ${buildMs.toFixed(0)} ms (once per process); shell.js ${js} B, shell.css ${css} B, woff2 ${fonts} B`,
);

const server = await ShellServer.start({ assetsDir: fileURLToPath(new URL('../assets/', import.meta.url)) });
const args = testBrowserFlags();
const launchStart = performance.now();
const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args });
const launchMs = performance.now() - launchStart;

const s = new LocalGame().createState(fakeDeps({ platform: 'desktop' }));
s.initSettings();
const loading = serializeDescription(s.build()).json;

const samples = { firstPaint: [] as number[], ready: [] as number[], drawn: [] as number[] };
try {
  for (let i = 0; i < RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 960, height: 540 } });
    const page = await context.newPage();
    await page.addInitScript(() => {
      const w = window as unknown as { __rfHost: (m: string) => void; __rfReadyAt?: number };
      w.__rfHost = (m: string) => {
        if (JSON.parse(m).type === 'ready') w.__rfReadyAt = performance.now();
      };
    });
    await page.goto(server.url);
    await page.waitForFunction(
      () => (window as unknown as { __rfReadyAt?: number }).__rfReadyAt !== undefined,
    );
    const drawnAt = await page.evaluate(
      (json) =>
        new Promise<number>((resolve) => {
          (window as unknown as { __rfShell: { render(j: string): void } }).__rfShell.render(json);
          requestAnimationFrame(() => resolve(performance.now()));
        }),
      loading,
    );
    const timing = await page.evaluate(() => ({
      paint: performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN,
      ready: (window as unknown as { __rfReadyAt: number }).__rfReadyAt,
    }));
    samples.firstPaint.push(timing.paint);
    samples.ready.push(timing.ready);
    samples.drawn.push(drawnAt);
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}

const pct = (xs: number[], p: number) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
};
console.log(`chromium launch (headless, playwright) ${launchMs.toFixed(0)} ms`);
for (const [name, xs] of Object.entries(samples)) {
  console.log(
    `${name.padEnd(10)} from navigation start: p50 ${pct(xs, 50).toFixed(0)} ms, p95 ${pct(xs, 95).toFixed(0)} ms (${RUNS} runs)`,
  );
}
