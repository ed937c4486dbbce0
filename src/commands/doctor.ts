/*
 * Checks whether a machine, a game bundle and an optional ad host can run the app, and prints the
 * result next to the settings in effect. The command parses its options, loads the settings, and
 * hands them with a set of probes to diagnose, which returns plain rows. formatReport turns those
 * rows into text, and a single failed row makes the exit code 1. Whatever depends on the machine
 * goes through the DoctorProbes interface, so the decisions can be tested without a real Chromium,
 * port or session bus. The checks run one after another, and their order is the order of the
 * report.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { answeredInfo } from '../cli/help.js';
import { helpOption, parseOptions } from '../cli/options.js';
import { commandSettings, settingOptions } from '../cli/settingsOptions.js';
import type { CliIo, Command, CommandDescription, CommandRun } from '../cli/vocabulary.js';
import { displayName, displayProblem } from '../platform/node/chromium/chromiumDisplay.js';
import { findChromium } from '../platform/node/chromium/chromiumExecutable.js';
import { probeWebGl, type WebGlAnswer } from '../platform/node/chromium/webGlProbe.js';
import { FreedesktopNotifier } from '../platform/node/notifications/freedesktopNotifier.js';
import { checkAdHost, type DocumentReader } from '../tools/adHostCheck.js';
import {
  bundleLinkWarnings,
  checkGameBundle,
  compressedExports,
  gameHostingWarnings,
  isolationNeed,
} from '../tools/bundleContract.js';
import { readSource } from '../tools/documentSource.js';
import { findingCount } from '../tools/validateFindings.js';
import { MISSING_SECTION_EFFECT } from '../webviewAdSense/ads/config/outcomeLines.js';
import { gameVersion, packageNameFrom } from '../targets/release.js';
import { settingDefinition, settingDefinitions, type SettingName } from '../settings/definitions.js';
import { unknownEnvironmentWarnings, type LoadedSettings } from '../settings/layering.js';
import { errorWords } from '../wording.js';

/** One line of the report. `fail` is something the app needs; `warn` something it can run without. */
export interface Check {
  /**
   * Only "fail" changes the exit code and the closing sentence of the report; "warn" is shown and
   * otherwise has no effect.
   */
  status: 'ok' | 'warn' | 'fail';
  /**
   * Serves as the row's label, and the longest one sets the width of the column.
   */
  what: string;
  detail: string;
  /** Lines under it that say how to mend it. */
  fix?: readonly string[];
}

/** What the doctor looks at on the machine; tests replace the parts they cannot arrange for real. */
export interface DoctorProbes {
  nodeVersion: string;
  os: NodeJS.Platform;
  env: Readonly<Record<string, string | undefined>>;
  /** The Chromium executable for a configured value, or a thrown error saying what is wrong. */
  findChromium(configured: string | undefined): string;
  /**
   * Rejects when the program cannot be run; diagnose turns that into a row saying that it does not
   * start.
   */
  chromiumVersion(path: string): Promise<string>;
  /** Undefined when the port can be bound on 127.0.0.1, else why not. */
  portProblem(port: number): Promise<string | undefined>;
  /** Undefined when a notification service answers on the session bus, else why not. */
  notificationProblem(): Promise<string | undefined>;
  /** True when a command is on PATH. */
  onPath(command: string): boolean;
  /** One ad document from the ad host, asked with a page's origin as a browser asks (none: as Node asks). */
  adDocument: DocumentReader;
  /** What a page gets when it asks for WebGL in Chromium started as the app starts it. */
  webGl(chromium: string, headless: boolean): Promise<WebGlAnswer>;
}

const MIN_NODE = 20;
const PROBE_TIMEOUT_MS = 5000;

/**
 * Races the work against a timer, so a probe that never answers ends with, for example, "the
 * notification service: no answer within 5 s". The timer is cleared whoever wins, because a
 * pending one would keep the process alive for the rest of its time. Losing the race does not stop
 * the work itself; the caller has to clean that up.
 */
