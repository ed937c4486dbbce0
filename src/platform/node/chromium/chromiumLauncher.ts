import { spawn, type ChildProcess } from 'node:child_process';
import {
  accessSync,
  constants,
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, delimiter, dirname, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpConnection } from '../cdp/cdpConnection.js';

/** Names tried on PATH, in order, when no path is configured. */
export const chromiumCandidates = ['chromium', 'chromium-browser', 'google-chrome'] as const;

/** No Chromium could be found or started; the message says which setting to use and what to install. */
export class ChromiumNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChromiumNotFoundError';
  }
}

/** Whether the path names a regular file this user may run. */
export function isExecutableFile(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/**
 * The Chromium executable: the configured path when given (it must exist), otherwise the first of
 * `chromiumCandidates` found on PATH.
 */
export function findChromium(configured: string | undefined, pathVariable = process.env.PATH ?? ''): string {
  const dirs = pathVariable.split(delimiter).filter(Boolean);
  if (configured) {
    // A bare name is looked up on PATH, a path is taken as it is.
    const found = configured.includes('/')
      ? isExecutableFile(configured) && configured
      : dirs.map((dir) => join(dir, configured)).find(isExecutableFile);
    if (found) return found;
    throw new ChromiumNotFoundError(
      `The chromium setting names ${configured}, which is not an executable file. ` +
        'Set it (--chromium PATH or RUMBLEFORGE_CHROMIUM) to a Chromium executable, or install Debian\'s "chromium" package.',
    );
  }
  for (const dir of dirs) {
    for (const name of chromiumCandidates) {
      const path = join(dir, name);
      if (isExecutableFile(path)) return path;
    }
  }
  throw new ChromiumNotFoundError(
    `No Chromium found on PATH (looked for ${chromiumCandidates.join(', ')}). ` +
      'Install it (on Debian: apt-get install chromium) or give its path with the chromium setting ' +
      '(--chromium PATH or RUMBLEFORGE_CHROMIUM).',
  );
}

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

const liveProfiles = new Set<string>();

/** The prefix of every profile directory this launcher makes in the temporary directory. */
export const PROFILE_PREFIX = 'rumbleforge-chromium-';
/** The file in each profile that says which processes own it. */
export const OWNER_FILE = 'rumbleforge-owner.json';

/** A process, named so that a later process under the same pid is told apart. */
export interface ProcessStamp {
  pid: number;
  /** Clock ticks after boot at which it started (/proc/PID/stat field 22). */
  startTicks: number;
}

/** What the owner file holds: the host, the browser once started, and the boot they ran in. */
export interface ProfileOwner {
  bootId: string;
  host: ProcessStamp;
  browser?: ProcessStamp;
}

function bootId(): string | undefined {
  try {
    return readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || undefined;
  } catch {
    return undefined;
  }
}

/**
 * The start time of a live process, or undefined when there is none under that pid (or no /proc). A zombie
 * counts as none: it has ended, and an orphan's zombie may never be reaped where PID 1 does not reap.
 */
export function processStamp(pid: number): ProcessStamp | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (fields[0] === 'Z' || fields[0] === 'X') return undefined;
    const startTicks = Number(fields[19]);
    return Number.isSafeInteger(startTicks) ? { pid, startTicks } : undefined;
  } catch {
    return undefined;
  }
}

function writeOwner(dir: string, owner: ProfileOwner): void {
  // Written whole under another name and then renamed, so a sweeper never reads half a file.
  const temp = join(dir, `${OWNER_FILE}.tmp`);
  writeFileSync(temp, JSON.stringify(owner), { mode: 0o600 });
  renameSync(temp, join(dir, OWNER_FILE));
}

