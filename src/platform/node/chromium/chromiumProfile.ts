// Where Chromium keeps its data. The app's window uses one folder per user and app name, kept across runs
// and upgrades and guarded against a second instance; test browsers and link windows get a temporary one.
import { createHash } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  linkSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  renameSync,
  rmSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { dirname, isAbsolute, join } from 'node:path';
import {
  bootId,
  groupAlive,
  groupGone,
  isProcessStamp,
  processStamp,
  provablyGone,
  type ProcessStamp,
} from './processStamps.js';

/** What a launch needs of a profile: where Chromium keeps its data and its temporary files. */
export interface ChromiumProfile {
  /** Chromium's `--user-data-dir`. */
  readonly userDataDir: string;
  /** The TMPDIR Chromium runs with: a folder this profile owns and empties, so nothing is left in /tmp. */
  readonly tempDir: string | undefined;
  /** Says which browser process now writes to the profile, so a later run can tell when it has gone. */
  browserStarted(browser: ProcessStamp): void;
  /** Once the browser and its helpers are gone: removes what is temporary and lets the next run in. */
  release(): void;
}

// Clean-ups that must run even when the host dies on an uncaught error; the exit hook exists only while
// there is one to run.
const atExit = new Set<() => void>();
const runAtExit = () => {
  for (const clean of [...atExit]) clean();
};
function whileAlive(clean: () => void): () => void {
  if (atExit.size === 0) process.once('exit', runAtExit);
  atExit.add(clean);
  return () => {
    atExit.delete(clean);
    if (atExit.size === 0) process.off('exit', runAtExit);
  };
}

function existsDir(dir: string): boolean {
  try {
    return statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

// Helpers of a browser that was killed may still be writing for a moment.
function removeDir(dir: string): void {
  try {
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  } catch (error) {
    process.stderr.write(`rumbleforge: could not remove ${dir}: ${String(error)}\n`);
  }
}

/**
 * Chromium binds its single-instance socket at TMPDIR/org.chromium.Chromium.XXXXXX/SingletonSocket and
 * stops on a path longer than a socket address holds (107 bytes); a folder deeper than this stays unused.
 */
const maxTempDirLength = 107 - '/org.chromium.Chromium.XXXXXX/SingletonSocket'.length;

function ownTempDir(dir: string): string | undefined {
  if (Buffer.byteLength(dir) > maxTempDirLength) return undefined;
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** What an owner file holds: the host, the browser once started, and the boot they ran in. */
export interface ProfileOwner {
  bootId: string;
  host: ProcessStamp;
  browser?: ProcessStamp;
}

/** Writes a file whole or not at all: on a full disk the part written is removed, never left behind. */
function writeWhole(file: string, text: string): void {
  try {
    writeFileSync(file, text, { mode: 0o600 });
  } catch (error) {
    rmSync(file, { force: true });
    throw error;
  }
}

/**
 * Makes a folder and its parents. Node's recursive mkdir answers ENOENT when it cannot make a parent (on
 * a read-only file system, say); the first missing folder is then made alone, which fails with the reason.
 */
function makeFolder(dir: string): void {
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    let missing = dir;
    while (dirname(missing) !== missing && !existsSync(dirname(missing))) missing = dirname(missing);
    mkdirSync(missing, { mode: 0o700 });
    mkdirSync(dir, { recursive: true, mode: 0o700 });
  }
}

function writeOwner(file: string, owner: ProfileOwner): void {
  // Written whole under another name and then renamed, so a reader never reads half a file.
  const temp = `${file}.${process.pid}.tmp`;
  writeWhole(temp, JSON.stringify(owner));
  renameSync(temp, file);
}

function readOwner(file: string): ProfileOwner | undefined {
  try {
    if (!lstatSync(file).isFile()) return undefined;
    const owner = JSON.parse(readFileSync(file, 'utf8')) as Partial<ProfileOwner>;
    if (typeof owner.bootId !== 'string' || !isProcessStamp(owner.host)) return undefined;
    if (owner.browser !== undefined && !isProcessStamp(owner.browser)) return undefined;
    return owner as ProfileOwner;
  } catch {
    return undefined;
  }
}

/** Whether the owner's host and browser are both provably gone. */
function ownerGone(owner: ProfileOwner, currentBoot: string): boolean {
  const gone = (s: ProcessStamp | undefined) => s === undefined || provablyGone(s, owner.bootId, currentBoot);
  return gone(owner.host) && gone(owner.browser);
}

// ---- the app's own profile -------------------------------------------------------------------------

/**
 * The folder name for an app name: lower case letters, digits and "-", as the Debian package is named, so
 * "Rumbleforge" keeps its data in "rumbleforge". A name with none of those gets a name from its hash.
 */
export function profileFolderName(appName: string): string {
  const name = appName
    .toLowerCase()
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 64)
    .replace(/-+$/, '');
  if (name.length >= 2) return name;
  return `app-${createHash('sha256').update(appName).digest('hex').slice(0, 12)}`;
}

/**
 * The app's data folder: `$XDG_DATA_HOME/<name>`, or `~/.local/share/<name>` when that is unset or not an
 * absolute path (as the XDG base directory rules say).
 */
export function appDataDir(appName: string, env: Readonly<Record<string, string | undefined>>): string {
  const xdg = env.XDG_DATA_HOME;
  const base = xdg && isAbsolute(xdg) ? xdg : join(env.HOME || homedir(), '.local', 'share');
  return join(base, profileFolderName(appName));
}

/** Another run of the app holds the profile; the message says which and what to do. */
export class ProfileInUseError extends Error {
  constructor(
    readonly dataDir: string,
    readonly pid: number,
  ) {
    super(
      `the app is already running (process ${pid}) with its data in ${dataDir}; ` +
        'switch to its window, or close it first. One profile serves one window at a time.',
    );
    this.name = 'ProfileInUseError';
  }
}

/** The data folder is not the user's own private folder; the message says what is wrong and what to do. */
export class UnsafeDataDirError extends Error {
  override readonly name = 'UnsafeDataDirError';
}

/**
 * Makes sure `dir` (made if missing) is a real folder of this user that only they can enter: a link there
 * would send the profile (cookies, the game's saves) wherever it points, and a folder of another user is
 * theirs to change under us. Too open a mode on the user's own folder is narrowed, as it holds their data.
 */
function ownPrivateFolder(dir: string): void {
  makeFolder(dir);
  const info = lstatSync(dir);
  if (info.isSymbolicLink()) {
    throw new UnsafeDataDirError(
      `the app's data folder ${dir} is a symbolic link (to ${readlinkSync(dir)}); the app keeps its data only in a folder of its own: remove the link and start again`,
    );
  }
  if (!info.isDirectory()) {
    throw new UnsafeDataDirError(
      `the app's data folder ${dir} is not a folder; move it away and start again`,
    );
  }
  const uid = process.getuid?.();
  if (uid !== undefined && info.uid !== uid) {
    throw new UnsafeDataDirError(
      `the app's data folder ${dir} belongs to user ${info.uid}, not to you (user ${uid}); the app keeps its data only in a folder of your own: move it away and start again`,
    );
  }
  if ((info.mode & 0o077) !== 0) chmodSync(dir, 0o700);
}

const LOCK_FILE = 'running.lock';
/** Chromium's own single-instance files: left by a killed browser, they would hand a start to no one. */
const chromiumSingletons = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];
/** How long a killed run's browser gets to finish writing and quit before the next run goes on. */
const previousBrowserMs = 10_000;

