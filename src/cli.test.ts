/*
 * Runs the rumbleforge command line and checks what a user meets: exit codes, the text on stdout
 * and stderr, and the servers it opens. Commands that end by themselves go through the rumbleforge
 * helper, which waits for the exit; those that keep serving go through startCommand, where a test
 * awaits the first line, makes its requests and then stops the process. One test calls runCli
 * inside the test process, because it has to call debugError while the command runs. A refused
 * command line or settings file is expected to exit with 2, a failure to start with 1.
 */
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { runCli } from './cli.js';
import { debugError } from './platform/debugError.js';
import { recordingIo } from '../test/support/recordingIo.js';
import { runCommand, startCommand } from '../test/support/runCommand.js';
import { useTinyBundle } from '../test/support/tinyBundle.js';

/**
 * A function, not a path: the tests call it while they run, and none of the it.each tables does,
 * since their rows are built while the file is still being collected.
 */
const bundle = useTinyBundle('rf-cli-');

/**
 * The working directory is the bundle folder, so relative names in argv such as broken.json or
 * site resolve there and not in the repository.
 */
const rumbleforge = (argv: string[], env: Record<string, string> = {}) =>
  runCommand(argv, { env, cwd: bundle() });

/**
 * Holds a port for the tests that need a conflict. Listening on port 0 lets the system pick a free
 * one, and it stays taken until the caller awaits release().
 */
async function takenPort(): Promise<{ port: number; release(): Promise<void> }> {
  const other = net.createServer();
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  // The cast holds because the server is already listening on TCP: address() gives null before
  // that, and a string only for a pipe or socket path.
  return {
    port: (other.address() as net.AddressInfo).port,
    // Resolves from the close callback, so the port is free again once the caller has awaited it.
    release: () => new Promise((resolve) => other.close(() => resolve())),
  };
}

describe('rumbleforge', () => {
  // Each row is spread into argv, so the flag is tried alone and after a command; the title shows
  // only the first word.
  it.each([['--help'], ['-h'], ['start', '--help'], ['serve', '--help']])(
    '%s prints usage, exit 0',
    async (...argv) => {
      const run = await rumbleforge(argv);
      expect(run.code).toBe(0);
      expect(run.stdout).toMatch(/^Usage: rumbleforge/);
      expect(run.stderr).toBe('');
    },
  );

  it('lists every command and every setting flag with its env var in the help', async () => {
    const help = (await rumbleforge(['--help'])).stdout;
    for (const word of ['start', 'serve', 'sandbox', 'validate', 'doctor', 'notifications', 'build']) {
      // The two spaces before and the one after tie the match to a column of the command list, so
      // a word inside a sentence, such as "start" in "to start the game", does not pass unless it
      // is spaced the same way.
      expect(help).toContain(`  ${word} `);
    }
    // One flag of several words checks the naming rule: dashes become underscores, letters become
    // capitals and the prefix is added, so --ad-config-base-url pairs with
    // RUMBLEFORGE_AD_CONFIG_BASE_URL.
    expect(help).toContain('--ad-config-base-url URL');
    expect(help).toContain('[RUMBLEFORGE_AD_CONFIG_BASE_URL]');
  });

  it('--version prints the package version', async () => {
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    for (const argv of [['--version'], ['-V'], ['start', '--version']]) {
      const run = await rumbleforge(argv);
      // Code and output are compared as one pair, so a failure shows both; the version must be the
      // whole output, with one newline and no program name.
      expect([run.code, run.stdout]).toEqual([0, `${pkg.version}\n`]);
    }
  });

  // Each row holds a label, the arguments, the expected message and, where the fault lies in the
  // environment, the variables. The message has to name the place the value came from: --port for
  // a flag, RUMBLEFORGE_PLATFORM for a variable.
  it.each<[string, string[], RegExp, Record<string, string>?]>([
    ['an unknown option', ['--prot', '1'], /unknown option --prot/],
    ['an option without its value', ['--port'], /option --port needs a value/],
    ['an option followed by another option', ['--port', '--headless'], /--port needs a value/],
    ['a bad value', ['--port', 'eighty'], /--port: expected a whole number/],
    ['a bad switch value', ['--headless=maybe'], /--headless: expected true or false, got "maybe"/],
    ['a bad env value', ['start'], /RUMBLEFORGE_PLATFORM: "tv"/, { RUMBLEFORGE_PLATFORM: 'tv' }],
    ['a stray argument', ['start', 'now'], /unexpected argument "now"/],
    ['an unknown command', ['launch'], /unknown command "launch"/],
    ['a start-only option on serve', ['serve', '--headless'], /unknown option --headless/],
    // Checked before the sandbox or the browser start, so nothing else is printed.
    [
      'a trace file in a missing directory',
      ['--trace', '/nonexistent/dir/t.jsonl'],
      /^rumbleforge: --trace: directory/,
    ],
    [
      'a settings file that never ends',
      ['--settings', '/dev/zero'],
      /--settings: \/dev\/zero is not a regular file/,
    ],
    ['an opener that is no program', ['--opener', '/dev/null'], /--opener: \/dev\/null is not an executable/],
  ])('%s: one line on stderr naming it, exit 2', async (_what, argv, message, env = {}) => {
    const run = await rumbleforge(argv, env);
    expect(run.code).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr).toMatch(message);
    // trimEnd drops the final newline first, so any newline left over means a second line, such as
    // a stack trace or a usage text.
    expect(run.stderr.trimEnd().includes('\n')).toBe(false);
  });

  it('colours the error prefix only when colour is on', async () => {
    const plain = await rumbleforge(['--bogus']);
    const coloured = await rumbleforge(['--bogus'], { FORCE_COLOR: '1' });
    // With both variables set NO_COLOR wins: the line starts with the bare prefix again, while
    // FORCE_COLOR alone puts the red escape code into it.
    const refused = await rumbleforge(['--bogus'], { FORCE_COLOR: '1', NO_COLOR: '1' });
    expect(plain.stderr).toMatch(/^rumbleforge: /);
    expect(coloured.stderr).toContain('\u001b[31m');
    expect(refused.stderr).toMatch(/^rumbleforge: /);
  });
});

