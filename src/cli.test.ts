import { readFileSync } from 'node:fs';
import net from 'node:net';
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
