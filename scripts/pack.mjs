#!/usr/bin/env node
// The npm package (`npm run package [-- --out DIR]`): the files package.json "files" names, freshly built,
// with a manifest for installed copies. The repository's scripts name files that are not packed
// (scripts/build.mjs for `prepare` among them), so the packed manifest carries none of them, nor the
// devDependencies; everything else is the repository's own. Packed from a staging folder, so the
// repository's package.json is never rewritten. A plain `npm pack` here would pack the repository's manifest
// as it is: its `prepack` runs this script with `--refuse`, which says so and stops it.
import { execFileSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('../', import.meta.url));
const args = process.argv.slice(2);

if (args.includes('--refuse')) {
  console.error(
    'rumbleforge: a plain "npm pack" would pack the repository\'s scripts, which name files that are not ' +
      'packed; run "npm run package" (or "npm run package -- --out DIR")',
  );
  process.exit(1);
}

const outAt = args.indexOf('--out');
// npm runs scripts in the project folder; INIT_CWD is where the user typed the command.
const here = process.env.INIT_CWD ?? process.cwd();
const out = path.resolve(here, outAt >= 0 && args[outAt + 1] ? args[outAt + 1] : '.');
const npm = process.env.npm_execpath;

execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--if-changed', '--quiet'], {
  stdio: 'inherit',
});

const manifest = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8'));
const stage = mkdtempSync(path.join(tmpdir(), 'rumbleforge-pack-'));
try {
  for (const entry of manifest.files ?? []) {
    cpSync(path.join(root, entry), path.join(stage, entry), {
      recursive: true,
      // The build's own bookkeeping is no part of the app.
      filter: (from) => path.basename(from) !== '.build-stamp',
    });
  }
  const packed = { ...manifest };
  delete packed.scripts;
  delete packed.devDependencies;
  // The repository is private; the package it makes is ready for a registry (npm publish TARBALL).
  delete packed.private;
  writeFileSync(path.join(stage, 'package.json'), `${JSON.stringify(packed, null, 2)}\n`);
  mkdirSync(out, { recursive: true });
  // The npm that runs this script (npm_execpath) packs, or the one on PATH when run by hand.
  const [command, prefix] = npm && npm.endsWith('.js') ? [process.execPath, [npm]] : ['npm', []];
  const report = execFileSync(command, [...prefix, 'pack', '--json', '--pack-destination', out], {
    cwd: stage,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [{ filename }] = JSON.parse(report);
  console.log(path.join(out, filename));
} finally {
  rmSync(stage, { recursive: true, force: true });
}
