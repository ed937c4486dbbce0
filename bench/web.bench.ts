/**
 * The web class as a browser meets it: `rumbleforge start --platform web` in its own process, and bare
 * Chromium (the app's flags) opening the printed address in a fresh browser context each time (a cold
 * cache). Counts the requests and bytes transferred before the game page is requested, and sets the time
 * from the app page's navigation to the game page's load against the game page opened alone. Beside it, the
 * same time for a page with nothing but the app page's game frame, served from another loopback port: what a
 * browser takes to show that frame in any page, with no app in it.
 */
import { spawn } from 'node:child_process';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { Figures, median, num, within } from './lib/figures.js';
import { PipeBrowser } from './lib/pipeBrowser.js';
import { startNotFoundHost, stopChild } from './lib/servers.js';

const RUNS = 9;
const cli = path.join(import.meta.dirname, '..', 'bin', 'rumbleforge.js');

interface Request {
  id: string;
  url: string;
  type: string | undefined;
  bytes?: number;
}

/** Navigation start of the page to the end of its load event, in the page's own clock. */
const loadEnd = `(() => { const n = performance.getEntriesByType('navigation')[0];
  return n && n.loadEventEnd > 0 ? performance.timeOrigin + n.loadEventEnd : 0; })()`;

async function waitValue(browser: PipeBrowser, sessionId: string, what: string): Promise<number> {
  for (const end = performance.now() + 15_000; performance.now() < end;) {
    const v = (await browser.evaluate(sessionId, loadEnd)) as number;
    if (v > 0) return v;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`${what} did not finish loading within 15 s`);
}

/**
 * Frames are watched without holding them: a target waiting for the debugger runs none of its scripts until
 * the benchmark's round trips are done, which held the game frame's parsing back 15–25 ms that no user waits.
 */
const autoAttach = { autoAttach: true, waitForDebuggerOnStart: false, flatten: true };

/** One cold open of the app page: what was fetched before the game page, and when the game had loaded. */
async function openApp(browser: PipeBrowser, url: string) {
  const page = await browser.newPage();
  const requests: Request[] = [];
  const sessions = new Set([page.sessionId]);
  let gameSession: string | undefined;
  let gameUrl = '';
  const attached = new Map<string, string>();
  const offs = [
    browser.on('Network.requestWillBeSent', (e, s) => {
      if (s && sessions.has(s) && !requests.some((r) => r.id === e.requestId))
        requests.push({ id: e.requestId, url: e.request.url, type: e.type });
    }),
    browser.on('Network.loadingFinished', (e, s) => {
      const r = s && sessions.has(s) ? requests.find((q) => q.id === e.requestId) : undefined;
      if (r) r.bytes = e.encodedDataLength;
    }),
    browser.on('Target.attachedToTarget', (e, s) => {
      if (!s || !sessions.has(s)) return;
      const child = e.sessionId;
      sessions.add(child);
      attached.set(e.targetInfo.targetId, child);
      void Promise.allSettled([
        browser.send('Network.enable', {}, child),
        browser.send('Target.setAutoAttach', autoAttach, child),
      ]);
    }),
  ];
  try {
    await browser.send('Network.enable', {}, page.sessionId);
    await browser.send('Network.setCacheDisabled', { cacheDisabled: false }, page.sessionId);
    await browser.send('Target.setAutoAttach', autoAttach, page.sessionId);
    await browser.send('Page.enable', {}, page.sessionId);
    await browser.send('Page.navigate', { url }, page.sessionId);
    // The game frame is cross-site to the app page, so it is a target of its own once it navigates.
    for (const end = performance.now() + 15_000; !gameSession;) {
      if (performance.now() > end) throw new Error('the app page opened no game frame within 15 s');
      await new Promise((r) => setTimeout(r, 10));
      const { targetInfos } = await browser.send('Target.getTargets');
      const game = targetInfos.find((t) => t.url.includes('/gmz/') && attached.has(t.targetId));
      if (game) {
        gameSession = attached.get(game.targetId);
        gameUrl = game.url;
      }
    }
    const gameLoaded = await waitValue(browser, gameSession, 'the game frame');
    const started = (await browser.evaluate(page.sessionId, 'performance.timeOrigin')) as number;
    const gamePath = new URL(gameUrl).pathname;
    const gameIndex = requests.findIndex(
      (r) => new URL(r.url).pathname === gamePath && r.type === 'Document',
    );
    // Only the app's own page and bundles count; the ad documents come from their remote host.
    const origin = new URL(url).origin;
    const before = requests.slice(0, gameIndex === -1 ? requests.length : gameIndex);
    return {
      ms: gameLoaded - started,
      before: before.filter((r) => new URL(r.url).origin === origin),
      elsewhere: before.filter((r) => new URL(r.url).origin !== origin),
      gameUrl,
    };
  } finally {
    for (const off of offs) off();
    await browser.closeContext(page.browserContextId);
  }
}

