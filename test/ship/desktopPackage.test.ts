/*
 * Builds a desktop package once, with a test game, a settings file and an ad host on loopback,
 * then examines the .deb and, where allowed, installs, plays and removes it. The setup shares the
 * package path, the game's port and the ad host with the tests through variables of the suite. The
 * content test needs just dpkg; the install test also needs the opt-in variable and root rights,
 * which are worked out when the module loads. Playing is judged by the trace the game writes,
 * which is polled until gameplay starts. On a real display, starts that must fail are tried as
 * well, before the package is removed.
 */
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isTestFile } from '../../scripts/testFiles.mjs';
import { readTrace } from '../support/readTrace.js';
import { until } from '../support/until.js';
import { freePort, run, runBuild, scratch, whileDpkgLocked } from './shipHelpers.js';
import { writeAdHost, writeShippedGame } from './staticHosts.js';

/** Installing a package needs root: as root, or through sudo without a password. */
function privilege(): string[] | undefined {
  // An empty list means no prefix is needed, while undefined means there is no way to get root.
  // Callers test for truth, and an empty array is truthy, so the two stay apart.
  if (process.getuid?.() === 0) return [];
  try {
    // With -n sudo fails at once where it would otherwise ask for a password and hold up the
    // tests.
    execFileSync('sudo', ['-n', 'true'], { stdio: 'ignore' });
    return ['sudo', '-n'];
  } catch {
    return undefined;
  }
}

const hasDpkg = existsSync('/usr/bin/dpkg-deb') && existsSync('/usr/bin/dpkg');
// Installing into the system changes the machine: only when asked (CI asks), and only with root.
const installAsked = process.env.RF_TEST_SYSTEM_INSTALL === '1';
/**
 * sudo is not even tried unless dpkg is there and the install was asked for.
 */
const asRoot = hasDpkg && installAsked ? privilege() : undefined;
/**
 * The first condition that is not met gives the reason; an empty text means the install test runs.
 */
const installSkipped = !hasDpkg
  ? 'no dpkg on this machine'
  : !installAsked
    ? 'installs into the system only with RF_TEST_SYSTEM_INSTALL=1'
    : !asRoot
      ? 'installing a package needs root or passwordless sudo'
      : '';

/** A command as root; dpkg is asked again while another dpkg holds the lock. */
function root(command: string, args: string[]) {
  // With the prefix ['sudo', '-n'], root('dpkg', ['-r', pkg]) runs sudo with -n, dpkg, -r and the
  // package name. As root already, the prefix is empty and dpkg itself comes first.
  const [first, ...rest] = [...(asRoot ?? []), command, ...args];
  const once = () => run(first as string, rest, { timeoutMs: 180_000 });
  return command === 'dpkg' ? whileDpkgLocked(once) : once();
}

