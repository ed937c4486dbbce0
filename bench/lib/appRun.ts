/**
 * Runs `appChild.ts` in a fresh process and times its lines on arrival; bounded, and loud when it fails. The
 * child runs as plain JavaScript against the compiled app (`dist/`, brought up to date first), so a run
 * measures what ships: no compiler in the process, none of its time at start.
 */
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { compiledChild } from './compiledChild.js';
import { stopChild } from './servers.js';

export interface AppLine {
  event: string;
  /** The child's own clock: ms since its process started. */
  at: number;
  /** The parent's clock: ms from the spawn to the line's arrival. */
  sinceSpawn: number;
  [field: string]: unknown;
}

export interface AppRun {
  pid: number;
  /** Resolves with the line of `event` when it arrives; rejects if the child ends first. */
  line(event: string): Promise<AppLine>;
  /** Closes the child's stdin (the memory run waits for it). */
  release(): void;
  /** Resolves with every line once the child exits 0; rejects with its stderr otherwise or after `ms`. */
  done: Promise<AppLine[]>;
}

const child = await compiledChild('appChild.ts');

export function startApp(
  mode: 'startup' | 'bridge' | 'memory',
  configOrigin: string,
  timeoutMs: number,
): AppRun {
  const spawnedAt = performance.now();
  const proc = spawn(process.execPath, [child, mode, configOrigin], {
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const lines: AppLine[] = [];
  const waiters = new Map<string, (line: AppLine) => void>();
  let stderr = '';
  proc.stderr.on('data', (c: Buffer) => (stderr = (stderr + c.toString('utf8')).slice(-8000)));
  createInterface({ input: proc.stdout }).on('line', (text) => {
    if (!text.startsWith('{')) return;
    const line = { ...(JSON.parse(text) as AppLine), sinceSpawn: performance.now() - spawnedAt };
    lines.push(line);
    waiters.get(line.event)?.(line);
  });
  const done = new Promise<AppLine[]>((resolve, reject) => {
    const timer = setTimeout(() => {
      void stopChild(proc, 5000);
      reject(new Error(`the ${mode} run did not end within ${timeoutMs} ms; stderr:\n${stderr}`));
    }, timeoutMs);
    proc.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (code === 0) resolve(lines);
      else reject(new Error(`the ${mode} run failed (${signal ?? `exit code ${code}`}):\n${stderr.trim()}`));
    });
  });
  done.catch(() => undefined);
  return {
    pid: proc.pid as number,
    line: (event) =>
      new Promise((resolve, reject) => {
        const seen = lines.find((l) => l.event === event);
        if (seen) return resolve(seen);
        waiters.set(event, resolve);
        done.then(() => reject(new Error(`the ${mode} run ended without "${event}"`)), reject);
      }),
    release: () => proc.stdin.end(),
    done,
  };
}
