import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { testFilePatterns, testImportPattern } from './scripts/testFiles.mjs';

/*
 * The layers of docs/ARCHITECTURE.md, as import rules. Each layer names its folders by glob (so a file moved
 * inside a folder keeps its rules) and the imports it may not make, as regular expressions over the import
 * text. `test/architecture/layers.test.ts` breaches every rule on purpose and checks that lint says so.
 */

/** A restriction: which imports, and the message that says why. */
const ban = (regex, message) => ({ regex, message, caseSensitive: true });

const nodeBuiltins = ban(
  `^(node:|(${builtinModules.filter((m) => !m.startsWith('_')).join('|')})(/|$))`,
  'This code runs in every runtime or in a page: no Node built-ins.',
);
const engineDriver = ban('^devtools-protocol(/|$)', 'No web-engine driver types here.');
const core = ban(
  '(^|/)(webviewAdSense|meshanimate|services)(/|$)',
  'Adapters and the description side never import the core; the core imports them through interfaces.',
);
const adapters = ban(
  '(^|/)(platform/(node|web|common)|ui/renderer|sandbox)(/|$)',
  'The core depends on platform interfaces only, never on adapters.',
);
const runtimes = ban('(^|/)runtimes(/|$)', 'Only start-up picks a runtime.');
const startUp = ban(
  '^(\\.\\./)+(main|cli|settings)(\\.js$|/)|(^|/)(tools|commands|targets)(/|$)',
  'Start-up and the commands sit on top: nothing below them imports main.ts, cli/, settings/ or tools/.',
);
const entryPoints = ban(
  '^(\\.\\./)+(main|cli)(\\.js$|/)|(^|/)(tools|commands|targets)(/|$)',
  'Runtimes never import main.ts, cli/ or tools/; their contract is runtimes/toolkit.ts.',
);
const nodeAdapters = ban('(^|/)node(/|$)', 'Page code never imports the Node adapters.');
const realAdapters = ban('^\\.\\./(node|web)/', 'A fake stands in for an adapter; it never imports one.');
const testSide = ban(testImportPattern, 'Production code never imports fakes or test helpers.');
// What ships is installed without the devDependencies (`npm install --omit=dev`, the .deb).
const devDependencies = Object.keys(
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).devDependencies ?? {},
);
const devOnly = ban(
  `^(${devDependencies.map((name) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')).join('|')})(/|$)`,
  'Production code never imports a devDependency: an installed copy does not have it.',
);

/** Files that belong to tests: they may use fakes and helpers (the build leaves the same files out). */
export const testFiles = testFilePatterns;

/** Every folder of `src/` and the imports it may not make. */
export const layers = [
  {
    name: 'interfaces',
    files: ['src/platform/*.ts'],
    bans: [ban('^(?!\\./[^/]+$)', 'Interfaces import only other interfaces (src/platform/*.ts).')],
  },
  {
    name: 'description',
    files: ['src/ui/*.ts'],
    bans: [
      ban(
        '^(?!\\./[^/]+$|\\.\\./platform/[^/]+$)',
        'The description side of ui/ imports only itself and the platform interfaces.',
      ),
    ],
  },
  {
    name: 'core',
    files: ['src/webviewAdSense/**', 'src/meshanimate/**', 'src/services/**'],
    bans: [nodeBuiltins, engineDriver, adapters, runtimes, startUp],
    // The host's globals, which the core reaches only through the platform interfaces (tsconfig.core.json
    // refuses them too; this says so in the editor).
    globals: ['document', 'window', 'navigator', 'location', 'process', 'Buffer', 'global'].concat([
      'setTimeout',
      'setInterval',
      'clearTimeout',
      'clearInterval',
      'setImmediate',
      'queueMicrotask',
    ]),
    // The core's tests run on fakes, so they too must run in any runtime; fixtures (the sandbox's
    // documents) they may share.
    testBans: [
      nodeBuiltins,
      engineDriver,
      ban(
        '(^|/)(platform/(node|web)|ui/renderer|runtimes)(/|$)',
        'The core is tested on fakes, not adapters.',
      ),
    ],
  },
  {
    name: 'shared implementations',
    files: ['src/platform/common/**'],
    bans: [
      ban(
        '^(?!\\./[^/]+$|\\.\\./[^/]+$)',
        'Shared implementations import only each other and the interfaces; they run in every runtime.',
      ),
    ],
  },
  { name: 'fakes', files: ['src/platform/fake/**'], bans: [], testBans: [realAdapters, runtimes, startUp] },
  {
    name: 'node adapters',
    files: ['src/platform/node/**', 'src/sandbox/**'],
    bans: [core, runtimes, startUp],
  },
  {
    name: 'page adapters',
    files: ['src/platform/web/**', 'src/ui/renderer/**'],
    bans: [core, runtimes, startUp, nodeBuiltins, nodeAdapters],
  },
  {
    name: 'console pages',
    files: ['src/console/**'],
    bans: [
      runtimes,
      nodeBuiltins,
      nodeAdapters,
      ban(
        '^(\\.\\./)+(main|cli|settings)(\\.js$|/)|(^|/)(commands|targets)(/|$)|(^|/)tools/(?!validateFindings\\.js$)',
        "The console pages run in a browser: of the commands' code only the findings, which are pure.",
      ),
    ],
  },
  { name: 'runtimes', files: ['src/runtimes/**'], bans: [entryPoints] },
  {
    name: 'start-up and commands',
    files: ['src/*.ts', 'src/cli/**', 'src/settings/**', 'src/tools/**', 'src/commands/**', 'src/targets/**'],
    bans: [],
  },
];

const restrict = (bans) => ({ 'no-restricted-imports': ['error', { patterns: bans }] });

const hostGlobal = (name) => ({ name, message: `The core runs in every runtime: no host global ${name}.` });

/** Production files get their layer's bans and the test-side ban; test files the `testBans`, if any. */
function layerConfigs() {
  return layers.flatMap((layer) => [
    {
      files: layer.files,
      ignores: testFiles,
      rules: {
        ...restrict([...layer.bans, testSide, devOnly]),
        ...(layer.globals
          ? { 'no-restricted-globals': ['error', ...layer.globals.map((name) => hostGlobal(name))] }
          : {}),
      },
    },
    ...(layer.testBans
      ? [{ files: layer.files.flatMap((f) => testFiles.map((t) => [f, t])), rules: restrict(layer.testBans) }]
      : []),
  ]);
}

export default tseslint.config(
  { ignores: ['node_modules/', 'dist/', '.dist-*/', 'coverage/', 'assets/', '.bench/'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  ...layerConfigs(),
  {
    // No import cycles in src/: a module never reaches itself again, lazy imports of the command table
    // included. Type-only imports vanish from the compiled code and do not count.
    files: ['src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: 'tsconfig.json' })],
    },
    rules: { 'import-x/no-cycle': ['error', { ignoreExternal: true }] },
  },
);
