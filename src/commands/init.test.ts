/*
 * Runs `init` as a user would and checks exit codes, output and the files on disk. The tests share
 * one temporary root, removed at the end, and each takes its own name below it, since `init`
 * refuses a directory that already holds something. Some then hand the new project to `doctor`,
 * `build` or `validate`, to show that the other commands accept it.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../settings/layering.js';
import { checkGameBundle } from '../tools/bundleContract.js';
import { runCommand } from '../../test/support/runCommand.js';

const root = mkdtempSync(path.join(tmpdir(), 'rf-init-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Relative arguments resolve against `root` unless a test passes another `cwd`, which it does to
 * work from inside a project.
 */
const rumbleforge = (args: string[], cwd = root) => runCommand(args, { cwd });

describe('rumbleforge init', () => {
  it('writes a bundle that keeps the contract, with a settings file beside it that points at it', async () => {
    const run = await rumbleforge(['init', 'fresh/project']);
    expect(run.code).toBe(0);
    const dir = path.join(root, 'fresh', 'project');
    const bundle = path.join(dir, 'game');
    // Comparing the filtered checks with an empty list, not just counting them, makes a failure
    // print which checks had a problem.
    expect(checkGameBundle(bundle).filter((c) => c.problem)).toEqual([]);
    // Stays relative on purpose: `init` prints the path as seen from the working directory, not
    // the absolute one.
    const settingsFile = path.join('fresh', 'project', 'rumbleforge.settings.json');
    expect(run.stdout).toContain(`rumbleforge start --settings ${settingsFile}`);
    for (const file of ['game/gmz/index.html', 'game/ads/10422700.jpg', 'adhost/ads.json', 'README.md']) {
      expect(run.stdout).toContain(`  ${file}\n`);
    }
    const { settings } = loadSettings({ settingsFile: path.join(dir, 'rumbleforge.settings.json') });
    expect(settings).toMatchObject({ assets: bundle, adConfigBaseUrl: '', analyticsTagScriptUrl: '' });
  });

  it('keeps what must not be published out of the served folder', async () => {
    const dir = path.join(root, 'layout');
    expect((await rumbleforge(['init', dir])).code).toBe(0);
    // An exact listing, so a new top-level template entry fails here until someone decides where
    // it belongs. The default sort puts capitals first, hence README.md before adhost.
    expect(readdirSync(dir).sort()).toEqual(['README.md', 'adhost', 'game', 'rumbleforge.settings.json']);
    expect(readdirSync(path.join(dir, 'game')).sort()).toEqual(['Build', 'ads', 'gmz']);
    // The settings file's relative assets path is read against the file, wherever the command runs.
    const doctor = await rumbleforge(
      ['doctor', '--settings', path.join(dir, 'rumbleforge.settings.json'), '--port', '0', '--headless'],
      root,
    );
    expect(doctor.stdout).toMatch(new RegExp(`assets +${path.join(dir, 'game')} +file `));
    // Judges just the game check; the exit code is left unasserted, so the outcome of the other
    // checks does not decide this test.
    expect(doctor.stdout).not.toMatch(/FAIL {2}game/);
  });

  it('a web build from its settings file publishes the game and nothing beside it', async () => {
    const dir = path.join(root, 'published');
    expect((await rumbleforge(['init', dir])).code).toBe(0);
    const settingsFile = path.join(dir, 'rumbleforge.settings.json');
    // `site` is relative and the build runs with `dir` as working directory, so the output is
    // expected inside the project.
    const argv = ['build', '--settings', settingsFile, '--platform', 'web', '--out', 'site'];
    const build = await rumbleforge([...argv, '--ad-config-base-url', 'http://127.0.0.1:9/'], dir);
    expect(build.code).toBe(0);
    // The recursive listing gives paths relative to `site`, which lets the next pattern anchor at
    // `game/`.
    const files = readdirSync(path.join(dir, 'site'), { recursive: true }).map(String);
    // The game lies in a folder named after its content: game/<hash>/gmz/index.html.
    expect(files.filter((f) => /^game\/\w+\/gmz\/index\.html$/.test(f))).toHaveLength(1);
    // Unanchored, so a copy of these files in a subfolder would be caught as well.
    expect(files.filter((f) => /settings\.json|adhost|README/.test(f))).toEqual([]);
  });

  it('writes into an empty directory', async () => {
    const dir = path.join(root, 'empty');
    mkdirSync(dir);
    expect((await rumbleforge(['init', dir])).code).toBe(0);
    expect(readdirSync(dir)).toContain('game');
  });

  it.each([
    [
      'a directory that holds a file',
      (dir: string) => writeFileSync(path.join(dir, 'keep.txt'), 'mine'),
      /is not empty/,
    ],
    [
      'a directory that holds a hidden file',
      (dir: string) => writeFileSync(path.join(dir, '.git'), ''),
      /is not empty/,
    ],
  ])('refuses %s and changes nothing', async (_name, fill, message) => {
    // A fresh directory per row, so the file written by `fill` is its single entry and the sole
    // reason for the refusal.
    const dir = mkdtempSync(path.join(root, 'full-'));
    fill(dir);
    // Taken after `fill` and before the command, so whatever `init` might add shows up as a
    // difference in names.
    const before = readdirSync(dir);
    const run = await rumbleforge(['init', dir]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(readdirSync(dir)).toEqual(before);
  });

  it('refuses a path that is a file', async () => {
    const file = path.join(root, 'a-file');
    writeFileSync(file, 'mine');
    const run = await rumbleforge(['init', file]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(/exists and is not a directory/);
    // Reading the content back shows that the file was neither replaced nor emptied.
    expect(readFileSync(file, 'utf8')).toBe('mine');
  });

  // A malformed command line exits with 2, while a refused target exits with 1. Zero and two
  // directories both miss the required count of one, and `--force` is not among the options `init`
  // declares.
  it.each([
    ['no directory', []],
    ['two directories', ['a', 'b']],
    ['an unknown option', ['--force', 'a']],
  ])('exits 2 for %s', async (_name, args) => {
    const run = await rumbleforge(['init', ...args]);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/see "rumbleforge help init"/);
  });

  it('writes an ad-host pair that validate passes', async () => {
    const dir = path.join(root, 'for-validate');
    await rumbleforge(['init', dir]);
    const run = await rumbleforge(['validate', 'adhost/ads.json', 'adhost/adsPower.json'], dir);
    expect(run.code).toBe(0);
    // The whole output is compared: one line per file, in argument order, with the names as typed,
    // which is why the command runs inside `dir`.
    expect(run.stdout).toBe('adhost/ads.json: good\nadhost/adsPower.json: good\n');
  });
});