/** A static ad host on loopback for the installed app. */
async function serveStatic(dir: string, port: number): Promise<Server> {
  const server = createServer((req, res) => {
    // The query is cut off before the path is looked up: '/config/a.json?x=1' finds config/a.json
    // under dir.
    const file = path.join(dir, path.normalize(decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/')));
    if (!file.startsWith(dir) || !existsSync(file) || !file.includes('.')) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': file.endsWith('.json') ? 'application/json' : 'text/html' });
    res.end(readFileSync(file));
  });
  // Resolves once the port is open, so no request can come before the server listens.
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return server;
}

describe.skipIf(!hasDpkg)('the desktop package', () => {
  const work = scratch('deb');
  const pkg = `rf-ship-test-${process.pid}`;
  let adHost: Server;
  let deb = '';
  let installed = false;
  let gamePort = 0;

  beforeAll(async () => {
    const game = path.join(work.dir, 'game');
    writeShippedGame(game);
    // The port is chosen before the host starts, because the ad files and the build both have to
    // contain its address.
    const port = await freePort();
    const ads = path.join(work.dir, 'ads');
    // Under the cap: the first request is answered at once.
    writeAdHost(ads, `http://127.0.0.1:${port}`, { interstitial: false, caping: 3, adsJson: true });
    adHost = await serveStatic(ads, port);
    const out = path.join(work.dir, 'out');
    // The publisher's settings file names the port the installed game serves itself on.
    gamePort = await freePort();
    const settingsFile = path.join(work.dir, 'publisher.json');
    writeFileSync(settingsFile, JSON.stringify({ port: gamePort }));
    // The ad host's address is given here, at build time. The later launch passes none, so the ad
    // reply seen in the trace depends on what the build put into the package.
    const built = await runBuild(
      'desktop',
      out,
      game,
      ['--app-name', pkg, '--app-version', '1.2.3', '--settings', settingsFile],
      {
        env: { RUMBLEFORGE_AD_CONFIG_BASE_URL: `http://127.0.0.1:${port}/config/` },
        timeoutMs: 180_000,
      },
    );
    expect(built.code, built.stderr).toBe(0);
    expect(built.stdout).toMatch(/total\s+[\d.]+ KB/);
    deb = path.join(out, readdirSync(out).find((f) => f.endsWith('.deb')) ?? '');
  }, 200_000);

  afterAll(async () => {
    // Still true only when the install test stopped before its own removal; otherwise there is
    // nothing left to remove.
    if (installed) await root('dpkg', ['-r', pkg]);
    await new Promise((resolve) => adHost?.close(resolve));
    work.remove();
  });

  it('names itself, its version and Chromium, and carries no test code', async () => {
    const info = await run('dpkg-deb', ['-f', deb, 'Package', 'Version', 'Depends']);
    expect(info.stdout).toContain(`Package: ${pkg}`);
    expect(info.stdout).toContain('Version: 1.2.3');
    expect(info.stdout).toMatch(/Depends: .*chromium/);
    const listed = await run('dpkg-deb', ['-c', deb]);
    expect(listed.code, listed.stderr).toBe(0);
    const app = `./usr/lib/${pkg}/payload/app/`;
    // Each line of the listing starts with mode, owner, size and date; cutting at './' leaves the
    // path.
    const files = listed.stdout
      .split('\n')
      .map((line) => line.slice(line.indexOf('./')))
      .filter((f) => f.startsWith(`${app}dist/`) && f.endsWith('.js'));
    // Also guards the next check: with a wrong prefix the list would be empty and the search for
    // test files would pass without looking at one.
    expect(files).toContain(`${app}dist/cli.js`);
    // Turns a packaged path back into its source path, so dist/tools/a.test.js is judged as
    // src/tools/a.test.ts.
    const compiledFrom = (f: string) => `src/${f.slice(`${app}dist/`.length).replace(/\.js$/, '.ts')}`;
    expect(files.filter((f) => isTestFile(compiledFrom(f)))).toEqual([]);
    // Reads one file out of the package without installing it. The package and the path reach the
    // shell as $1 and $2, and the dot is put in front because members of the archive begin with
    // './'.
    const settings = execFileSync(
      'sh',
      [
        '-c',
        `dpkg-deb --fsys-tarfile "$1" | tar -xO ".${'$'}2"`,
        'sh',
        deb,
        `/usr/lib/${pkg}/payload/app/settings.json`,
      ],
      { encoding: 'utf8' },
    );
    expect(JSON.parse(settings)).toMatchObject({ port: gamePort, platform: 'desktop' });
  });

  // The reason shows in the test's name when it is skipped.
  it.skipIf(installSkipped !== '')(
    `installs with dpkg -i, plays with its own Node, and dpkg -r removes every file it installed${installSkipped ? ` (skipped: ${installSkipped})` : ''}`,
    async () => {
      const install = await root('dpkg', ['-i', deb]);
      expect(install.code, install.stderr).toBe(0);
      installed = true;
      // Taken while the package is installed, since dpkg cannot list its files after removal.
      // Folders are left out because others, such as /usr/games, may share them and rightly stay.
      const listed = (await run('dpkg', ['-L', pkg])).stdout.split('\n').filter(Boolean);
      const files = listed.filter((p) => existsSync(p) && !statIsDir(p));
      expect(files).toEqual(
        expect.arrayContaining([
          `/usr/games/${pkg}`,
          `/usr/share/applications/${pkg}.desktop`,
          `/usr/share/icons/hicolor/256x256/apps/${pkg}.png`,
          `/usr/lib/${pkg}/payload/node`,
        ]),
      );
      expect(readFileSync(`/usr/share/applications/${pkg}.desktop`, 'utf8')).toContain(
        `Exec=/usr/games/${pkg}`,
      );

      // No Node on PATH at all: the launcher uses the one it carries.
      const version = await run(`/usr/games/${pkg}`, ['--version'], { env: { PATH: '/nonexistent' } });
      expect(version.stdout.trim(), version.stderr).toMatch(/^\d+\.\d+\.\d+$/);

      const trace = path.join(work.dir, 'trace.jsonl');
      const display = process.env.DISPLAY;
      const [command, args] = display
        ? [`/usr/games/${pkg}`, ['--trace', trace]]
        : ['xvfb-run', ['-a', '-s', '-screen 0 1280x800x24', `/usr/games/${pkg}`, '--trace', trace]];
      // Without a display the game runs under xvfb-run in a process group of its own, so that one
      // signal to the negative id ends the wrapper, its X server and the game together.
      const app = spawn(command, args as string[], { stdio: 'ignore', detached: !display });
      try {
        // The events returned are the trace as it stood when gameplay started, so the ad's result
        // must have been recorded by then.
        const events = await waitForTrace(trace, (list) =>
          list.some((e) => e.type === 'console' && e.token === 'gameplayStart'),
        );
        expect(events.some((e) => e.type === 'adFinished' && e.why === 'underCap' && e.sent === true)).toBe(
          true,
        );
        // On the port of the publisher's settings.
        expect((await fetch(`http://127.0.0.1:${gamePort}/gmz/`)).status).toBe(200);
        // The window carries the package's app name (on a display of our own only: xvfb-run picks its own).
        if (display) {
          // xwininfo prints window names in double quotes, hence the quotes in the expected name;
          // match gives null when there are none.
          const windowNames = () =>
            execFileSync('xwininfo', ['-root', '-tree'], { encoding: 'utf8' }).match(/"[^"]*"/g) ?? [];
          await expect.poll(windowNames, { timeout: 10_000 }).toContain(`"${pkg}"`);
        }
      } finally {
        // Listens before the signal is sent, so the exit cannot slip by unseen.
        const gone = new Promise((resolve) => app.once('exit', resolve));
        if (display) app.kill('SIGTERM');
        else process.kill(-(app.pid as number), 'SIGTERM');
        await gone;
      }

      // Needs the installed launcher, so it has to come before the removal, and a display whose
      // windows can be listed.
      if (display) await failureWindows(pkg);

      const remove = await root('dpkg', ['-r', pkg]);
      expect(remove.code, remove.stderr).toBe(0);
      installed = false;
      expect(files.filter((f) => existsSync(f))).toEqual([]);
      expect(existsSync(`/usr/lib/${pkg}`)).toBe(false);
    },
    120_000,
  );
});

/** The processes whose command line holds `text`, by id. */
function processesWith(text: string): number[] {
  // Folders in /proc with a numeric name are processes. Arguments in cmdline are separated by
  // NULs, so a text with spaces matches only inside a single argument.
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(text);
      } catch {
        // A process may end between the listing and the read; it then counts as no match.
        return false;
      }
    })
    .map(Number);
}

