/*
 * Checks which executable the finder picks and when a missing display is reported, without
 * starting a browser. The candidates are stub scripts in a scratch folder, and PATH is handed in
 * as an argument, so whatever is installed on the machine has no effect. The stubs only need to
 * pass the finder's file check and are never run. The scratch folder is shared by the search tests
 * and removed after the last one.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ChromiumNotFoundError, findChromium } from './chromiumExecutable.js';
import { displayProblem } from './chromiumDisplay.js';

const scratch = mkdtempSync(join(tmpdir(), 'rf-executable-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * The mode is set separately because a newly written file has no execute bit, and the finder skips
 * files it may not run.
 */
function executable(dir: string, name: string): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
}

describe('finding Chromium', () => {
  it('takes the configured path first, then PATH in the order chromium, chromium-browser, google-chrome', () => {
    const one = join(scratch, 'one');
    const two = join(scratch, 'two');
    const chrome = executable(one, 'google-chrome');
    const browser = executable(two, 'chromium-browser');
    const configured = executable(join(scratch, 'configured'), 'my-chromium');
    expect(findChromium(configured, `${one}${delimiter}${two}`)).toBe(configured);
    // A name without a slash is joined to each PATH folder in turn: one/chromium-browser does not
    // exist, so two/chromium-browser is the result.
    expect(findChromium('chromium-browser', `${one}${delimiter}${two}`)).toBe(browser);
    // Within one PATH entry the names are tried in order; earlier entries win over later ones.
    expect(findChromium(undefined, `${one}${delimiter}${two}`)).toBe(chrome);
    // Added only now, because the check above needs google-chrome to be the sole candidate in this
    // folder. With both present, chromium wins as the earlier name.
    executable(one, 'chromium');
    expect(findChromium(undefined, `${one}${delimiter}${two}`)).toBe(join(one, 'chromium'));
    expect(findChromium(undefined, two)).toBe(browser);
  });

  it.each([
    ['a configured path that does not exist', join(scratch, 'missing'), /chromium setting names .*missing/],
    ['nothing on PATH', undefined, /No Chromium found on PATH/],
  ])('names the setting and the Debian package for %s', (_d, configured, message) => {
    // An empty folder as the whole PATH keeps an installed Chromium from satisfying the second
    // case.
    const empty = join(scratch, 'empty');
    mkdirSync(empty, { recursive: true });
    // Stays undefined when nothing is thrown, so the class check below fails instead of the test
    // passing unnoticed.
    let error: unknown;
    try {
      findChromium(configured, empty);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ChromiumNotFoundError);
    expect((error as Error).message).toMatch(message);
    expect((error as Error).message).toMatch(/--chromium PATH/);
    expect((error as Error).message).toMatch(/chromium/);
  });
});

describe('the display a window needs', () => {
  it.each([
    ['X', { DISPLAY: ':0' }, 'linux', false],
    ['Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    ['neither, on Linux', {}, 'linux', true],
    ['neither, on macOS', {}, 'darwin', false],
  ] as const)('%s', (_d, env, os, missing) => {
    // The platform is passed in, so the macOS row gives the same answer on Linux.
    const problem = displayProblem(env, os);
    expect(problem !== undefined).toBe(missing);
    if (missing) expect(problem).toMatch(/DISPLAY and WAYLAND_DISPLAY are unset/);
  });
});
