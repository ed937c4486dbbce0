/*
 * Exercises the folders a browser keeps its data in: how they are named, locked, released and
 * cleaned up after a killed run. Most cases write lock or owner files by hand, with stamps of
 * living or ended processes, and then check what the profile functions keep or remove. A stamp
 * pairs a pid with its start time, and the files add the boot id, so a recycled pid or a restart
 * is not mistaken for a living owner. Real process data is read from /proc, so the tests need
 * Linux.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  appDataDir,
  lockAppProfile,
  OWNER_FILE,
  PROFILE_PREFIX,
  ProfileInUseError,
  profileFolderName,
  removeStaleProfiles,
  temporaryProfile,
} from './chromiumProfile.js';
import { processStamp, type ProcessStamp } from './processStamps.js';

const scratch = mkdtempSync(join(tmpdir(), 'rf-profile-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Hand-written lock and owner files need the current boot id; with another one their stamps count
 * as left over from an earlier boot, even if the pid is alive.
 */
const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();

/** The stamp of a process that has ended. */
function deadStamp(): ProcessStamp {
  // The shell prints its own stat line, and spawnSync returns only after it has ended, so the
  // stamp is genuine but its process is gone.
  const child = spawnSync('sh', ['-c', 'cat /proc/$$/stat'], { encoding: 'utf8' });
  // The command name in parentheses may contain spaces, so splitting starts after the last closing
  // one. Index 0 is then field 3 of the stat line, and index 19 is field 22, the start time in
  // clock ticks.
  const fields = child.stdout.slice(child.stdout.lastIndexOf(')') + 2).split(' ');
  return { pid: Number(child.stdout.split(' ')[0]), startTicks: Number(fields[19]) };
}

describe("the app's data folder", () => {
  // The name becomes a path component, so the last row matters: "../../etc" must end up as plain
  // "etc" and not climb out of the data directory.
  it.each([
    ['Rumbleforge', 'rumbleforge'],
    ['My Game: Deluxe!', 'my-game-deluxe'],
    ['Café Ölé', 'cafe-ole'],
    ['../../etc', 'etc'],
  ])('"%s" keeps its data in "%s"', (name, folder) => {
    expect(profileFolderName(name)).toBe(folder);
  });

  it('gives a name without letters or digits a folder of its own, never an empty or a shared one', () => {
    // Two such names must also differ from each other, or two apps would share one profile and one
    // lock.
    expect(profileFolderName('日本')).toMatch(/^app-[0-9a-f]{12}$/);
    expect(profileFolderName('日本')).not.toBe(profileFolderName('中国'));
  });

  it.each([
    [
      'XDG_DATA_HOME when it is an absolute path',
      { XDG_DATA_HOME: '/data', HOME: '/home/u' },
      '/data/rumbleforge',
    ],
    [
      '~/.local/share when it is relative',
      { XDG_DATA_HOME: 'data', HOME: '/home/u' },
      '/home/u/.local/share/rumbleforge',
    ],
    ['~/.local/share when it is unset', { HOME: '/home/u' }, '/home/u/.local/share/rumbleforge'],
  ])('lies under %s', (_d, env, dir) => {
    // A relative XDG_DATA_HOME is ignored, as otherwise the data folder would change with the
    // working directory.
    expect(appDataDir('Rumbleforge', env)).toBe(dir);
  });
});

describe('one run at a time on a profile', () => {
  it('refuses a second run while the first lives, naming it', async () => {
    const dataDir = join(scratch, 'held');
    const first = await lockAppProfile(dataDir);
    try {
      // The refusal also holds inside one process: the lock names this very pid, and a second call
      // still may not share the profile. The rejected promise is kept so that one attempt can be
      // checked for both class and message.
      const second = lockAppProfile(dataDir);
      await expect(second).rejects.toBeInstanceOf(ProfileInUseError);
      await expect(second).rejects.toThrow(new RegExp(`already running \\(process ${process.pid}\\)`));
    } finally {
      first.release();
    }
    // Released, it is free again, and the profile itself stays.
    const again = await lockAppProfile(dataDir);
    again.release();
    // Only the profile is left: the lock and the temporary folder go with the release.
    expect(readdirSync(dataDir)).toEqual(['chromium']);
  });

  it('refuses while another process holds it, and takes over from one that was killed', async () => {
    const dataDir = join(scratch, 'killed');
    // A real process with its true stamp, so the refusal depends on the holder being alive and not
    // merely on a lock file being there.
    const sleeper = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      const live = processStamp(sleeper.pid!)!;
      mkdirSync(join(dataDir, 'chromium'), { recursive: true });
      writeFileSync(join(dataDir, 'running.lock'), JSON.stringify({ bootId: boot, host: live }));
      await expect(lockAppProfile(dataDir)).rejects.toThrow(`process ${live.pid}`);
    } finally {
      // The signal may take effect only later, so the lock written next uses stamps of processes
      // that have certainly ended instead of the sleeper's.
      sleeper.kill('SIGKILL');
    }
    // What a killed run leaves: its lock, Chromium's single-instance files, its temporary files.
    writeFileSync(
      join(dataDir, 'running.lock'),
      JSON.stringify({ bootId: boot, host: deadStamp(), browser: deadStamp() }),
    );
    // The link points at nothing, so an existence check would report it missing even while it is
    // there. Listing the folder, as done below, shows the link itself.
    symlinkSync('somehost-12345', join(dataDir, 'chromium', 'SingletonLock'));
    writeFileSync(join(dataDir, 'chromium', 'Local State'), '{}');
    mkdirSync(join(dataDir, 'tmp', 'org.chromium.Chromium.abc123'), { recursive: true });
    const exitHooks = process.listenerCount('exit');
    const profile = await lockAppProfile(dataDir);
    try {
      expect(process.listenerCount('exit')).toBe(exitHooks + 1);
      // The takeover clears the single-instance link but must keep the browser's data, for which
      // Local State stands here.
      expect(readdirSync(join(dataDir, 'chromium'))).toEqual(['Local State']);
      expect(readdirSync(join(dataDir, 'tmp'))).toEqual([]);
      expect(profile.tempDir).toBe(join(dataDir, 'tmp'));
      // The lock has to name the new holder, or a third run would still see the dead one and take
      // over a profile in use.
      expect(JSON.parse(readFileSync(join(dataDir, 'running.lock'), 'utf8')).host.pid).toBe(process.pid);
    } finally {
      profile.release();
    }
    expect(process.listenerCount('exit')).toBe(exitHooks);
    expect(readdirSync(dataDir)).toEqual(['chromium']);
  });
});

