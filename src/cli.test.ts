import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { parseSettingsFlags, runCli } from './cli.js';
import { debugError } from './platform/debugError.js';
import { recordingIo } from '../test/support/recordingIo.js';
import { useTinyBundle } from '../test/support/tinyBundle.js';

const bundle = useTinyBundle('rf-cli-');

const memoryIo = (env: Record<string, string> = {}, color = false) =>
  recordingIo({ env, color, cwd: bundle() });

async function takenPort(): Promise<{ port: number; release(): Promise<void> }> {
  const other = net.createServer();
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  return {
    port: (other.address() as net.AddressInfo).port,
    release: () => new Promise((resolve) => other.close(() => resolve())),
  };
}

describe('runCli', () => {
  it.each([['--help'], ['-h'], ['start', '--help'], ['serve', '--help']])(
    '%s prints usage, exit 0',
    async (...argv) => {
      const { io, out, err } = memoryIo();
      expect(await runCli(argv, io)).toBe(0);
      expect(out.join('')).toMatch(/^Usage: rumbleforge/);
      expect(err).toEqual([]);
    },
  );

  it('lists every command and every setting flag with its env var in the help', async () => {
    const { io, out } = memoryIo();
    await runCli(['--help'], io);
    const help = out.join('');
    for (const word of ['start', 'serve', 'sandbox', 'validate', 'doctor', 'notifications']) {
      expect(help).toContain(`  ${word} `);
    }
    expect(help).toContain('--ad-config-base-url URL');
    expect(help).toContain('[RUMBLEFORGE_AD_CONFIG_BASE_URL]');
  });

  it('--version prints the package version', async () => {
    const { io, out } = memoryIo();
    const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    expect(await runCli(['--version'], io)).toBe(0);
    expect(out.join('')).toBe(`${pkg.version}\n`);
  });

  it.each<[string, string[], RegExp, Record<string, string>?]>([
    ['an unknown option', ['--prot', '1'], /unknown option --prot/],
    ['an option without its value', ['--port'], /option --port needs a value/],
    ['an option followed by another option', ['--port', '--headless'], /--port needs a value/],
    ['a bad value', ['--port', 'eighty'], /--port: expected a whole number/],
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
    const { io, out, err } = memoryIo(env);
    expect(await runCli(argv, io)).toBe(2);
    expect(out).toEqual([]);
    expect(err).toHaveLength(1);
    expect(err[0]).toMatch(message);
    expect(err[0]?.trimEnd().includes('\n')).toBe(false);
  });

  it('colours the error prefix only when colour is on', async () => {
    const plain = memoryIo();
    const coloured = memoryIo({}, true);
    await runCli(['--bogus'], plain.io);
    await runCli(['--bogus'], coloured.io);
    expect(plain.err[0]).toMatch(/^rumbleforge: /);
    expect(coloured.err[0]).toContain('\u001b[31m');
  });
});

describe('help and near misses, the same for every command', () => {
  const named = ['start', 'serve', 'sandbox', 'init', 'validate', 'doctor', 'notifications'];

  it.each(named)('"help %s" and "%s --help" show its own usage with an example', async (name) => {
    const viaHelp = memoryIo();
    const viaFlag = memoryIo();
    expect(await runCli(['help', name], viaHelp.io)).toBe(0);
    expect(await runCli([name, '--help'], viaFlag.io)).toBe(0);
    const text = viaHelp.out.join('');
    expect(text).toBe(viaFlag.out.join(''));
    expect(text).toMatch(new RegExp(`^Usage: rumbleforge ${name}\\b`));
    expect(text).toMatch(
      new RegExp(`\\nExamples?( \\(.*\\))?:\\n  rumbleforge ${name === 'start' ? '' : name}`),
    );
  });

  it('"help" alone is the general help', async () => {
    const a = memoryIo();
    const b = memoryIo();
    await runCli(['help'], a.io);
    await runCli(['--help'], b.io);
    expect(a.out.join('')).toBe(b.out.join(''));
    expect(a.out.join('')).toContain('rumbleforge help COMMAND');
  });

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
    [['statr'], 'unknown command "statr" (did you mean "start"?); see "rumbleforge help"'],
    [['help', 'sandbx'], 'unknown command "sandbx" (did you mean "sandbox"?); see "rumbleforge help help"'],
    [
      ['xyzzy'],
      'unknown command "xyzzy" (commands: start, serve, sandbox, init, validate, doctor, notifications, build, help)',
    ],
  ])('%j: one line with the nearest name, exit 2', async (argv, message) => {
    const { io, err } = memoryIo();
    expect(await runCli(argv, io)).toBe(2);
    expect(err).toHaveLength(1);
    expect(err[0]).toContain(`rumbleforge: ${message}`);
  });

  it('warns of an unknown RUMBLEFORGE_ variable, with the nearest known one', async () => {
    const { io, out, err, stop } = memoryIo({
      RUMBLEFORGE_PROT: '9000',
      RUMBLEFORGE_ZEBRA: '1',
      RUMBLEFORGE_PORT: '0',
    });
    const done = runCli(['serve', '--assets', bundle()], io);
    await vi.waitFor(() => expect(out.length).toBe(1));
    stop();
    expect(await done).toBe(0);
    expect(err.filter((l) => l.includes('warning:'))).toEqual([
      'rumbleforge: warning: unknown environment variable RUMBLEFORGE_PROT is ignored (did you mean RUMBLEFORGE_PORT?)\n',
      'rumbleforge: warning: unknown environment variable RUMBLEFORGE_ZEBRA is ignored\n',
    ]);
  });

  it('says in words why a settings file cannot be read', async () => {
    const { io, err } = memoryIo();
    expect(await runCli(['serve', '--settings', 'missing.json'], io)).toBe(2);
    expect(err.join('')).toContain(
      `cannot read ${path.join(bundle(), 'missing.json')}: no such file or directory`,
    );
    expect(err.join('')).not.toContain('ENOENT');
  });
});

