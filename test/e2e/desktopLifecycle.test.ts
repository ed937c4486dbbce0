// How the desktop app ends: the window closed, SIGINT, SIGTERM or SIGHUP end it with 0 and leave no Chromium process
// and nothing in the temporary folder, while the profile stays for the next run; Chromium dying on its own
// ends it with a message and a non-zero code. And the mobile class as a phone preview.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type AdSandbox } from '../../src/sandbox/adSandbox.js';
import { makeTestBundle, processesMentioning, startDesktopApp } from '../support/desktopHarness.js';
import { readTrace } from '../support/readTrace.js';
import { until } from '../support/until.js';

const bin = fileURLToPath(new URL('../../bin/rumbleforge.js', import.meta.url));

function parentOf(pid: number): number | undefined {
  try {
    // The command name may hold spaces and parentheses; the fields after the last ")" are plain.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
  } catch {
    return undefined;
  }
}

function descendants(root: number): number[] {
  const all = readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(Number);
  const found = new Set<number>([root]);
  for (let grew = true; grew;) {
    grew = false;
    for (const pid of all) {
      const parent = parentOf(pid);
      if (parent !== undefined && found.has(parent) && !found.has(pid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  found.delete(root);
  return [...found];
}

function cmdline(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
}

interface Cli {
  child: ChildProcess;
  /** The run's own TMPDIR, which must be empty once it has ended. */
  tmp: string;
  exit: Promise<number | null>;
  stderr: () => string;
  /** Resolves once the game page in the app's window has asked the sandbox for its analytics tag. */
  gameLoaded: () => Promise<void>;
}

let sandbox: AdSandbox;
let bundle: string;
/** The app's data folder under this file's XDG_DATA_HOME. */
const appData = () => path.join(process.env.XDG_DATA_HOME!, 'rumbleforge');
const scratch = mkdtempSync(path.join(tmpdir(), 'rf-lifecycle-'));
/** Every request the sandbox has answered, as "METHOD url status". */
const sandboxRequests: string[] = [];
beforeAll(async () => {
  sandbox = await startSandbox({ log: (line) => sandboxRequests.push(line) });
  bundle = makeTestBundle();
});
afterAll(async () => {
  await sandbox?.close();
  rmSync(bundle, { recursive: true, force: true });
  rmSync(scratch, { recursive: true, force: true });
});

function startCli(extra: string[] = [], ownGroup = false, env: Record<string, string> = {}): Cli {
  const seen = sandboxRequests.length;
  const tmp = mkdtempSync(path.join(scratch, 'tmp-'));
  const child = spawn(
    process.execPath,
    [
      bin,
      'start',
      '--headless',
      '--port',
      '0',
      '--assets',
      bundle,
      '--ad-config-base-url',
      sandbox.urlFor('nofill'),
      '--analytics-tag-script-url',
      `${sandbox.origin}/no-analytics/tag.js`,
      '--analytics-measurement-id',
      'G-TEST',
      ...extra,
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NO_COLOR: '1', TMPDIR: tmp, ...env },
      detached: ownGroup,
    },
  );
  let err = '';
  child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  child.stdout!.resume();
  const exit = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const gameLoaded = () =>
    until(
      () => (sandboxRequests.slice(seen).some((l) => l.includes('/no-analytics/tag.js')) ? true : undefined),
      'the game page in the window',
    ).then(() => undefined);
  return { child, tmp, exit, stderr: () => err, gameLoaded };
}

/** The app's Chromium (the process that speaks on the debugging pipe) and its profile directory. */
async function chromiumOf(cli: Cli): Promise<{ pid: number; profile: string }> {
  return until(() => {
    for (const pid of descendants(cli.child.pid!)) {
      const line = cmdline(pid);
      const profile = /--user-data-dir=(\S+)/.exec(line)?.[1];
      if (line.includes('--remote-debugging-pipe') && profile) return { pid, profile };
    }
    return undefined;
  }, 'Chromium to start');
}

/** What a run left: in its TMPDIR, and in the app's data folder besides the profile itself. */
function leftovers(cli: Cli): string[] {
  const data = existsSync(appData()) ? readdirSync(appData()).filter((n) => n !== 'chromium') : [];
  return [...readdirSync(cli.tmp).map((n) => `TMPDIR/${n}`), ...data.map((n) => `data/${n}`)];
}

/** Live processes of a process group (Chromium runs in its own, led by the browser process). */
function groupMembers(pgid: number): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .filter((pid) => {
      try {
        const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
        const [state, , group] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
        return Number(group) === pgid && state !== 'Z';
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe('ending the app', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s stops Chromium and the server, exits 0 and leaves nothing behind',
    async (signal) => {
      const cli = startCli();
      const chromium = await chromiumOf(cli);
      // The whole app is running when the signal comes: window, shell, core and the game page.
      await cli.gameLoaded();
      expect(groupMembers(chromium.pid).length).toBeGreaterThan(1);
      expect(chromium.profile).toBe(path.join(appData(), 'chromium'));
      cli.child.kill(signal);
      expect(await cli.exit).toBe(0);
      expect(groupMembers(chromium.pid)).toEqual([]);
      expect(processesMentioning(chromium.profile)).toEqual([]);
      expect(leftovers(cli)).toEqual([]);
      expect(existsSync(path.join(chromium.profile, 'Default'))).toBe(true);
    },
    30_000,
  );

  it('kill -9 of the host leaves nothing in TMPDIR, and the next start takes the profile over', async () => {
    const killed = startCli();
    const left = await chromiumOf(killed);
    await killed.gameLoaded();
    // No handler runs on SIGKILL; Chromium quits when its pipe closes.
    killed.child.kill('SIGKILL');
    await killed.exit;
    await until(
      () => (groupMembers(left.pid).length === 0 ? true : undefined),
      'the orphaned Chromium to quit',
    );
    expect(readdirSync(killed.tmp)).toEqual([]);

    const next = startCli();
    try {
      expect((await chromiumOf(next)).profile).toBe(left.profile);
      await next.gameLoaded();
    } finally {
      next.child.kill('SIGTERM');
    }
    expect(await next.exit).toBe(0);
    expect(leftovers(next)).toEqual([]);
  }, 40_000);

  it.each([
    ['killed (a crash)', 'SIGKILL', 1, /Chromium exited on its own \(SIGKILL\); the app stops\./],
    // What closing its last window does, or its window system ending it: a normal end, said by nothing.
    ['ending cleanly', 'SIGTERM', 0, /^(?![\s\S]*Chromium exited)/],
  ] as const)(
    'Chromium %s ends the app with exit code %i',
    async (_d, signal, code, message) => {
      const cli = startCli();
      const chromium = await chromiumOf(cli);
      // Started, not still starting: a browser that dies during start-up is a different failure.
      await cli.gameLoaded();
      process.kill(chromium.pid, signal);
      expect(await cli.exit).toBe(code);
      expect(cli.stderr()).toMatch(message);
      expect(leftovers(cli)).toEqual([]);
    },
    30_000,
  );

  it.each([
    ['on any free port', false],
    // The port is checked after the profile: the first run holds it, yet the answer is "already running".
    ['on the port the first one holds', true],
  ])(
    'a second start on the same profile %s says the first runs, exits 1, and leaves the first alone',
    async (_on, samePort) => {
      const first = startCli();
      await chromiumOf(first);
      await first.gameLoaded();
      const port = /at http:\/\/localhost:(\d+)\//.exec(first.stderr())?.[1];
      expect(port).toBeDefined();
      const second = startCli(samePort ? ['--port', port!] : []);
      expect(await second.exit).toBe(1);
      expect(second.stderr()).toMatch(
        new RegExp(
          `the app is already running \\(process ${first.child.pid}\\) with its data in ${appData()}`,
        ),
      );
      expect(second.stderr()).not.toMatch(/showing the game/);
      expect(first.child.exitCode).toBe(null);
      first.child.kill('SIGTERM');
      expect(await first.exit).toBe(0);
    },
    30_000,
  );

  it('no display: one message saying to pass --headless or use xvfb-run, before anything starts', async () => {
    const env = { ...process.env };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const child = spawn(process.execPath, [bin, 'start', '--port', '0', '--assets', bundle], {
      stdio: ['ignore', 'ignore', 'pipe'],
      env: { ...env, NO_COLOR: '1' },
    });
    let err = '';
    child.stderr!.on('data', (c: Buffer) => (err += c.toString()));
    expect(await new Promise((resolve) => child.once('exit', resolve))).toBe(1);
    expect(err.trim()).toBe(
      'rumbleforge: there is no display to show the window on (DISPLAY and WAYLAND_DISPLAY are unset): ' +
        'run with --headless, or under a virtual display (xvfb-run -a rumbleforge start)',
    );
  }, 30_000);

  it('a Chromium that cannot be found is one clear message naming the setting', async () => {
    const cli = startCli(['--chromium', '/nonexistent/chromium']);
    expect(await cli.exit).not.toBe(0);
    expect(cli.stderr()).toMatch(/chromium setting/);
    expect(cli.stderr()).toMatch(/--chromium PATH/);
  }, 30_000);

  // The window opens during the second before the shell; a failure there still ends the run once, loudly.
  it('a Chromium that dies while the window opens is one message and exit code 1', async () => {
    const fake = path.join(bundle, 'dying-chromium.sh');
    writeFileSync(fake, '#!/bin/sh\necho "no GPU today" >&2\nexit 3\n', { mode: 0o755 });
    const cli = startCli(['--chromium', fake]);
    expect(await cli.exit).toBe(1);
    expect(cli.stderr().match(/did not start.*no GPU today/g)).toHaveLength(1);
  }, 30_000);

  it.each(['SIGTERM', 'SIGINT'] as const)(
    '%s while the window is still opening is a clean stop: exit 0, no error, nothing left',
    async (signal) => {
      const cli = startCli();
      const chromium = await chromiumOf(cli);
      cli.child.kill(signal);
      expect(await cli.exit).toBe(0);
      expect(cli.stderr().trim().split('\n')).toEqual([
        expect.stringMatching(/^rumbleforge: showing the game/),
      ]);
      expect(processesMentioning(chromium.profile)).toEqual([]);
      expect(leftovers(cli)).toEqual([]);
    },
    30_000,
  );

  it('closing the window ends the app with 0 and leaves no process; the profile stays', async () => {
    const app = await startDesktopApp({ scenario: ['nofill'] });
    const { browser, host } = app.toolkit.inspect();
    const profile = browser!.profileDir;
    try {
      await browser!.connection.send('Target.closeTarget', { targetId: host!.shellTarget });
      expect(await app.toolkit.closed()).toBe(0);
    } finally {
      await app.stop();
    }
    expect(processesMentioning(profile)).toEqual([]);
    expect(existsSync(profile)).toBe(true);
  }, 30_000);
});

describe('the trace file', () => {
  it('records the decisions of the run, one JSON line each, and is complete once the app stops', async () => {
    const file = path.join(bundle, 'trace.jsonl');
    const app = await startDesktopApp({ scenario: ['nofill'], trace: file });
    try {
      await app.uncoverGame();
    } finally {
      await app.stop();
    }
    const events = readTrace<{ type: string; view?: string; token?: string }>(file);
    expect(events).toContainEqual(
      expect.objectContaining({ type: 'console', view: 'game', token: 'successfully downloaded' }),
    );
  }, 30_000);
});

/**
 * A display for a headed window: the one the tests run under, or else a private Xvfb of the desktop size
 * (started here, stopped by its pid), so the test runs wherever the suite runs.
 */
async function useDisplay(): Promise<() => Promise<void>> {
  if (process.env.DISPLAY) return async () => {};
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-nolisten', 'tcp', '-screen', '0', '1280x800x24'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let err = '';
  xvfb.stderr!.on('data', (c: Buffer) => (err += c.toString()));
  const gone = new Promise<void>((resolve) => xvfb.once('close', () => resolve()));
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    xvfb.stdio[3]!.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve(out.trim());
    });
    xvfb.once('error', (e) =>
      reject(new Error(`no DISPLAY and Xvfb could not start (${e.message}): install xvfb or run under one`)),
    );
    void gone.then(() => reject(new Error(`Xvfb exited before it had a display: ${err.trim()}`)));
  });
  process.env.DISPLAY = `:${display}`;
  return async () => {
    delete process.env.DISPLAY;
    xvfb.kill('SIGTERM');
    await gone;
  };
}