// An option takes the next word as its value unless that word is itself an option. For "--port
// --headless" the complaint is therefore about --port, and --headless is never read as a port. The
// form --name=value leaves no such doubt.
describe('one option parser for every command', () => {
  // Each command once took a following option as the value; now every one refuses it the same way.
  it.each<[string[], string]>([
    [['start', '--port', '--headless'], 'option --port needs a value; see "rumbleforge help start"'],
    [['sandbox', '--port', '--help'], 'option --port needs a value; see "rumbleforge help sandbox"'],
    [
      ['notifications', '--now', '--weeks', '2'],
      'option --now needs a value; see "rumbleforge help notifications"',
    ],
    [
      ['validate', 'a.json', 'b.json', '--platform', '--json'],
      'option --platform needs a value; see "rumbleforge help validate"',
    ],
    [['build', '--out', '--platform', 'web'], 'option --out needs a value; see "rumbleforge help build"'],
    [['doctor', '--assets', '--headless'], 'option --assets needs a value; see "rumbleforge help doctor"'],
  ])('%j: refused, exit 2', async (argv, message) => {
    const run = await rumbleforge(argv);
    expect(run.code).toBe(2);
    // Compares the whole of stderr, final newline included, so a warning or a second line printed
    // beside the message fails the test too.
    expect(run.stderr).toBe(`rumbleforge: ${message}\n`);
  });

  // The --now row fixes the clock, so the schedule it prints does not depend on the day of the
  // run. The doctor row mixes both forms, and its pattern uses the m flag so that $ matches at the
  // end of the headless line within a longer report.
  it.each<[string[], RegExp]>([
    [
      ['notifications', '--now=2026-12-19T17:30:00Z', '--weeks=1'],
      /Scheduled at Sat 2026-12-19 17:30:00 UTC/,
    ],
    [['validate', '--schema=ads'], /"\$schema"/],
    [['doctor', '--port=0', '--headless=false', '--assets', '.'], /headless +false +flag --headless$/m],
  ])('%j: --name=value works everywhere', async (argv, expected) => {
    const run = await rumbleforge(argv);
    // Only stdout is checked here, so these rows say nothing about the exit code of the three
    // commands.
    expect(run.stdout).toMatch(expected);
  });
});

