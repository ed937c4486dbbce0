import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';
import { until } from './until.js';

const run = promisify(execFile);

// Our own settings, so a user's dunstrc cannot change what the tests see: critical stays until closed.
const DUNSTRC = `[global]
history_length = 100
sticky_history = yes
[urgency_low]
timeout = 10
[urgency_normal]
timeout = 10
[urgency_critical]
timeout = 0
`;

/** A notification as dunst lists it in its history. */
export interface ShownNotification {
  appname: string;
  /** The icon file dunst found for it; empty for none. */
  iconPath: string;
  summary: string;
  body: string;
  /** Microseconds on screen; 0 means it stays until dismissed, as dunst keeps critical notifications. */
  timeout: number;
  id: number;
}

/**
 * A private desktop for tests: Xvfb on a display it picks itself, a session bus from dbus-run-session, and
 * dunst on that bus. Everything is started here and stopped by process id in `stop`.
 */
export interface DunstDesktop {
  /** Environment pointing a client at this desktop's session bus. */
  env: NodeJS.ProcessEnv;
  /** Closes what is on screen (moving it into the history) and lists the history, oldest first. */
  shown(): Promise<ShownNotification[]>;
  /** Clicks the newest notification on screen (its default action). */
  clickNewest(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts Xvfb, a session bus and dunst; the bus runs without dunst when `withDaemon` is false. */
export async function startDunstDesktop(options: { withDaemon?: boolean } = {}): Promise<DunstDesktop> {
  const withDaemon = options.withDaemon ?? true;
  const started: ChildProcess[] = [];
  const configDir = mkdtempSync(join(tmpdir(), 'rf-dunst-'));
  const cleanUp = async (pids: number[]): Promise<void> => {
    await stopAll(pids, started);
    rmSync(configDir, { recursive: true, force: true });
  };
  try {
    const config = join(configDir, 'dunstrc');
    writeFileSync(config, DUNSTRC);
    const baseEnv: NodeJS.ProcessEnv = { ...process.env };
    delete baseEnv['DBUS_SESSION_BUS_ADDRESS'];
    delete baseEnv['WAYLAND_DISPLAY'];
    delete baseEnv['DISPLAY'];
    if (withDaemon) {
      const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '800x600x24'], {
        stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
      });
      started.push(xvfb);
      baseEnv['DISPLAY'] = `:${(await firstLine(xvfb.stdio[3] as Readable, xvfb, 'Xvfb')).trim()}`;
    }
    // The shell prints its pid and the bus address, then becomes the daemon (or a stand-in that keeps the
    // session open), so stopping that one pid ends the whole session.
    const inner = withDaemon ? 'exec dunst -config "$0" >/dev/null 2>&1' : 'exec sleep 3600';
    const session = spawn(
      'dbus-run-session',
      ['--', 'sh', '-c', `printf '%s %s\\n' "$$" "$DBUS_SESSION_BUS_ADDRESS"; ${inner}`, config],
      { env: baseEnv, stdio: ['ignore', 'pipe', 'ignore'] },
    );
    started.push(session);
    const [pid, address] = (await firstLine(session.stdout as Readable, session, 'dbus-run-session'))
      .trim()
      .split(' ');
    if (!pid || !address) throw new Error('dbus-run-session did not report its bus');
    const env: NodeJS.ProcessEnv = { ...baseEnv, DBUS_SESSION_BUS_ADDRESS: address };
    const dunstctl = async (...args: string[]): Promise<string> =>
      (await run('dunstctl', args, { env })).stdout;
    // Ask the bus, not dunst: a call to dunst before it owns its name would start a second one by activation.
    const owned = async (): Promise<boolean> => {
      const args = ['--session', '--print-reply', '--dest=org.freedesktop.DBus', '/org/freedesktop/DBus'];
      args.push('org.freedesktop.DBus.NameHasOwner', 'string:org.freedesktop.Notifications');
      return (await run('dbus-send', args, { env })).stdout.includes('boolean true');
    };
    // An outside daemon coming up: a probe that fails means not yet.
    if (withDaemon)
      await until(() => owned().catch(() => false), 'dunst to start', { ms: 10_000, everyMs: 50 });

    return {
      env,
      async shown() {
        await dunstctl('close-all');
        const history = JSON.parse(await dunstctl('history')) as {
          data: Record<string, { data: unknown }>[][];
        };
        return (history.data[0] ?? [])
          .map((n) => ({
            appname: String(n['appname']?.data),
            iconPath: String(n['icon_path']?.data ?? ''),
            summary: String(n['summary']?.data),
            body: String(n['body']?.data),
            timeout: Number(n['timeout']?.data),
            id: Number(n['id']?.data),
          }))
          .sort((a, b) => a.id - b.id);
      },
      async clickNewest() {
        await dunstctl('action', '0');
      },
      async stop() {
        await cleanUp([Number(pid)]);
      },
    };
  } catch (err) {
    await cleanUp([]);
    throw err;
  }
}

async function stopAll(pids: number[], children: ChildProcess[]): Promise<void> {
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      // already gone
    }
  }
  for (const child of children.reverse()) {
    if (child.exitCode !== null || child.signalCode !== null) continue;
    const exited = once(child, 'exit');
    // dbus-run-session ends by itself once its child is gone; give it a moment before insisting.
    const timer = setTimeout(() => child.kill('SIGKILL'), 2000);
    if (child.spawnfile !== 'dbus-run-session') child.kill('SIGTERM');
    await exited;
    clearTimeout(timer);
  }
}

function firstLine(stream: Readable, child: ChildProcess, what: string): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start within 10 s`)), 10_000);
    stream.setEncoding('utf8');
    stream.on('data', (chunk: string) => {
      text += chunk;
      const nl = text.indexOf('\n');
      if (nl >= 0) {
        clearTimeout(timer);
        stream.resume();
        resolve(text.slice(0, nl));
      }
    });
    child.once('error', (err) => {
      clearTimeout(timer);
      reject(new Error(`${what} could not be started: ${err.message}`));
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${String(code)}) before it was ready`));
    });
  });
}