/**
 * Takes the app's data folder for this run: refuses when another live run holds it, and otherwise (the
 * last run was killed) waits for that run's browser to quit and clears what it left. The folder holds
 * Chromium's profile (`chromium/`), the run's temporary files (`tmp/`, emptied each run) and the lock.
 */
export async function lockAppProfile(dataDir: string): Promise<ChromiumProfile> {
  ownPrivateFolder(dataDir);
  const lock = join(dataDir, LOCK_FILE);
  const boot = bootId() ?? 'unknown';
  const host = processStamp(process.pid) ?? { pid: process.pid, startTicks: 0 };
  const mine: ProfileOwner = { bootId: boot, host };
  for (let attempt = 0; ; attempt++) {
    const temp = `${lock}.${process.pid}.tmp`;
    writeWhole(temp, JSON.stringify(mine));
    try {
      // A link fails when the name exists, so of two starts exactly one gets it, with its whole content.
      linkSync(temp, lock);
      unlinkSync(temp);
      break;
    } catch (error) {
      unlinkSync(temp);
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || attempt >= 3) throw error;
    }
    const held = readOwner(lock);
    if (held && !ownerGone(held, boot) && !(held.host.startTicks === 0 && !pidAlive(held.host.pid))) {
      if (!provablyGone(held.host, held.bootId, boot)) throw new ProfileInUseError(dataDir, held.host.pid);
      // The host was killed; its browser quits as its pipe closed, and may still be writing.
      if (held.browser && !(await groupGone(held.browser.pid, previousBrowserMs))) {
        try {
          process.kill(-held.browser.pid, 'SIGKILL');
        } catch {
          // gone meanwhile
        }
        await groupGone(held.browser.pid, 2000);
      }
    }
    takeOver(lock, held);
  }
  const userDataDir = join(dataDir, 'chromium');
  try {
    ownPrivateFolder(userDataDir);
  } catch (error) {
    rmSync(lock, { force: true });
    throw error;
  }
  for (const name of chromiumSingletons) rmSync(join(userDataDir, name), { force: true });
  const tempPath = join(dataDir, 'tmp');
  removeDir(tempPath);
  const tempDir = ownTempDir(tempPath);
  let released = false;
  const clean = () => {
    if (released) return;
    released = true;
    // Only our own lock, never one a later run has taken since; and not while our browser still runs (a
    // host that died on an error), so the next run waits for that browser to finish with the profile.
    const now = readOwner(lock);
    if (!now || now.host.pid !== host.pid || now.host.startTicks !== host.startTicks) return;
    if (now.browser && groupAlive(now.browser.pid)) return;
    if (tempDir) removeDir(tempDir);
    rmSync(lock, { force: true });
  };
  const forget = whileAlive(clean);
  return {
    userDataDir,
    tempDir,
    browserStarted(browser) {
      writeOwner(lock, { ...mine, browser });
    },
    release() {
      clean();
      forget();
    },
  };
}