function withTimeout<T>(what: string, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`${what}: no answer within ${PROBE_TIMEOUT_MS / 1000} s`)),
      PROBE_TIMEOUT_MS,
    );
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/** The probes of this machine, reading `env` for the display, PATH and the session bus. */
export function machineProbes(env: Readonly<Record<string, string | undefined>>): DoctorProbes {
  // A missing PATH becomes an empty string, so the searches below simply find nothing in it.
  const pathVariable = env.PATH ?? '';
  return {
    nodeVersion: process.versions.node,
    os: process.platform,
    env,
    findChromium: (configured) => findChromium(configured, pathVariable),
    chromiumVersion: (path) =>
      withTimeout(
        `${path} --version`,
        new Promise((resolve, reject) => {
          // execFile has its own timeout because it kills the child process, which the race around
          // it cannot do. The version text is trimmed of its final newline, since it ends up
          // inside a report line.
          execFile(path, ['--version'], { timeout: PROBE_TIMEOUT_MS, env: { ...env } }, (error, stdout) => {
            if (error) reject(error);
            else resolve(stdout.trim());
          });
        }),
      ),
    // Tests the port by really binding it. The promise never rejects: a problem is an answer here,
    // given as text.
    portProblem: (port) =>
      new Promise((resolve) => {
        const server = createServer();
        // Only the common case gets its own words. Other errors, such as a missing right to bind a
        // low port, keep the system's message.
        server.once('error', (e: NodeJS.ErrnoException) =>
          resolve(e.code === 'EADDRINUSE' ? 'in use by another program' : e.message),
        );
        // Answers only after the server has closed again, so the probe itself no longer holds the
        // port when the app wants it.
        server.listen(port, '127.0.0.1', () => server.close(() => resolve(undefined)));
      }),
    // Like portProblem, it gives a failure as text instead of throwing, so diagnose needs no catch
    // around it.
    notificationProblem: async () => {
      const notifier = new FreedesktopNotifier({ env: { ...env } });
      try {
        // The await matters: without it a rejection would slip past the catch, and the notifier
        // would be closed before the answer arrived.
        return await withTimeout('the notification service', notifier.probe());
      } catch (e) {
        return (e as Error).message;
      } finally {
        notifier.close();
      }
    },
    // Empty parts of PATH are skipped, since joining one with the command would give a path
    // relative to the working directory.
    onPath: (command) => pathVariable.split(':').some((dir) => dir && existsSync(join(dir, command))),
    // The signal belongs to a controller that nothing aborts, so it never cancels the read.
    adDocument: (url, origin) =>
      readSource(url, { cwd: process.cwd(), signal: new AbortController().signal }, PROBE_TIMEOUT_MS, origin),
    webGl: (chromium, headless) => probeWebGl(chromium, { headless }),
  };
}

/**
 * The ad host's checks: whether it answers, whether a browser page may read it (needed by the web class
 * and by web and mobile builds, so a failure there on the other classes is a warning), the game's section,
 * and the documents' own problems, in short; `validate` lists them all.
 */
