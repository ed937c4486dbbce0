#!/usr/bin/env node
// The project build: the app compiled to plain JavaScript in dist/ (one file per source file, with source
// maps) and the page bundles in dist/web/. Plain JavaScript itself, so it runs on `npm ci --omit=dev`, where
// only the production dependencies (esbuild among them) are installed. `--if-changed` skips the work when
// nothing under src/ is newer than the last build, which keeps `npm start` fast.
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync, readFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { isTestFile } from './testFiles.mjs';

const root = fileURLToPath(new URL('../', import.meta.url));
const src = path.join(root, 'src');
const dist = path.join(root, 'dist');
const stampFile = path.join(dist, '.build-stamp');
const ifChanged = process.argv.includes('--if-changed');
const quiet = process.argv.includes('--quiet');

/** Test files and test-only helpers stay out of what ships. */
const shipped = (file) => /\.tsx?$/.test(file) && !isTestFile(path.relative(root, file));

function sources(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name.startsWith('.') ? [] : sources(full);
    return shipped(full) ? [full] : [];
  });
}

const files = sources(src);
const inputs = [
  ...files,
  path.join(root, 'package.json'),
  fileURLToPath(import.meta.url),
  fileURLToPath(new URL('./testFiles.mjs', import.meta.url)),
];
// Every source counts, tests and styles included: a deleted or renamed file must also trigger a build.
const stamp = JSON.stringify({
  newest: Math.max(...inputs.map((f) => statSync(f).mtimeMs), ...walkMtimes(src)),
  count: files.length,
});

function walkMtimes(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory())
      return entry.name.startsWith('.') ? [] : [statSync(full).mtimeMs, ...walkMtimes(full)];
    return [statSync(full).mtimeMs];
  });
}

if (ifChanged && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
  if (!quiet) console.error('rumbleforge build: up to date');
  process.exit(0);
}

const started = performance.now();
rmSync(dist, { recursive: true, force: true });
await build({
  entryPoints: files,
  outdir: dist,
  outbase: src,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  jsx: 'automatic',
  jsxImportSource: 'preact',
  logLevel: 'warning',
});

const { buildBundles, bundleSpecs, prebuiltDir } = await import(
  pathToFileURL(path.join(dist, 'platform', 'node', 'shell', 'pageBundles.js')).href
);
const bundles = await buildBundles(
  bundleSpecs.map((s) => s.name),
  prebuiltDir,
);
let bundleBytes = 0;
for (const [name, body] of bundles) {
  const file = path.join(prebuiltDir, name);
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, body);
  bundleBytes += body.byteLength;
}
writeFileSync(stampFile, stamp);
if (!quiet) {
  const ms = Math.round(performance.now() - started);
  console.error(
    `rumbleforge build: ${files.length} modules compiled, ${bundles.size} bundle files (${(bundleBytes / 1024).toFixed(0)} KB) in ${ms} ms`,
  );
}
