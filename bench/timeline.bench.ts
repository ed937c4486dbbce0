/**
 * The decision timeline of a 100,000-event trace: the shipped `timeline` command run in its own process,
 * then the page it wrote opened in headless Chromium: the time from navigation to the first contentful
 * paint and to the drawn timeline, and the longest frame while its list scrolls from top to end. The
 * reference is what a user has without it: the same trace opened as plain text in the same browser.
 */
import { spawnSync } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { Figures, median, num } from './lib/figures.js';
import { binPath } from '../test/support/runCommand.js';
import { TestBrowser, type TestPage } from '../test/support/testBrowser.js';

const EVENTS = 100_000;
const RUNS = 5;
const work = mkdtempSync(path.join(tmpdir(), 'rf-timeline-bench-'));

/** A long run's mix: tokens, decisions, layers, fetches and replies, 37 ms apart (an hour of play). */
function writeTrace(file: string): void {
  const start = Date.parse('2027-01-04T06:00:00Z');
  const kinds = [
    (i: number) => ({
      type: 'console',
      view: 'game',
      token: ['ShowInterstitial_midgame', 'czg_bannerCall', 'gameplayStart', 'gameplayStop'][i % 4],
    }),
    (i: number) => ({
      type: 'adDecision',
      request: 'interstitial',
      why: i % 3 ? 'underCap' : 'powerOn',
      outcome: i % 3 ? 'reply' : 'adSense',
      count: i % 3,
      caping: 2,
      power: true,
      adsLoaded: true,
      platform: 'desktop',
    }),
    (i: number) => ({
      type: 'layer',
      layer: ['adSenseInterstitial', 'adSenseBanner', 'leaderBoard'][i % 3],
      shown: (i >> 2) % 2 === 0,
    }),
    (i: number) => ({
      type: 'configFetch',
      url: `http://127.0.0.1:8090/${i % 2 ? 'ads.json' : 'adsPower.json'}`,
      status: i % 17 ? 200 : 404,
      outcome: i % 17 ? 'applied' : 'failed',
      changed: {},
    }),
    () => ({ type: 'adFinished', why: 'underCap', sent: true }),
  ];
  const lines: string[] = [];
  for (let i = 0; i < EVENTS; i++) {
    lines.push(
      JSON.stringify({
        time: new Date(start + i * 37).toISOString(),
        ...kinds[i % kinds.length]!(Math.floor(i / 5)),
      }),
    );
  }
  writeFileSync(file, `${lines.join('\n')}\n`);
}

/** Scrolls `selector` (or the document) to its end over about two seconds of frames; the longest frame in ms. */
function scrollFrames(page: TestPage, selector: string | null): Promise<number> {
  return page.evaluate<number>(`new Promise((resolve) => {
    const el = ${selector ? `document.querySelector(${JSON.stringify(selector)})` : 'document.scrollingElement'};
    const steps = 120;
    let n = 0, last = performance.now(), worst = 0;
    const tick = (now) => {
      worst = Math.max(worst, now - last);
      last = now;
      el.scrollTop = (el.scrollHeight * ++n) / steps;
      if (n < steps) requestAnimationFrame(tick); else resolve(worst);
    };
    requestAnimationFrame((now) => { last = now; requestAnimationFrame(tick); });
  })`);
}

async function paintTimes(page: TestPage): Promise<{ fcp: number; drawn: number }> {
  await page.waitFor(`performance.getEntriesByName('first-contentful-paint').length > 0`, undefined, 30_000);
  return page.evaluate<{ fcp: number; drawn: number }>(`({
    fcp: performance.getEntriesByName('first-contentful-paint')[0].startTime,
    drawn: performance.getEntriesByName('rf-timeline-drawn')[0]?.startTime ?? NaN,
  })`);
}

const figures = new Figures('timeline');
const browser = await TestBrowser.launch({ width: 1280, height: 800 });
try {
  const trace = path.join(work, 'trace.jsonl');
  writeTrace(trace);
  const page = path.join(work, 'trace.html');
  const t0 = performance.now();
  const made = spawnSync(process.execPath, [binPath, 'timeline', trace, '--out', page], { encoding: 'utf8' });
  const commandMs = performance.now() - t0;
  if (made.status !== 0) throw new Error(`timeline failed: ${made.stderr}`);
  const plain = path.join(work, 'trace.txt');
  copyFileSync(trace, plain);
  process.stdout.write(
    `trace ${EVENTS} events, ${num(statSync(trace).size / 1e6)} MB; page ${num(statSync(page).size / 1e6)} MB, written in ${num(commandMs)} ms (the command, start to end)\n`,
  );

  const ours = { fcp: [] as number[], drawn: [] as number[], frame: [] as number[] };
  const reference = { fcp: [] as number[], frame: [] as number[] };
  for (let run = 0; run < RUNS; run++) {
    const tab = await browser.newPage();
    await tab.goto(pathToFileURL(page).href);
    const times = await paintTimes(tab);
    ours.fcp.push(times.fcp);
    ours.drawn.push(times.drawn);
    ours.frame.push(await scrollFrames(tab, '.rf-list'));
    await tab.close();
    const text = await browser.newPage();
    await text.goto(pathToFileURL(plain).href);
    reference.fcp.push((await paintTimes(text)).fcp);
    reference.frame.push(await scrollFrames(text, null));
    await text.close();
  }
  figures.add({
    name: 'timeline page: first contentful paint, 100,000 events',
    value: median(ours.fcp),
    unit: 'ms',
    reference: { name: 'the trace as plain text', value: median(reference.fcp) },
    target: { kind: 'atMost', limit: 1000 },
    note: `median of ${RUNS}; the drawn axis and list at ${num(median(ours.drawn))} ms`,
  });
  figures.add({
    name: 'timeline page: longest frame scrolling the list to its end',
    value: median(ours.frame),
    unit: 'ms',
    reference: { name: 'the plain text scrolled the same way', value: median(reference.frame) },
    target: { kind: 'atMost', limit: 50 },
    note: `median over ${RUNS} scrolls of 120 frames`,
  });
  figures.save({ events: EVENTS, commandMs, ours, reference });
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
