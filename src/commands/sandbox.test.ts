/*
 * Exercises the ad sandbox over real HTTP, once as a running command and once through
 * `startAdSandbox`, and checks that bad arguments end with exit code 2.
 */
import { describe, expect, it } from 'vitest';
import { runCommand, startCommand } from '../../test/support/runCommand.js';
import { startAdSandbox } from './sandbox.js';

describe('rumbleforge sandbox', () => {
  it('prints its base URL, serves until stopped, then exits 0', async () => {
    const sandbox = startCommand(['sandbox']);
    // Waiting for the first line means the address is known before the fetch; its trailing slash
    // lets file names be appended directly.
    const base = (await sandbox.firstLine).trim();
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect((await fetch(`${base}adsPower.json`)).status).toBe(200);
    const run = await sandbox.stop();
    expect(run.code).toBe(0);
    // The request log goes to stderr, apart from the URL on stdout.
    expect(run.stderr).toContain('GET /adsPower.json 200');
  });

  it.each([
    [['--port', 'x'], /--port: expected a whole number from 0 to 65535, got "x"/],
    [['--port', '70000'], /--port: expected a whole number/],
    [['--port'], /option --port needs a value/],
    [['--port', '--help'], /option --port needs a value/],
    [['--nope'], /unknown option --nope$/],
    [['--prot', '1'], /unknown option --prot \(did you mean --port\?\)/],
    [['extra'], /unexpected argument "extra"/],
  ])('refuses %j, exit 2', async (argv, message) => {
    const run = await runCommand(['sandbox', ...argv]);
    expect(run.code).toBe(2);
    // Strips the closing pointer to the help, so that the `--nope` pattern can end in `$` and
    // prove no suggestion was added.
    expect(run.stderr.replace(/; see "rumbleforge help sandbox"\n$/, '')).toMatch(message);
  });

  it('runs beside the app when no configuration host is set', async () => {
    const sandbox = await startAdSandbox();
    try {
      expect((await fetch(`${sandbox.baseUrl}ads.json`)).status).toBe(200);
    } finally {
      // Runs even when the assertion fails, so no server is left listening.
      await sandbox.close();
    }
  });
});
