/**
 * Desktop start-up and bridge latency, each start in a fresh process: the time from `main` to the shell's
 * first frame and to the bundled game's page load, the toolkit's own steps, and the round trip from a
 * console token in the game to the host's reply in the page (p50, p99). Prints, never fails on numbers.
 */
import { spawnSync } from 'node:child_process';
import path from 'node:path';

const RUNS = 5;
const TRIPS = 300;
const child = path.join(import.meta.dirname, 'startupChild.ts');

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? NaN;
};

const runs: Array<{ marks: Record<string, number>; latencies: number[] }> = [];
for (let i = 0; i < RUNS; i++) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', child, String(i === 0 ? TRIPS : 20)], {
    encoding: 'utf8',
    timeout: 120_000,
  });
  const line = result.stdout.trim().split('\n').at(-1) ?? '';
  if (result.status !== 0 || !line.startsWith('{')) {
    process.stderr.write(`start ${i + 1} failed (${result.status ?? result.signal}): ${result.stderr}\n`);
    process.exit(1);
  }
  runs.push(JSON.parse(line));
}

console.log(`start-up, ${RUNS} fresh processes (ms after main was called unless noted; median [min–max])`);
for (const step of Object.keys(runs[0]!.marks)) {
  const xs = runs.map((r) => r.marks[step] ?? NaN);
  console.log(
    `  ${step.padEnd(34)} ${quantile(xs, 0.5).toFixed(0).padStart(6)}  [${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}]`,
  );
}
const shell = quantile(
  runs.map((r) => r.marks['shell first frame']!),
  0.5,
);
const game = quantile(
  runs.map((r) => r.marks['game page loaded']! - r.marks['shell first frame']!),
  0.5,
);
console.log(
  `  target: shell first frame ≤ 1150 ms → ${shell.toFixed(0)} ms; game loaded ≤ 300 ms after it → ${game.toFixed(0)} ms`,
);
const all = runs.flatMap((r) => r.latencies);
console.log(
  `token → reply round trip, ${all.length} trips: p50 ${quantile(all, 0.5).toFixed(2)} ms, p99 ${quantile(all, 0.99).toFixed(2)} ms, max ${Math.max(...all).toFixed(2)} ms`,
);
