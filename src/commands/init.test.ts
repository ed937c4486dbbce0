import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { runCli, type CliIo } from '../cli.js';
import { loadSettings } from '../settings.js';
import { checkGameBundle } from '../tools/bundleContract.js';

const root = mkdtempSync(path.join(tmpdir(), 'rf-init-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function io(cwd = root) {
  const out: string[] = [];
  const err: string[] = [];
  const value: CliIo = {
    stdout: (t) => out.push(t),
    stderr: (t) => err.push(t),
    env: {},
    cwd,
    color: false,
    signal: new AbortController().signal,
  };
  return { io: value, out: () => out.join(''), err: () => err.join('') };
}

describe('rumbleforge init', () => {
  it('writes a bundle that keeps the contract, with a settings file the reader takes', async () => {
    const t = io();
    expect(await runCli(['init', 'fresh/game'], t.io)).toBe(0);
    const dir = path.join(root, 'fresh', 'game');
    expect(checkGameBundle(dir).filter((c) => c.problem)).toEqual([]);
    expect(t.out()).toContain(`rumbleforge start --assets ${path.join('fresh', 'game')}`);
    for (const file of ['gmz/index.html', 'adhost/ads.json', 'adhost/adsPower.json', 'README.md']) {
      expect(t.out()).toContain(`  ${file}\n`);
    }
    const { settings } = loadSettings({ settingsFile: path.join(dir, 'rumbleforge.settings.json') });
    expect(settings).toMatchObject({ assets: dir, adConfigBaseUrl: '', analyticsTagScriptUrl: '' });
  });

  it('writes into an empty directory', async () => {
    const dir = path.join(root, 'empty');
    mkdirSync(dir);
    expect(await runCli(['init', dir], io().io)).toBe(0);
    expect(readdirSync(dir)).toContain('gmz');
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
    const dir = mkdtempSync(path.join(root, 'full-'));
    fill(dir);
    const before = readdirSync(dir);
    const t = io();
    expect(await runCli(['init', dir], t.io)).toBe(1);
    expect(t.err()).toMatch(message);
    expect(readdirSync(dir)).toEqual(before);
  });

  it('refuses a path that is a file', async () => {
    const file = path.join(root, 'a-file');
    writeFileSync(file, 'mine');
    const t = io();
    expect(await runCli(['init', file], t.io)).toBe(1);
    expect(t.err()).toMatch(/exists and is not a directory/);
    expect(readFileSync(file, 'utf8')).toBe('mine');
  });

  it.each([
    ['no directory', []],
    ['two directories', ['a', 'b']],
    ['an unknown option', ['--force', 'a']],
  ])('exits 2 for %s', async (_name, args) => {
    const t = io();
    expect(await runCli(['init', ...args], t.io)).toBe(2);
    expect(t.err()).toMatch(/see "rumbleforge help init"/);
  });

  it('writes an ad-host pair that validate passes', async () => {
    const dir = path.join(root, 'for-validate');
    await runCli(['init', dir], io().io);
    const t = io(dir);
    expect(await runCli(['validate', 'adhost/ads.json', 'adhost/adsPower.json'], t.io)).toBe(0);
    expect(t.out()).toBe('adhost/ads.json: good\nadhost/adsPower.json: good\n');
  });
});
