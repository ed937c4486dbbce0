/**
 * Asset server throughput against references, in one run: Debian's nginx (one worker) and sirv from npm,
 * each on its own loopback port, on the same fixture bundle. Prints requests/s and MB/s at 1 and 64
 * connections, our ratio to each reference, and our peak RSS. Run alone with `npx tsx bench/server.bench.ts`;
 * BENCH_SECONDS sets the length of each measurement (default 3).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

const nginxBinary = '/usr/sbin/nginx';
const wrkBinary = '/usr/bin/wrk';
const seconds = Number(process.env.BENCH_SECONDS ?? 3);
const connectionCounts = [1, 64] as const;

interface Target {
  name: string;
  path: string;
  bytes: number;
}

const targets: Target[] = [
  { name: 'index (1.5 KB)', path: '/gmz/', bytes: 1536 },
  { name: 'script 1 KB', path: '/Build/small.js', bytes: 1024 },
  { name: 'script 30 KB', path: '/Build/medium.js', bytes: 30 * 1024 },
  { name: 'image 500 KB', path: '/ads/image.png', bytes: 500 * 1024 },
  { name: 'wasm 20 MB', path: '/Build/game.wasm', bytes: 20 * 1024 * 1024 },
];

function makeFixture(root: string): void {
  const files: Record<string, number> = {
    'gmz/index.html': 1536,
    'Build/small.js': 1024,
    'Build/medium.js': 30 * 1024,
    'ads/image.png': 500 * 1024,
    'Build/game.wasm': 20 * 1024 * 1024,
  };
  for (const [name, size] of Object.entries(files)) {
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), randomBytes(size));
  }
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

async function waitForPort(port: number, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    const ok = await new Promise<boolean>((resolve) => {
      const s = net.connect(port, '127.0.0.1');
      s.on('connect', () => (s.destroy(), resolve(true)));
      s.on('error', () => resolve(false));
    });
    if (ok) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`nothing listens on ${port}`);
}

interface Running {
  name: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

async function startNodeServer(kind: 'ours' | 'sirv', root: string): Promise<Running> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(import.meta.dirname, 'serveChild.ts'), kind, root],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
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

async function startNginx(root: string, work: string): Promise<Running | undefined> {
  if (!existsSync(nginxBinary)) return undefined;
  const port = await freePort();
  const mimeTypes = existsSync('/etc/nginx/mime.types') ? 'include /etc/nginx/mime.types;' : '';
  const conf = path.join(work, 'nginx.conf');
  writeFileSync(
    conf,
    `${process.getuid?.() === 0 ? 'user root;' : ''}
worker_processes 1;
daemon off;
pid ${work}/nginx.pid;
error_log ${work}/error.log warn;
events { worker_connections 1024; }
http {
  ${mimeTypes}
  access_log off;
  sendfile on;
  tcp_nopush on;
  keepalive_requests 1000000;
  client_body_temp_path ${work}/body;
  proxy_temp_path ${work}/proxy;
  fastcgi_temp_path ${work}/fastcgi;
  uwsgi_temp_path ${work}/uwsgi;
  scgi_temp_path ${work}/scgi;
  server {
    listen 127.0.0.1:${port};
    root ${root};
    index index.html;
  }
}
`,
  );
  const child = spawn(nginxBinary, ['-p', work, '-c', conf], { stdio: ['ignore', 'ignore', 'inherit'] });
  await waitForPort(port, child);
  return { name: 'nginx', port, pid: child.pid as number, stop: () => stopChild(child) };
}

interface Measurement {
  requestsPerSecond: number;
  megabytesPerSecond: number;
  errors: number;
}

function parseRate(text: string, unit: string): number {
  const factor: Record<string, number> = {
    B: 1 / 1e6,
    KB: 1024 / 1e6,
    MB: (1024 * 1024) / 1e6,
    GB: 1024 ** 3 / 1e6,
  };
  return Number(text) * (factor[unit] ?? 1);
}

async function load(url: string, connections: number, durationSeconds: number): Promise<Measurement> {
  if (existsSync(wrkBinary)) {
    const threads = Math.min(connections, 4);
    const result = spawnSync(wrkBinary, [`-t${threads}`, `-c${connections}`, `-d${durationSeconds}s`, url], {
      encoding: 'utf8',
    });
    const rps = /Requests\/sec:\s+([\d.]+)/.exec(result.stdout);
    const transfer = /Transfer\/sec:\s+([\d.]+)([KMG]?B)/.exec(result.stdout);
    const non2xx = /Non-2xx or 3xx responses:\s+(\d+)/.exec(result.stdout);
    const socketErrors = /Socket errors:.*?(\d+).*?(\d+).*?(\d+).*?(\d+)/.exec(result.stdout);
    if (!rps || !transfer) throw new Error(`wrk gave no figures: ${result.stdout}${result.stderr}`);
    const errors =
      Number(non2xx?.[1] ?? 0) +
      (socketErrors ? socketErrors.slice(1).reduce((a, b) => a + Number(b), 0) : 0);
    return {
      requestsPerSecond: Number(rps[1]),
      megabytesPerSecond: parseRate(transfer[1] as string, transfer[2] as string),
      errors,
    };
  }
  type Autocannon = (options: { url: string; connections: number; duration: number }) => Promise<{
    requests: { average: number };
    throughput: { average: number };
    errors: number;
    non2xx: number;
  }>;
  // Loaded only where wrk is missing; it ships no types of its own.
  const autocannonModule = 'autocannon';
  const { default: autocannon } = (await import(autocannonModule)) as { default: Autocannon };
  const result = await autocannon({ url, connections, duration: durationSeconds });
  return {
    requestsPerSecond: result.requests.average,
    megabytesPerSecond: result.throughput.average / 1e6,
    errors: result.errors + result.non2xx,
  };
}

/** Peak resident memory of a process, in MB; the peak can be reset to measure one phase. */
function peakRssMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

