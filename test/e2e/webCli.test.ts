/*
 * Runs the command line tool's web class as a real child process and judges it by its two output
 * streams, its exit code and what its printed address serves. The startWeb helper is the common
 * path for runs that should come up: it gathers both streams until the caller's condition holds,
 * sends SIGINT, and requires exit code 0 before handing the text back. Runs that must be refused
 * spawn the command themselves and wait for it to exit. The main port is 0 throughout, so no test
 * depends on a fixed one.
 */
import { spawn } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const bin = fileURLToPath(new URL('../../bin/rumbleforge.js', import.meta.url));

describe('rumbleforge start --platform web', () => {
  it('prints the app address, serves the web shell and the bridged game, and stops cleanly on SIGINT', async () => {
    // The bin script is handed to the Node binary that runs the tests, so neither PATH nor the
    // script's executable bit matters.
    const child = spawn(process.execPath, [bin, 'start', '--platform', 'web', '--no-open', '--port', '0'], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, NO_COLOR: '1' },
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
    // Listening starts before anything is awaited, because an exit event that has already fired
    // would be missed. The code is null when a signal ended the process, so the final check for 0
    // shows that the command handled SIGINT itself.
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.setEncoding('utf8').on('data', (t: string) => {
          // Chunks need not end at line breaks, so the whole text is searched again each time. An
          // address cut off in the middle of its port does not match, because the pattern wants
          // the closing slash at the end of the line.
          out += t;
          const line = out.split('\n').find((l) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(l));
          if (line) resolve(line);
        });
        // This also fires after the normal stop, but by then the promise is settled and the reject
        // has no effect.
        void exited.then((code) => reject(new Error(`exited early (${code}): ${stderr}`)));
      });
      const shell = await (await fetch(url)).text();
      // The \S straight after the tag demands that the module script is inlined and not empty.
      expect(shell).toMatch(/<script type="module">\S/);
      const config = (await (await fetch(new URL('/web/config.json', url))).json()) as {
        settings: { gameUrl: string };
      };
      // The game's page, by its loopback address: it carries the bridge for exactly this shell.
      const gamePage = config.settings.gameUrl.replace('//localhost:', '//127.0.0.1:');
      expect(await (await fetch(gamePage)).text()).toContain(`data-shell-origin="${new URL(url).origin}"`);
    } finally {
      // In a finally block, so a failed expectation does not leave the server running.
      child.kill('SIGINT');
    }
    expect(await exited).toBe(0);
  });
});

/** Runs `start --platform web` with the given options until `done` says what it waited for is there. */
async function startWeb(
  args: readonly string[],
  done: (out: { stdout: string; stderr: string }) => boolean,
  env: Record<string, string> = {},
): Promise<{ stdout: string; stderr: string }> {
  const child = spawn(process.execPath, [bin, 'start', '--platform', 'web', '--port', '0', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NO_COLOR: '1', ...env },
  });
  // One object is changed in place and passed to each check, then returned, so it also holds text
  // that arrived after the condition was met.
  const seen = { stdout: '', stderr: '' };
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  try {
    await new Promise<void>((resolve, reject) => {
      const check = () => done(seen) && resolve();
      child.stdout.setEncoding('utf8').on('data', (t: string) => ((seen.stdout += t), check()));
      child.stderr.setEncoding('utf8').on('data', (t: string) => ((seen.stderr += t), check()));
      // Output alone cannot drive the check: a condition may concern something else, such as a
      // file the opener writes after the last line was printed. The interval runs until the child
      // exits.
      const timer = setInterval(check, 100);
      void exited.then(
        (code) => (clearInterval(timer), reject(new Error(`exited (${code}): ${seen.stderr}`))),
      );
    });
  } finally {
    child.kill('SIGINT');
  }
  // Waiting for the exit here means that a caller compares the text only once the command has
  // stopped, and that a run which stops badly fails in whichever test used it.
  expect(await exited).toBe(0);
  return seen;
}

