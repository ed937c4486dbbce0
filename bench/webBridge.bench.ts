/**
 * The web class in headless Chromium: the time from `main` to the game page's load (the
 * loader has run in it), and the round trip from a console token in the game to the host's reply in the
 * page (p50, p99), next to a bare postMessage echo between the same two frames as the floor. Prints,
 * never fails on numbers.
 */
import { AdHost, launchChromium, WebRun } from '../test/support/webHarness.js';

const RUNS = 5;
const TRIPS = 300;

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

const browser = await launchChromium();
const ads = await AdHost.start();
const loads: number[] = [];
let trips: number[] = [];
let echoes: number[] = [];
try {
  for (let i = 0; i < RUNS; i++) {
    const started = performance.now();
    const app = await WebRun.start(browser, ads);
    try {
      const game = await app.gameFrame();
      loads.push(performance.now() - started);
      if (i > 0) continue;
      // Sent as text: the benchmark runs through tsx, whose helpers do not exist in the page.
      trips = (await game.evaluate(`(async () => {
        const out = [];
        for (let k = 0; k < ${TRIPS}; k++) {
          const t0 = performance.now();
          await new Promise((resolve) => {
            const previous = callbacks.adFinished;
            callbacks.adFinished = () => { callbacks.adFinished = previous; resolve(); };
            console.log('ShowInterstitial false');
          });
          out.push(performance.now() - t0);
        }
        return out;
      })()`)) as number[];
      // The floor: the shell echoes a plain message straight back, with no core and no bridge between.
      await app.page.evaluate(`addEventListener('message', (e) => {
        if (e.data === 'echo') e.source.postMessage('echoed', e.origin);
      })`);
      echoes = (await game.evaluate(`(async () => {
        const out = [];
        for (let k = 0; k < ${TRIPS}; k++) {
          const t0 = performance.now();
          await new Promise((resolve) => {
            const onMessage = (e) => {
              if (e.data !== 'echoed') return;
              removeEventListener('message', onMessage);
              resolve();
            };
            addEventListener('message', onMessage);
            parent.postMessage('echo', '*');
          });
          out.push(performance.now() - t0);
        }
        return out;
      })()`)) as number[];
    } finally {
      await app.stop();
    }
  }
} finally {
  await browser.close();
  await ads.close();
}

const ms = (x: number) => x.toFixed(2).padStart(7);
console.log(`web class, headless Chromium, ${RUNS} starts`);
console.log(
  `  main called → game page loaded       median ${quantile(loads, 0.5).toFixed(0)} ms [${Math.min(...loads).toFixed(0)}–${Math.max(...loads).toFixed(0)}] (includes the one-second shell delay)`,
);
console.log(
  `token → reply in the game (${TRIPS} trips)  p50 ${ms(quantile(trips, 0.5))} ms  p99 ${ms(quantile(trips, 0.99))} ms`,
);
console.log(
  `bare postMessage echo (floor)         p50 ${ms(quantile(echoes, 0.5))} ms  p99 ${ms(quantile(echoes, 0.99))} ms`,
);
console.log(`  ratio p50 ${(quantile(trips, 0.5) / quantile(echoes, 0.5)).toFixed(2)}×`);
