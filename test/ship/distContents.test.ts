/**
 * What the build puts in dist/ is what every package carries (the npm package, the .deb): no test code, and
 * no import a production install cannot satisfy.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { builtinModules } from 'node:module';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { isTestFile } from '../../scripts/testFiles.mjs';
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
