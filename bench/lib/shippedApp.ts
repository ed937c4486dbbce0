/**
 * The shipped command as a user starts it (`node bin/rumbleforge.js start` over `dist/`, in its own process,
 * from a folder of its own), and its reference, Chromium opening the game page itself with `--app=URL` and
 * the app's flags. Both launch Chromium through the same watching wrapper (`observer.ts`), so both pay for
 * it alike and neither process knows it is measured.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromiumArgs } from '../../src/platform/node/chromium/chromiumLauncher.js';
import { within } from './figures.js';
import { DevtoolsObserver, epochNow, observedChromium, type ObservedChromium } from './observer.js';
import { appWindow } from './pipeBrowser.js';

const root = path.join(import.meta.dirname, '..', '..');
const cli = path.join(root, 'bin', 'rumbleforge.js');

/** Brings `dist/` up to date once, before anything is timed. */
export function ensureBuilt(): void {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--if-changed', '--quiet'], {
    stdio: 'inherit',
  });
}

export interface Watched {
  /** The process whose tree is measured: the Node host, or the bare browser. */
  pid: number;
  /** Epoch ms just before the spawn. */
  spawnedAt: number;
  /** Epoch ms when the wrapper ran, i.e. when Chromium was started. */
  chromiumAt: number;
  observer: DevtoolsObserver;
  /** What the process wrote on stderr (the last 8 kB). */
  stderr(): string;
  stop(): Promise<void>;
}

/** A user's environment: nothing of a setting comes from the benchmark's own variables. */
function userEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const env = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('RUMBLEFORGE_')));
  return { ...env, ...extra };
}

function ended(child: ChildProcess): Promise<void> {
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

async function stopProcess(child: ChildProcess, group: boolean): Promise<void> {
  const kill = (signal: NodeJS.Signals) => {
    try {
      if (group) process.kill(-(child.pid as number), signal);
      else child.kill(signal);
    } catch {
      // already gone
    }
  };
  if (child.exitCode === null && child.signalCode === null) {
    kill('SIGTERM');
    await within(ended(child), 10_000, 'stopping a watched process').catch(() => kill('SIGKILL'));
  }
  if (group) kill('SIGKILL');
}

async function watch(
  child: ChildProcess,
  wrapper: ObservedChromium,
  spawnedAt: number,
  group: boolean,
  cleanup: () => void,
): Promise<Watched> {
  let stderr = '';
  child.stderr?.on('data', (c: Buffer) => (stderr = (stderr + c.toString('utf8')).slice(-8000)));
  const stop = async () => {
    await stopProcess(child, group);
    wrapper.remove();
    cleanup();
  };
  try {
    const exited = ended(child).then(() => {
      throw new Error(`the watched process ended early:\n${stderr}`);
    });
    const profile = await Promise.race([wrapper.firstProfile(30_000), exited]);
    const chromiumAt = statSync(path.join(path.dirname(wrapper.executable), 'profiles')).mtimeMs;
    const observer = await Promise.race([DevtoolsObserver.connect(profile), exited]);
    exited.catch(() => undefined);
    return {
      pid: child.pid as number,
      spawnedAt,
      chromiumAt,
      observer,
      stderr: () => stderr,
      stop: async () => {
        observer.close();
        await stop();
      },
    };
  } catch (error) {
    await stop();
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`${message}; the end of its stderr:\n${stderr.slice(-1500)}`);
  }
}

/**
 * `rumbleforge start --headless --port 0` with the ad documents on `configOrigin`, from an empty folder.
 * `env` adds variables (the breakdown's marks); the measured starts add none. `extra` adds options.
 */
export async function startShipped(
  configOrigin: string,
  env: Record<string, string> = {},
  extra: readonly string[] = [],
): Promise<Watched> {
  const wrapper = observedChromium();
  const home = mkdtempSync(path.join(tmpdir(), 'rf-bench-user-'));
  const args = [cli, 'start', '--headless', '--port', '0', '--chromium', wrapper.executable];
  args.push('--ad-config-base-url', `${configOrigin}/`, ...extra);
  const spawnedAt = epochNow();
  const child = spawn(process.execPath, args, {
    cwd: home,
    env: userEnv(env),
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  return watch(child, wrapper, spawnedAt, false, () => rmSync(home, { recursive: true, force: true }));
}

/** Chromium alone opening `url` as its app window, with the app's flags and its debugging pipe. */
export async function startBare(url: string): Promise<Watched> {
  const wrapper = observedChromium();
  const profile = mkdtempSync(path.join(tmpdir(), 'rf-bench-bare-'));
  const args = chromiumArgs(
    profile,
    { headless: true, appUrl: url, windowSize: appWindow },
    process.getuid?.() === 0,
  );
  const spawnedAt = epochNow();
  const child = spawn(wrapper.executable, args, {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: true,
  });
  return watch(child, wrapper, spawnedAt, true, () =>
    rmSync(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 }),
  );
}

/** The game page's target: the app's game frame (cross-site to the shell, so its own target) or the bare page. */
export const isGame = (t: { type: string; url: string }) =>
  (t.type === 'iframe' || t.type === 'page') && t.url.includes('/gmz/');
export const isShell = (t: { type: string; url: string }) =>
  t.type === 'page' && t.url.startsWith('http://127.0.0.1:');