describe('help and near misses, the same for every command', () => {
  // A new command belongs in this list and also in the "xyzzy" row below, which spells out the
  // full list of commands in the order they are printed.
  const named = [
    'start',
    'serve',
    'sandbox',
    'init',
    'validate',
    'doctor',
    'notifications',
    'build',
    'console',
    'timeline',
  ];

  it.each(named)('"help %s" and "%s --help" show its own usage with an example', async (name) => {
    const viaHelp = await rumbleforge(['help', name]);
    const viaFlag = await rumbleforge([name, '--help']);
    expect([viaHelp.code, viaFlag.code]).toEqual([0, 0]);
    const text = viaHelp.stdout;
    // Both ways to ask must give identical text, so the patterns below need to be tried on one of
    // them only.
    expect(text).toBe(viaFlag.stdout);
    expect(text).toMatch(new RegExp(`^Usage: rumbleforge ${name}\\b`));
    // The heading may be "Example" or "Examples", with an optional note in brackets. For start the
    // name is left out of the pattern, so an example that begins with "rumbleforge " and goes
    // straight on to an option passes as well.
    expect(text).toMatch(
      new RegExp(`\\nExamples?( \\(.*\\))?:\\n  rumbleforge ${name === 'start' ? '' : name}`),
    );
  });

  it('"help" alone is the general help', async () => {
    const a = await rumbleforge(['help']);
    const b = await rumbleforge(['--help']);
    expect(a.stdout).toBe(b.stdout);
    expect(a.stdout).toContain('rumbleforge help COMMAND');
  });

  // The closing hint follows the command: an option given without one points to "rumbleforge
  // help", one given after serve to "rumbleforge help serve". A word close to no command, like
  // xyzzy, gets the full list instead of a guess.
  it.each<[string[], string]>([
    [['--prot', '1'], 'unknown option --prot (did you mean --port?); see "rumbleforge help"'],
    [
      ['start', '--headles'],
      'unknown option --headles (did you mean --headless?); see "rumbleforge help start"',
    ],
    [
      ['serve', '--asets', 'x'],
      'unknown option --asets (did you mean --assets?); see "rumbleforge help serve"',
    ],
    [['sandbox', '--prot=1'], 'unknown option --prot (did you mean --port?); see "rumbleforge help sandbox"'],
    [['validate', '--jsno'], 'unknown option --jsno (did you mean --json?); see "rumbleforge help validate"'],
    [
      ['notifications', '--week', '2'],
      'unknown option --week (did you mean --weeks?); see "rumbleforge help notifications"',
    ],
    [
      ['doctor', '--platfrom', 'web'],
      'unknown option --platfrom (did you mean --platform?); see "rumbleforge help doctor"',
    ],
    [['init', '--hepl'], 'unknown option --hepl (did you mean --help?); see "rumbleforge help init"'],
    [
      ['build', '--platfom', 'web'],
      'unknown option --platfom (did you mean --platform?); see "rumbleforge help build"',
    ],
    [['statr'], 'unknown command "statr" (did you mean "start"?); see "rumbleforge help"'],
    [['help', 'sandbx'], 'unknown command "sandbx" (did you mean "sandbox"?); see "rumbleforge help help"'],
    [
      ['xyzzy'],
      'unknown command "xyzzy" (commands: start, serve, sandbox, init, validate, doctor, notifications, build, console, timeline, help)',
    ],
  ])('%j: one line with the nearest name, exit 2', async (argv, message) => {
    const run = await rumbleforge(argv);
    expect(run.code).toBe(2);
    expect(run.stderr.trimEnd().split('\n')).toHaveLength(1);
    // Only the start of the message is fixed here; the line count above is what rules out further
    // output.
    expect(run.stderr).toContain(`rumbleforge: ${message}`);
  });

  it('warns of an unknown RUMBLEFORGE_ variable, with the nearest known one', async () => {
    // RUMBLEFORGE_PORT is a known variable among two unknown ones: it must take effect without a
    // warning. Its value 0 also lets the server use any free port, so parallel runs do not
    // collide.
    const serve = startCommand(['serve', '--assets', bundle()], {
      env: { RUMBLEFORGE_PROT: '9000', RUMBLEFORGE_ZEBRA: '1', RUMBLEFORGE_PORT: '0' },
    });
    // The first line appears once the server is up; stopping before that could end the process
    // before it had printed its warnings.
    await serve.firstLine;
    const run = await serve.stop();
    expect(run.code).toBe(0);
    // The comparison covers the full list in order, so a warning about RUMBLEFORGE_PORT would fail
    // it as a third entry. ZEBRA is near no known name and gets no suggestion.
    expect(run.stderr.split('\n').filter((l) => l.includes('warning:'))).toEqual([
      'rumbleforge: warning: unknown environment variable RUMBLEFORGE_PROT is ignored (did you mean RUMBLEFORGE_PORT?)',
      'rumbleforge: warning: unknown environment variable RUMBLEFORGE_ZEBRA is ignored',
    ]);
  });

  it('says in words why a settings file cannot be read', async () => {
    const run = await rumbleforge(['serve', '--settings', 'missing.json']);
    expect(run.code).toBe(2);
    // The argument was relative, but the message shows the absolute path, which tells the user in
    // which folder the file was looked for.
    expect(run.stderr).toContain(
      `cannot read ${path.join(bundle(), 'missing.json')}: no such file or directory`,
    );
    expect(run.stderr).not.toContain('ENOENT');
  });
});