function resetPeakRss(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    return true;
  } catch {
    return false;
  }
}

interface Row {
  target: string;
  connections: number;
  results: Record<string, Measurement>;
}

export async function runServerBench(): Promise<{ rows: Row[]; peakRssMb: number; peakRssLargeMb: number }> {
  const work = mkdtempSync(path.join(tmpdir(), 'rf-bench-'));
  chmodSync(work, 0o755);
  const root = path.join(work, 'assets');
  makeFixture(root);
  const servers: Running[] = [];
  try {
    servers.push(await startNodeServer('ours', root));
    servers.push(await startNodeServer('sirv', root));
    const nginx = await startNginx(root, work);
    if (nginx) servers.push(nginx);
    else process.stdout.write(`note: ${nginxBinary} not found; the nginx reference is skipped\n`);
    if (!existsSync(wrkBinary)) process.stdout.write('note: wrk not found; using autocannon\n');
    const ours = servers[0] as Running;
    const rows: Row[] = [];
    let peakRssLargeMb = NaN;
    for (const target of targets) {
      for (const connections of connectionCounts) {
        const results: Record<string, Measurement> = {};
        for (const server of servers) {
          const url = `http://127.0.0.1:${server.port}${target.path}`;
          await load(url, connections, 1); // warm caches and connections
          const large = server === ours && connections === 64 && target.bytes > 10e6;
          if (large && !resetPeakRss(server.pid)) process.stdout.write('note: cannot reset peak RSS\n');
          results[server.name] = await load(url, connections, seconds);
          if (large) peakRssLargeMb = peakRssMb(server.pid);
        }
        rows.push({ target: target.name, connections, results });
        process.stdout.write(formatRow(rows[rows.length - 1] as Row));
      }
    }
    return { rows, peakRssMb: peakRssMb(ours.pid), peakRssLargeMb };
  } finally {
    for (const server of servers) await server.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

const fmt = (n: number | undefined, digits = 0) =>
  n === undefined || Number.isNaN(n) ? '—' : n.toFixed(digits);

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

export async function main(): Promise<number> {
  process.stdout.write(`asset server benchmark, ${seconds} s per measurement\n`);
  const { rows, peakRssMb: peak, peakRssLargeMb } = await runServerBench();
  process.stdout.write(
    `\npeak RSS of our server: ${fmt(peak)} MB overall, ${fmt(peakRssLargeMb)} MB at 64 connections on the 20 MB file\n`,
  );
  process.stdout.write(
    '\n| file | conns | ours req/s | ours MB/s | ×nginx | ×sirv |\n|---|---|---|---|---|---|\n',
  );
  for (const row of rows) {
    const ours = row.results.ours as Measurement;
    const ratio = (ref: string) => {
      const r = row.results[ref];
      return r ? fmt(ours.requestsPerSecond / r.requestsPerSecond, 2) : '—';
    };
    process.stdout.write(
      `| ${row.target} | ${row.connections} | ${fmt(ours.requestsPerSecond)} | ${fmt(ours.megabytesPerSecond, 1)} | ${ratio('nginx')} | ${ratio('sirv')} |\n`,
    );
  }
  mkdirSync('.bench', { recursive: true });
  writeFileSync(
    '.bench/server.json',
    JSON.stringify({ seconds, rows, peakRssMb: peak, peakRssLargeMb }, null, 2),
  );
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => process.exit(code),
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
      process.exit(1);
    },
  );
}
