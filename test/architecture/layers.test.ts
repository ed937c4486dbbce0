/**
 * The layer rules of docs/ARCHITECTURE.md fail on a breach: each case lints a one-line import as if it were
 * in the named file, through the project's own lint configuration, and the core's type check of the real tree
 * refuses DOM and Node globals.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';
import { layerOf } from '../../scripts/importLayers.mjs';
import { isTestFile } from '../../scripts/testFiles.mjs';

/**
 * Two levels up from test/architecture/ is the project's root folder. Every path in the rows below
 * is written relative to it and joined to it before use.
 */
const root = fileURLToPath(new URL('../../', import.meta.url));
/**
 * One instance serves every case in the file. Its working folder is the project root, so it loads
 * the project's eslint.config.js whatever folder the test run was started from.
 */
const eslint = new ESLint({ cwd: root });

/**
 * The path only selects which configuration applies; the text comes from the argument, so the file
 * need not exist. That is why the rows can use made-up names such as x.ts, and why the extension
 * and folder of each name matter while its base name mostly does not.
 */
async function importErrors(file: string, source: string): Promise<string[]> {
  // lintText answers with a list, and one text gives at most one result. The optional access below
  // turns a missing result into an empty list of messages.
  const [result] = await eslint.lintText(`${source}\n`, { filePath: path.join(root, file) });
  // Only the two rules that judge imports count. The one-line sources also break other rules, for
  // example by importing a name and not using it, and those messages must not make a breach look
  // refused or an allowed import look forbidden.
  return (result?.messages ?? [])
    .filter((m) => m.ruleId === 'no-restricted-imports' || m.ruleId === 'layers/imports')
    .map((m) => m.message);
}