/**
 * Refuses a data folder another live run holds, taking nothing: a start asks this before it binds its
 * port, so a second start says "already running" rather than that the port is taken. The lock itself is
 * still taken later, which settles two starts at the same moment.
 */
export function refuseProfileInUse(dataDir: string): void {
  const held = readOwner(join(dataDir, LOCK_FILE));
  if (!held || held.host.pid === process.pid) return;
  if (held.host.startTicks === 0 && !pidAlive(held.host.pid)) return;
  if (!provablyGone(held.host, held.bootId, bootId() ?? 'unknown'))
    throw new ProfileInUseError(dataDir, held.host.pid);
}

/** Without /proc a lock holds only a pid (start time 0): alive is what the system says of that pid. */
function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Removes a lock judged stale, unless another start replaced it meanwhile: the lock is first moved aside,
 * and put back when what was moved is not what was judged.
 */
function takeOver(lock: string, judged: ProfileOwner | undefined): void {
  const aside = `${lock}.${process.pid}.stale`;
  try {
    renameSync(lock, aside);
  } catch {
    return; // already gone
  }
  if (JSON.stringify(readOwner(aside)) !== JSON.stringify(judged)) {
    try {
      linkSync(aside, lock);
    } catch {
      // a third start holds it now; the next attempt reads that one
    }
  }
  rmSync(aside, { force: true });
}

// ---- temporary profiles ----------------------------------------------------------------------------

/** The prefix of every temporary profile, in the temporary directory unless another parent is given. */
export const PROFILE_PREFIX = 'rumbleforge-chromium-';
/** The file in each temporary profile that says which processes own it. */
export const OWNER_FILE = 'rumbleforge-owner.json';

const liveProfiles = new Set<string>();
const sweptParents = new Set<string>();

/**
 * A fresh profile of its own, removed once its browser has gone; one a killed host left behind is swept
 * by the next run that makes one in the same parent.
 */
export function temporaryProfile(parent = tmpdir()): ChromiumProfile {
  if (!sweptParents.has(parent)) {
    sweptParents.add(parent);
    removeStaleProfiles(parent);
  }
  const userDataDir = mkdtempSync(join(parent, PROFILE_PREFIX));
  liveProfiles.add(userDataDir);
  const boot = bootId();
  const host = processStamp(process.pid);
  const ownerFile = join(userDataDir, OWNER_FILE);
  // Without /proc no owner can be proved gone, so no owner file is written and nothing is swept.
  if (boot && host) writeOwner(ownerFile, { bootId: boot, host });
  // In a folder of the app's own, too deep for a folder of its own, Chromium's files go to that folder.
  const tempDir =
    ownTempDir(join(userDataDir, 'tmp')) ?? (parent === tmpdir() ? undefined : ownTempDir(parent));
  let released = false;
  const clean = () => {
    if (released) return;
    released = true;
    removeDir(userDataDir);
    liveProfiles.delete(userDataDir);
  };
  const forget = whileAlive(clean);
  return {
    userDataDir,
    tempDir,
    browserStarted(browser) {
      if (!boot || !host) return;
      try {
        writeOwner(ownerFile, { bootId: boot, host, browser });
      } catch {
        // the host's own stamp is enough to keep the profile while this run lives
      }
    },
    release() {
      clean();
      forget();
    },
  };
}

/**
 * Removes the temporary profiles a killed or crashed run left in `parent`, and only those: a directory of
 * our prefix, not a link, owned by this user, whose owner file names a host and a browser that are both
 * provably gone (and no process left in the browser's group). Anything without a readable owner file is
 * left alone: it is not ours, or its launch is still writing the file. Returns the directories removed.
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
    const owner = readOwner(join(dir, OWNER_FILE));
    if (!owner || !ownerGone(owner, currentBoot)) continue;
    // The browser's helpers run in its group; one still writing there keeps the profile for now.
    if (owner.browser && owner.bootId === currentBoot && groupAlive(owner.browser.pid)) continue;
    removeDir(dir);
    if (!existsDir(dir)) removed.push(dir);
  }
  return removed;
}