async function adHostChecks(settings: LoadedSettings['settings'], probes: DoctorProbes): Promise<Check[]> {
  const base = settings.adConfigBaseUrl;
  const check = await checkAdHost(
    base,
    {
      platform: settings.platform,
      gameTitle: settings.gameTitle,
      appBaseUrl: settings.appBaseUrl,
      asBrowser: true,
    },
    probes.adDocument,
  );
  // The command is spelled out with the same address and page as this check, so that the user can
  // repeat it and see the full list.
  const validate = `rumbleforge validate ${base}${settings.appBaseUrl ? ` --app-base-url ${settings.appBaseUrl}` : ''}`;
  // Without the documents there is nothing further to judge, so this row replaces all the ones
  // below. It is a warning because the app still runs with house ads.
  if (check.unreachable !== undefined) {
    return [
      {
        status: 'warn',
        what: 'ad host',
        detail: `${base}: ${check.unreachable}; without its documents the app shows only house ads`,
      },
    ];
  }
  const checks: Check[] = [{ status: 'ok', what: 'ad host', detail: `${base}: both documents answer` }];
  // Relies on checkAdHost giving the page whenever the host could be reached.
  const page = check.page!;
  const cors = check.findings.filter((f) => f.topic === 'cors');
  // An error decides the row even when warnings were found before it. Without errors the first
  // warning is shown, and without any finding the row is ok.
  const corsError = cors.find((f) => f.severity === 'error');
  const assumed = page.assumed ? ` (assumed; give --app-base-url URL for the app's own)` : '';
  if (corsError) {
    // The same finding weighs differently by class: on web the page itself has to read the
    // documents, so it fails; elsewhere only later builds are affected.
    checks.push({
      status: settings.platform === 'web' ? 'fail' : 'warn',
      what: 'ad host CORS',
      detail: `${corsError.problem}: web and mobile builds would show no paid ad`,
      ...(corsError.fix ? { fix: corsError.fix } : {}),
    });
  } else if (cors.length > 0) {
    checks.push({ status: 'warn', what: 'ad host CORS', detail: `${cors[0]!.problem}; ${cors[0]!.effect}` });
  } else {
    checks.push({
      status: 'ok',
      what: 'ad host CORS',
      detail: `a page at ${page.origin}${assumed} may read both documents`,
    });
  }
  // The section gets a row of its own, because the documents can be sound and still hold nothing
  // for this game title.
  const section = check.findings.find((f) => f.topic === 'section');
  if (section) {
    checks.push({
      status: 'warn',
      what: 'ad section',
      detail: `adsPower.json: ${section.problem}: ${MISSING_SECTION_EFFECT}; ${section.fix?.[0] ?? ''}`,
    });
  }
  // Findings with a topic are left out here, because CORS and the section have their own rows
  // above.
  const problems = check.findings.filter((f) => !f.topic && f.severity === 'error');
  const warnings = check.findings.filter((f) => !f.topic && f.severity === 'warning');
  if (problems.length > 0) {
    const first = problems[0]!;
    // The count takes in errors and warnings, but the example shown is always the first error.
    // Even errors only warn, so problems in the documents do not change the exit code.
    checks.push({
      status: 'warn',
      what: 'ad documents',
      detail: `${findingCount([...problems, ...warnings])}, the first ${first.document} ${first.path}: ${first.problem}; ${validate} lists them`,
    });
  } else if (!section) {
    // Reached only when there are no errors and the section was found. Warnings do not spoil the
    // ok here; they are counted in brackets with the command that lists them.
    const notes = warnings.length ? ` (${findingCount(warnings)}: ${validate} lists them)` : '';
    checks.push({ status: 'ok', what: 'ad documents', detail: `read as the app reads them${notes}` });
  }
  return checks;
}