describe('serve', () => {
  it('prints the address, serves the bundle, and stops when signalled', async () => {
    const serve = startCommand(['serve', '--assets', bundle(), '--port', '0']);
    const url = await serve.firstLine;
    // The address ends in a slash, so the tests append "gmz/" to it directly.
    expect(url).toMatch(/^http:\/\/localhost:\d+\/$/);
    expect(await (await fetch(`${url}gmz/`)).text()).toBe('<p>game</p>');
    const run = await serve.stop();
    expect(run.stderr).toContain(`${url}gmz/`);
    expect(run.code).toBe(0);
    // Fetching the same address again shows that the port was really closed, not just that the
    // process reported exit code 0.
    await expect(fetch(`${url}gmz/`)).rejects.toThrow();
  });

  // Both rows end in --assets because its value, the bundle folder, is appended inside the test,
  // followed by the taken port.
  it.each([
    ['serve', ['serve', '--assets']],
    ['start', ['start', '--ad-config-base-url', 'http://127.0.0.1:9/', '--headless', '--assets']],
  ])(
    '%s on a taken port: one message with the port and what to do, exit 1, no stack',
    async (_name, argv) => {
      // Taken before the try, so the finally block has a server to release whichever expectation
      // fails.
      const taken = await takenPort();
      try {
        const run = await rumbleforge([...argv, bundle(), '--port', String(taken.port)]);
        expect(run.code).toBe(1);
        // The bundle here is a bare page, so start also warns of its missing pieces first.
        const errors = run.stderr.split('\n').filter((line) => line && !line.includes('warning:'));
        expect(errors).toHaveLength(1);
        // The address in the pattern is the one takenPort listens on; the dots are escaped so that
        // they match only dots.
        expect(errors[0]).toMatch(new RegExp(`127\\.0\\.0\\.1:${taken.port}.*already in use.*--port`));
        // Matches a line break, indentation and "at ", the shape of a stack frame. The test after
        // this one expects the same pattern to be found once --debug is given.
        expect(run.stderr).not.toMatch(/\n\s+at /);
      } finally {
        await taken.release();
      }
    },
  );

  it('adds the stack trace with --debug', async () => {
    const taken = await takenPort();
    try {
      const run = await rumbleforge(['serve', '--assets', bundle(), '--port', String(taken.port), '--debug']);
      expect(run.stderr).toMatch(/\n\s+at /);
    } finally {
      await taken.release();
    }
  });
});

