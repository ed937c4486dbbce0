/**
 * The asset server against references in the same run: Debian's nginx (one worker, `sendfile on`) and
 * sirv from npm, each on its own loopback port, on the same fixture beside a copy of the bundled game.
 * Measures, with wrk: throughput at 1 and 64 connections; peak RSS at 64 connections on a file above the
 * in-memory limit; the cost of a storm of changes to the served file. Then the first byte of a cold 20 MB
 * file, and bare Chromium (the app's flags) loading the whole game, cold and warm. BENCH_SECONDS sets the
 * length of each throughput measurement (default 2).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, cpSync, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { compiledChild } from './lib/compiledChild.js';
import { Figures, median, num } from './lib/figures.js';
import { PipeBrowser } from './lib/pipeBrowser.js';
import { resetPeakRss, rss } from './lib/procTree.js';
import { startNginx, stopChild, type Nginx } from './lib/servers.js';

const wrkBinary = '/usr/bin/wrk';
const seconds = Number(process.env.BENCH_SECONDS ?? 2);
const connectionCounts = [1, 64] as const;
const MB = 1024 * 1024;
/** Files up to this size are held in memory by the server; the 20 MB and 64 MB files are streamed. */
const inMemoryLimit = 4 * MB;
const COLD_FILES = 9;
const GAME_LOADS = 10;
const STORM_PER_SECOND = 1000;

interface Target {
  name: string;
  path: string;
  bytes: number;
}

const targets: Target[] = [
  { name: 'index (1.5 KB)', path: '/fixture/', bytes: 1536 },
  { name: 'script 1 KB', path: '/fixture/small.js', bytes: 1024 },
  { name: 'script 30 KB', path: '/fixture/medium.js', bytes: 30 * 1024 },
  { name: 'image 500 KB', path: '/fixture/image.png', bytes: 500 * 1024 },
  { name: 'wasm 20 MB', path: '/fixture/game.wasm', bytes: 20 * MB },
];
const large = { name: 'file 64 MB', path: '/fixture/large.bin', bytes: 64 * MB };
const stormTarget = targets[2] as Target;

/** The bundled game, and beside it the fixture files (random bytes, so nothing compresses them). */
function makeRoot(root: string): void {
  cpSync(path.join(import.meta.dirname, '..', 'assets'), root, { recursive: true });
  const files: Record<string, number> = { 'fixture/index.html': 1536, 'fixture/large.bin': large.bytes };
  for (const t of targets.slice(1)) files[t.path.slice(1)] = t.bytes;
  for (let i = 0; i < COLD_FILES; i++) {
    for (const server of ['ours', 'nginx', 'sirv', 'bare'])
      files[`fixture/cold-${server}-${i}.wasm`] = 20 * MB;
  }
  for (const [name, size] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), randomBytes(size));
  }
}

interface Running {
  name: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

async function startNodeServer(
  kind: 'ours' | 'sirv' | 'bare',
  root: string,
  script: string,
): Promise<Running> {
  const child = spawn(process.execPath, [script, kind, root], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (c) => {
      out += c;
      if (out.includes('\n')) resolve(Number(out.trim()));
    });
    child.on('exit', (code) => reject(new Error(`${kind} exited with ${code}`)));
  });
  return { name: kind, port, pid: child.pid as number, stop: () => stopChild(child) };
}

const fromNginx = (n: Nginx): Running => ({ name: 'nginx', port: n.port, pid: n.pid, stop: () => n.stop() });

interface Measurement {
  requestsPerSecond: number;
  megabytesPerSecond: number;
  errors: number;
}

function parseRate(text: string, unit: string): number {
  const factor: Record<string, number> = { B: 1 / 1e6, KB: 1024 / 1e6, MB: MB / 1e6, GB: 1024 ** 3 / 1e6 };
  return Number(text) * (factor[unit] ?? 1);
}