/** Every check, in the order the report shows them. */
export async function diagnose(loaded: LoadedSettings, probes: DoctorProbes): Promise<Check[]> {
  const { settings } = loaded;
  const checks: Check[] = [];
  // Only the major version counts: "20.20.2" gives 20 and passes, "18.19.0" gives 18 and fails.
  const major = Number(probes.nodeVersion.split('.')[0]);
  checks.push({
    status: major >= MIN_NODE ? 'ok' : 'fail',
    what: 'Node.js',
    detail: `${probes.nodeVersion}${major >= MIN_NODE ? '' : ` — version ${MIN_NODE} or newer is needed`}`,
  });

  // The lines come with a "warning: " prefix, which is cut off because the status column already
  // says it. The bundle link and hosting lines below are treated the same way.
  for (const line of unknownEnvironmentWarnings(probes.env)) {
    checks.push({ status: 'warn', what: 'environment', detail: line.replace(/^warning: /, '') });
  }

  // Every piece gets a row, good or bad. A problem with an optional piece, such as a house-ad
  // image, is a warning; with any other piece it is a failure.
  for (const piece of checkGameBundle(settings.assets)) {
    checks.push(
      piece.problem === undefined
        ? { status: 'ok', what: piece.what, detail: piece.file }
        : { status: piece.optional ? 'warn' : 'fail', what: piece.what, detail: piece.problem },
    );
  }
  for (const line of bundleLinkWarnings(settings.assets)) {
    checks.push({ status: 'warn', what: 'bundle links', detail: line.replace(/^warning: /, '') });
  }
  for (const line of gameHostingWarnings(settings.assets)) {
    checks.push({ status: 'warn', what: 'static hosting', detail: line.replace(/^warning: /, '') });
  }

  checks.push(...exportChecks(settings));

  // An empty address means the local ad sandbox, so there is no host to ask and no row is added.
  if (settings.adConfigBaseUrl !== '') checks.push(...(await adHostChecks(settings, probes)));

  checks.push(
    settings.analyticsTagScriptUrl === ''
      ? { status: 'ok', what: 'analytics', detail: 'analytics off (no tag is injected into the game)' }
      : {
          status: 'ok',
          what: 'analytics',
          detail: `on: ${settings.analyticsTagScriptUrl}, measurement id ${settings.analyticsMeasurementId}`,
        },
  );

  // The web class runs in the user's own browser, so a problem with Chromium only warns there, and
  // WebGL is not probed at all.
  const needsChromium = settings.platform !== 'web';
  // Stays undefined when the search throws, which skips the version and WebGL checks; the report
  // then has one Chromium row with the reason.
  let chromium: string | undefined;
  try {
    chromium = probes.findChromium(settings.chromium);
  } catch (e) {
    checks.push({ status: needsChromium ? 'fail' : 'warn', what: 'Chromium', detail: (e as Error).message });
  }
  if (chromium) {
    try {
      // The version is awaited while the row is being built, before push is called. If it rejects,
      // only the row from the catch is added, never both.
      checks.push({
        status: 'ok',
        what: 'Chromium',
        detail: `${chromium} (${await probes.chromiumVersion(chromium)})`,
      });
    } catch (e) {
      // Only the first line of the error is kept, so a row stays on one line: "exec format
      // error\nmore" is shown as "exec format error".
      checks.push({
        status: needsChromium ? 'fail' : 'warn',
        what: 'Chromium',
        detail: `${chromium} does not start: ${errorWords(e).split('\n')[0]}`,
      });
    }
  }

  // Port 0 asks the system for any free port, so there is no particular number to test.
  if (settings.port === 0) {
    checks.push({ status: 'ok', what: 'port', detail: 'any free port (port 0)' });
  } else {
    const problem = await probes.portProblem(settings.port);
    checks.push(
      problem === undefined
        ? { status: 'ok', what: 'port', detail: `${settings.port} on 127.0.0.1 is free` }
        : {
            status: 'fail',
            what: 'port',
            detail: `${settings.port} on 127.0.0.1: ${problem}; choose another with --port N (0: any)`,
          },
    );
  }

  const display = displayName(probes.env);
  // The order matters: the web class and headless mode need no display, so they are settled before
  // its absence can count as a failure.
  if (settings.platform === 'web') {
    checks.push({
      status: 'ok',
      what: 'display',
      detail: 'not needed: the web class runs in your own browser',
    });
  } else if (settings.headless) {
    checks.push({
      status: 'ok',
      what: 'display',
      detail: `headless mode${display ? ` (${display} not used)` : ''}`,
    });
  } else if (!displayProblem(probes.env, probes.os)) {
    checks.push({ status: 'ok', what: 'display', detail: display ?? 'the desktop of this system' });
  } else {
    // The hint about xvfb-run is given only when the command was found on PATH, so the advice can
    // be followed at once.
    const xvfb = probes.onPath('xvfb-run') ? ' or under xvfb-run' : '';
    checks.push({
      status: 'fail',
      what: 'display',
      detail: `none (DISPLAY and WAYLAND_DISPLAY are unset); run with --headless${xvfb}`,
    });
  }

  // WebGL as the app will get it: headless, or in a window on the display it would open on.
  const windowPossible = settings.headless || !displayProblem(probes.env, probes.os);
  // Without a usable display a window could not open, and the display row has already failed, so a
  // second row would only repeat the cause. A Chromium that was found but gave no version is still
  // tried here.
  if (chromium && needsChromium && windowPossible) {
    const mode = settings.headless ? 'headless' : 'in a window';
    let answer: WebGlAnswer;
    try {
      answer = await probes.webGl(chromium, settings.headless);
    } catch (e) {
      // A thrown error is put into the shape of a negative answer, so both end in the same warning
      // below.
      answer = { problem: errorWords(e).split('\n')[0] ?? 'Chromium did not start' };
    }
    checks.push(
      'renderer' in answer
        ? { status: 'ok', what: 'WebGL', detail: `${mode}: ${answer.renderer}` }
        : {
            status: 'warn',
            what: 'WebGL',
            detail: `none ${mode} (${answer.problem}); games that draw with WebGL fail or fall back to a 2D canvas`,
          },
    );
  }

  // On other systems the session bus is not asked, and the report has no notifications row.
  if (probes.os === 'linux') {
    const problem = await probes.notificationProblem();
    checks.push(
      problem === undefined
        ? {
            status: 'ok',
            what: 'notifications',
            detail: 'a desktop notification service answers on the session bus',
          }
        : { status: 'warn', what: 'notifications', detail: `${problem}; the reminders will not be shown` },
    );
  }
  return checks;
}

/**
 * Taken from the setting's definition, so the advice keeps naming the right flag if it is renamed.
 */
