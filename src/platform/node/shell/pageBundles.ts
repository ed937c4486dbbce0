/**
 * The page bundles (the shell, the web class's app script, the game bridge), built by one set of esbuild
 * options. `npm run build` writes them to `dist/web/`; a run from the sources builds them in memory with the
 * same options, so what a developer sees is what ships.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BuildOptions } from 'esbuild';

/** One bundle file by its path under the bundle folder ("shell.js", "fonts/roboto-….woff2"). */
export type BundleFiles = Map<string, Uint8Array>;

/** The source tree the entries live in, whether this module runs from `src/` or from `dist/`. */
const sourceRoot = (() => {
  const here = fileURLToPath(new URL('../../../', import.meta.url));
  const src = path.join(path.dirname(path.resolve(here)), 'src');
  return existsSync(src) ? src : here;
})();

const entry = (relative: string): string => {
  const base = path.join(sourceRoot, relative);
  for (const ext of ['.ts', '.tsx']) if (existsSync(base + ext)) return base + ext;
  return base + '.ts';
};

/** Where `npm run build` puts the bundles; only a compiled run reads them. */
export const prebuiltDir = fileURLToPath(new URL('../../../web/', import.meta.url));

/** True when this code runs compiled (from `dist/`), where no bundler may run. */
export const runsCompiled = import.meta.url.endsWith('.js');

const common: BuildOptions = {
  bundle: true,
  target: 'chrome110',
  minify: true,
  legalComments: 'none',
  logLevel: 'silent',
};

export interface BundleSpec {
  /** Output name without extension, under the bundle folder. */
  name: string;
  entry: string;
  /** "page" bundles are ES modules with fonts and styles; "script" bundles are one classic script. */
  kind: 'page' | 'script';
  /** Inlined scripts carry no source map comment: it would resolve against the game's page. */
  sourcemap: boolean;
}

export const bundleSpecs: readonly BundleSpec[] = [
  { name: 'shell', entry: entry('ui/renderer/main'), kind: 'page', sourcemap: true },
  { name: 'app', entry: entry('runtimes/web/webEntry'), kind: 'script', sourcemap: true },
  { name: 'page', entry: entry('runtimes/web/webPageEntry'), kind: 'page', sourcemap: true },
  { name: 'gameBridge', entry: entry('platform/web/gameBridgeEntry'), kind: 'script', sourcemap: false },
  {
    name: 'gameBridgeStatic',
    entry: entry('platform/web/gameBridgeStaticEntry'),
    kind: 'script',
    sourcemap: false,
  },
  { name: 'timeline', entry: entry('console/timelineEntry'), kind: 'script', sourcemap: false },
  { name: 'console', entry: entry('console/consoleEntry'), kind: 'script', sourcemap: false },
];

function optionsFor(spec: BundleSpec, outDir: string): BuildOptions {
  if (spec.kind === 'script') {
    return {
      ...common,
      entryPoints: { [spec.name]: spec.entry },
      outdir: outDir,
      format: 'iife',
      sourcemap: spec.sourcemap,
    };
  }
  return {
    ...common,
    entryPoints: { [spec.name]: spec.entry },
    outdir: outDir,
    format: 'esm',
    jsx: 'automatic',
    jsxImportSource: 'preact',
    loader: { '.woff2': 'file', '.woff': 'file' },
    assetNames: 'fonts/[name]-[hash]',
    // Relative, so the same files work under any folder of a static host.
    publicPath: './',
    sourcemap: spec.sourcemap,
  };
}

/** Builds the named bundles in memory (`outDir` only names where they would go). */
export async function buildBundles(names: readonly string[], outDir = prebuiltDir): Promise<BundleFiles> {
  // Loaded here, never at the top: a compiled run must not load the bundler at all.
  const { build } = await import('esbuild');
  const files: BundleFiles = new Map();
  const specs = bundleSpecs.filter((s) => names.includes(s.name));
  const results = await Promise.all(
    specs.map((spec) => build({ ...optionsFor(spec, outDir), write: false })),
  );
  for (const result of results) {
    for (const file of result.outputFiles ?? []) {
      files.set(path.relative(outDir, file.path).split(path.sep).join('/'), file.contents);
    }
  }
  return files;
}

/** Reads what `npm run build` wrote for one bundle: its own files and the fonts it names. */
export function readPrebuilt(name: string, dir = prebuiltDir): BundleFiles {
  const files: BundleFiles = new Map();
  const own = readdirSync(dir).filter((f) => f === `${name}.js` || f.startsWith(`${name}.`));
  if (!own.includes(`${name}.js`)) {
    throw new Error(`the ${name} bundle is missing from ${dir}: run "npm run build"`);
  }
  for (const file of own) files.set(file, readFileSync(path.join(dir, file)));
  const fontsDir = path.join(dir, 'fonts');
  const css = files.get(`${name}.css`);
  if (css && existsSync(fontsDir)) {
    const text = Buffer.from(css).toString('utf8');
    for (const font of readdirSync(fontsDir)) {
      if (text.includes(`fonts/${font}`)) files.set(`fonts/${font}`, readFileSync(path.join(fontsDir, font)));
    }
  }
  return files;
}

const cache = new Map<string, Promise<BundleFiles>>();

/**
 * One bundle's files: read from `dist/web/` in a compiled run, built in memory from the sources otherwise.
 * Kept per process; a failed build is dropped so the next call tries again.
 */
export function pageBundle(name: string): Promise<BundleFiles> {
  let files = cache.get(name);
  if (!files) {
    files = runsCompiled ? Promise.resolve().then(() => readPrebuilt(name)) : buildBundles([name]);
    files.catch(() => cache.delete(name));
    cache.set(name, files);
  }
  return files;
}

/** The one script of a classic-script bundle, as text. */
export async function bundleScript(name: string): Promise<string> {
  const file = (await pageBundle(name)).get(`${name}.js`);
  if (!file) throw new Error(`the ${name} bundle has no script`);
  return Buffer.from(file).toString('utf8');
}

const entryScripts = new Map<string, Promise<string>>();

/**
 * Any entry file as one classic script with the shipped scripts' options, built in memory once per
 * process (test pages); never in a compiled run, which has no sources.
 */
export function entryScript(entryFile: string): Promise<string> {
  let code = entryScripts.get(entryFile);
  if (!code) {
    code = import('esbuild')
      .then(({ build }) =>
        build({
          ...optionsFor({ name: 'entry', entry: entryFile, kind: 'script', sourcemap: false }, prebuiltDir),
          write: false,
        }),
      )
      .then((result) => result.outputFiles?.find((f) => f.path.endsWith('.js'))?.text ?? '');
    code.catch(() => entryScripts.delete(entryFile));
    entryScripts.set(entryFile, code);
  }
  return code;
}