describe('a host that ends while its browser still runs', () => {
  it('keeps the lock, so the next run waits for that browser to finish with the profile', async () => {
    const dataDir = join(scratch, 'browser-alive');
    // A process leading its own group stands in for the browser and its helpers.
    const browser = spawn('sleep', ['30'], { stdio: 'ignore', detached: true });
    try {
      const profile = await lockAppProfile(dataDir);
      // Must come before the release: the recorded stamp is what lets the release see that a
      // browser still uses the folder.
      profile.browserStarted(processStamp(browser.pid!)!);
      profile.release();
      // The temporary folder stays along with the lock, since the living browser may still be
      // using it. Sorting is needed because the order of a directory listing is not fixed.
      expect(readdirSync(dataDir).sort()).toEqual(['chromium', 'running.lock', 'tmp']);
    } finally {
      browser.kill('SIGKILL');
    }
  });
});

describe('temporary profiles', () => {
  it('are removed on release, and hook the process exit only while one lives', () => {
    const exitHooks = process.listenerCount('exit');
    const profile = temporaryProfile(scratch);
    expect(process.listenerCount('exit')).toBe(exitHooks + 1);
    // Its own folder, or (too deep for a socket path) the folder it was made in.
    expect([join(profile.userDataDir, 'tmp'), scratch]).toContain(profile.tempDir);
    // Release also takes the exit listener off again; otherwise each launch in a long-lived host
    // would leave one more behind.
    profile.release();
    expect(existsSync(profile.userDataDir)).toBe(false);
    expect(process.listenerCount('exit')).toBe(exitHooks);
  });
});

describe('profiles a killed run left behind', () => {
  const parent = join(scratch, 'tmp');
  const self = processStamp(process.pid)!;

  function profile(name: string, owner: object | undefined): string {
    const dir = join(parent, name);
    mkdirSync(join(dir, 'Default'), { recursive: true });
    // Without an owner no file is written at all, which is the case of a folder that cannot be
    // attributed to anyone.
    if (owner) writeFileSync(join(dir, OWNER_FILE), JSON.stringify(owner));
    return dir;
  }

  it('removes only our own profiles whose host and browser are provably gone', () => {
    mkdirSync(parent, { recursive: true });
    const dead = deadStamp();
    // The pid is alive but the start time is one tick off, as if the number had been handed to a
    // new process. Comparing pids alone would keep this folder for good.
    const reused = { pid: process.pid, startTicks: self.startTicks - 1 };
    // The owner is dead, so this folder would qualify for removal if the prefixed link to it were
    // followed.
    const target = profile('elsewhere', { bootId: boot, host: dead });
    symlinkSync(target, join(parent, `${PROFILE_PREFIX}link`));
    const cases: [string, object | undefined, boolean][] = [
      ['host gone', { bootId: boot, host: dead }, true],
      ['host and browser gone', { bootId: boot, host: dead, browser: deadStamp() }, true],
      ['its pid now taken by another process', { bootId: boot, host: reused }, true],
      ['from an earlier boot', { bootId: 'another-boot', host: self }, true],
      ['host alive', { bootId: boot, host: self }, false],
      ['browser alive', { bootId: boot, host: dead, browser: self }, false],
      ['no owner file (not ours, or still being made)', undefined, false],
      ['an owner file that makes no sense', { bootId: boot, host: { pid: 'x' } }, false],
    ];
    // Each folder takes its number from the position of its case; the checks below pair folders
    // and cases by that index.
    const dirs = cases.map(([, owner], i) => profile(`${PROFILE_PREFIX}${i}`, owner));
    const foreign = profile('someone-else-chromium-1', { bootId: boot, host: dead });

    const removed = removeStaleProfiles(parent);

    // Each result is paired with its description, so a failure names the case that went wrong.
    expect(cases.map(([what], i) => [what, existsSync(dirs[i] as string)])).toEqual(
      cases.map(([what, , stale]) => [what, !stale]),
    );
    // The returned list must match what really went: the folders of the first four cases and
    // nothing else.
    expect(removed.sort()).toEqual(dirs.filter((_, i) => cases[i]?.[2]).sort());
    // Another prefix, and a link of our prefix, are never followed or removed.
    expect([existsSync(foreign), existsSync(join(target, 'Default'))]).toEqual([true, true]);
  });
});