/** wrk in a child process, so a measurement never waits on this process's event loop. */
function load(url: string, connections: number, durationSeconds: number): Promise<Measurement> {
  const threads = Math.min(connections, 4);
  return new Promise((resolve, reject) => {
    const child = spawn(wrkBinary, [`-t${threads}`, `-c${connections}`, `-d${durationSeconds}s`, url]);
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.once('exit', () => {
      const rps = /Requests\/sec:\s+([\d.]+)/.exec(out);
      const transfer = /Transfer\/sec:\s+([\d.]+)([KMG]?B)/.exec(out);
      const non2xx = /Non-2xx or 3xx responses:\s+(\d+)/.exec(out);
      const socketErrors = /Socket errors:.*?(\d+).*?(\d+).*?(\d+).*?(\d+)/.exec(out);
      if (!rps || !transfer) return reject(new Error(`wrk gave no figures: ${out}`));
      resolve({
        requestsPerSecond: Number(rps[1]),
        megabytesPerSecond: parseRate(transfer[1] as string, transfer[2] as string),
        errors:
          Number(non2xx?.[1] ?? 0) +
          (socketErrors ? socketErrors.slice(1).reduce((a, b) => a + Number(b), 0) : 0),
      });
    });
  });
}

/** Milliseconds from sending a request on an open connection to the first byte of the answer. */
function firstByte(port: number, urlPath: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let sent = 0;
    socket.once('connect', () => {
      sent = performance.now();
      socket.write(`GET ${urlPath} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    });
    socket.once('data', () => {
      resolve(performance.now() - sent);
      socket.destroy();
    });
    socket.once('error', reject);
  });
}

/**
 * Rewrites the start of `file` in place `perSecond` times a second for `ms`, in its own process (the size
 * stays, so every answer stays whole). Resolves with the number of changes made.
 */
function changeStorm(
  file: string,
  perSecond: number,
  ms: number,
): { done: Promise<number>; child: ChildProcess } {
  const script = `
    const fs = require('node:fs');
    const fd = fs.openSync(${JSON.stringify(file)}, 'r+');
    const start = Date.now();
    let n = 0;
    const tick = setInterval(() => {
      const due = Math.floor(((Date.now() - start) * ${perSecond}) / 1000);
      for (; n < due; n++) fs.writeSync(fd, String(n % 10), 0);
      if (Date.now() - start >= ${ms}) { clearInterval(tick); fs.closeSync(fd); console.log(n); }
    }, 2);`;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
  return { child, done: new Promise((resolve) => child.once('exit', () => resolve(Number(out.trim())))) };
}

/** The whole game in a page: its document, then its options and frame script as the host's loader adds them. */
const loadGame = `new Promise((done, failed) => {
  window.gameframeJs = 'bench'; // the page's own fallback loader stays out
  const add = (src) => new Promise((ok, ko) => {
    const s = document.createElement('script');
    s.src = src; s.onload = ok; s.onerror = () => ko(new Error('could not load ' + src));
    document.head.appendChild(s);
  });
  add('options.js').then(() => add('../Build/static/js/bundle.js')).then(() => done(performance.now()), failed);
})`;

async function gameLoads(browser: PipeBrowser, origin: string): Promise<{ cold: number; warm: number }> {
  const page = await browser.newPage();
  try {
    const once = async () => {
      await browser.load(page.sessionId, `${origin}/gmz/`);
      return (await browser.evaluate(page.sessionId, loadGame)) as number;
    };
    const cold = await once();
    return { cold, warm: await once() };
  } finally {
    await browser.closeContext(page.browserContextId);
  }
}

const fmt = (n: number | undefined, digits = 0) =>
  n === undefined || Number.isNaN(n) ? '—' : n.toFixed(digits);

interface Row {
  target: string;
  connections: number;
  results: Record<string, Measurement>;
}

function formatRow(row: Row): string {
  const ours = row.results.ours as Measurement;
  const parts = [`${row.target.padEnd(15)} c=${String(row.connections).padEnd(3)}`];
  for (const [name, m] of Object.entries(row.results)) {
    parts.push(
      `${name} ${fmt(m.requestsPerSecond).padStart(7)} req/s ${fmt(m.megabytesPerSecond, 1).padStart(7)} MB/s`,
    );
    if (m.errors > 0) parts.push(`(${name}: ${m.errors} errors)`);
  }
  for (const ref of ['nginx', 'sirv']) {
    const r = row.results[ref];
    if (r) parts.push(`×${ref} ${fmt(ours.requestsPerSecond / r.requestsPerSecond, 2)}`);
  }
  return `${parts.join(' | ')}\n`;
}

if (!existsSync(wrkBinary)) {
  process.stderr.write(`${wrkBinary} not found: install Debian's wrk to run this benchmark\n`);
  process.exit(1);
}
process.stdout.write(`asset server benchmark, ${seconds} s per throughput figure\n`);
const work = mkdtempSync(path.join(tmpdir(), 'rf-bench-'));
chmodSync(work, 0o755);
const root = path.join(work, 'assets');
makeRoot(root);
const servers: Running[] = [];
const figures = new Figures('server');
const rows: Row[] = [];
try {
  const serveChild = await compiledChild('serveChild.ts', { packagesExternal: true });
  servers.push(await startNodeServer('ours', root, serveChild));
  servers.push(await startNodeServer('sirv', root, serveChild));
  // Not in the throughput rows: the cold-file reference only.
  const bare = await startNodeServer('bare', root, serveChild);
  const nginxRunning = await startNginx(root);
  const nginx = nginxRunning ? fromNginx(nginxRunning) : undefined;
  if (nginx) servers.push(nginx);
  else process.stdout.write('note: nginx not found; the nginx reference is skipped\n');
  const ours = servers[0] as Running;
  const url = (server: Running, p: string) => `http://127.0.0.1:${server.port}${p}`;

  // The first byte of a cold file: each file is asked for once, before anything else has read it.
  // sirv's figure shows what any Node server pays before its handler runs.
  const sirv = servers[1] as Running;
  // The bare Node server is the floor of any Node server: `createReadStream` piped to the response.
  const cold = { ours: [] as number[], bare: [] as number[], nginx: [] as number[], sirv: [] as number[] };
  // A few warm requests first: what is measured is a file new to a running server, not a new process.
  for (const server of [ours, bare, ...(nginx ? [nginx] : []), sirv])
    for (let k = 0; k < 5; k++) await firstByte(server.port, '/fixture/small.js');
  for (let i = 0; i < COLD_FILES; i++) {
    // The order turns each round, so none is always first after the disk's last read.
    const round = [
      () => firstByte(ours.port, `/fixture/cold-ours-${i}.wasm`).then((ms) => cold.ours.push(ms)),
      () => firstByte(bare.port, `/fixture/cold-bare-${i}.wasm`).then((ms) => cold.bare.push(ms)),
      ...(nginx
        ? [() => firstByte(nginx.port, `/fixture/cold-nginx-${i}.wasm`).then((ms) => cold.nginx.push(ms))]
        : []),
      () => firstByte(sirv.port, `/fixture/cold-sirv-${i}.wasm`).then((ms) => cold.sirv.push(ms)),
    ];
    for (let k = 0; k < round.length; k++) await round[(i + k) % round.length]!();
  }
  await bare.stop();
  const listed = (ms: number[]) => ms.map((m) => m.toFixed(2)).join(' ');
  process.stdout.write(
    `first byte, cold 20 MB (ms): ours ${listed(cold.ours)} | bare Node ${listed(cold.bare)} | nginx ${listed(cold.nginx)} | sirv ${listed(cold.sirv)}\n`,
  );

  for (const target of targets) {
    for (const connections of connectionCounts) {
      const results: Record<string, Measurement> = {};
      for (const server of servers) {
        await load(url(server, target.path), connections, 1); // warm caches and connections
        results[server.name] = await load(url(server, target.path), connections, seconds);
      }
      rows.push({ target: target.name, connections, results });
      process.stdout.write(formatRow(rows.at(-1) as Row));
    }
  }

  // Memory while 64 connections read a file too large to be held.
  if (!resetPeakRss(ours.pid))
    process.stdout.write('note: cannot reset the peak RSS; it covers the whole run\n');
  const largeRun = await load(url(ours, large.path), 64, seconds);
  const largePeak = rss(ours.pid).peakMb;
  process.stdout.write(
    `${large.name} c=64: ours ${fmt(largeRun.requestsPerSecond)} req/s ${fmt(largeRun.megabytesPerSecond, 1)} MB/s, peak RSS ${fmt(largePeak)} MB\n`,
  );

  // The same file, quiet and then changed a thousand times a second on disk.
  const stormUrl = url(ours, stormTarget.path);
  await load(stormUrl, 64, 1);
  const quiet = await load(stormUrl, 64, seconds);
  const storm = changeStorm(path.join(root, stormTarget.path), STORM_PER_SECOND, seconds * 1000 + 500);
  const stormy = await load(stormUrl, 64, seconds);
  const changes = await storm.done;
  process.stdout.write(
    `${stormTarget.name} c=64: quiet ${fmt(quiet.requestsPerSecond)} req/s, with ${changes} changes in ${seconds + 0.5} s ${fmt(stormy.requestsPerSecond)} req/s (${stormy.errors} errors)\n`,
  );

  // Bare Chromium loading the whole game, each time in a fresh context (cold), then again in it (warm).
  const game = {
    ours: { cold: [] as number[], warm: [] as number[] },
    nginx: { cold: [] as number[], warm: [] as number[] },
  };
  if (nginx) {
    const browser = await PipeBrowser.launch();
    try {
      for (let i = 0; i < GAME_LOADS; i++) {
        for (const server of [ours, nginx]) {
          const r = await gameLoads(browser, `http://127.0.0.1:${server.port}`);
          game[server.name as 'ours' | 'nginx'].cold.push(r.cold);
          game[server.name as 'ours' | 'nginx'].warm.push(r.warm);
        }
      }
    } finally {
      await browser.close();
    }
  }
  process.stdout.write('\n');

  const rps = (row: Row | undefined, name: string) => row?.results[name]?.requestsPerSecond ?? NaN;
  for (const row of rows.filter((r) => r.connections === 64 && !r.target.startsWith('wasm'))) {
    figures.add({
      name: `server: ${row.target}, 64 connections`,
      value: rps(row, 'ours'),
      unit: 'req/s',
      ...(nginx ? { reference: { name: 'nginx', value: rps(row, 'nginx') } } : {}),
      target: { kind: 'ratioAtLeast', limit: 0.6 },
    });
  }
  figures.add({
    name: 'server: first byte of a cold 20 MB file',
    value: median(cold.ours),
    unit: 'ms',
    reference: { name: 'bare Node (createReadStream piped)', value: median(cold.bare) },
    target: { kind: 'ratioAtMost', limit: 1.2 },
    note: `median of ${COLD_FILES} files, each in the page cache but new to the server`,
  });
  figures.add({
    name: 'server: first byte of a cold 20 MB file',
    value: median(cold.ours),
    unit: 'ms',
    ...(nginx ? { reference: { name: 'nginx', value: median(cold.nginx) } } : {}),
    target: { kind: 'ratioAtMost', limit: 2 },
    note: `beside it; bare Node ${num(median(cold.bare))} ms, sirv ${num(median(cold.sirv))} ms`,
  });
  figures.add({
    name: `server: peak RSS, 64 conns on a ${large.bytes / MB} MB file`,
    value: largePeak,
    unit: 'MB',
    target: { kind: 'atMost', limit: 150 },
    note: `the in-memory limit is ${inMemoryLimit / MB} MB`,
  });
  figures.add({
    name: `server: ${stormTarget.name} under ${STORM_PER_SECOND} changes/s`,
    value: stormy.requestsPerSecond,
    unit: 'req/s',
    reference: { name: 'quiet', value: quiet.requestsPerSecond },
    target: { kind: 'ratioAtLeast', limit: 0.7 },
    note: `${changes} changes made`,
  });
  if (nginx) {
    for (const state of ['cold', 'warm'] as const) {
      figures.add({
        name: `server: Chromium loads the whole game, ${state}`,
        value: median(game.ours[state]),
        unit: 'ms',
        reference: { name: 'from nginx', value: median(game.nginx[state]) },
        target: { kind: 'ratioAtMost', limit: 1.05 },
        note: `median of ${GAME_LOADS}`,
      });
    }
  }
  process.stdout.write(
    `\n| file | conns | ours req/s | ours MB/s | ×nginx | ×sirv |\n|---|---|---|---|---|---|\n`,
  );
  for (const row of rows) {
    const o = row.results.ours as Measurement;
    const ratio = (ref: string) => (row.results[ref] ? fmt(o.requestsPerSecond / rps(row, ref), 2) : '—');
    process.stdout.write(
      `| ${row.target} | ${row.connections} | ${fmt(o.requestsPerSecond)} | ${fmt(o.megabytesPerSecond, 1)} | ${ratio('nginx')} | ${ratio('sirv')} |\n`,
    );
  }
  figures.save({
    seconds,
    rows,
    cold,
    largePeak,
    quiet,
    stormy,
    changes,
    game,
    peakRssMb: rss(ours.pid).peakMb,
  });
  process.stdout.write(`peak RSS of our server over the run: ${num(rss(ours.pid).peakMb)} MB\n`);
} finally {
  for (const server of servers) await server.stop();
  rmSync(work, { recursive: true, force: true });
}
