// Helpers of the shipping tests: run a command to its end, start one and read its first address line,
// a free loopback port, a scratch folder removed afterwards.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const projectRoot = fileURLToPath(new URL('../../', import.meta.url));
export const bin = path.join(projectRoot, 'bin', 'rumbleforge.js');

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs a program to its end; never rejects on a failing exit code, so tests can show stderr. */
export function run(
  file: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<RunResult> {
  return new Promise((resolve) => {
    execFile(
      file,
      args,
      {
        cwd: options.cwd ?? projectRoot,
        env: { ...process.env, NO_COLOR: '1', ...options.env },
        timeout: options.timeoutMs ?? 120_000,
        maxBuffer: 32 << 20,
      },
      (error, stdout, stderr) => {
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stdout, stderr });
      },
    );
  });
}

/**
 * A dpkg run, made again while another dpkg or apt holds the lock (another test file, the machine's own
 * updates), for up to two minutes.
 */
export async function whileDpkgLocked(once: () => Promise<RunResult>): Promise<RunResult> {
  for (let i = 0; ; i++) {
    const done = await once();
    if (done.code === 0 || !/lock/i.test(done.stderr) || i >= 120) return done;
    await new Promise((resolve) => setTimeout(resolve, 1000));
  }
}

/** `rumbleforge build --platform PLATFORM --out OUT --assets GAME …extra`, run to its end. */
export function runBuild(
  platform: 'web' | 'mobile' | 'desktop',
  out: string,
  game: string,
  extra: readonly string[] = [],
  options: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {},
): Promise<RunResult> {
  return run(
    process.execPath,
    [bin, 'build', '--platform', platform, '--out', out, '--assets', game, ...extra],
    options,
  );
}

/** The desktop package of `game` as release `version` of the pinned package `pkg`, into `out`. */
export function buildDebRelease(
  out: string,
  game: string,
  pkg: string,
  version: string,
  extra: readonly string[] = [],
): Promise<RunResult> {
  return runBuild(
    'desktop',
    out,
    game,
    [
      ...extra,
      '--package-name',
      pkg,
      '--app-version',
      version,
      '--ad-config-base-url',
      'http://127.0.0.1:9/config/',
    ],
    { timeoutMs: 180_000 },
  );
}

/** A started program and the first line of its stdout that matches `pattern`. */
export async function startUntil(
  file: string,
  args: readonly string[],
  pattern: RegExp,
  options: { cwd?: string; env?: NodeJS.ProcessEnv } = {},
): Promise<{ child: ChildProcess; line: string; stderr: () => string }> {
  const child = spawn(file, args, {
    cwd: options.cwd ?? projectRoot,
    env: { ...process.env, NO_COLOR: '1', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr?.setEncoding('utf8').on('data', (t: string) => (err += t));
  const line = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout?.setEncoding('utf8').on('data', (t: string) => {
      out += t;
      const found = out.split('\n').find((l) => pattern.test(l));
      if (found) resolve(found);
    });
    child.once('exit', (code) => reject(new Error(`${file} exited early (${code}): ${err}`)));
  });
  return { child, line, stderr: () => err };
}

/** Stops a started program by its id and waits for it to go. */
export async function stop(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const gone = new Promise((resolve) => child.once('exit', resolve));
  child.kill(signal);
  await gone;
}

/** A port that was free a moment ago, for servers that cannot be told to pick one (nginx). */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

export function scratch(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(path.join(tmpdir(), `rumbleforge-${prefix}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * dpkg as root; while another dpkg or apt holds the lock (another test file, the machine's own updates), it
 * is asked again, for up to two minutes.
 */
export function dpkg(...args: string[]): Promise<RunResult> {
  return whileDpkgLocked(() => run('dpkg', args, { timeoutMs: 180_000 }));
}
