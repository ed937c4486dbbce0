/**
 * The static web build and the phone build as a player meets them: each built by the shipped command
 * (`rumbleforge build`), served by Debian's nginx, opened in bare Chromium (the app's flags) in a fresh
 * browser context each time (a cold cache), once on an emulated phone network and once on loopback. The time
 * from `index.html`'s navigation to the game frame's load end is set against the game page opened alone
 * from the same host the same way, plus one round trip on the phone network (the one request the app page
 * may cost). Also: when the game's first request leaves, after `index.html`'s first byte, and what is
 * fetched before it. Opens alternate: app, game alone, phone app, its game alone.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { Figures, median, num, within } from './lib/figures.js';
import { PipeBrowser } from './lib/pipeBrowser.js';
import { startNginx, startNotFoundHost } from './lib/servers.js';
import { ensureBuilt } from './lib/shippedApp.js';

const RUNS = Number(process.env.BENCH_OPENS ?? 9);
const cli = path.join(import.meta.dirname, '..', 'bin', 'rumbleforge.js');
const assets = path.join(import.meta.dirname, '..', 'assets');

/** A phone network as DevTools emulates it: 80 ms round trip, 10 Mbit/s down, 2 Mbit/s up. */
const PHONE_RTT_MS = 80;
const phone = {
  offline: false,
  latency: PHONE_RTT_MS,
  downloadThroughput: 10_000_000 / 8,
  uploadThroughput: 2_000_000 / 8,
};

interface Network {
  name: string;
  conditions?: typeof phone;
  /** What the one request of the app page may add to the game alone. */
  roundTrip: number;
}
const networks: Network[] = [
  { name: 'phone network', conditions: phone, roundTrip: PHONE_RTT_MS },
  { name: 'loopback', roundTrip: 0 },
];

/**
 * In the app page: its navigation timing, and the game frame's (the game runs on the page's own origin, so
 * its window can be read); 0 until the game frame has loaded.
 */
const appSteps = `(() => {
  const nav = (w) => w.performance.getEntriesByType('navigation')[0];
  const page = nav(window);
  const frame = [...document.querySelectorAll('iframe')].find((f) => /\\/gmz\\//.test(f.src));
  const game = frame && frame.contentWindow && nav(frame.contentWindow);
  if (!page || !game || !(game.loadEventEnd > 0)) return 0;
  const w = frame.contentWindow;
  const at = (t) => w.performance.timeOrigin + t - performance.timeOrigin;
  const script = performance.getEntriesByType('resource').find((r) => /\\/page\\.[0-9a-f]+\\.js$/.test(r.name));
  return {
    gameUrl: frame.src,
    steps: {
      "index.html's first byte": page.responseStart,
      "index.html's last byte": page.responseEnd,
      'game requested (its fetch start)': at(game.fetchStart),
      "game document's first byte": at(game.responseStart),
      "game document's last byte": at(game.responseEnd),
      'game document interactive': at(game.domInteractive),
      'game loaded (its load event end)': at(game.loadEventEnd),
      "app script's last byte": script ? script.responseEnd : NaN,
      'app page interactive': page.domInteractive,
      'app page loaded': page.loadEventEnd > 0 ? page.loadEventEnd : NaN,
    },
  };
})()`;

const aloneSteps = `(() => { const n = performance.getEntriesByType('navigation')[0];
  return n && n.loadEventEnd > 0 ? { 'first byte': n.responseStart, 'last byte': n.responseEnd,
    interactive: n.domInteractive, loaded: n.loadEventEnd } : 0; })()`;

async function poll<T>(
  browser: PipeBrowser,
  sessionId: string,
  expression: string,
  what: string,
): Promise<T> {
  for (const end = performance.now() + 30_000; performance.now() < end;) {
    const v = (await browser.evaluate(sessionId, expression)) as T | 0;
    if (v) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`${what} did not finish loading within 30 s`);
}

interface Request {
  id: string;
  url: string;
  type?: string;
  bytes?: number;
}

