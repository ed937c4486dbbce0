/*
 * Checks the hosting warnings against real files: each case writes a small game bundle into a
 * temporary folder, passes that folder to the scanner and compares the returned lines. The bundle
 * texts are only searched as text, so the example hosts in them are never contacted. Folders are
 * collected in a shared list as they are made, and a hook empties it after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { gameHostingWarnings } from './bundleContract.js';

let dirs: string[] = [];
afterEach(() => {
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  dirs = [];
});

/**
 * Keys are paths relative to the new folder, values the file texts; the folder is registered
 * before anything is written, so a failed write still gets cleaned up.
 */
function bundle(files: Record<string, string>): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'rf-hosting-'));
  dirs.push(dir);
  for (const [name, body] of Object.entries(files)) {
    // Recursive creation also accepts a folder that exists, as when Build/b.mjs follows
    // Build/a.mjs.
    mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    writeFileSync(path.join(dir, name), body);
  }
  return dir;
}

describe('gameHostingWarnings', () => {
  it('names .mjs modules and the nginx line that serves them', () => {
    // Both modules share one line, and being empty they add no load warning, so the rest is empty.
    const [line, ...rest] = gameHostingWarnings(
      bundle({ 'Build/a.mjs': '', 'Build/b.mjs': '', 'gmz/index.html': '' }),
    );
    expect(rest).toEqual([]);
    expect(line).toMatch(/^warning: Build\/a\.mjs, Build\/b\.mjs: nginx's stock mime\.types has no \.mjs/);
    expect(line).toContain('application/octet-stream');
    expect(line).toContain('types { application/javascript mjs; }');
  });

  it.each([
    [
      'a module script',
      'gmz/index.html',
      '<script type="module" src="https://cdn.example/game.js"></script>',
      'a module script',
    ],
    [
      'a module import',
      'Build/game.js',
      "import * as THREE from 'https://cdn.example/three.module.js';",
      'a module import',
    ],
    ['a fetch', 'Build/game.js', "fetch('https://cdn.example/level.json')", 'a fetch'],
    ['an XHR', 'Build/game.js', "xhr.open('GET', 'https://cdn.example/level.json')", 'an XMLHttpRequest'],
    [
      'a web font',
      'gmz/style.css',
      "@font-face { font-family: F; src: url('https://cdn.example/f.woff2') }",
      'a web font',
    ],
    [
      'a crossorigin image',
      'gmz/index.html',
      '<img crossorigin="anonymous" src="https://cdn.example/s.png">',
      'a crossorigin element',
    ],
  ])('warns for %s from another host', (_what, file, text, kind) => {
    // Comparing the whole array also proves that one load gives one line, even where several
    // patterns could match.
    expect(gameHostingWarnings(bundle({ [file]: text }))).toEqual([
      expect.stringMatching(
        new RegExp(
          `^warning: ${file.replace('.', '\\.')} loads https://cdn\\.example/\\S+ \\(${kind}\\) from another host than the app's host; .*https://cdn\\.example must answer with Access-Control-Allow-Origin`,
        ),
      ),
    ]);
  });

  it('says nothing of relative loads, plain scripts and images, and names each other host once', () => {
    const warnings = gameHostingWarnings(
      bundle({
        'gmz/index.html':
          '<script src="https://cdn.example/plain.js"></script><img src="https://cdn.example/a.png"><script type="module" src="../Build/game.js"></script>',
        'Build/game.js':
          "fetch('level.json'); fetch('https://api.example/a'); fetch('https://api.example/b');",
      }),
      { ownHost: true },
    );
    // The two fetches from api.example share an origin, so only the first, /a, is reported.
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain("https://api.example/a (a fetch) from another host than the game's host");
  });
});