const isolationFlag = settingDefinition('crossOriginIsolated').flag;
const adCost = 'ad frames then load credentialless, without their cookies';

/** The game's compressed export files, and whether it needs a cross-origin isolated page. */
function exportChecks(settings: LoadedSettings['settings']): Check[] {
  const checks: Check[] = [];
  const compressed = compressedExports(settings.assets);
  if (compressed.length > 0) {
    // Gives entries such as "Build/export/game.data.gz (gzip)"; any coding other than br is
    // written as gzip.
    const named = compressed.map((c) => `${c.file} (${c.coding === 'br' ? 'brotli' : 'gzip'})`);
    checks.push({
      status: 'ok',
      what: 'compressed export',
      detail: `${named.join(', ')}: the app's server sends each with Content-Encoding and the type of the file inside; a web or mobile build stores them decoded under the same names, so a static host needs no rules for them (docs/GAME.md)`,
    });
  }
  const need = isolationNeed(settings.assets);
  // Need and setting give four cases: both is ok, need alone warns, the setting alone is ok but
  // its cost is mentioned, and neither gives no row.
  if (need && settings.crossOriginIsolated) {
    checks.push({
      status: 'ok',
      what: 'threads',
      detail: `${need.file} uses ${need.word}; the game's page is cross-origin isolated (crossOriginIsolated is on), and ${adCost}`,
    });
  } else if (need) {
    checks.push({
      status: 'warn',
      what: 'threads',
      detail: `${need.file} uses ${need.word}, which a threaded export has only in a cross-origin isolated page; turn it on with ${isolationFlag} (${adCost}), or export the game without threads (docs/GAME.md)`,
    });
  } else if (settings.crossOriginIsolated) {
    checks.push({
      status: 'ok',
      what: 'threads',
      detail: `the game's page is cross-origin isolated (crossOriginIsolated is on), though no script of the game seems to need it; ${adCost}`,
    });
  }
  return checks;
}

/**
 * Names the exact flag, variable or file that set the value, so the user knows where to change it.
 * Anything that is not one of these three is shown as the default.
 */
function sourceOf(loaded: LoadedSettings, name: SettingName): string {
  const source = loaded.sources[name];
  const d = settingDefinition(name);
  if (source === 'flag') return `flag ${d.flag}`;
  if (source === 'env') return `env ${d.env}`;
  if (source === 'file') return `file ${loaded.file}`;
  return 'default';
}

/** What a build names the package when none is pinned, so the default is seen before the first release. */
function madePackageName(appName: string): string {
  // packageNameFrom throws when the app name leaves no usable characters. The report must still be
  // printed then, so the error becomes advice in the value column.
  try {
    return `${packageNameFrom(appName)} (from appName)`;
  } catch {
    return '(unset; appName gives none: pin it with --package-name)';
  }
}

/** The version a build gives the release when none is set: the one the game declares, if any. */
function releaseVersion(loaded: LoadedSettings): { value: string; source: string } | undefined {
  // A version set by flag, environment or file takes precedence, so the game is not even read in
  // that case.
  if (loaded.sources.appVersion !== 'default') return undefined;
  try {
    // When the game declares no version this returns undefined, and the setting's row is then
    // printed like any other.
    const declared = gameVersion(loaded.settings.assets);
    return declared && { value: declared.version, source: `the game's ${declared.file}` };
  } catch (e) {
    return { value: `(unusable: ${(e as Error).message})`, source: 'the game' };
  }
}

/**
 * Keeps a missing value and an empty one apart, as both would otherwise look like a blank column.
 */
function shown(value: unknown): string {
  if (value === undefined) return '(unset)';
  if (value === '') return '""';
  return String(value);
}