/** A cold page on `network`, its requests recorded; `open` runs on it, then the context is gone. */
async function coldPage<T>(
  browser: PipeBrowser,
  network: Network,
  open: (sessionId: string, requests: Request[]) => Promise<T>,
): Promise<T> {
  const page = await browser.newPage();
  const requests: Request[] = [];
  const offs = [
    browser.on('Network.requestWillBeSent', (e, s) => {
      if (s === page.sessionId && !requests.some((r) => r.id === e.requestId))
        requests.push({ id: e.requestId, url: e.request.url, type: e.type });
    }),
    browser.on('Network.loadingFinished', (e, s) => {
      const r = s === page.sessionId ? requests.find((q) => q.id === e.requestId) : undefined;
      if (r) r.bytes = e.encodedDataLength;
    }),
  ];
  try {
    await browser.send('Network.enable', {}, page.sessionId);
    if (network.conditions)
      await browser.send('Network.emulateNetworkConditions', network.conditions, page.sessionId);
    return await within(open(page.sessionId, requests), 40_000, `a cold open on the ${network.name}`);
  } finally {
    for (const off of offs) off();
    await browser.closeContext(page.browserContextId);
  }
}

type Steps = Record<string, number>;

interface AppOpen {
  ms: number;
  /**
   * The game's first request after `index.html` arrived. DevTools' emulation holds a response's body for
   * the round trip, not its headers, so the first byte it times comes before the wait; the page's bytes
   * arrive at its response end, which is where a phone's first byte would be.
   */
  gameAfterArrival: number;
  gameUrl: string;
  before: Request[];
  steps: Steps;
}

const loadedAt = (s: Steps) => s['game loaded (its load event end)']!;

function openApp(browser: PipeBrowser, network: Network, url: string): Promise<AppOpen> {
  return coldPage(browser, network, async (sessionId, requests) => {
    await browser.send('Page.enable', {}, sessionId);
    await browser.send('Page.navigate', { url }, sessionId);
    const s = await poll<{ gameUrl: string; steps: Steps }>(browser, sessionId, appSteps, 'the game frame');
    const game = requests.findIndex((r) => r.url === s.gameUrl && r.type === 'Document');
    return {
      ms: loadedAt(s.steps),
      gameAfterArrival: s.steps['game requested (its fetch start)']! - s.steps["index.html's last byte"]!,
      gameUrl: s.gameUrl,
      before: requests.slice(0, game === -1 ? requests.length : game),
      steps: s.steps,
    };
  });
}

function openAlone(browser: PipeBrowser, network: Network, url: string): Promise<Steps> {
  return coldPage(browser, network, async (sessionId) => {
    await browser.send('Page.enable', {}, sessionId);
    await browser.send('Page.navigate', { url }, sessionId);
    return poll<Steps>(browser, sessionId, aloneSteps, 'the game page alone');
  });
}

/** Each step's median over the opens. */
function medianSteps(all: Steps[]): Steps {
  return Object.fromEntries(Object.keys(all[0] ?? {}).map((k) => [k, median(all.map((s) => s[k]!))]));
}