// Two tables pin the layers from both sides: the first holds imports that must be refused, the
// second imports that must pass. A rule made too loose fails in the first and one made too strict
// fails in the second, so a change to a layer usually needs a row in each.
describe('import rules', () => {
  // [rule, file the import is written in, the import]
  const breaches: Array<[string, string, string]> = [
    ['core: no Node built-ins', 'src/webviewAdSense/screen.ts', "import fs from 'node:fs';"],
    ['core: no Node built-ins, bare name', 'src/services/local_notification/x.ts', "import 'fs/promises';"],
    ['core: no driver types', 'src/meshanimate/x.ts', "import type { Protocol } from 'devtools-protocol';"],
    [
      'core: no adapters',
      'src/webviewAdSense/ads/config.ts',
      "import '../../platform/node/bundle/assetBundle.js';",
    ],
    [
      'core: no shared implementations',
      'src/webviewAdSense/x.ts',
      "import '../platform/common/timerClock.js';",
    ],
    ['core: no runtimes', 'src/webviewAdSense/gameHost/screen.ts', "import '../../runtimes/toolkit.js';"],
    ['core: no start-up', 'src/webviewAdSense/x.ts', "import '../settings.js';"],
    ['core tests: no Node built-ins', 'src/webviewAdSense/x.test.ts', "import 'node:fs';"],
    ['core tests: no adapters', 'src/webviewAdSense/x.test.ts', "import '../platform/web/webFrames.js';"],
    ['adapters: no core', 'src/platform/node/notifications/x.ts', "import '../../../webviewAdSense/x.js';"],
    ['adapters: no core', 'src/platform/web/x.ts', "import '../../services/local_notification/n.js';"],
    ['adapters: no core', 'src/ui/renderer/x.tsx', "import '../../meshanimate/view.js';"],
    ['adapters: no core', 'src/sandbox/x.ts', "import '../webviewAdSense/adConfig.js';"],
    ['adapters: no runtimes', 'src/platform/node/x.ts', "import '../../runtimes/desktop/toolkit.js';"],
    ['adapters: no start-up', 'src/platform/node/x.ts', "import type { Settings } from '../../settings.js';"],
    ['page adapters: no Node built-ins', 'src/platform/web/x.ts', "import 'node:path';"],
    ['page adapters: no Node adapters', 'src/ui/renderer/x.tsx', "import '../../platform/node/x.js';"],
    ['console pages: no Node built-ins', 'src/console/x.ts', "import 'node:fs';"],
    [
      'console pages: no Node adapters',
      'src/console/x.ts',
      "import '../platform/node/shell/shellServer.js';",
    ],
    ['console pages: only the findings of tools/', 'src/console/x.ts', "import '../tools/consoleServer.js';"],
    ['shared implementations: interfaces only', 'src/platform/common/x.ts', "import 'node:crypto';"],
    ['shared implementations: interfaces only', 'src/platform/common/x.ts', "import '../node/x.js';"],
    ['production: no fakes', 'src/runtimes/web/webApp.ts', "import '../../platform/fake/scriptedRandom.js';"],
    ['production: no fakes', 'src/main.ts', "import { FakeClock } from './platform/fake/fakeClock.js';"],
    ['production: no test helpers', 'src/platform/node/x.ts', "import '../../../test/support/harness.js';"],
    ['production: no test helpers', 'src/platform/node/x.ts', "import './cdp/viewTestPages.js';"],
    ['production: no test helpers', 'src/webviewAdSense/screen.ts', "import './testState.js';"],
    ['production: no test helpers', 'src/tools/x.ts', "import { it } from 'vitest';"],
    ['production: no tests', 'src/cli.ts', "import './main.test.js';"],
    [
      'production: no devDependencies',
      'src/webviewAdSense/ads/config/documents.ts',
      "import fc from 'fast-check';",
    ],
    ['production: no devDependencies', 'src/commands/x.ts', "import ts from 'typescript';"],
    ['interfaces: no ui/', 'src/platform/webView.ts', "import type { UiNode } from '../ui/description.js';"],
    ['interfaces: no adapters', 'src/platform/clock.ts', "import '../platform/node/traceFile.js';"],
    ['interfaces: no adapters', 'src/platform/deps.ts', "import './common/timerClock.js';"],
    ['interfaces: no fakes', 'src/platform/deps.ts', "import './fake/fakeClock.js';"],
    ['description: no renderer', 'src/ui/serialize.ts', "import './renderer/nodes.js';"],
    ['description: no adapters', 'src/ui/description.ts', "import '../platform/node/x.js';"],
    ['fakes: no real adapters', 'src/platform/fake/x.ts', "import '../node/cdpWebViewHost.js';"],
    [
      'runtimes: no main.ts',
      'src/runtimes/desktop/toolkit.ts',
      "import type { Toolkit } from '../../main.js';",
    ],
    ['runtimes: no main.ts', 'src/runtimes/toolkit.ts', "import { main } from '../main.js';"],
    ['runtimes: no cli.ts', 'src/runtimes/web/toolkit.ts', "import '../../cli.js';"],
    ['runtimes: no commands', 'src/runtimes/web/toolkit.ts', "import '../../tools/doctorCommand.js';"],
    [
      'runtimes: no settings values',
      'src/runtimes/toolkit.ts',
      "import { defaultSettings } from '../settings/definitions.js';",
    ],
    [
      'runtimes: no settings file',
      'src/runtimes/desktop/x.ts',
      "import type { X } from '../../settings/file.js';",
    ],
    ['runtimes: no targets', 'src/runtimes/web/x.ts', "import '../../targets/webSite.js';"],
    ['runtimes: no cli/', 'src/runtimes/x.ts', "import '../cli/vocabulary.js';"],
    ['interfaces: no packages', 'src/platform/clock.ts', "import 'lossless-json';"],
    ['core: no console pages', 'src/webviewAdSense/x.ts', "import '../console/pageIds.js';"],
    ['core: no renderer', 'src/meshanimate/x.ts', "import '../ui/renderer/meshPainter.js';"],
    ['shared implementations: no packages', 'src/platform/common/x.ts', "import 'lossless-json';"],
    ['fakes: no sandbox', 'src/platform/fake/x.ts', "import '../../sandbox/scenarios.js';"],
    ['fakes: no renderer', 'src/platform/fake/x.ts', "import '../../ui/renderer/nodes.js';"],
    ['fakes: no real adapters, from a test', 'src/platform/fake/x.test.ts', "import '../web/webFrames.js';"],
    [
      'node adapters: no page code',
      'src/platform/node/webViews/x.ts',
      "import '../../../ui/renderer/frameSandbox.js';",
    ],
    [
      'node adapters: no console pages',
      'src/platform/node/shell/x.ts',
      "import '../../../console/pageIds.js';",
    ],
    [
      'node adapters: no core, by a short path',
      'src/platform/node/x.ts',
      "import '../../webviewAdSense/x.js';",
    ],
    ['page adapters: no core', 'src/platform/web/x.ts', "import '../../webviewAdSense/record.js';"],
    ['page adapters: no console', 'src/ui/renderer/x.tsx', "import '../../console/pageIds.js';"],
    ['sandbox: no core', 'src/sandbox/x.ts', "import '../webviewAdSense/ads/config/documents.js';"],
    ['sandbox: no other adapters', 'src/sandbox/x.ts', "import '../platform/node/shell/shellServer.js';"],
    ['sandbox: no interfaces', 'src/sandbox/x.ts', "import '../platform/clock.js';"],
    ['console pages: no sandbox', 'src/console/x.ts', "import '../sandbox/scenarios.js';"],
    ['console pages: no page adapters', 'src/console/x.ts', "import '../platform/web/webFrames.js';"],
    ['wording: no adapters', 'src/wording.ts', "import './platform/node/http/ownHost.js';"],
    ['wording: no settings', 'src/wording.ts', "import './settings/definitions.js';"],
    ['start-up: no commands', 'src/main.ts', "import './commands/start.js';"],
    ['start-up: no cli/', 'src/main.ts', "import './cli/report.js';"],
    ['start-up: no tools', 'src/main.ts', "import './tools/bundleContract.js';"],
    ['start-up: no targets', 'src/main.ts', "import './targets/webSite.js';"],
    ['dispatcher: commands only lazily', 'src/cli.ts', "import { command } from './commands/start.js';"],
    ['dispatcher: no main.ts', 'src/cli.ts', "import { main } from './main.js';"],
    ['dispatcher: no tools', 'src/cli.ts', "import './tools/documentSource.js';"],
    ['vocabulary: a leaf', 'src/cli/vocabulary.ts', "import '../settings/definitions.js';"],
    ['vocabulary: a leaf', 'src/cli/vocabulary.ts', "import { parseArgs } from 'node:util';"],
    ['command line: no main.ts', 'src/cli/report.ts', "import { main } from '../main.js';"],
    ['command line: no commands', 'src/cli/help.ts', "import '../commands/help.js';"],
    ['command line: no tools', 'src/cli/options.ts', "import '../tools/documentSource.js';"],
    ['commands: no cli.ts', 'src/commands/build.ts', "import { runCli } from '../cli.js';"],
    ['settings: no targets', 'src/settings/conversion.ts', "import '../targets/png.js';"],
    ['settings: no commands', 'src/settings/x.ts', "import '../commands/build.js';"],
    ['settings: no tools', 'src/settings/x.ts', "import '../tools/bundleContract.js';"],
    ['settings: no cli/', 'src/settings/x.ts', "import '../cli/vocabulary.js';"],
    ['settings: no runtimes', 'src/settings/x.ts', "import '../runtimes/toolkit.js';"],
    ['settings: no start-up', 'src/settings/x.ts', "import '../main.js';"],
    [
      'settings: of the core only the ad-document rules',
      'src/settings/x.ts',
      "import '../webviewAdSense/localGameState.js';",
    ],
    ['tools: no commands', 'src/tools/x.ts', "import '../commands/validate.js';"],
    ['tools: no cli.ts', 'src/tools/x.ts', "import '../cli.js';"],
    ['targets: no cli.ts', 'src/targets/x.ts', "import { runCli } from '../cli.js';"],
    ['targets: no commands', 'src/targets/x.ts', "import '../commands/build.js';"],
    ['launcher: dist/ only', 'bin/rumbleforge.js', "import '../src/cli.js';"],
    [
      'carried files: nothing of the project',
      'packaging/initTemplate/game/gmz/options.js',
      "import '../../../../src/main.js';",
    ],
    [
      'carried files: nothing of the project',
      'types/x.d.ts',
      "import type { Clock } from '../src/platform/clock.js';",
    ],
  ];

  // The rule's label only feeds the test's title, and several rows may share one. The check asks
  // for at least one import message and not for a certain number or wording, since one import may
  // be caught by both rules at once.
  it.each(breaches)('%s: %s refuses %s', async (_rule, file, source) => {
    expect(await importErrors(file, source)).not.toEqual([]);
  });

  // What the layers allow: the same rules must not refuse these.
  const allowed: Array<[string, string]> = [
    ['src/webviewAdSense/ads/config.ts', "import type { Clock } from '../../platform/clock.js';"],
    ['src/webviewAdSense/x.ts', "import type { UiNode } from '../ui/description.js';"],
    ['src/webviewAdSense/x.test.ts', "import { FakeClock } from '../platform/fake/fakeClock.js';"],
    ['src/webviewAdSense/x.test.ts', "import '../sandbox/scenarios.js';"],
    ['src/webviewAdSense/x.test.ts', "import fc from 'fast-check';"],
    ['src/ui/renderer/x.tsx', "import { render } from 'preact';"],
    ['src/platform/deps.ts', "import type { Clock } from './clock.js';"],
    ['src/ui/serialize.ts', "import type { WebViewSettings } from '../platform/webView.js';"],
    ['src/platform/common/x.ts', "import type { Clock } from '../clock.js';"],
    ['src/platform/fake/x.ts', "import '../common/seededRandom.js';"],
    ['src/platform/node/x.ts', "import 'node:fs';"],
    ['src/platform/node/x.ts', "import type { UiNode } from '../../ui/description.js';"],
    [
      'src/runtimes/desktop/toolkit.ts',
      "import { SeededRandom } from '../../platform/common/seededRandom.js';",
    ],
    ['src/runtimes/desktop/toolkit.ts', "import type { Toolkit } from '../toolkit.js';"],
    ['src/runtimes/desktop/toolkit.ts', "import '../../webviewAdSense/localGameState.js';"],
    ['src/commands/start.ts', "import { main } from '../main.js';"],
    ['src/cli.ts', "export const start = () => import('./commands/start.js');"],
    ['src/cli.ts', "import { projectVersion } from './settings/definitions.js';"],
    [
      'src/cli/report.ts',
      "import { AssetServerListenError } from '../platform/node/assetServer/localhostServer.js';",
    ],
    ['src/cli/help.ts', "import { settingDefinitions } from '../settings/definitions.js';"],
    ['src/commands/x.ts', "import { UsageError } from '../cli/vocabulary.js';"],
    ['src/targets/x.ts', "import type { CliIo } from '../cli/vocabulary.js';"],
    ['src/tools/x.ts', "import '../runtimes/web/toolkit.js';"],
    ['src/runtimes/toolkit.ts', "import type { Settings } from '../settings/definitions.js';"],
    ['src/runtimes/web/x.ts', "import '../../ui/renderer/frameSandbox.js';"],
    ['src/settings/x.ts', "import '../platform/node/images/png.js';"],
    ['src/settings/x.ts', "import '../webviewAdSense/ads/config/documents.js';"],
    ['src/sandbox/x.ts', "import '../platform/node/http/ownHost.js';"],
    ['src/console/x.ts', "import '../tools/validateFindings.js';"],
    ['src/platform/node/webViews/x.ts', "import '../../../ui/frameSandbox.js';"],
    ['src/wording.ts', "import './webviewAdSense/ads/config/nearestName.js';"],
    ['src/main.ts', "import './runtimes/toolkit.js';"],
    ['bin/rumbleforge.js', "import '../dist/cli.js';"],
    ['test/e2e/x.test.ts', "import '../../src/platform/node/shell/shellServer.js';"],
    ['src/tools/x.ts', "import '../webviewAdSense/adConfig.js';"],
    ['test/support/x.ts', "import { main } from '../../src/main.js';"],
  ];

  // Here the list must be exactly empty. Some rows are the counterpart of a breach: src/cli.ts may
  // load ./commands/start.js through a dynamic import(), while the static import of the same
  // module is refused above.
  it.each(allowed)('%s may use %s', async (file, source) => {
    expect(await importErrors(file, source)).toEqual([]);
  });

  // The import rules reach a file only through the row that its path matches, so a new folder
  // without a row would go unchecked. This test compares the rows with the real tree in both
  // directions: files without a row, then rows without a folder.
  it('gives every file of src/ and bin/ a row, and names no folder that does not exist', async () => {
    // The rows are read from the lint configuration itself, so there is no second list to keep in
    // step. The path is turned into a file URL because import() does not accept a Windows path
    // with a drive letter.
    const { layers } = (await import(pathToFileURL(path.join(root, 'eslint.config.js')).href)) as {
      layers: Array<{ files: string[]; tests?: boolean }>;
    };
    // Paths are collected and compared at the end, so one failing run names all the files that
    // lack a row and not just the first.
    const unplaced: string[] = [];
    // Walks depth first and synchronously, so the list is complete as soon as the calls below
    // return. The folder passed down stays relative to the root, which is the form layerOf is
    // given.
    const walk = (dir: string): void => {
      for (const entry of readdirSync(path.join(root, dir))) {
        // Joined with forward slashes on every platform, because the patterns in the rows are
        // written with them. The system's own separator would make src\cli.ts match nothing on
        // Windows.
        const rel = path.posix.join(dir, entry);
        // A folder is entered and never judged itself. Of the files, only those ending in .ts,
        // .tsx, .js or .mjs need a row, so a stylesheet or a JSON file is passed over.
        if (statSync(path.join(root, rel)).isDirectory()) walk(rel);
        // Tests and test helpers outside the fakes' folder may use anything.
        else if (/\.(tsx?|m?js)$/.test(entry) && !layerOf(layers, rel) && !isTestFile(rel))
          unplaced.push(rel);
      }
    };
    walk('src');
    walk('bin');
    // An empty list means each source file found has a row or is a test file. A path shown here
    // needs a row in the layers of eslint.config.js.
    expect(unplaced).toEqual([]);
    // The fakes are test code that keeps its row.
    expect(layerOf(layers, 'src/platform/fake/fakeClock.ts')).toMatchObject({ name: 'fakes' });

    const folders = layers
      .flatMap((l) => l.files)
      .map((glob) => (glob.includes('*') ? glob.slice(0, glob.indexOf('*')) : glob));
    // Catches a row left behind when a folder is renamed or removed. Such a row would match
    // nothing, and its rules would quietly stop applying to the moved code.
    expect(folders.filter((folder) => !existsSync(path.join(root, folder)))).toEqual([]);
  });
});