async function openAlone(browser: PipeBrowser, url: string): Promise<number> {
  const page = await browser.newPage();
  try {
    await browser.load(page.sessionId, url);
    const end = await waitValue(browser, page.sessionId, 'the game page');
    return end - ((await browser.evaluate(page.sessionId, 'performance.timeOrigin')) as number);
  } finally {
    await browser.closeContext(page.browserContextId);
  }
}

/** Serves, on 127.0.0.1, a page holding only the app page's first-markup game frame (the same element). */
async function startFrameOnlyHost(appHtml: string): Promise<{ url: string; close(): Promise<void> }> {
  const frame = /<iframe\b[^>]*><\/iframe>/.exec(appHtml)?.[0];
  if (!frame) throw new Error('the app page carries no game frame in its markup');
  const page = `<!doctype html>\n<html lang="en-US">\n<head>\n<meta charset="utf-8">\n<title></title>\n</head>\n<body>\n${frame}\n</body>\n</html>\n`;
  const server = http.createServer((req, res) => {
    req.resume();
    if (req.url !== '/') return void res.writeHead(404, { 'cache-control': 'no-store' }).end();
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-cache' }).end(page);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

const config = await startNotFoundHost();
const app = spawn(
  process.execPath,
  [
    cli,
    'start',
    '--platform',
    'web',
    '--no-open',
    '--port',
    '0',
    '--ad-config-base-url',
    `${config.origin}/`,
  ],
  { stdio: ['ignore', 'pipe', 'pipe'] },
);
// Its stderr (a line per missing file, such as the favicon) is shown only when it fails.
let appErrors = '';
app.stderr.on('data', (c: Buffer) => (appErrors = (appErrors + c.toString('utf8')).slice(-4000)));
const figures = new Figures('web');
try {
  const shellUrl = await within(
    new Promise<string>((resolve, reject) => {
      createInterface({ input: app.stdout }).on('line', (line) => {
        if (/^https?:\/\//.test(line.trim())) resolve(line.trim());
      });
      app.once('exit', (code) =>
        reject(new Error(`rumbleforge start --platform web exited (${code}):\n${appErrors}`)),
      );
    }),
    30_000,
    'the web class printing its address',
  );
  const frameOnly = await startFrameOnlyHost(await (await fetch(shellUrl)).text());
  const browser = await PipeBrowser.launch();
  const appRuns: Array<Awaited<ReturnType<typeof openApp>>> = [];
  const alone: number[] = [];
  const framed: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      appRuns.push(await openApp(browser, shellUrl));
      framed.push((await openApp(browser, frameOnly.url)).ms);
      alone.push(await openAlone(browser, appRuns.at(-1)!.gameUrl));
    }
  } finally {
    await browser.close();
    await frameOnly.close();
  }
  const first = appRuns[0]!;
  const bytes = (r: (typeof appRuns)[number]) => r.before.reduce((sum, q) => sum + (q.bytes ?? 0), 0);
  process.stdout.write(`requests before the game page (first cold open of ${shellUrl}):\n`);
  for (const q of first.before) {
    process.stdout.write(`  ${num((q.bytes ?? NaN) / 1024).padStart(7)} KB  ${q.type ?? ''} ${q.url}\n`);
  }
  for (const q of first.before.length ? first.elsewhere : []) {
    process.stdout.write(`  (not counted, another origin) ${q.type ?? ''} ${q.url}\n`);
  }
  process.stdout.write(
    `app page → game loaded: ${appRuns.map((r) => num(r.ms)).join(', ')} ms; game page alone: ${alone.map(num).join(', ')} ms; ` +
      `a page holding only the game frame: ${framed.map(num).join(', ')} ms (median ${num(median(framed))})\n\n`,
  );
  figures.add({
    name: 'web: transferred before the game page',
    value: median(appRuns.map(bytes)) / 1024,
    unit: 'KB',
    target: { kind: 'atMost', limit: 60 },
  });
  figures.add({
    name: 'web: requests before the game page',
    value: median(appRuns.map((r) => r.before.length)),
    unit: '',
    target: { kind: 'atMost', limit: 4 },
  });
  figures.add({
    name: 'web: app page → game loaded',
    value: median(appRuns.map((r) => r.ms)),
    unit: 'ms',
    reference: { name: 'the game page alone', value: median(alone) },
    target: { kind: 'ratioAtMost', limit: 1.2 },
    note: `median of ${RUNS} cold opens each`,
  });
  figures.save({ shellUrl, appRuns, alone, framed });
} finally {
  await stopChild(app);
  await config.close();
}