ensureBuilt();
const work = mkdtempSync(path.join(tmpdir(), 'rf-bench-static-'));
const adHost = await startNotFoundHost();
const targets = ['web', 'mobile'] as const;
for (const target of targets) {
  execFileSync(
    process.execPath,
    [
      cli,
      'build',
      '--platform',
      target,
      '--assets',
      assets,
      '--out',
      path.join(work, target),
      '--ad-config-base-url',
      `${adHost.origin}/`,
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  );
}
// Beside it, not a target: a page holding nothing but the app page's game frame (the same element), what a
// browser takes to show the game in a frame of any page.
{
  const frame = /<iframe\b[^>]*><\/iframe>/.exec(
    readFileSync(path.join(work, 'web', 'index.html'), 'utf8'),
  )?.[0];
  if (!frame) throw new Error('the static build carries no game frame in its first markup');
  writeFileSync(
    path.join(work, 'web', 'frame-only.html'),
    `<!doctype html>\n<html lang="en-US">\n<head>\n<meta charset="utf-8">\n<title></title>\n</head>\n<body>\n${frame}\n</body>\n</html>\n`,
  );
}
const nginx = await startNginx(work, { gzipStatic: true });
if (!nginx) throw new Error('nginx is needed to serve the static builds (Debian: apt-get install nginx)');
const figures = new Figures('staticWeb');
try {
  const browser = await PipeBrowser.launch();
  const results = new Map<string, { app: AppOpen[]; alone: Steps[] }>();
  const framed = new Map<string, AppOpen[]>();
  try {
    for (const network of networks) {
      for (const target of targets) results.set(`${target} ${network.name}`, { app: [], alone: [] });
      framed.set(network.name, []);
      // One of each first, not counted: the host's page cache is then warm for both alike.
      for (const target of targets) {
        const first = await openApp(browser, network, `${nginx.origin}/${target}/`);
        await openAlone(browser, network, first.gameUrl);
      }
      for (let i = 0; i < RUNS; i++) {
        for (const target of targets) {
          const r = results.get(`${target} ${network.name}`)!;
          r.app.push(await openApp(browser, network, `${nginx.origin}/${target}/`));
          r.alone.push(await openAlone(browser, network, r.app.at(-1)!.gameUrl));
        }
        framed
          .get(network.name)!
          .push(await openApp(browser, network, `${nginx.origin}/web/frame-only.html`));
      }
    }
  } finally {
    await browser.close();
  }
  for (const network of networks) {
    for (const target of targets) {
      const label = target === 'web' ? 'static web build' : 'phone build';
      const { app, alone: aloneSteps } = results.get(`${target} ${network.name}`)!;
      const alone = aloneSteps.map((s) => s.loaded!);
      const first = app[0]!;
      process.stdout.write(
        `${label}, ${network.name}: index.html → game loaded ${app.map((r) => num(r.ms)).join(', ')} ms; ` +
          `game alone ${alone.map(num).join(', ')} ms; game requested after index.html arrived ` +
          `${app.map((r) => num(r.gameAfterArrival)).join(', ')} ms\n`,
      );
      process.stdout.write(`  before the game's request (first open):\n`);
      for (const q of first.before)
        process.stdout.write(
          `    ${num((q.bytes ?? NaN) / 1024).padStart(7)} KB  ${q.type ?? ''} ${q.url}\n`,
        );
      process.stdout.write(`  where the time goes (ms since index.html's navigation start; medians):\n`);
      for (const [step, ms] of Object.entries(medianSteps(app.map((r) => r.steps))))
        process.stdout.write(`    ${step.padEnd(36)} ${num(ms).padStart(7)}\n`);
      process.stdout.write(`  the game page alone (ms since its navigation start; medians):\n`);
      for (const [step, ms] of Object.entries(medianSteps(aloneSteps)))
        process.stdout.write(`    ${step.padEnd(36)} ${num(ms).padStart(7)}\n`);
      if (target === 'web') {
        const only = framed.get(network.name)!;
        process.stdout.write(
          `  a page holding only the game frame (no target): ${num(median(only.map((r) => r.ms)))} ms; its steps:\n`,
        );
        for (const [step, ms] of Object.entries(medianSteps(only.map((r) => r.steps))))
          if (Number.isFinite(ms)) process.stdout.write(`    ${step.padEnd(36)} ${num(ms).padStart(7)}\n`);
      }
      const reference = median(alone) + network.roundTrip;
      figures.add({
        name: `${label}, ${network.name}: index.html → game loaded`,
        value: median(app.map((r) => r.ms)),
        unit: 'ms',
        reference: {
          name: network.roundTrip ? 'game page alone + one round trip' : 'game page alone',
          value: reference,
        },
        target: { kind: 'ratioAtMost', limit: network.conditions ? 1.1 : 1.2 },
        note: `median of ${RUNS} cold opens each; game alone ${num(median(alone))} ms`,
      });
      if (network.conditions) {
        figures.add({
          name: `${label}, ${network.name}: game requested after index.html arrived`,
          value: median(app.map((r) => r.gameAfterArrival)),
          unit: 'ms',
          target: { kind: 'atMost', limit: network.roundTrip },
          note: 'within one round trip',
        });
      }
      const bytes = (r: AppOpen) => r.before.reduce((sum, q) => sum + (q.bytes ?? 0), 0) / 1024;
      figures.add({
        name: `${label}, ${network.name}: transferred before the game page`,
        value: median(app.map(bytes)),
        unit: 'KB',
        target: { kind: 'atMost', limit: 60 },
        note: `${median(app.map((r) => r.before.length))} request(s)`,
      });
    }
  }
  figures.save({
    results: Object.fromEntries(results),
    framed: Object.fromEntries(framed),
    files: Object.fromEntries(targets.map((t) => [t, readdirSync(path.join(work, t))])),
  });
} finally {
  await nginx.stop();
  await adHost.close();
  rmSync(work, { recursive: true, force: true });
}