// Imports are not the only way to depend on a host: document or process can be used without
// importing anything. These cases check that each folder may use only the globals of the
// environment its code runs in.
describe('globals per environment', () => {
  // Works like importErrors, with the path choosing the configuration, but keeps only the messages
  // about restricted globals. Each refused use gives one message, so the length of the list can be
  // compared with a number.
  async function globalErrors(file: string, source: string): Promise<string[]> {
    const [result] = await eslint.lintText(`${source}\n`, { filePath: path.join(root, file) });
    return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-globals').map((m) => m.message);
  }

  // Each row holds a file, a source and the number of uses to be refused. Sources that mix globals
  // show where the line runs: in src/platform/common/ the names process and window are refused and
  // setTimeout passes, which gives 2.
  it.each([
    ['src/webviewAdSense/x.ts', 'export const title = document.title;', 1],
    ['src/services/local_notification/x.ts', 'setTimeout(() => undefined, 1);', 1],
    ['src/meshanimate/x.ts', 'export const at = [window.innerWidth, process.pid];', 2],
    // Page code: the browser's globals, never Node's.
    ['src/platform/web/x.ts', "export const b = [Buffer.from('x'), process.env, document.title];", 2],
    ['src/ui/renderer/x.tsx', 'export const d = __dirname;', 1],
    ['src/console/x.ts', 'setImmediate(() => undefined);', 1],
    ['src/runtimes/web/webApp.ts', 'export const p = process.argv;', 1],
    // Code that runs in both: neither host's own globals, but the timers every host has.
    ['src/platform/common/x.ts', 'export const at = [process.pid, window.name, setTimeout];', 2],
    ['src/ui/x.ts', "export const b = Buffer.from('x');", 1],
    ['src/runtimes/x.ts', 'export const l = location.href;', 1],
    // Node code: Node's globals, never the page's.
    ['src/platform/node/x.ts', 'setTimeout(() => undefined, 1); export const p = process.pid;', 0],
    ['src/platform/node/webViews/x.ts', 'export const t = document.title;', 1],
    ['src/runtimes/web/toolkit.ts', "export const b = Buffer.from('x');", 0],
    ['src/commands/x.ts', 'export const w = window;', 1],
    // Tests run in Node and may use its host.
    ['src/webviewAdSense/x.test.ts', 'setTimeout(() => undefined, 1);', 0],
    ['src/platform/web/x.test.ts', "export const b = Buffer.from('x');", 0],
  ])('%s: %s gives %i errors', async (file, source, count) => {
    // The count is exact, so the test also fails when a global that should be allowed, such as
    // document in page code, starts to be refused.
    expect(await globalErrors(file, source)).toHaveLength(count);
  });

  // The cases above trust the folder a file lives in. This one starts from the bundles instead: it
  // asks which files really end up in a page, then checks the lint configuration computed for each
  // of them.
  it("refuses Node's globals in every file a page bundle carries", async () => {
    // What each page bundle really takes in, by the bundler that builds it, so a file that starts to run in
    // a page cannot keep Node's globals by living in a Node folder.
    const { bundleSpecs } = await import('../../src/platform/node/shell/pageBundles.js');
    // The build runs only for its list of inputs. Nothing is written, and the output folder is
    // named just because several entry points need one. Installed packages stay external, so the
    // list holds the project's own modules, and the working folder makes their paths relative to
    // the root.
    const { metafile } = await build({
      entryPoints: bundleSpecs.map((spec) => spec.entry),
      bundle: true,
      write: false,
      metafile: true,
      outdir: path.join(tmpdir(), 'rf-page-inputs'),
      absWorkingDir: root,
      packages: 'external',
      logLevel: 'silent',
    });
    // The keys of the inputs are the paths of the bundled files. Only TypeScript under src/ is
    // kept, since those are the files that the environment rules are meant for.
    const carried = Object.keys(metafile.inputs).filter((f) => /^src\/.*\.tsx?$/.test(f));
    // Guards against an empty pass: if the pattern stopped matching or the entries carried next to
    // nothing, the loop below would have little to check and the test would succeed without
    // proving anything.
    expect(carried.length).toBeGreaterThan(20);
    const withNode: string[] = [];
    for (const file of carried) {
      // Asks for the final configuration of the file, after all matching blocks are merged. This
      // shows what is refused there without having to lint a sample for every bundled file.
      const config = (await eslint.calculateConfigForFile(path.join(root, file))) as {
        rules?: Record<string, [unknown, ...Array<{ name: string }>]>;
      };
      // A computed rule is a list with its severity first and its options after it, so the first
      // element is dropped. A file without the rule gives an empty list and is therefore reported
      // below.
      const refused = (config.rules?.['no-restricted-globals'] ?? []).slice(1) as Array<{ name: string }>;
      // Both names must be refused. A file whose configuration bans process but not Buffer is
      // still listed.
      if (!['Buffer', 'process'].every((name) => refused.some((r) => r.name === name))) withNode.push(file);
    }
    // A file listed here runs in a page: name it in the page environment of eslint.config.js.
    expect(withNode).toEqual([]);
  });
});