describe('the debug writer', () => {
  // A tolerated error cannot be provoked from outside on purpose; this wiring is checked in the process.
  it('prints the errors adapters survive on purpose with --debug, and only while the command runs', async () => {
    // recordingIo stands in for the terminal: out and err collect what the command writes, and
    // stop ends it from within this process.
    const { io, out, err, stop } = recordingIo({ cwd: bundle() });
    // Not awaited yet: serve runs until stop() is called, so awaiting it here would hang the test.
    const done = runCli(['serve', '--assets', bundle(), '--port', '0', '--debug'], io);
    // Polls until the address has been printed, so that the first probe is written while the
    // command is running.
    await vi.waitFor(() => expect(out.length).toBe(1));
    debugError('probe', new Error('tolerated'));
    stop();
    await done;
    debugError('probe', new Error('after the command'));
    // Two errors were reported but one line is expected: the second came after runCli had
    // finished, when its debug output must be switched off again.
    expect(err.filter((line) => line.startsWith('debug:'))).toEqual(['debug: probe: tolerated\n']);
  });
});

describe('the first hour', () => {
  const projectRoot = path.resolve(import.meta.dirname, '..');
  const projectAssets = path.join(projectRoot, 'assets');

  it.each([
    ['serve', ['serve', '--assets', projectAssets]],
    ['sandbox', ['sandbox']],
    [
      'start',
      ['start', '--assets', projectAssets, '--headless', '--ad-config-base-url', 'http://127.0.0.1:9/'],
    ],
  ])('%s --port 80 as a normal user: says ports below 1024 need privileges, exit 1', async (_name, argv) => {
    // As root the port would open; the command is run as nobody then, as a user would run it.
    const asUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};
    // Calls runCommand directly because the rumbleforge helper passes on neither a user id nor
    // another working directory. HOME is set to /tmp, since the home folder of the user running
    // the tests may be closed to nobody.
    const run = await runCommand([...argv, '--port', '80'], {
      cwd: projectRoot,
      env: { HOME: '/tmp' },
      ...asUser,
    });
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('no permission to listen on port 80; ports below 1024 need privileges');
    expect(run.stderr).toContain('--port 0 (any free port) or a port of 1024 or more');
  });

  it('start without a game page stops at once, listing what is missing as doctor does, exit 1', async () => {
    const empty = path.join(bundle(), 'empty');
    await import('node:fs').then((fs) => fs.mkdirSync(empty, { recursive: true }));
    const run = await rumbleforge(['start', '--assets', empty, '--headless', '--port', '0']);
    expect(run.code).toBe(1);
    const lines = run.stderr.trimEnd().split('\n');
    expect(lines[0]).toBe(`rumbleforge: ${empty} holds no game to show: 3 required things are missing:`);
    // Columns are split at two or more spaces, so "game page" with its single space stays one
    // cell. A line like "FAIL  game page  detail" becomes FAIL and game page; the slice drops the
    // detail, which is not checked here.
    expect(lines.slice(1, 4).map((l) => l.trim().split(/ {2,}/).slice(0, 2))).toEqual([
      ['FAIL', 'game page'],
      ['FAIL', 'game options'],
      ['FAIL', 'game frame'],
    ]);
    expect(run.stderr).not.toContain('showing the game');
  });

  it('serve on a folder without a game page still serves, and says the game address answers 404', async () => {
    const fs = await import('node:fs');
    const outer = path.join(bundle(), 'outer');
    fs.mkdirSync(outer, { recursive: true });
    // Unlike start, which exits with 1 when there is no game page, serve has to come up here, so
    // it is started as a running process.
    const served = startCommand(['serve', '--assets', outer, '--port', '0'], { cwd: bundle() });
    const base = (await served.firstLine).trim();
    expect((await fetch(`${base}gmz/`)).status).toBe(404);
    const run = await served.stop();
    expect(run.code).toBe(0);
    expect(run.stderr).toContain(
      `rumbleforge: warning: ${path.join(outer, 'gmz', 'index.html')} is missing, so the game's address answers 404`,
    );
    // The counterpart: a folder that has the game page must not give any warning, which shows that
    // the one above comes from the missing file.
    const good = startCommand(['serve', '--assets', bundle(), '--port', '0'], { cwd: bundle() });
    await good.firstLine;
    expect((await good.stop()).stderr).not.toContain('warning');
  });

  it('a settings file with a syntax error: its line and column, blamed on where it was named', async () => {
    const fs = await import('node:fs');
    const file = path.join(bundle(), 'broken.json');
    // The comma after 1 is missing on the third line. Two spaces, "seed", the colon, a space, the
    // 1 and another space fill columns 1 to 12, so the parser stumbles at column 13, on the quote
    // that opens "debug".
    fs.writeFileSync(file, '{\n  "port": 0,\n  "seed": 1 "debug": true\n}\n');
    const viaFlag = await rumbleforge(['doctor', '--settings', 'broken.json']);
    const viaEnv = await rumbleforge(['doctor'], { RUMBLEFORGE_SETTINGS: 'broken.json' });
    expect([viaFlag.code, viaEnv.code]).toEqual([2, 2]);
    // The message opens with --settings or RUMBLEFORGE_SETTINGS, whichever named the file. The
    // final \S asks for a reason after the position without fixing its wording, which may differ
    // between JavaScript engines.
    expect(viaFlag.stderr).toMatch(
      new RegExp(`^rumbleforge: --settings: ${file} is not valid JSON at line 3, column 13: \\S`),
    );
    expect(viaEnv.stderr).toMatch(
      new RegExp(`^rumbleforge: RUMBLEFORGE_SETTINGS: ${file} is not valid JSON at line 3`),
    );
  });
});

