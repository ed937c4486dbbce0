/**
 * Vitest's global set-up for temporary files: the whole run, and every program it starts (the app, Chromium,
 * npm, xvfb-run), writes its temporary files into one folder of its own, which is removed at the end. What a
 * test left there is reported as a failure, so a test that does not clean up is found. Anything new in the
 * real temporary folder is listed; with RF_TEST_TMP_STRICT=1 (CI) what the tests' own programs would leave
 * there (the app's and the tests' folders, Chromium's, lintian's) fails the run too. Other names are only
 * shown: a machine's own services write there as well, and they are not the tests' to clean.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** Sockets and locks of X servers, which each server removes itself when it stops. */
const xServerFiles = /^\.(X11-unix|ICE-unix|font-unix|XIM-unix|X\d+-lock)$/;

/** What the app, the tests and the programs they start name their temporary files. */
const ownNames = /^(rf-|rumbleforge|xdg-|\.?org\.chromium\.|mldbm-|xvfb-run\.)/;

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
    const ours = strict ? elsewhere.filter((name) => ownNames.test(name)) : [];
    const others = elsewhere.filter((name) => !ours.includes(name));
    if (others.length > 0) {
      console.warn(`New in ${outer} during the run (maybe another program's): ${others.join(', ')}`);
    }
    const faults = [
      ...(left.length > 0 ? [`tests left files in their temporary folder: ${left.join(', ')}`] : []),
      ...(ours.length > 0 ? [`tests wrote into ${outer}: ${ours.join(', ')}`] : []),
    ];
    if (faults.length > 0) {
      // Vitest reports an error thrown here but still exits 0; the exit code is what CI reads.
      console.error(`\nTemporary files: ${faults.join('\n')}`);
      process.exitCode = 1;
    }
  };
}
