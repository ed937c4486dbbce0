import { readFileSync } from 'node:fs';
import { builtinModules } from 'node:module';
import js from '@eslint/js';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';
import importX from 'eslint-plugin-import-x';
import tseslint from 'typescript-eslint';
import globals from 'globals';
import { fileURLToPath } from 'node:url';
import { importLayersRule } from './scripts/importLayers.mjs';
import { testFilePatterns, testImportPattern } from './scripts/testFiles.mjs';

/*
 * The layers of docs/ARCHITECTURE.md, one entry per row of its table. Each names its files by glob (so a file
 * moved inside a folder keeps its rules) and the project files it may import, which `layers/imports`
 * (scripts/importLayers.mjs) checks on the import's resolved path. Package names (Node's built-ins, the
 * engine driver, devDependencies, the test side) are refused by `no-restricted-imports` over the import text.
 * `test/architecture/layers.test.ts` breaches every row on purpose and checks that lint says so.
 */

/** A restriction on package names and test-side paths: which imports, and the message that says why. */
const ban = (regex, message) => ({ regex, message, caseSensitive: true });

const nodeBuiltins = ban(
  `^(node:|(${builtinModules.filter((m) => !m.startsWith('_')).join('|')})(/|$))`,
  'This code runs in every runtime or in a page: no Node built-ins.',
);
const engineDriver = ban('^devtools-protocol(/|$)', 'No web-engine driver types here.');
const noPackages = ban('^[^.]', 'This file imports only its own kind (see docs/ARCHITECTURE.md).');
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

/** The project's files by the row they belong to, as globs over paths without the extension. */
const at = {
  interfaces: ['src/platform/*'],
  description: ['src/ui/*'],
  core: ['src/webviewAdSense/**', 'src/meshanimate/**', 'src/services/**'],
  common: ['src/platform/common/**'],
  fakes: ['src/platform/fake/**'],
  node: ['src/platform/node/**'],
  page: ['src/platform/web/**', 'src/ui/renderer/**'],
  sandbox: ['src/sandbox/**'],
  console: ['src/console/**'],
  wording: ['src/wording'],
  runtimes: ['src/runtimes/**'],
  main: ['src/main'],
  cli: ['src/cli'],
  cliFolder: ['src/cli/**'],
  commands: ['src/commands/**'],
  settings: ['src/settings/**'],
  tools: ['src/tools/**'],
  targets: ['src/targets/**'],
};
/** Every production folder of `src/` but the named ones (the fakes are never production's). */
const allBut = (...names) =>
  Object.entries(at).flatMap(([name, globs]) => (names.includes(name) || name === 'fakes' ? [] : globs));
const settingsMay = [
  ...at.settings,
  ...at.interfaces,
  ...at.node,
  ...at.wording,
  'src/webviewAdSense/ads/config/**',
];

/** Every row of the table, inner layers first; a file takes the first row whose files name it. */
export const layers = [
  {
    name: 'interfaces',
    files: ['src/platform/*.ts'],
    may: at.interfaces,
    says: 'the interfaces import each other only',
    bans: [ban('^(?!\\./[^/]+$)', 'Interfaces import only other interfaces (src/platform/*.ts).')],
  },
  {
    name: 'description',
    files: ['src/ui/*.ts'],
    may: [...at.description, ...at.interfaces],
    says: 'the description side of ui/ imports itself and the interfaces',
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
    may: [...at.core, ...at.interfaces, ...at.description],
    says: 'the core imports the interfaces, ui/*.ts and the rest of the core, never an adapter',
    bans: [nodeBuiltins, engineDriver],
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
    may: [...at.common, ...at.interfaces],
    says: 'shared implementations import each other and the interfaces only; they run in every runtime',
    bans: [noPackages],
  },
  {
    name: 'fakes',
    files: ['src/platform/fake/**'],
    may: [...at.fakes, ...at.interfaces, ...at.common, ...at.description, ...at.core],
    says: 'a fake stands in for an adapter: it imports the interfaces, common/, ui/ and the core, never a real adapter',
    tests: true,
  },
  {
    name: 'node adapters',
    files: ['src/platform/node/**'],
    may: [...at.node, ...at.interfaces, ...at.common, ...at.description],
    says: 'the Node adapters import the interfaces, common/, ui/*.ts and each other; never the core',
  },
  {
    name: 'page adapters',
    files: ['src/platform/web/**', 'src/ui/renderer/**'],
    may: [...at.page, ...at.interfaces, ...at.common, ...at.description],
    says: 'page code imports the interfaces, common/, ui/*.ts and other page code; never the core or node/',
    bans: [nodeBuiltins],
  },
  {
    name: 'sandbox',
    files: ['src/sandbox/**'],
    may: [...at.sandbox, 'src/platform/node/http/**'],
    says: "the ad sandbox imports itself and the local servers' HTTP helpers (node/http/); never the core",
  },
  {
    name: 'console pages',
    files: ['src/console/**'],
    may: [
      ...at.console,
      ...at.core,
      ...at.interfaces,
      ...at.common,
      'src/ui/**',
      'src/tools/validateFindings',
    ],
    says: "the console pages run in a browser: the core, the interfaces, common/, ui/ and of the commands' code only the findings",
    bans: [nodeBuiltins],
  },
  {
    name: 'wording',
    files: ['src/wording.ts'],
    may: at.core,
    says: 'the command line words use only the core',
  },
  {
    name: 'runtimes',
    files: ['src/runtimes/**'],
    may: [
      ...at.runtimes,
      ...at.interfaces,
      ...at.description,
      ...at.core,
      ...at.common,
      ...at.node,
      ...at.page,
      ...at.sandbox,
      ...at.console,
      ...at.wording,
    ],
    typesFrom: ['src/settings/definitions'],
    says: 'runtimes import everything beneath them and the Settings type; never main.ts, cli/, settings/, commands/, tools/ or targets/',
  },
  {
    name: 'start-up',
    files: ['src/main.ts'],
    may: allBut('main', 'cli', 'cliFolder', 'commands', 'tools', 'targets'),
    says: 'start-up sits beneath the command line: never cli.ts, cli/, commands/, tools/ or targets/',
  },
  {
    name: 'dispatcher',
    files: ['src/cli.ts'],
    may: [...at.cliFolder, 'src/settings/definitions', 'src/platform/debugError'],
    lazyFrom: at.commands,
    says: 'the dispatcher imports cli/, the settings definitions, the error sink and, lazily, the commands',
  },
  {
    name: 'command-line vocabulary',
    files: ['src/cli/vocabulary.ts'],
    may: [],
    says: 'the vocabulary is a leaf: it imports nothing',
    bans: [noPackages],
  },
  {
    name: 'command line',
    files: ['src/cli/**'],
    may: [...at.cliFolder, ...settingsMay],
    says: 'cli/ imports settings/ and what settings/ may',
  },
  {
    name: 'commands',
    files: ['src/commands/**'],
    may: allBut('cli'),
    says: 'the commands import anything but cli.ts',
  },
  {
    name: 'settings',
    files: ['src/settings/**'],
    may: settingsMay,
    says: "settings import the interfaces, node/ helpers, wording.ts and the core's ad-document rules",
  },
  {
    name: 'tools',
    files: ['src/tools/**'],
    may: allBut('cli', 'commands'),
    says: 'tools import anything but cli.ts and commands/',
  },
  {
    name: 'targets',
    files: ['src/targets/**'],
    may: allBut('cli', 'commands'),
    says: 'targets import anything but cli.ts and commands/',
  },
  {
    name: 'launcher',
    files: ['bin/**'],
    may: ['dist/**'],
    says: 'the launcher runs the compiled dist/ only',
  },
  {
    name: 'carried files',
    files: ['packaging/**', 'types/**'],
    may: [],
    says: 'what the builds carry and the type declarations import nothing of the project',
    bans: [noPackages],
  },
];

