// Running and stopping one Chromium: its command line, its debugging pipe, and its end. Where it keeps its
// data is the profile's concern (`chromiumProfile.ts`), which executable the finder's.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../cdp/cdpConnection.js';
import { PipeTransport } from '../cdp/pipeTransport.js';
import { ChromiumNotFoundError, findChromium } from './chromiumExecutable.js';
import { temporaryProfile, type ChromiumProfile } from './chromiumProfile.js';
import { groupGone, processStamp } from './processStamps.js';

export interface ChromiumLaunchOptions {
  /** The configured executable; otherwise PATH is searched. */
  executable?: string;
  headless?: boolean;
  /** The app window's first page; a blank data page by default, so the host can attach before the shell loads. */
  appUrl?: string;
  windowSize?: { width: number; height: number };
  /** How the window opens when no size is given: maximised or full screen on the screen it starts on. */
  windowState?: 'maximized' | 'fullscreen';
  /** Extra flags (tests add none; the link opener's windows use the same launcher). */
  extraArgs?: readonly string[];
  /**
   * Where Chromium keeps its data; the caller keeps and releases it. Without one the browser gets a
   * temporary profile of its own, removed when it ends.
   */
  profile?: ChromiumProfile;
  /** Without a profile: the folder the temporary one is made in; default the temporary directory. */
  temporaryProfileIn?: string;
}

/** Flags that keep Chromium from reaching the network on its own or asking the user anything. */
export const quietFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--no-default-browser-check',
  '--disable-default-apps',
  '--disable-client-side-phishing-detection',
  '--disable-domain-reliability',
  '--metrics-recording-only',
  '--password-store=basic',
  '--use-mock-keychain',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
] as const;

/**
 * The app window's flags for WebGL where the machine has no GPU that Chromium uses (a virtual display such
 * as Xvfb, a remote desktop, a server): Chromium then renders WebGL with its software rasteriser, which it
 * no longer falls back to by itself in a window. With a usable GPU the flag changes nothing. The cost is
 * that the software path is a larger surface for the pages in the window; the game is the publisher's own,
 * and ad pages run as they do in a browser without a GPU.
 */
export const webGlFlags = ['--enable-unsafe-swiftshader'] as const;

