#!/usr/bin/env node
// The project build: the app compiled to plain JavaScript in dist/ (one file per source file the command
// reaches, with source maps), the command's own bundle in dist/host/ and the page bundles in dist/web/. Plain JavaScript itself, so it runs on `npm ci --omit=dev`, where
// only the production dependencies (esbuild among them) are installed. `--if-changed` skips the work when
// nothing under src/ changed since the last build, which keeps `npm start` fast.
import { createHash } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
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

// Test files and test-only helpers stay out of what ships; the rest of src/ (styles and page assets
// included) is what the build reads.
const shipped = listed(src).filter((file) => !isTestFile(path.relative(root, file)));
const files = shipped.filter((file) => /\.tsx?$/.test(file));
// Every file read, by name and time: a new, changed, deleted or renamed file triggers a build, and a
// test's scratch file does not.
const read = [
  ...shipped,
  path.join(root, 'package.json'),
  fileURLToPath(import.meta.url),
  fileURLToPath(new URL('./testFiles.mjs', import.meta.url)),
];
const stamp = createHash('sha256')
  .update(read.map((file) => `${path.relative(root, file)}\0${statSync(file).mtimeMs}`).join('\n'))
  .digest('hex');

function listed(dir) {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) => {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) return entry.name.startsWith('.') ? [] : listed(full);
      return [full];
    })
    .sort();
}

/** How both outputs for Node are made: the per-file modules and the command's bundle. */
const nodeOutput = {
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: true,
  jsx: 'automatic',
  jsxImportSource: 'preact',
  logLevel: 'warning',
};

/** Where the command's own bundle goes, under dist/: what `bin/rumbleforge.js` runs. */
const hostDir = 'host';

/**
 * The command as one file (plus one file per lazily imported part), so Node reads and compiles a handful of
 * files before the asset server listens instead of every module of the app. Packages stay outside it, and a
 * module that finds files beside itself (`import.meta.url`) is given the address of its own compiled file
 * in dist/, so it finds them where it would as a file of its own. Resolves to the source files it took in.
 */
async function buildHostBundle(entry, outdir) {
  const compiledPath = (file) => path.join(staging, path.relative(src, file)).replace(/\.tsx?$/, '.js');
  const ownAddress = {
    name: 'own-address',
    setup(build) {
      // An import of a file that is not there fails where it is run, as it does in the per-file output,
      // not the build: it is left to name that file's place in dist/.
      build.onResolve({ filter: /^\.\.?\/.*\.js$/ }, (args) => {
        if (!args.importer.startsWith(src + path.sep)) return undefined;
        const base = path.resolve(args.resolveDir, args.path).slice(0, -'.js'.length);
        if (['.ts', '.tsx', '.js'].some((ext) => existsSync(base + ext))) return undefined;
        const relative = path
          .relative(outdir, compiledPath(`${base}.ts`))
          .split(path.sep)
          .join('/');
        return { path: relative.startsWith('.') ? relative : `./${relative}`, external: true };
      });
      build.onLoad({ filter: /\.tsx?$/ }, (args) => {
        const text = readFileSync(args.path, 'utf8');
        const loader = args.path.endsWith('x') ? 'tsx' : 'ts';
        if (!text.includes('import.meta.url') || !args.path.startsWith(src + path.sep)) {
          return { contents: text, loader };
        }
        const relative = path.relative(outdir, compiledPath(args.path)).split(path.sep).join('/');
        const own = `new URL(${JSON.stringify(relative)}, import.meta.url).href`;
        return { contents: text.replaceAll('import.meta.url', own), loader };
      });
    },
  };
  const { metafile } = await build({
    entryPoints: { cli: entry },
    absWorkingDir: root,
    metafile: true,
    outdir,
    bundle: true,
    splitting: true,
    // The app's own packages are bundled in too (fewer files to find and read at start), but for those
    // loaded only on use or carrying native parts: the bundler, the D-Bus client, the PNG reader.
    external: ['esbuild', '@homebridge/dbus-native', 'pngjs'],
    plugins: [ownAddress],
    ...nodeOutput,
  });
  return new Set(Object.keys(metafile.inputs).map((input) => path.resolve(root, input)));
}

if (ifChanged && existsSync(stampFile) && readFileSync(stampFile, 'utf8') === stamp) {
  if (!quiet) console.error('rumbleforge build: up to date');
  process.exit(0);
}

const started = performance.now();
// Built beside dist/ and swapped in whole, so a command running from dist/ meanwhile never finds it half
// written or gone.
const staging = path.join(root, `.dist-${process.pid}`);
rmSync(staging, { recursive: true, force: true });
// A failed build leaves dist/ as it was and nothing beside it.
process.on('exit', () => rmSync(staging, { recursive: true, force: true }));
const reached = await buildHostBundle(path.join(src, 'cli.ts'), path.join(staging, hostDir));
// Every shipped file is compiled, so a broken one fails the build wherever it is, but only what the command
// reaches (its lazy parts included) is written: page code ships as the page bundles, and a module nothing
// imports would only be dead weight in every package.
const { outputFiles } = await build({
  entryPoints: files,
  outdir: staging,
  outbase: src,
  write: false,
  ...nodeOutput,
});
const compiled = files.filter((file) => reached.has(file));
const written = new Set(
  compiled.map((file) => path.join(staging, path.relative(src, file)).replace(/\.tsx?$/, '.js')),
);
for (const out of outputFiles) {
  if (!written.has(out.path.replace(/\.map$/, ''))) continue;
  mkdirSync(path.dirname(out.path), { recursive: true });
  writeFileSync(out.path, out.contents);
}

const { buildBundles, bundleSpecs, prebuiltDir } = await import(
  pathToFileURL(path.join(staging, 'platform', 'node', 'shell', 'pageBundles.js')).href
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
writeFileSync(path.join(staging, path.basename(stampFile)), stamp);
const old = path.join(root, `.dist-old-${process.pid}`);
if (existsSync(dist)) renameSync(dist, old);
renameSync(staging, dist);
rmSync(old, { recursive: true, force: true });
if (!quiet) {
  const ms = Math.round(performance.now() - started);
  console.error(
    `rumbleforge build: ${compiled.length} modules compiled, ${bundles.size} bundle files (${(bundleBytes / 1024).toFixed(0)} KB) in ${ms} ms`,
  );
}
