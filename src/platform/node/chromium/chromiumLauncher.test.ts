/*
 * Covers the launcher from its pure parts up to real browser runs. The flag list and the stderr
 * summary are checked as plain functions, and the import check runs in a separate Node process.
 * The last group launches browsers and compares processes, profile folders and exit listeners
 * before and after. Those tests need a Chromium that can be found on PATH, except the one that
 * supplies a failing script of its own.
 */
import { processesMentioning } from '../../../../test/support/testBrowser.js';
import { spawnSync } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumProcess, chromiumArgs, startFailureReason } from './chromiumLauncher.js';

const scratch = mkdtempSync(join(tmpdir(), 'rf-launcher-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Signal 0 delivers nothing; the call only reports whether the process can be signalled, and
 * throws once the pid is gone.
 */
function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('the command line', () => {
  it.each([
    ['root, headed', true, false],
    ['not root, headless', false, true],
  ])('%s: a pipe, never a debugging port, one app window, quiet flags', (_d, root, headless) => {
    // Root is an argument, not read from the process, so both rows run under whichever user runs
    // the tests.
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
    // Comparing the whole filtered list also catches a surplus window flag. With both a size and a
    // state, the size branch is taken first and the state is never looked at, which leaves just
    // --window-size=800,600.
    expect(args.filter((a) => /^--(start-|window-size)/.test(a))).toEqual(expected);
  });
});

describe("Chromium's reason for not starting", () => {
  it('keeps its meaningful lines, not the session-bus and zygote lines that follow them', () => {
    // The first, fourth and fifth lines match noise patterns and are dropped. The two left lose
    // their bracketed prefix and are joined with a semicolon. The final full stop goes too,
    // because the launch error adds its own after the reason.
    const stderr = [
      '/usr/bin/chromium: 9: [: 25273024512: unexpected operator',
      '[1:2:1220/203111.739686:ERROR:ui/ozone/platform/x11/ozone_platform_x11.cc:257] Missing X server or $DISPLAY',
      '[1:2:1220/203111.739714:ERROR:ui/aura/env.cc:253] The platform failed to initialize.  Exiting.',
      '[1:3:1220/203111.731223:ERROR:dbus/bus.cc:405] Failed to connect to the bus: Failed to connect to socket /run/dbus/system_bus_socket: No such file or directory',
      '[4:4:0100/000000.759527:ERROR:content/zygote/zygote_linux.cc:662] write: Broken pipe (32)',
    ].join('\n');
    expect(startFailureReason(stderr)).toBe(
      'Missing X server or $DISPLAY; The platform failed to initialize.  Exiting',
    );
  });
});

describe('importing the launcher', () => {
  it('hooks nothing on the process: a launch adds what it needs and removes it at its end', () => {
    // These are the built modules under dist, so the check sees the state of the last build and
    // needs one to exist.
    const modules = ['chromiumLauncher', 'chromiumProfile', 'chromiumExecutable', 'chromiumDisplay'].map(
      (name) => new URL(`../../../../dist/platform/node/chromium/${name}.js`, import.meta.url).href,
    );
    // A fresh process is needed because this one has already loaded the launcher through its
    // imports, so a count taken here would come too late to show a difference.
    const script = `const before = process.listenerCount('exit');
      for (const m of ${JSON.stringify(modules)}) await import(m);
      console.log(process.listenerCount('exit') - before);`;
    const run = spawnSync(process.execPath, ['--input-type=module', '-e', script], { encoding: 'utf8' });
    // Checked before the count, so a module that fails to import shows its error text and not
    // merely a wrong number.
    expect(run.stderr).toBe('');
    expect(run.stdout.trim()).toBe('0');
  });
});

describe('a real Chromium', () => {
  it('answers on the pipe and, once closed, leaves no process, no profile and no exit hook behind', async () => {
    // Compared as a difference, since the test runner may have exit listeners of its own.
    const exitHooks = process.listenerCount('exit');
    const browser = await ChromiumProcess.launch({ headless: true });
    const pid = browser.pid!;
    try {
      const version = await browser.connection.send('Browser.getVersion');
      expect(version.product).toMatch(/Chrom/);
      expect(existsSync(browser.profileDir)).toBe(true);
      // More than one match shows that helpers are counted as well, which gives the empty list
      // after closing its meaning.
      expect(processesMentioning(browser.profileDir).length).toBeGreaterThan(1);
      // Its single-instance folder lies in the profile's own temporary folder, never in /tmp.
      expect(readdirSync(join(browser.profileDir, 'tmp'))).toContainEqual(
        expect.stringMatching(/^org\.chromium\.Chromium\./),
      );
      expect(process.listenerCount('exit')).toBe(exitHooks + 1);
    } finally {
      // Waits for `exited`, which resolves only after the process group was killed and the
      // temporary profile released. The checks below can therefore look once, without polling.
      await browser.close();
    }
    expect(process.listenerCount('exit')).toBe(exitHooks);
    expect(isRunning(pid)).toBe(false);
    expect(processesMentioning(browser.profileDir)).toEqual([]);
    expect(existsSync(browser.profileDir)).toBe(false);
  });

  it('a browser that will not start is one message with its own reason, and leaves no profile', async () => {
    const fake = join(scratch, 'failing', 'chromium');
    mkdirSync(join(scratch, 'failing'), { recursive: true });
    // The backslash keeps the shell from expanding $DISPLAY, so the name itself reaches stderr.
    // The launcher strips the bracketed prefix, reports the remaining words, and adds the
    // --headless hint because they match its display pattern.
    writeFileSync(
      fake,
      '#!/bin/sh\necho "[9:9:1219/000000.0:ERROR:ozone_platform_x11.cc(257)] Missing X server or \\$DISPLAY" >&2\nexit 1\n',
    );
    chmodSync(fake, 0o755);
    // A temporary folder of its own, so browsers other test files start meanwhile are not counted.
    const ownTmp = join(scratch, 'failing', 'tmp');
    mkdirSync(ownTmp);
    const savedTmp = process.env.TMPDIR;
    // The launch gets no profile and no folder for one, so its temporary profile goes to the
    // temporary directory, which Node looks up from TMPDIR at each call.
    process.env.TMPDIR = ownTmp;
    try {
      await expect(ChromiumProcess.launch({ executable: fake })).rejects.toThrow(
        /did not start \(exit code 1\): Missing X server or \$DISPLAY\. There is no display: run with --headless/,
      );
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (savedTmp === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = savedTmp;
    }
    // No waiting is needed: a failed launch awaits the end of the browser, and with it the
    // profile's release, before it throws.
    expect(readdirSync(ownTmp)).toEqual([]);
  });

  it('reports an exit it did not ask for, and still removes the profile', async () => {
    const browser = await ChromiumProcess.launch({ headless: true });
    // Killing the process directly bypasses `close()`, the only place that sets the closing flag.
    // That flag is how a caller tells a crash from an end it asked for.
    process.kill(browser.pid!, 'SIGKILL');
    const exit = await browser.exited;
    expect(exit.signal).toBe('SIGKILL');
    expect(browser.isClosing).toBe(false);
    expect(existsSync(browser.profileDir)).toBe(false);
  });
});