const restrict = (bans) => ({ 'no-restricted-imports': ['error', { patterns: bans }] });

const root = fileURLToPath(new URL('.', import.meta.url));

/** Production files get their layer's bans and the test side's; test files the `testBans`, if any. */
function layerConfigs() {
  return [
    {
      files: ['src/**/*.{ts,tsx}', 'bin/**', 'packaging/**', 'types/**'],
      plugins: { layers: { rules: { imports: importLayersRule } } },
      rules: { 'layers/imports': ['error', { layers, root }] },
    },
    // A file takes its first row only: a later row's globs leave out the files of the rows before it.
    ...layers.flatMap((layer, i) => [
      {
        files: layer.files,
        ignores: [...testFiles, ...layers.slice(0, i).flatMap((earlier) => earlier.files)],
        rules: restrict([...(layer.bans ?? []), testSide, devOnly]),
      },
      ...(layer.testBans
        ? [
            {
              files: layer.files.flatMap((f) => testFiles.map((t) => [f, t])),
              rules: restrict(layer.testBans),
            },
          ]
        : []),
    ]),
  ];
}

/*
 * Globals per environment. Node's own globals are refused wherever code may run in a page, the page's
 * wherever it runs in Node, and both (with the host's timers) in the core, which reaches its host only
 * through the platform interfaces (tsconfig.core.json refuses them too; this says so in the editor).
 * TypeScript checks every file against both sets of declarations, so this is where a page file's `Buffer` is
 * caught. Later entries are narrower and win for the files they name.
 */
const nodeGlobals = [
  'Buffer',
  'process',
  'global',
  'require',
  'module',
  'exports',
  '__dirname',
  '__filename',
  'setImmediate',
  'clearImmediate',
];
const pageGlobals = [
  'document',
  'window',
  'location',
  'navigator',
  'localStorage',
  'sessionStorage',
  'HTMLElement',
];
const hostTimers = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'queueMicrotask'];

export const environments = [
  { name: 'Node', files: ['src/**', 'bin/**'], refuses: pageGlobals },
  {
    name: 'the page',
    // The web runtime's page side; the rest of runtimes/web/ is its Node side (the layer test checks that
    // every file a page bundle carries is named here).
    files: [
      ...at.page,
      ...at.console,
      'src/runtimes/web/webApp.ts',
      'src/runtimes/web/webEntry.ts',
      'src/runtimes/web/webPageEntry.ts',
      'src/runtimes/web/deferredFonts.ts',
      'src/runtimes/web/pageConfig.ts',
      'src/runtimes/web/pageChannels.ts',
    ],
    refuses: nodeGlobals,
  },
  {
    name: 'every runtime',
    files: [
      'src/platform/*.ts',
      'src/ui/*.ts',
      'src/platform/common/**',
      'src/runtimes/*.ts',
      'src/wording.ts',
      'src/tools/validateFindings.ts',
      'src/tools/adHostCors.ts',
    ],
    refuses: [...nodeGlobals, ...pageGlobals],
  },
  {
    name: 'the core',
    files: ['src/webviewAdSense/**', 'src/meshanimate/**', 'src/services/**'],
    refuses: [...nodeGlobals, ...pageGlobals, ...hostTimers],
  },
];

function environmentConfigs() {
  return environments.map((env) => ({
    files: env.files,
    ignores: testFiles,
    rules: {
      'no-restricted-globals': [
        'error',
        ...env.refuses.map((name) => ({
          name,
          message: `Code that runs in ${env.name} has no global ${name}.`,
        })),
      ],
    },
  }));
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
  ...environmentConfigs(),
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