describe('a real window (under a display)', () => {
  it('headed by default: one app window of the desktop size, closed by its page going away', async () => {
    const releaseDisplay = await useDisplay();
    let profile = '';
    try {
      const app = await startDesktopApp({ scenario: ['nofill'], headless: false });
      const { browser, host } = app.toolkit.inspect();
      profile = browser!.profileDir;
      try {
        const c = browser!.connection;
        const { windowId, bounds } = await c.send('Browser.getWindowForTarget', {
          targetId: host!.shellTarget,
        });
        expect(windowId).toBeGreaterThan(0);
        // The window manager-less display may clip a pixel off a window as large as the screen.
        expect(Math.abs((bounds.width ?? 0) - 1280)).toBeLessThanOrEqual(2);
        expect(Math.abs((bounds.height ?? 0) - 800)).toBeLessThanOrEqual(2);
        const pages = (await c.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
        expect(pages.map((p) => new URL(p.url).origin)).toEqual([
          new URL(app.toolkit.inspect().shellUrl!).origin,
        ]);
        await c.send('Target.closeTarget', { targetId: host!.shellTarget });
        expect(await app.toolkit.closed()).toBe(0);
      } finally {
        await app.stop();
      }
    } finally {
      await releaseDisplay();
    }
    expect(processesMentioning(profile)).toEqual([]);
  }, 30_000);
});

describe('the mobile class as a phone preview', () => {
  it('shows a phone-sized touch screen, and the game asking for landscape rotates the phone', async () => {
    const app = await startDesktopApp({ scenario: ['nofill'], platform: 'mobile' });
    try {
      const screen = () =>
        app.shell<{ w: number; h: number; touch: number; coarse: boolean }>(
          `({ w: innerWidth, h: innerHeight, touch: navigator.maxTouchPoints, coarse: matchMedia('(pointer: coarse)').matches })`,
        );
      const first = await screen();
      expect(first.touch).toBeGreaterThan(0);
      expect(first.coarse).toBe(true);
      expect(Math.min(first.w, first.h)).toBe(390);
      // The test game's options ask for landscape; the loader writes the token once the page has loaded.
      await until(async () => (await screen()).w === 844, 'the phone to turn to landscape');
      expect((await screen()).h).toBe(390);
      expect(app.record().isLandscape).toBe(true);

      // A finger closes the house interstitial on the phone.
      await app.uncoverGame();
      await app.gameSays('ShowInterstitial_midgame');
      await until(() => app.record().closeButtonVisible, 'the close control', { ms: 12_000 });
      await app.screenshot(path.join(bundle, 'phone.png'));
      await app.tap('svg[data-icon="close"]');
      await until(
        async () =>
          (await app.host().evaluateInView(app.record().gameViewKey, 'window.adFinishedCount')) === 1,
        "the game's callbacks.adFinished",
      );
    } finally {
      await app.stop();
    }
  }, 30_000);
});
