import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

/** The shipped command, over the dist/ that vitest's global set-up builds. */
export const binPath = fileURLToPath(new URL('../../bin/rumbleforge.js', import.meta.url));

/** What a finished run left: its exit code and both streams. */
export interface CommandResult {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  /** Added to an environment without any RUMBLEFORGE_* or colour variable of the test run itself. */
  env?: Record<string, string | undefined>;
  cwd?: string;
  /** The run is killed after this long and the test fails with what it printed. */
  timeoutMs?: number;
  /** Run as this user (the test run must be root to switch). */
  uid?: number;
  gid?: number;
}

function environment(extra: RunOptions['env'] = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('RUMBLEFORGE_') && key !== 'NO_COLOR' && key !== 'FORCE_COLOR') env[key] = value;
  }
  for (const [key, value] of Object.entries(extra)) {
    if (value === undefined) delete env[key];
    else env[key] = value;
  }
  return env;
}

/** A started `rumbleforge`: its streams so far, its first line of stdout, and a way to stop it. */
export interface RunningCommand {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** The first line on stdout (a served command's address); rejects when it ends before printing one. */
  firstLine: Promise<string>;
  /** Resolves when it has ended by itself or was stopped. */
  done: Promise<CommandResult>;
  /** Sends `signal` (Ctrl+C by default) and waits for the end. */
  stop(signal?: NodeJS.Signals): Promise<CommandResult>;
}

/** Starts `node bin/rumbleforge.js ARGS` in its own process. */
export function startCommand(args: readonly string[], options: RunOptions = {}): RunningCommand {
  const child = spawn(process.execPath, [binPath, ...args], {
    cwd: options.cwd ?? process.cwd(),
    env: environment(options.env),
    stdio: ['ignore', 'pipe', 'pipe'],
    ...(options.uid !== undefined ? { uid: options.uid } : {}),
    ...(options.gid !== undefined ? { gid: options.gid } : {}),
  });
  let stdout = '';
  let stderr = '';
  child.stdout!.setEncoding('utf8').on('data', (c: string) => (stdout += c));
  child.stderr!.setEncoding('utf8').on('data', (c: string) => (stderr += c));
  const timeoutMs = options.timeoutMs ?? 20_000;
  const done = new Promise<CommandResult>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`rumbleforge ${args.join(' ')} ran over ${timeoutMs} ms; stderr:\n${stderr}`));
    }, timeoutMs);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('close', (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout, stderr });
    });
  });
  done.catch(() => undefined);
  const firstLine = new Promise<string>((resolve, reject) => {
    const look = () => {
      const end = stdout.indexOf('\n');
      if (end >= 0) {
        child.stdout!.off('data', look);
        resolve(stdout.slice(0, end));
      }
    };
    child.stdout!.on('data', look);
    done.then(
      (r) => reject(new Error(`rumbleforge ended (${r.code}) before a line on stdout; stderr:\n${r.stderr}`)),
      reject,
    );
  });
  firstLine.catch(() => undefined);
  return {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    firstLine,
    done,
    stop(signal = 'SIGINT') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return done;
    },
  };
}

/** Runs `node bin/rumbleforge.js ARGS` to its end. */
export function runCommand(args: readonly string[], options: RunOptions = {}): Promise<CommandResult> {
  return startCommand(args, options).done;
}