// Lint judges names file by file, while the compiler also sees types that arrive through an
// import. A package that pulls in Node's or the DOM's declarations would make these globals known
// to the core, and this check would then miss an expected error.
describe('the core type check', () => {
  // Checked by the project's own core configuration together with the whole core, so it sees exactly what
  // the core sees: every library and every type a core file's imports bring in. The breach file lives in a
  // temporary folder, not in src/, so the tree the build watches is never touched while other tests run.
  const breachLines: Array<[string, string | undefined]> = [
    ['export const title = document.title;', 'document'],
    ['export const width = window.innerWidth;', 'window'],
    ['setTimeout(() => undefined, 1);', 'setTimeout'],
    ['export const pid = process.pid;', 'process'],
    // What every runtime has stays allowed.
    ["export const at = new Date(0).toISOString() + new URL('http://127.0.0.1/').hostname;", undefined],
  ];

  // The test builds a throwaway project from the core's configuration plus one extra file, runs
  // the compiler on it and compares the errors with the table. An unrelated type error anywhere in
  // the core fails it too, because the comparison covers all the errors.
  it('refuses the DOM, host timers and Node globals in the core, and nothing else in the tree', () => {
    // Read with JSON.parse, so tsconfig.core.json must stay plain JSON: a comment or a trailing
    // comma would make the test throw. Both lists must be present as well, since they are mapped
    // below without a fallback.
    const core = JSON.parse(readFileSync(path.join(root, 'tsconfig.core.json'), 'utf8')) as {
      include: string[];
      exclude: string[];
    };
    const dir = mkdtempSync(path.join(tmpdir(), 'rf-core-check-'));
    // The .mts ending makes the file an ES module whatever package.json is near it, which matters
    // because the temporary folder lies outside the project.
    const name = 'breachCheck.mts';
    // Declared outside the try block because it is examined only after the temporary folder has
    // been removed.
    let output = '';
    try {
      // Each entry takes exactly one line, so an entry's index plus one is its line number in the
      // file. The expected errors below rely on this, and an entry spanning two lines would shift
      // all that follow.
      writeFileSync(path.join(dir, name), `${breachLines.map(([line]) => line).join('\n')}\n`);
      // The patterns in the core's configuration are relative to the root, but the new
      // configuration lies in the temporary folder and would resolve them there. Making them
      // absolute keeps them pointing at the real core.
      const fromRoot = (glob: string) => path.join(root, glob);
      // Compiler options are inherited through extends, but include and exclude replace the
      // inherited lists and are not merged with them. Both are therefore written out again, with
      // the breach file added to the first.
      writeFileSync(
        path.join(dir, 'tsconfig.json'),
        JSON.stringify({
          extends: path.join(root, 'tsconfig.core.json'),
          include: [...core.include.map(fromRoot), name],
          exclude: core.exclude.map(fromRoot),
        }),
      );
      // Runs the project's own compiler with the Node that runs the tests, so no shell or global
      // install is involved. Plain output puts each error on one line that starts with
      // file(line,column), and the working folder makes the breach file appear there under its
      // bare name.
      const result = spawnSync(
        process.execPath,
        [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', dir, '--pretty', 'false'],
        { cwd: dir, encoding: 'utf8' },
      );
      output = result.stdout + result.stderr;
    } finally {
      // Runs on failure as well, so a compiler that cannot be started leaves no folder behind.
      rmSync(dir, { recursive: true, force: true });
    }
    // Keeps only the lines that carry an error code. Indented continuation lines, which explain an
    // error further, are dropped.
    const errors = output.split('\n').filter((l) => /error TS\d+/.test(l));
    // Every error is on a breach line, one per refused name.
    const byLine = errors.map((l) => {
      // An unknown name on the first line becomes the pair 1 and document. An error in another
      // file, or of another kind, does not fit the pattern and stays as its full text, so the
      // failed comparison shows it readably.
      const at = new RegExp(`^${name}\\((\\d+),\\d+\\): error TS\\d+: Cannot find name '(\\w+)'`).exec(l);
      return at ? [Number(at[1]), at[2]] : l;
    });
    // Entries with no refused name add nothing, which leaves the pairs 1 document, 2 window, 3
    // setTimeout and 4 process. The fifth line uses Date and URL and must compile.
    const expected = breachLines.flatMap(([, refused], i) => (refused ? [[i + 1, refused]] : []));
    // The compiler loads the whole core here, hence the two-minute limit given to this test.
    expect(byLine).toEqual(expected);
  }, 120_000);
});