describe('rumbleforge start --platform web --opener', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'rf-opener-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('hands the app address to the given opener, and says in one line what runs and how to stop it', async () => {
    const opener = path.join(dir, 'opener.sh');
    const record = path.join(dir, 'opened.txt');
    // printf repeats its format for each argument, so the record holds one line per argument.
    // Comparing it with the address and a single line break therefore also proves that the opener
    // got exactly one argument.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}"\n`);
    chmodSync(opener, 0o755);
    // The shell creates the record when it sets up the redirection, before printf writes, so the
    // file existing is not enough; it must also have content.
    const seen = await startWeb(
      ['--opener', opener],
      () => existsSync(record) && readFileSync(record, 'utf8') !== '',
    );
    const url = seen.stdout.split('\n').find((l) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(l));
    expect(readFileSync(record, 'utf8')).toBe(`${url}\n`);
    // Warnings are left out of the count, so what remains must be the single status line.
    const lines = seen.stderr
      .split('\n')
      .filter((l) => l.startsWith('rumbleforge: ') && !l.includes('warning:'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^rumbleforge: showing the game from .*assets at http:\/\/localhost:\d+\/gmz\/ in your browser \(the address follows\), ads from the local sandbox at http:\/\/127\.0\.0\.1:\d+\/ \(--ad-config-base-url URL for a real host\); press Ctrl\+C to stop$/,
    );
  });

  it('refuses a missing opener before anything starts, naming the setting', async () => {
    const missing = path.join(dir, 'no-such-opener');
    const child = spawn(
      process.execPath,
      [bin, 'start', '--platform', 'web', '--port', '0', '--opener', missing],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: { ...process.env, NO_COLOR: '1' },
      },
    );
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
    const code = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    // An empty stdout shows that no address was announced. Comparing both values in one object
    // puts both into the failure message.
    expect({ code, out }).toEqual({ code: 2, out: '' });
    expect(stderr.trim()).toBe(`rumbleforge: --opener: ${missing} is not an executable file`);
  });
});

describe('the ports of what start runs beside the game', () => {
  // Port 0 lets the system choose. The promise resolves only once the server has closed, so the
  // command can bind the number itself.
  const freePort = () =>
    new Promise<number>((resolve) => {
      const server = createServer().listen(0, '127.0.0.1', () => {
        const { port } = server.address() as { port: number };
        server.close(() => resolve(port));
      });
    });

  // PORT is a placeholder, because the table is built when the tests are collected, before any
  // port has been picked.
  it.each([
    [
      'the web class page, by flag',
      ['--no-open', '--page-port', 'PORT'],
      {},
      /^http:\/\/127\.0\.0\.1:PORT\/$/m,
      'stdout',
    ],
    [
      'the web class page, by env var',
      ['--no-open'],
      { RUMBLEFORGE_PAGE_PORT: 'PORT' },
      /^http:\/\/127\.0\.0\.1:PORT\/$/m,
      'stdout',
    ],
    [
      'the ad sandbox, by flag',
      ['--no-open', '--sandbox-port', 'PORT'],
      {},
      /ads from the local sandbox at http:\/\/127\.0\.0\.1:PORT\//,
      'stderr',
    ],
  ] as const)('%s', async (_what, args, env, expected, stream) => {
    const port = String(await freePort());
    const put = (t: string) => t.replace('PORT', port);
    // The flags must be carried over with the source: without m, ^ and $ would match only at the
    // ends of the whole output instead of at a line.
    const pattern = new RegExp(put(expected.source), expected.flags);
    // The wait uses the same pattern as the final expectation, so a command that ignored the
    // chosen port would never satisfy it.
    const seen = await startWeb(
      args.map(put),
      (out) => pattern.test(out[stream]),
      Object.fromEntries(Object.entries(env).map(([k, v]) => [k, put(v)])),
    );
    expect(seen[stream]).toMatch(pattern);
  });

  it.each([
    ['--page-port', /the page's port PORT on 127\.0\.0\.1 is taken; choose another \(--page-port N\)/],
    ['--sandbox-port', /the sandbox port PORT on 127\.0\.0\.1 is taken; choose another \(--sandbox-port N\)/],
  ])('%s on a taken port: one line that names the option, exit 1', async (flag, expected) => {
    // This server keeps its port for as long as the child runs, which is what makes the port
    // taken.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const port = String((taken.address() as { port: number }).port);
    try {
      const child = spawn(
        process.execPath,
        [bin, 'start', '--platform', 'web', '--no-open', '--port', '0', flag, port],
        {
          stdio: ['ignore', 'ignore', 'pipe'],
          env: { ...process.env, NO_COLOR: '1' },
        },
      );
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (t: string) => (stderr += t));
      expect(await new Promise((resolve) => child.on('exit', resolve))).toBe(1);
      expect(stderr).toMatch(new RegExp(expected.source.replace('PORT', port)));
    } finally {
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