/**
 * Launched as the menu entry does (no terminal: stderr goes nowhere a player sees), a start that fails
 * shows the player a window with its reason; closing it ends the launcher with the start's exit code.
 */
async function failureWindows(pkg: string): Promise<void> {
  // Keeps a port of the system's choosing occupied, so that starting the game on it must fail.
  const taken = createServer();
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const port = (taken.address() as { port: number }).port;
  const title = `${pkg} cannot start`;
  try {
    for (const [args, reason] of [
      [['--port', String(port)], `port ${port} on 127.0.0.1 is already in use`],
      [['--chromium', '/nonexistent/chromium'], '/nonexistent/chromium'],
    ] as const) {
      const launcher = spawn(`/usr/games/${pkg}`, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      // Both pipes are drained, or a launcher that writes much could block on a full one.
      launcher.stdout.resume();
      launcher.stderr.resume();
      const ended = new Promise<number | null>((resolve) => launcher.once('exit', resolve));
      const windowNames = () =>
        execFileSync('xwininfo', ['-root', '-tree'], { encoding: 'utf8' }).match(/"[^"]*"/g) ?? [];
      await expect.poll(windowNames, { timeout: 20_000 }).toContain(`"${title}"`);
      // The dialog is found by the title in its command line; the launcher's own process is left
      // out in case it matches too.
      const dialogs = processesWith(title).filter((pid) => pid !== launcher.pid);
      expect(dialogs).toHaveLength(1);
      // The dialog's text, its lines folded to fit, holds the reason.
      const text = readFileSync(`/proc/${dialogs[0]}/cmdline`, 'utf8').replace(/\s+/g, ' ');
      expect(text).toContain(`${title}:`);
      expect(text).toContain(reason);
      // The player closes the window.
      process.kill(dialogs[0]!, 'SIGTERM');
      // A launcher ended by a signal would give null here, so 1 shows that it exited by itself
      // after the window closed.
      expect(await ended).toBe(1);
    }
  } finally {
    await new Promise((resolve) => taken.close(resolve));
  }
}

/**
 * Follows links and throws when the path is missing, so the caller asks existsSync first.
 */
function statIsDir(p: string): boolean {
  return statSync(p).isDirectory();
}

async function waitForTrace(
  file: string,
  done: (events: Record<string, unknown>[]) => boolean,
): Promise<Record<string, unknown>[]> {
  // Kept outside the polling function so that a timeout can report the event types read last.
  let events: Record<string, unknown>[] = [];
  return until(
    () => {
      events = readTrace<Record<string, unknown>>(file);
      // Gives false until the condition holds, then the events themselves, which become the result
      // of the wait.
      return done(events) && events;
    },
    () => `the trace to show the reply: ${JSON.stringify(events.map((e) => e.type))}`,
    { ms: 30_000, everyMs: 100 },
  );
}
