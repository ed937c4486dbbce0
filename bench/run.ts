/**
 * `npm run bench [NAME…]`: runs each `bench/NAME.bench.ts` in its own process, one after another (all of
 * them without a name), each bounded in time; then sums up the figures they judged against their targets.
 * Fails when a benchmark fails; a missed target is a figure, not a failure.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { formatFigure, type Judged } from './lib/figures.js';

const dir = import.meta.dirname;
/** The benchmarks with targets first, in this order; the others after them. */
const first = ['startup', 'memory', 'bridge', 'web', 'server', 'reliability'];
// The watching client talks to Chromium's debugging port over a WebSocket, built into Node from 22 on.
const nodeFlags = Number(process.versions.node.split('.')[0]) < 22 ? ['--experimental-websocket'] : [];
const limitMs = Number(process.env.BENCH_LIMIT_MS ?? 240_000);
/** The chatty game runs for as long as it is told, and is given that much more. */
const limitOf = (name: string) =>
  name === 'chatty' ? limitMs + Number(process.env.BENCH_CHATTY_SECONDS ?? 300) * 1000 : limitMs;

const available = readdirSync(dir)
  .filter((name) => name.endsWith('.bench.ts'))
  .map((name) => name.slice(0, -'.bench.ts'.length))
  .sort((a, b) => {
    const rank = (n: string) => (first.includes(n) ? first.indexOf(n) : first.length);
    return rank(a) - rank(b) || a.localeCompare(b);
  });
const asked = process.argv.slice(2).filter((a) => a !== '--');
const unknown = asked.filter((name) => !available.includes(name));
if (unknown.length > 0) {
  process.stderr.write(`no benchmark named ${unknown.join(', ')}; there are: ${available.join(', ')}\n`);
  process.exit(2);
}
const names = asked.length > 0 ? available.filter((n) => asked.includes(n)) : available;

function runOne(name: string): Promise<string | undefined> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [...nodeFlags, '--import', 'tsx', path.join(dir, `${name}.bench.ts`)],
      {
        stdio: 'inherit',
        env: { ...process.env, XDG_DATA_HOME: dataHome },
      },
    );
    const timer = setTimeout(() => {
      process.stderr.write(`${name}: still running after ${limitOf(name)} ms; stopping it\n`);
      child.kill('SIGTERM');
      setTimeout(() => child.kill('SIGKILL'), 5000).unref();
    }, limitOf(name));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      resolve(code === 0 ? undefined : `${name} failed (${signal ?? `exit code ${code}`})`);
    });
  });
}

// The apps the benchmarks start keep their profile here, never in the home folder.
const dataHome = mkdtempSync(path.join(tmpdir(), 'rf-bench-data-'));
const started = performance.now();
const failures: string[] = [];
for (const name of names) {
  process.stdout.write(`\n=== ${name}\n`);
  rmSync(path.join('.bench', `${name}.json`), { force: true });
  const t = performance.now();
  const failure = await runOne(name);
  process.stdout.write(`--- ${name}: ${((performance.now() - t) / 1000).toFixed(1)} s\n`);
  if (failure) {
    failures.push(failure);
    process.stderr.write(`${failure}\n`);
  }
}

const judged: Judged[] = [];
for (const name of names) {
  const file = path.join('.bench', `${name}.json`);
  if (existsSync(file))
    judged.push(...(JSON.parse(readFileSync(file, 'utf8')) as { figures: Judged[] }).figures);
}
if (judged.length > 0) {
  const missed = judged.filter((j) => !j.pass).length;
  process.stdout.write(`\n=== targets: ${judged.length - missed} met, ${missed} missed\n`);
  for (const j of judged) process.stdout.write(`${formatFigure(j)}\n`);
}
process.stdout.write(
  `\n${names.length} benchmark(s) in ${((performance.now() - started) / 1000).toFixed(0)} s\n`,
);
for (const failure of failures) process.stderr.write(`${failure}\n`);
rmSync(dataHome, { recursive: true, force: true });
process.exit(failures.length === 0 ? 0 : 1);
