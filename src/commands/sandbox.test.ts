import { describe, expect, it } from 'vitest';
import { UsageError } from '../cli.js';
import { run, startAdSandbox } from './sandbox.js';
import { recordingIo } from '../../test/support/recordingIo.js';

const io = (signal?: AbortSignal) => recordingIo({ signal });

describe('rumbleforge sandbox', () => {
  it('prints its base URL, serves until stopped, then exits 0', async () => {
    const stop = new AbortController();
    const t = io(stop.signal);
    const code = run([], t.io);
    for (let i = 0; i < 100 && t.out.length === 0; i++) await new Promise((r) => setTimeout(r, 10));
    const base = t.out[0]!.trim();
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    expect((await fetch(`${base}adsPower.json`)).status).toBe(200);
    stop.abort();
    expect(await code).toBe(0);
    expect(t.stderr()).toContain('GET /adsPower.json 200');
  });

  it.each([
    [['--port', 'x'], /--port: expected a whole number from 0 to 65535, got "x"/],
    [['--port', '70000'], /--port: expected a whole number/],
    [['--port'], /option --port needs a value/],
    [['--nope'], /unknown option --nope$/],
    [['--prot', '1'], /unknown option --prot \(did you mean --port\?\)/],
    [['extra'], /unexpected argument "extra"/],
  ])('refuses %j', async (argv, message) => {
    const failure = run(argv, io().io);
    await expect(failure).rejects.toBeInstanceOf(UsageError);
    await expect(failure).rejects.toThrow(message);
  });

  it('runs beside the app when no configuration host is set', async () => {
    const sandbox = await startAdSandbox();
    try {
      expect((await fetch(`${sandbox.baseUrl}ads.json`)).status).toBe(200);
    } finally {
      await sandbox.close();
    }
  });
});
