// The app's data folder on a disk that is full, or on a read-only file system where it does not exist yet:
// the shipped `start` says why in the system's words and leaves nothing of itself behind. Each disk is a
// small tmpfs of its own, so the test needs the right to mount (root in CI); without it, it says so.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runCommand } from '../support/runCommand.js';
import { makeTestBundle } from '../support/desktopHarness.js';
import { scratch } from '../ship/shipHelpers.js';

const work = scratch('data-disk');
const bundle = makeTestBundle();
const mounted: string[] = [];

function mountTmpfs(name: string, options: string): string | undefined {
  const dir = path.join(work.dir, name);
  mkdirSync(dir);
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options, 'tmpfs', dir], { stdio: 'pipe' });
  } catch {
    return undefined;
  }
  mounted.push(dir);
  return dir;
}

const probe = mountTmpfs('probe', 'size=64k');
const canMount = probe !== undefined;
afterAll(() => {
  for (const dir of mounted) execFileSync('umount', [dir]);
  rmSync(bundle, { recursive: true, force: true });
  work.remove();
});

const start = (dataHome: string) =>
  runCommand(
    ['start', '--headless', '--port', '0', '--assets', bundle, '--ad-config-base-url', 'http://127.0.0.1:9/'],
    {
      env: { XDG_DATA_HOME: dataHome },
      timeoutMs: 30_000,
    },
  );

describe.skipIf(!canMount)('the data folder on a troubled disk (needs the right to mount a tmpfs)', () => {
  it('a full disk: says so, and leaves no half-written lock', async () => {
    const disk = mountTmpfs('full', 'size=64k')!;
    const data = path.join(disk, 'rumbleforge');
    mkdirSync(data);
    // Fill every block; what is left cannot take even the lock's few bytes.
    try {
      writeFileSync(path.join(disk, 'filler'), Buffer.alloc(1 << 20));
    } catch {
      // ENOSPC: the disk is full, as wanted
    }
    const run = await start(disk);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/the app's data folder .*rumbleforge cannot be used: .*the disk is full/);
    expect(readdirSync(data)).toEqual([]);
  });

  it('a read-only file system where the folder does not exist yet: says "read-only"', async () => {
    const disk = mountTmpfs('readonly', 'ro,size=64k')!;
    const run = await start(path.join(disk, 'not', 'yet'));
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/the app's data folder .*cannot be used: .*read-only/);
    expect(run.stderr).not.toMatch(/no such file or directory/);
  });
});

it.skipIf(canMount)('the data-folder disk tests are skipped: this run may not mount a tmpfs', () => {
  expect(canMount).toBe(false);
});