/** The command line, without the executable. Exported so the flags can be checked without a browser. */
export function chromiumArgs(profileDir: string, options: ChromiumLaunchOptions, isRoot: boolean): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${profileDir}`,
    ...quietFlags,
    `--app=${options.appUrl ?? 'data:text/html,<title></title>'}`,
  ];
  if (isRoot) args.push('--no-sandbox', '--test-type');
  if (options.headless) args.push('--headless=new', '--hide-scrollbars', '--mute-audio');
  if (options.windowSize) args.push(`--window-size=${options.windowSize.width},${options.windowSize.height}`);
  else if (options.windowState === 'maximized') args.push('--start-maximized');
  else if (options.windowState === 'fullscreen') args.push('--start-fullscreen');
  args.push(...(options.extraArgs ?? []));
  return args;
}

/** Lines of Chromium's stderr that say nothing about why it stopped (they come on every start here). */
const noise = [
  /Failed to connect to the bus/,
  /zygote_linux\.cc.*Broken pipe/,
  /: \d+: \[: .*unexpected operator/, // the Debian wrapper script's own memory check
  /Fontconfig/i,
  /dbus/i,
];

/** Chromium's own words for why it did not start: its last meaningful lines, without the log prefix. */
export function startFailureReason(stderr: string): string {
  const lines = stderr
    .split('\n')
    .filter((line) => !noise.some((pattern) => pattern.test(line)))
    .map((line) => line.replace(/^\[[^\]]*\]\s*/, '').trim())
    .filter(Boolean);
  return [...new Set(lines)].slice(-2).join('; ').replace(/\.+$/, '');
}

/** How long the helpers of a dead browser get to die after the kill, before the profile goes anyway. */
const helpersGoneMs = 5000;

export interface ChromiumExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** One running Chromium with its pipe connection and its profile. */
export class ChromiumProcess {
  /** Resolves when the process and its helpers have exited and a temporary profile is removed. */
  readonly exited: Promise<ChromiumExit>;
  private closing = false;
  private stderrTail = '';

  private constructor(
    private readonly child: ChildProcess,
    readonly connection: CdpConnection,
    readonly profile: ChromiumProfile,
    private readonly ownsProfile: boolean,
    readonly executable: string,
  ) {
    child.stderr?.on('data', (chunk: Buffer) => {
      this.stderrTail = (this.stderrTail + chunk.toString('utf8')).slice(-4000);
    });
    this.exited = new Promise((resolve) => {
      child.once('exit', (code, signal) => {
        // Helpers outlive a browser that died; they are all in its process group, which is only theirs. A
        // killed helper may still finish a write into the profile, so the profile goes once they are gone.
        void (async () => {
          if (child.pid !== undefined) {
            try {
              process.kill(-child.pid, 'SIGKILL');
              await groupGone(child.pid, helpersGoneMs);
            } catch {
              // the group is already gone
            }
          }
          if (this.ownsProfile) this.profile.release();
          resolve({ code, signal });
        })();
      });
    });
  }

  static async launch(options: ChromiumLaunchOptions = {}): Promise<ChromiumProcess> {
    const executable = findChromium(options.executable);
    const profile = options.profile ?? temporaryProfile(options.temporaryProfileIn);
    const isRoot = process.getuid?.() === 0;
    // Its own process group: Ctrl-C in a terminal reaches the host, which closes Chromium in order. Chromium
    // still ends with the host, since it quits when its debugging pipe closes. Its temporary files go to a
    // folder the profile owns, so a killed browser leaves nothing in /tmp.
    let child: ChildProcess;
    try {
      child = spawn(executable, chromiumArgs(profile.userDataDir, options, isRoot), {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
        detached: true,
        env: profile.tempDir ? { ...process.env, TMPDIR: profile.tempDir } : process.env,
      });
    } catch (error) {
      if (!options.profile) profile.release();
      throw new ChromiumNotFoundError(`Chromium at ${executable} could not be started: ${String(error)}`);
    }
    const browserStamp = child.pid === undefined ? undefined : processStamp(child.pid);
    if (browserStamp) profile.browserStarted(browserStamp);
    const connection = new CdpConnection(
      new PipeTransport(child.stdio[3] as Writable, child.stdio[4] as Readable),
    );
    const browser = new ChromiumProcess(child, connection, profile, !options.profile, executable);
    const spawnFailed = new Promise<never>((_, reject) => {
      child.once('error', (error) => {
        reject(new ChromiumNotFoundError(`Chromium at ${executable} could not be started: ${error.message}`));
      });
      void browser.exited.then(({ code, signal }) =>
        reject(
          new Error(
            `Chromium exited during start-up (${signal ?? `code ${code}`}): ${browser.stderrTail.trim()}`,
          ),
        ),
      );
    });
    spawnFailed.catch(() => undefined); // after start-up an exit is reported through `exited`
    try {
      // The first answer on the pipe proves the browser is up and speaking the protocol.
      await Promise.race([connection.send('Browser.getVersion'), spawnFailed]);
    } catch (error) {
      // The pipe closing is the first sign of a browser that would not start; its exit says why.
      const exit = await Promise.race([browser.exited, new Promise<undefined>((r) => setTimeout(r, 3000))]);
      if (!exit) {
        child.kill('SIGKILL');
        await browser.exited;
      }
      if (error instanceof ChromiumNotFoundError) throw error;
      const why = startFailureReason(browser.diagnostics);
      const hint = /Missing X server|\$DISPLAY|cannot open display/i.test(why)
        ? ' There is no display: run with --headless, or under a display (e.g. xvfb-run).'
        : '';
      throw new Error(
        `Chromium (${executable}) did not start${exit ? ` (${exit.signal ?? `exit code ${exit.code}`})` : ''}: ${why || String(error)}.${hint}`,
      );
    }
    return browser;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  /** Chromium's `--user-data-dir`. */
  get profileDir(): string {
    return this.profile.userDataDir;
  }

  /** The last lines Chromium wrote to stderr (for fault messages). */
  get diagnostics(): string {
    return this.stderrTail.trim();
  }

  get isClosing(): boolean {
    return this.closing;
  }

  /** Asks the browser to close, kills it if it does not within `graceMs`, and waits for its end. */
  async close(graceMs = 3000): Promise<void> {
    this.closing = true;
    if (this.child.exitCode === null && this.child.signalCode === null) {
      void this.connection.send('Browser.close').catch(() => undefined);
      const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs);
      await this.exited;
      clearTimeout(timer);
    }
    await this.exited;
  }
}
