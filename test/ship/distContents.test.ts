/**
 * What the build puts in dist/ is what every package carries (the npm package, the .deb): no test code, no
 * import a production install cannot satisfy, and nothing the command does not reach but the page bundles.
 */
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { builtinModules } from 'node:module';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { isTestFile } from '../../scripts/testFiles.mjs';
import { bundleSpecs } from '../../src/platform/node/shell/pageBundles.js';
import { projectRoot } from './shipHelpers.js';

const dist = path.join(projectRoot, 'dist');
const manifest = JSON.parse(readFileSync(path.join(projectRoot, 'package.json'), 'utf8')) as {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
};
const dependencies = new Set(Object.keys(manifest.dependencies ?? {}));
const devDependencies = new Set(Object.keys(manifest.devDependencies ?? {}));
const builtins = new Set(builtinModules);

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

/** The package an import specifier names: `@scope/name` or `name`, without a subpath. */
function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return (specifier.startsWith('@') ? parts.slice(0, 2) : parts.slice(0, 1)).join('/');
}

/** Why an import in a shipped file is wrong, or undefined when a production install satisfies it. */
function importFault(fromFile: string, specifier: string): string | undefined {
  if (specifier.startsWith('.') || specifier.startsWith('/')) {
    const target = path.resolve(path.dirname(fromFile), specifier);
    if (!target.startsWith(dist + path.sep)) return 'reaches outside dist/';
    // A style sheet is input of a page bundle (served from dist/web/), never loaded from here by Node.
    if (specifier.endsWith('.css')) return undefined;
    return existsSync(target) ? undefined : 'names a file the build did not ship';
  }
  if (specifier.startsWith('node:') || builtins.has(specifier) || builtins.has(packageOf(specifier))) {
    return undefined;
  }
  const name = packageOf(specifier);
  if (dependencies.has(name)) return undefined;
  return devDependencies.has(name) ? 'is a devDependency' : 'is not a dependency';
}

/** Every module specifier a JavaScript file names: static imports, re-exports, import() and require(). */
function specifiers(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles.map((f) => f.fileName);
}

/**
 * The files of a dist/ folder that neither the command's modules (from `cli.js` and `host/cli.js`, following
 * every relative import, lazy ones included) nor the page bundles in `web/` account for: each module's
 * source map goes with it, and the build's stamp is the build's own.
 */
function unaccounted(distDir: string, pageBundles: readonly string[]): string[] {
  const reached = new Set<string>();
  const queue = ['cli.js', 'host/cli.js'].map((f) => path.join(distDir, f)).filter((f) => existsSync(f));
  for (let file = queue.pop(); file !== undefined; file = queue.pop()) {
    if (reached.has(file)) continue;
    reached.add(file);
    for (const s of specifiers(readFileSync(file, 'utf8'))) {
      const target = path.resolve(path.dirname(file), s);
      if (s.startsWith('.') && s.endsWith('.js') && existsSync(target)) queue.push(target);
    }
  }
  const web = path.join(distDir, 'web');
  const ofPageBundle = (file: string) => {
    const name = path.relative(web, file).split(path.sep).join('/');
    return name.startsWith('fonts/') || pageBundles.includes(name.replace(/\.(js|css)(\.map)?$/, ''));
  };
  return filesUnder(distDir)
    .filter((file) => {
      if (file === path.join(distDir, '.build-stamp')) return false;
      if (file.startsWith(web + path.sep)) return !ofPageBundle(file);
      return !reached.has(file.replace(/\.map$/, ''));
    })
    .map((file) => path.relative(distDir, file).split(path.sep).join('/'))
    .sort();
}

describe('the built dist/', () => {
  const jsFiles = filesUnder(dist).filter((f) => f.endsWith('.js'));

  it('was built, with the compiled command in it', () => {
    expect(jsFiles.length).toBeGreaterThan(50);
    expect(existsSync(path.join(dist, 'cli.js'))).toBe(true);
  });

  it('holds no test code: no compiled test file, fake or test helper', () => {
    const compiledFrom = (file: string) =>
      path.posix.join('src', path.relative(dist, file).split(path.sep).join('/').replace(/\.js$/, '.ts'));
    const tests = jsFiles.filter((f) => isTestFile(compiledFrom(f)));
    expect(tests.map((f) => path.relative(projectRoot, f))).toEqual([]);
  });

  it('holds only what the command reaches, and the page bundles', () => {
    // Page code reaches a page in its bundles only, type-only modules compile to nothing, and a test helper
    // (finding nodes in a description) lives with the tests.
    expect(
      unaccounted(
        dist,
        bundleSpecs.map((spec) => spec.name),
      ),
    ).toEqual([]);
    for (const gone of [
      'ui/renderer/main.js',
      'runtimes/web/webEntry.js',
      'platform/clock.js',
      'ui/findNodes.js',
    ]) {
      expect(existsSync(path.join(dist, gone)), gone).toBe(false);
    }
  });

  it('tells a module nothing imports and a stray page file apart from what is reached', () => {
    const fixture = path.join(tmpdir(), `rf-dist-fixture-${process.pid}`);
    const write = (file: string, text = '') => {
      mkdirSync(path.dirname(path.join(fixture, file)), { recursive: true });
      writeFileSync(path.join(fixture, file), text);
    };
    try {
      write('cli.js', "import './a.js';\nexport const load = () => import('./lazy/b.js');\n");
      write('a.js', "import './style.css';\n");
      write('a.js.map');
      write('lazy/b.js');
      write('host/cli.js', "import('./chunk-1.js');\n");
      write('host/chunk-1.js');
      write('web/shell.js');
      write('web/shell.css.map');
      write('web/fonts/roboto.woff2');
      write('.build-stamp');
      write('orphan.js');
      write('orphan.js.map');
      write('web/old.js');
      expect(unaccounted(fixture, ['shell'])).toEqual(['orphan.js', 'orphan.js.map', 'web/old.js']);
    } finally {
      rmSync(fixture, { recursive: true, force: true });
    }
  });

  it('imports only built-ins, its own files and production dependencies', () => {
    const faults = jsFiles.flatMap((file) =>
      specifiers(readFileSync(file, 'utf8'))
        .map((s) => [s, importFault(file, s)] as const)
        .filter(([, fault]) => fault)
        .map(([s, fault]) => `${path.relative(projectRoot, file)}: '${s}' ${fault}`),
    );
    expect(faults).toEqual([]);
  });

  it('tells a devDependency, an undeclared package and a missing file apart from good imports', () => {
    const from = path.join(dist, 'commands', 'x.js');
    expect(
      [
        'node:fs',
        'fs/promises',
        'preact/jsx-runtime',
        '@fontsource/roboto/latin.css',
        '../cli.js',
        'fast-check',
        'vitest',
        'left-pad',
        '../platform/fake/neverBuilt.js',
        '../../src/cli.ts',
      ].map((s) => importFault(from, s)),
    ).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      undefined,
      'is a devDependency',
      'is a devDependency',
      'is not a dependency',
      'names a file the build did not ship',
      'reaches outside dist/',
    ]);
  });
});
