import { processesMentioning } from '../../../../test/support/testBrowser.js';
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ChromiumNotFoundError,
  ChromiumProcess,
  chromiumArgs,
  findChromium,
  OWNER_FILE,
  PROFILE_PREFIX,
  processStamp,
  removeStaleProfiles,
  type ProcessStamp,
} from './chromiumLauncher.js';

const scratch = mkdtempSync(join(tmpdir(), 'rf-launcher-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

function executable(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('finding Chromium', () => {
  it('takes the configured path first, then PATH in the order chromium, chromium-browser, google-chrome', () => {
    const one = join(scratch, 'one');
    const two = join(scratch, 'two');
    const chrome = executable(one, 'google-chrome');
    const browser = executable(two, 'chromium-browser');
    const configured = executable(join(scratch, 'configured'), 'my-chromium');
    expect(findChromium(configured, `${one}${delimiter}${two}`)).toBe(configured);
    expect(findChromium('chromium-browser', `${one}${delimiter}${two}`)).toBe(browser);
    // Within one PATH entry the names are tried in order; earlier entries win over later ones.
    expect(findChromium(undefined, `${one}${delimiter}${two}`)).toBe(chrome);
    executable(one, 'chromium');
    expect(findChromium(undefined, `${one}${delimiter}${two}`)).toBe(join(one, 'chromium'));
    expect(findChromium(undefined, two)).toBe(browser);
  });

  it.each([
    ['a configured path that does not exist', join(scratch, 'missing'), /chromium setting names .*missing/],
    ['nothing on PATH', undefined, /No Chromium found on PATH/],
  ])('names the setting and the Debian package for %s', (_d, configured, message) => {
    const empty = join(scratch, 'empty');
    mkdirSync(empty, { recursive: true });
    let error: unknown;
    try {
      findChromium(configured, empty);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ChromiumNotFoundError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).toMatch(/--chromium PATH/);
    expect((error as Error).message).toMatch(/chromium/);
  });
});

describe('the command line', () => {
  it.each([
    ['root, headed', true, false],
    ['not root, headless', false, true],
  ])('%s: a pipe, never a debugging port, one app window, quiet flags', (_d, root, headless) => {
    const args = chromiumArgs('/tmp/profile', { headless, appUrl: 'data:text/html,x' }, root);
    expect(args).toContain('--remote-debugging-pipe');
    expect(args.some((a) => a.startsWith('--remote-debugging-port'))).toBe(false);
    expect(args).toContain('--user-data-dir=/tmp/profile');
    expect(args).toContain('--app=data:text/html,x');
    for (const flag of [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ]) {
      expect(args).toContain(flag);
    }
    expect(args.includes('--no-sandbox')).toBe(root);
    expect(args.includes('--test-type')).toBe(root);
    expect(args.includes('--headless=new')).toBe(headless);
  });

  it.each([
    ['maximised', { windowState: 'maximized' as const }, ['--start-maximized']],
    ['full screen', { windowState: 'fullscreen' as const }, ['--start-fullscreen']],
    ['a size', { windowSize: { width: 800, height: 600 } }, ['--window-size=800,600']],
    // A size is a window of that size, never also maximised.
    [
      'a size and a state',
      { windowSize: { width: 800, height: 600 }, windowState: 'maximized' as const },
      ['--window-size=800,600'],
    ],
  ])('the window opens %s', (_what, options, expected) => {
    const args = chromiumArgs('/tmp/profile', options, false);
    expect(args.filter((a) => /^--(start-|window-size)/.test(a))).toEqual(expected);
  });
});

describe('a real Chromium', () => {
  it('answers on the pipe and, once closed, leaves no process and no profile behind', async () => {
    const browser = await ChromiumProcess.launch({ headless: true });
    const pid = browser.pid!;
    try {
      const version = await browser.connection.send('Browser.getVersion');
      expect(version.product).toMatch(/Chrom/);
      expect(existsSync(browser.profileDir)).toBe(true);
      expect(processesMentioning(browser.profileDir).length).toBeGreaterThan(1);
    } finally {
      await browser.close();
    }
    expect(isRunning(pid)).toBe(false);
    expect(processesMentioning(browser.profileDir)).toEqual([]);
    expect(existsSync(browser.profileDir)).toBe(false);
  });

  it('a browser that will not start is one message with its own reason, and leaves no profile', async () => {
    const fake = join(scratch, 'failing', 'chromium');
    mkdirSync(join(scratch, 'failing'), { recursive: true });
    writeFileSync(
      fake,
      '#!/bin/sh\necho "[9:9:1219/000000.0:ERROR:ozone_platform_x11.cc(257)] Missing X server or \\$DISPLAY" >&2\nexit 1\n',
    );
    chmodSync(fake, 0o755);
    // A temporary folder of its own, so browsers other test files start meanwhile are not counted.
    const ownTmp = join(scratch, 'failing', 'tmp');
    mkdirSync(ownTmp);
    const savedTmp = process.env.TMPDIR;
    process.env.TMPDIR = ownTmp;
    try {
      await expect(ChromiumProcess.launch({ executable: fake })).rejects.toThrow(
        /did not start \(exit code 1\): Missing X server or \$DISPLAY\. There is no display: run with --headless/,
      );
    } finally {
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    }
    expect(readdirSync(ownTmp)).toEqual([]);
  });

  it('reports an exit it did not ask for, and still removes the profile', async () => {
    const browser = await ChromiumProcess.launch({ headless: true });
    process.kill(browser.pid!, 'SIGKILL');
    const exit = await browser.exited;
    expect(exit.signal).toBe('SIGKILL');
    expect(browser.isClosing).toBe(false);
    expect(existsSync(browser.profileDir)).toBe(false);
  });
});

describe('profiles a killed run left behind', () => {
  const parent = join(scratch, 'tmp');
  const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  const self = processStamp(process.pid)!;

  /** The stamp of a process that has ended. */
  function deadStamp(): ProcessStamp {
    const child = spawnSync('sh', ['-c', 'cat /proc/$$/stat'], { encoding: 'utf8' });
    const fields = child.stdout.slice(child.stdout.lastIndexOf(')') + 2).split(' ');
    return { pid: Number(child.stdout.split(' ')[0]), startTicks: Number(fields[19]) };
  }

  function profile(name: string, owner: object | undefined): string {
    const dir = join(parent, name);
    mkdirSync(join(dir, 'Default'), { recursive: true });
    if (owner) writeFileSync(join(dir, OWNER_FILE), JSON.stringify(owner));
    return dir;
  }

  it('removes only our own profiles whose host and browser are provably gone', () => {
    mkdirSync(parent, { recursive: true });
    const dead = deadStamp();
    const reused = { pid: process.pid, startTicks: self.startTicks - 1 };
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
    const dirs = cases.map(([, owner], i) => profile(`${PROFILE_PREFIX}${i}`, owner));
    const foreign = profile('someone-else-chromium-1', { bootId: boot, host: dead });

    const removed = removeStaleProfiles(parent);

    expect(cases.map(([what], i) => [what, existsSync(dirs[i] as string)])).toEqual(
      cases.map(([what, , stale]) => [what, !stale]),
    );
    expect(removed.sort()).toEqual(dirs.filter((_, i) => cases[i]?.[2]).sort());
    // Another prefix, and a link of our prefix, are never followed or removed.
    expect([existsSync(foreign), existsSync(join(target, 'Default'))]).toEqual([true, true]);
  });
});
