/**
 * Vitest's global set-up for temporary files: the whole run, and every program it starts (the app, Chromium,
 * npm, xvfb-run), writes its temporary files into one folder of its own, which is removed at the end. What a
 * test left there is reported as a failure, so a test that does not clean up is found; so is anything new
 * in the real temporary folder when RF_TEST_TMP_STRICT=1 (CI, where no one else writes there; on
 * a shared machine other programs do, so the list is only shown).
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** Sockets and locks of X servers, which each server removes itself when it stops. */
const xServerFiles = /^\.(X11-unix|ICE-unix|font-unix|XIM-unix|X\d+-lock)$/;

export default function setup(): () => void {
  const outer = tmpdir();
  const before = new Set(readdirSync(outer));
  // Short: the paths of Chromium's sockets below it must fit a socket address.
  const root = mkdtempSync(path.join(outer, 'rf-tests-'));
  const saved = { TMPDIR: process.env.TMPDIR };
  // Node's tmpdir(), mkdtemp in shells and Chromium all read TMPDIR; the workers inherit it.
  process.env.TMPDIR = root;

  return () => {
    const left = readdirSync(root);
    rmSync(root, { recursive: true, force: true });
    if (saved.TMPDIR === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved.TMPDIR;

    const elsewhere = readdirSync(outer).filter((name) => !before.has(name) && !xServerFiles.test(name));
    const strict = process.env.RF_TEST_TMP_STRICT === '1';
    if (elsewhere.length > 0 && !strict) {
      console.warn(`New in ${outer} during the run (maybe another program's): ${elsewhere.join(', ')}`);
    }
    const faults = [
      ...(left.length > 0 ? [`tests left files in their temporary folder: ${left.join(', ')}`] : []),
      ...(elsewhere.length > 0 && strict ? [`tests wrote into ${outer}: ${elsewhere.join(', ')}`] : []),
    ];
    if (faults.length > 0) {
      // Vitest reports an error thrown here but still exits 0; the exit code is what CI reads.
      console.error(`\nTemporary files: ${faults.join('\n')}`);
      process.exitCode = 1;
    }
  };
}