describe('serve', () => {
  it('prints the address, serves the bundle, and stops when signalled', async () => {
    const { io, out, err, stop } = memoryIo();
    const done = runCli(['serve', '--assets', bundle(), '--port', '0'], io);
    await vi.waitFor(() => expect(out.length).toBe(1));
    const url = out[0]?.trim() ?? '';
    expect(url).toMatch(/^http:\/\/localhost:\d+\/$/);
    expect(await (await fetch(`${url}gmz/`)).text()).toBe('<p>game</p>');
    expect(err.join('')).toContain(`${url}gmz/`);
    stop();
    expect(await done).toBe(0);
    await expect(fetch(`${url}gmz/`)).rejects.toThrow();
  });

  it.each([
    ['serve', ['serve', '--assets']],
    ['start', ['start', '--ad-config-base-url', 'http://127.0.0.1:9/', '--assets']],
  ])(
    '%s on a taken port: one message with the port and what to do, exit 1, no stack',
    async (_name, argv) => {
      const taken = await takenPort();
      try {
        const { io, err } = memoryIo();
        const code = await runCli([...argv, bundle(), '--port', String(taken.port)], io);
        expect(code).toBe(1);
        // The bundle here is a bare page, so start also warns of its missing pieces first.
        const errors = err.filter((line) => !line.includes('warning:'));
        expect(errors).toHaveLength(1);
        expect(errors[0]).toMatch(new RegExp(`127\\.0\\.0\\.1:${taken.port}.*already in use.*--port`));
        expect(errors[0]).not.toMatch(/\n\s+at /);
      } finally {
        await taken.release();
      }
    },
  );

  it('prints the errors adapters survive on purpose with --debug, and only while the command runs', async () => {
    const { io, out, err, stop } = memoryIo();
    const done = runCli(['serve', '--assets', bundle(), '--port', '0', '--debug'], io);
    await vi.waitFor(() => expect(out.length).toBe(1));
    debugError('probe', new Error('tolerated'));
    stop();
    await done;
    debugError('probe', new Error('after the command'));
    expect(err.filter((line) => line.startsWith('debug:'))).toEqual(['debug: probe: tolerated\n']);
  });

  it('adds the stack trace with --debug', async () => {
    const taken = await takenPort();
    try {
      const { io, err } = memoryIo();
      await runCli(['serve', '--assets', bundle(), '--port', String(taken.port), '--debug'], io);
      expect(err.join('')).toMatch(/\n\s+at /);
    } finally {
      await taken.release();
    }
  });
});

describe('parseSettingsFlags', () => {
  it('reads both flag forms, booleans with and without a value, and the settings file', () => {
    const parsed = parseSettingsFlags(
      ['--port=9000', '--seed', '-3', '--headless', '--debug=false', '--settings', 's.json'],
      ['port', 'seed', 'headless', 'debug'],
    );
    expect(parsed).toEqual({
      flags: { port: '9000', seed: '-3', headless: true, debug: 'false' },
      settingsFile: 's.json',
      help: false,
      version: false,
    });
  });
});