describe('build takes every setting from any layer', () => {
  it.each<[string, string[], Record<string, string>]>([
    ['a settings file', ['--settings', 'build.json'], {}],
    ['an env var', [], { RUMBLEFORGE_PLATFORM: 'web' }],
    ['a flag', ['--platform', 'web'], {}],
  ])('the platform from %s', async (_from, argv, env) => {
    // The file is written for every row, but only the first row names it with --settings.
    const fs = await import('node:fs');
    fs.writeFileSync(path.join(bundle(), 'build.json'), JSON.stringify({ platform: 'web' }));
    // No ad host: refused after the platform was taken, before anything is built.
    const run = await rumbleforge(['build', '--out', 'site', ...argv], env);
    // This message shows that the platform was accepted: without one the command asks for the
    // target instead, as the next test checks. Both cases exit with 2, so the text alone tells
    // them apart.
    expect(run.stderr).toContain('a build needs the ad host');
    expect(run.code).toBe(2);
  });

  it('without a platform anywhere, asks for one, exit 2', async () => {
    const run = await rumbleforge(['build', '--out', 'site']);
    expect(run.code).toBe(2);
    expect(run.stderr).toContain('name the target with --platform web, mobile or desktop');
  });
});

describe('a trailing comma in JSON a command reads', () => {
  // The exit codes differ by what is broken: settings the command itself needs give 2, while a
  // document that validate was asked to judge gives 1.
  it.each([
    [
      'a settings file',
      ['doctor', '--settings', 'comma.json'],
      2,
      /comma\.json is not valid JSON at line 3, column 15: remove the trailing comma/,
    ],
    ['an ad document', ['validate', 'comma.json', 'comma.json'], 1, /remove the trailing comma/],
  ])('%s: says to remove it, where it is', async (_what, argv, code, said) => {
    const fs = await import('node:fs');
    // On the third line two spaces, "seed", the colon, a space and 1234 fill columns 1 to 14, so
    // the extra comma stands at column 15, the position expected in the first row.
    fs.writeFileSync(
      path.join(bundle(), 'comma.json'),
      '{\n  "publisherLink": "https://example.com/",\n  "seed": 1234,\n}\n',
    );
    const run = await rumbleforge(argv);
    // Both streams are joined, so the advice may appear on either one, whichever command prints
    // it.
    expect(run.stdout + run.stderr).toMatch(said);
    expect(run.code).toBe(code);
  });
});