/** The report as text. */
export function formatReport(checks: readonly Check[], loaded: LoadedSettings, color: boolean): string {
  const paint = (status: Check['status']) => {
    // All labels are four characters wide, so the columns line up whatever the status.
    const label = status === 'ok' ? 'ok  ' : status === 'warn' ? 'warn' : 'FAIL';
    if (!color) return label;
    // The ANSI colors green, yellow and red. The codes take no room on the screen, and the padding
    // is computed from the names, so colored and plain reports align alike.
    const code = status === 'ok' ? 32 : status === 'warn' ? 33 : 31;
    return `\u001b[${code}m${label}\u001b[0m`;
  };
  // The longest label plus two spaces: "house interstitial image" has 24 characters, which makes
  // 26. The list must not be empty, as Math.max of nothing is minus infinity; diagnose always adds
  // at least the Node.js row.
  const width = Math.max(...checks.map((c) => c.what.length)) + 2;
  // The advice lines are indented by the width plus 8, which is two spaces, the four of the label
  // and two more, so with a width of 26 they start at column 34, right under the detail.
  const lines = checks.flatMap((c) => [
    `  ${paint(c.status)}  ${c.what.padEnd(width)}${c.detail}`,
    ...(c.fix ?? []).map((line) => `${' '.repeat(width + 8)}${line}`),
  ]);
  const names = settingDefinitions.map((d) => d.name);
  const nameWidth = Math.max(...names.map((n) => n.length)) + 2;
  // Capped at 48 so that one long path does not push the source column far to the right for every
  // setting.
  const valueWidth = Math.min(48, Math.max(...names.map((n) => shown(loaded.settings[n]).length)) + 2);
  const declared = releaseVersion(loaded);
  const settingLines = names.map((n) => {
    let value = shown(loaded.settings[n]);
    // The row for appVersion is replaced only when no version was set and the game declares one or
    // a bad one; it then names the game as the source.
    if (n === 'appVersion' && declared) {
      const column =
        declared.value.length + 2 > valueWidth ? `${declared.value}  ` : declared.value.padEnd(valueWidth);
      return `  ${n.padEnd(nameWidth)}${column}${declared.source}`;
    }
    if (n === 'adConfigBaseUrl' && loaded.settings[n] === '') value += ' (the local ad sandbox)';
    if (n === 'packageName' && loaded.settings[n] === undefined)
      value = madePackageName(loaded.settings.appName);
    // A value of up to 46 characters is padded to a width of 48. A longer one keeps its full text
    // and gets two spaces, so it never runs into the source. The notes added above were not
    // measured for the width, so short columns may need this as well.
    const column = value.length + 2 > valueWidth ? `${value}  ` : value.padEnd(valueWidth);
    return `  ${n.padEnd(nameWidth)}${column}${sourceOf(loaded, n)}`;
  });
  // Warnings are not counted: one failure gives "1 required thing is missing.", two give "2
  // required things are missing."
  const failed = checks.filter((c) => c.status === 'fail').length;
  return [
    'Checks:',
    ...lines,
    '',
    'Settings in effect:',
    ...settingLines,
    '',
    failed === 0
      ? 'Everything the app needs is here.'
      : `${failed} required thing${failed === 1 ? ' is' : 's are'} missing.`,
    '',
  ].join('\n');
}

/**
 * The same full list is used for the accepted options and for loading, so a setting added to the
 * definitions appears in both without a change here.
 */
const allSettings: readonly SettingName[] = settingDefinitions.map((d) => d.name);

const description: CommandDescription = {
  name: 'doctor',
  summary: 'check this machine and show the settings in effect',
  usage: ['rumbleforge doctor [options of start]'],
  about: [
    'Checks Node.js, the game bundle (docs/GAME.md) and its exports (compressed, threaded), the ad host',
    "when one is set (both documents, as a browser page at --app-base-url reads them, and the game's",
    'section), analytics, Chromium, the port, the display, WebGL as the app gets it and the notification',
    'service, and shows the settings in effect with where each came from. Exit 1 when something required',
    'is missing.',
    'It takes the same options as start (see "rumbleforge help start"), so it checks the run they describe.',
  ],
  options: [...settingOptions(allSettings), helpOption],
  examples: [['rumbleforge doctor --assets my-game/game --platform mobile']],
};

/** `rumbleforge doctor`, looking at the machine through `probesFor`. */
export function doctor(probesFor: (env: CliIo['env']) => DoctorProbes = machineProbes): CommandRun {
  return async (argv, io) => {
    const parsed = parseOptions(argv, description.options);
    if (answeredInfo(parsed, description, io)) return 0;
    // The unknown variables are among the checks, so they are not warned of twice.
    const loaded = commandSettings(parsed, allSettings, io, { warnUnknownEnv: false });
    const checks = await diagnose(loaded, probesFor(io.env));
    io.stdout(formatReport(checks, loaded, io.color));
    // Follows the same rule as the closing sentence of the report, so the text and the exit code
    // agree.
    return checks.some((c) => c.status === 'fail') ? 1 : 0;
  };
}

export const command: Command = { description, run: doctor() };