function readOwner(dir: string): ProfileOwner | undefined {
  try {
    const file = join(dir, OWNER_FILE);
    if (!lstatSync(file).isFile()) return undefined;
    const owner = JSON.parse(readFileSync(file, 'utf8')) as Partial<ProfileOwner>;
    const stamp = (s: unknown): s is ProcessStamp =>
      typeof s === 'object' &&
      s !== null &&
      Number.isSafeInteger((s as ProcessStamp).pid) &&
      Number.isSafeInteger((s as ProcessStamp).startTicks);
    if (typeof owner.bootId !== 'string' || !stamp(owner.host)) return undefined;
    if (owner.browser !== undefined && !stamp(owner.browser)) return undefined;
    return owner as ProfileOwner;
  } catch {
    return undefined;
  }
}

/**
 * Whether the process is provably gone: from another boot, or no process under its pid started at its
 * start time. A pid taken again by another process counts as gone; without /proc nothing is provable.
 */
function provablyGone(stamp: ProcessStamp, recordedBoot: string, currentBoot: string): boolean {
  if (recordedBoot !== currentBoot) return true;
  if (!existsDir('/proc/self')) return false;
  const now = processStamp(stamp.pid);
  return now === undefined || now.startTicks !== stamp.startTicks;
}

function existsDir(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Removes the profiles a killed or crashed run left in `parent`, and only those: a directory of our prefix,
 * not a link, owned by this user, whose owner file names a host and a browser that are both provably gone
 * (and no process left in the browser's group). Anything without a readable owner file is left alone: it
 * is not ours, or its launch is still writing the file. Returns the directories removed.
 */
export function removeStaleProfiles(parent = tmpdir()): string[] {
  const currentBoot = bootId();
  if (currentBoot === undefined) return [];
  let names: string[];
  try {
    names = readdirSync(parent).filter((n) => n.startsWith(PROFILE_PREFIX));
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    const dir = join(parent, name);
    if (liveProfiles.has(dir)) continue;
    try {
      const stat = lstatSync(dir);
      if (!stat.isDirectory() || stat.uid !== process.getuid?.()) continue;
    } catch {
      continue;
    }
    const owner = readOwner(dir);
    if (!owner) continue;
    const gone = (s: ProcessStamp | undefined) =>
      s === undefined || provablyGone(s, owner.bootId, currentBoot);
    if (!gone(owner.host) || !gone(owner.browser)) continue;
    // The browser's helpers run in its group; one still writing there keeps the profile for now.
    if (owner.browser && owner.bootId === currentBoot && groupAlive(owner.browser.pid)) continue;
    removeDir(dir);
    if (!existsDir(dir)) removed.push(dir);
  }
  return removed;
}

let staleSwept = false;

/** How long the helpers of a dead browser get to die after the kill, before the profile goes anyway. */
const helpersGoneMs = 5000;

/**
 * Whether a process of the group is still alive (zombies do not count: they write nothing). Read from
 * /proc; where there is none, the group counts as gone.
 */
function groupAlive(pgid: number): boolean {
  let pids: string[];
  try {
    pids = readdirSync('/proc').filter((d) => /^\d+$/.test(d));
  } catch {
    return false;
  }
  for (const pid of pids) {
    try {
      // The command name may hold spaces and parentheses; the fields after the last ")" are plain.
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      if (Number(group) === pgid && state !== 'Z' && state !== 'X') return true;
    } catch {
      // the process ended meanwhile
    }
  }
  return false;
}

/** Resolves once no live process is left in the group, or after `ms`. */
async function groupGone(pgid: number, ms: number): Promise<void> {
  for (const end = Date.now() + ms; groupAlive(pgid) && Date.now() < end;) {
    await new Promise((r) => setTimeout(r, 20));
  }
}

// Helpers of a browser that was killed may still be writing to the profile for a moment.
function removeDir(dir: string): void {
  removeSingletonDir(dir);
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  } catch (error) {
    process.stderr.write(`rumbleforge: could not remove the browser profile ${dir}: ${String(error)}\n`);
  }
}
/**
 * Chromium keeps its single-instance socket in a folder of its own in the temporary folder, linked from the
 * profile; a browser that did not shut down cleanly leaves that folder behind. Only a real folder of
 * Chromium's name, owned by this user, that the profile's own link points into, is removed.
 */
function removeSingletonDir(profile: string): void {
  try {
    const socketDir = dirname(readlinkSync(join(profile, 'SingletonSocket')));
    if (!basename(socketDir).startsWith('org.chromium.Chromium.')) return;
    const stat = lstatSync(socketDir);
    if (!stat.isDirectory() || stat.uid !== process.getuid?.()) return;
    rmSync(socketDir, { recursive: true, force: true });
  } catch {
    // no link (never started, or Chromium removed it on a clean exit)
  }
}
// A host that dies on an uncaught error still leaves no profile behind.
process.once('exit', () => {
  for (const dir of liveProfiles) removeDir(dir);
});

export interface ChromiumExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** One running Chromium with its pipe connection and its own temporary profile. */
export class ChromiumProcess {
  /** Resolves when the process has exited and its profile is removed. */
  readonly exited: Promise<ChromiumExit>;
  private closing = false;
  private stderrTail = '';

  private constructor(
    private readonly child: ChildProcess,
    readonly connection: CdpConnection,
    readonly profileDir: string,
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
          this.removeProfile();
          resolve({ code, signal });
        })();
      });
    });
  }

  static async launch(options: ChromiumLaunchOptions = {}): Promise<ChromiumProcess> {
    const executable = findChromium(options.executable);
    if (!staleSwept) {
      staleSwept = true;
      removeStaleProfiles();
    }
    const profileDir = mkdtempSync(join(tmpdir(), PROFILE_PREFIX));
    liveProfiles.add(profileDir);
    const boot = bootId();
    const host = processStamp(process.pid);
    // Without /proc no owner can be proved gone, so no owner file is written and nothing is swept.
    if (boot && host) writeOwner(profileDir, { bootId: boot, host });
    const isRoot = process.getuid?.() === 0;
    // Its own process group: Ctrl-C in a terminal reaches the host, which closes Chromium in order. Chromium
    // still ends with the host, since it quits when its debugging pipe closes.
    const child = spawn(executable, chromiumArgs(profileDir, options, isRoot), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      detached: true,
    });
    const browserStamp = child.pid === undefined ? undefined : processStamp(child.pid);
    if (boot && host && browserStamp) {
      try {
        writeOwner(profileDir, { bootId: boot, host, browser: browserStamp });
      } catch {
        // the host's own stamp is enough to keep the profile while this run lives
      }
    }
    const connection = new CdpConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
    const browser = new ChromiumProcess(child, connection, profileDir, executable);
    const spawnFailed = new Promise<never>((_, reject) => {
      child.once('error', (error) => {
        browser.removeProfile();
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
      if (error instanceof ChromiumNotFoundError) throw error;
      // The pipe closing is the first sign of a browser that would not start; its exit says why.
      const exit = await Promise.race([browser.exited, new Promise<undefined>((r) => setTimeout(r, 3000))]);
      if (!exit) child.kill('SIGKILL');
      const why = browser.diagnostics
        .split('\n')
        .map((line) => line.replace(/^\[[^\]]*\]\s*/, '').trim())
        .filter(Boolean)
        .slice(-2)
        .join('; ')
        .replace(/\.+$/, '');
      const hint = /Missing X server|\$DISPLAY/.test(why)
        ? ' There is no display: run with --headless, or under a display.'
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

  /** The last lines Chromium wrote to stderr (for fault messages). */
  get diagnostics(): string {
    return this.stderrTail.trim();
  }

  get isClosing(): boolean {
    return this.closing;
  }

  /** Asks the browser to close, kills it if it does not within `graceMs`, and removes the profile. */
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

  private removeProfile(): void {
    removeDir(this.profileDir);
    liveProfiles.delete(this.profileDir);
  }
}
