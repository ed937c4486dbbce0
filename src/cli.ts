/*
 * Runs the command line: the first argument picks a subcommand, `start` is used when none is
 * named, and the outcome becomes an exit code. `runCli` supplies a `CliIo`, and `dispatch` loads
 * the command from the `commands` table and runs it with the remaining arguments. `serve` and
 * `start` share one path, from `settingsFrom` through flag parsing to validated settings, then run
 * until the abort signal in `CliIo` fires or, for `start`, the app ends. Errors are thrown up to
 * `dispatch`, which reports them on stderr and returns 2 for bad usage or settings and 1 for other
 * failures.
 */
import { failureSentence, main, type ToolkitFactory } from './main.js';
import { setDebugErrorWriter } from './platform/debugError.js';
import { NodeAssetServer } from './platform/node/assetServer/localhostServer.js';
import {
  buildSettingNames,
  loadSettings,
  projectVersion,
  settingDefinition,
  settingDefinitions,
  SettingsError,
  type SettingName,
  type Settings,
  unknownEnvironmentWarnings,
} from './settings.js';
import { didYouMean } from './wording.js';

/** What a command may touch of the outside world; tests pass a recording one. */
export interface CliIo {
  stdout(text: string): void;
  stderr(text: string): void;
  env: Readonly<Record<string, string | undefined>>;
  cwd: string;
  /** False when NO_COLOR is set or stderr is no terminal. */
  color: boolean;
  /** Aborted on SIGINT, SIGTERM or SIGHUP: long-running commands stop cleanly and return. */
  signal: AbortSignal;
}

/** A subcommand: gets the arguments after its name, returns the exit code. */
export type CommandRun = (argv: string[], io: CliIo) => Promise<number>;

/** A bad command line: reported as one line naming the option, exit code 2. */
export class UsageError extends Error {
  override readonly name = 'UsageError';
}

/** The one wording of an unknown option, with the nearest known one when it is a near miss. */
export function unknownOption(arg: string, known: readonly string[]): UsageError {
  // Cutting at the first "=" keeps the value out of the message and out of the comparison:
  // `--prot=1` is reported and matched as `--prot`.
  const flag = arg.includes('=') ? arg.slice(0, arg.indexOf('=')) : arg;
  return new UsageError(`unknown option ${flag}${didYouMean(flag, known)}`);
}

/** The one wording of an option given without its value. */
export function missingValue(flag: string): UsageError {
  return new UsageError(`option ${flag} needs a value`);
}

interface CommandEntry {
  summary: string;
  /**
   * Called once the command is picked. The delay also lets the table below refer to `runStart`,
   * `runServe` and `runHelp`, constants that are not yet initialised when the table is built.
   */
  load(): Promise<CommandRun>;
}

/**
 * Every subcommand. Tools are imported only when asked for, so a run pays for the one it uses; the imports
 * are typed, so a renamed export fails the type check rather than a user's run.
 */
export const commands: Record<string, CommandEntry> = {
  start: { summary: 'run the app with the bundled game (default)', load: async () => runStart },
  serve: { summary: 'serve the asset bundle alone, for any browser', load: async () => runServe },
  sandbox: {
    summary: 'serve the local ad sandbox (ads.json, adsPower.json, ad pages)',
    load: () => import('./commands/sandbox.js').then((m) => m.run),
  },
  init: {
    summary: 'write a minimal game bundle to start from (docs/GAME.md)',
    load: () => import('./commands/init.js').then((m) => m.run),
  },
  validate: {
    summary: 'check ads.json and adsPower.json documents',
    load: () => import('./commands/validate.js').then((m) => m.run),
  },
  doctor: {
    summary: 'check this machine and show the settings in effect',
    load: () => import('./commands/doctor.js').then((m) => m.run),
  },
  notifications: {
    summary: 'inspect the re-engagement notifications',
    load: () => import('./commands/notifications.js').then((m) => m.run),
  },
  build: {
    summary: 'build what a publisher ships: --platform web|mobile|desktop --out DIR',
    load: () => import('./commands/build.js').then((m) => m.run),
  },
  help: { summary: 'show the options of a command, with an example', load: async () => runHelp },
};

/**
 * Every setting that is not a build setting, so a newly defined one becomes an option of `start`
 * without a change here.
 */
const startSettings: readonly SettingName[] = settingDefinitions
  .map((d) => d.name)
  .filter((name) => !buildSettingNames.includes(name));
/**
 * This list limits the environment variables `serve` reads as well as its flags, because
 * `settingsFrom` filters both by it.
 */
const serveSettings: readonly SettingName[] = ['assets', 'port', 'debug'];

export function optionLines(names: readonly SettingName[]): string[] {
  const rows: [string, string][] = [
    ['--settings FILE', 'read settings from a JSON file (keys are setting names)  [RUMBLEFORGE_SETTINGS]'],
  ];
  for (const name of names) {
    const d = settingDefinition(name);
    rows.push([d.valueName ? `${d.flag} ${d.valueName}` : d.flag, `${d.help}  [${d.env}]`]);
  }
  rows.push(['-h, --help', 'show this help'], ['-V, --version', 'show the version']);
  // The longest left cell plus two spaces sets the column: if `--settings FILE` (15 characters) is
  // the longest, the descriptions start after 17 padded characters.
  const width = Math.max(...rows.map(([left]) => left.length)) + 2;
  return rows.map(([left, right]) => `  ${left.padEnd(width)}${right}`);
}

/**
 * Without a command it returns the general help. The empty last element of each list makes the
 * joined text end in a newline.
 */
function usage(command?: 'start' | 'serve'): string {
  if (command === 'serve') {
    return [
      'Usage: rumbleforge serve [options]',
      '',
      'Serves the asset bundle on 127.0.0.1 and prints its address; Ctrl+C stops it.',
      '',
      'Options:',
      ...optionLines(serveSettings),
      '',
      'Example:',
      '  rumbleforge serve --assets my-game --port 9000    then open http://localhost:9000/gmz/',
      '',
    ].join('\n');
  }
  if (command === 'start') {
    return [
      'Usage: rumbleforge start [options]',
      '',
      'Runs the app: serves the game bundle on 127.0.0.1 and shows it full screen with its ads (from the',
      'local ad sandbox unless --ad-config-base-url is set). Ends when the window closes, or on Ctrl+C.',
      '',
      'Options (flags win over env vars, which win over the settings file):',
      ...optionLines(startSettings),
      '',
      'Examples:',
      '  rumbleforge start --assets my-game                  your game, with the local ad sandbox',
      '  rumbleforge start --platform mobile --port 0        the phone preview, on any free port',
      '',
    ].join('\n');
  }
  const width = Math.max(...Object.keys(commands).map((c) => c.length)) + 2;
  return [
    'Usage: rumbleforge [command] [options]',
    '',
    'Rumbleforge carries an HTML5 game, serves it locally and shows it full screen with its ads.',
    '',
    'Commands:',
    ...Object.entries(commands).map(([name, c]) => `  ${name.padEnd(width)}${c.summary}`),
    '',
    'Options of start (flags win over env vars, which win over the settings file):',
    ...optionLines(startSettings),
    '',
    'Examples:',
    '  rumbleforge                                         the app with the bundled game, offline',
    '  rumbleforge help sandbox                            the options of one command',
    '',
    'Run "rumbleforge help COMMAND" (or "rumbleforge COMMAND --help") for the options of a command.',
    '',
  ].join('\n');
}

/** `help [COMMAND]`: the general help, or that command's own. */
const runHelp: CommandRun = async (argv, io) => {
  const [name, ...rest] = argv;
  if (rest.length > 0) throw new UsageError(`unexpected argument "${rest[0]}"`);
  // Asking for help about `help` itself shows the general text, since it has no usage of its own.
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    io.stdout(usage());
    return 0;
  }
  // `Object.hasOwn` keeps inherited names such as `toString` from passing as commands.
  if (!Object.hasOwn(commands, name)) throw unknownCommand(name);
  // A command's help comes from running it with `--help`, so every entry in the table has to
  // answer that flag itself.
  return (await (commands[name] as CommandEntry).load())(['--help'], io);
};

function unknownCommand(name: string): UsageError {
  const known = Object.keys(commands);
  // The full list of commands stands in only when no near miss gives a hint.
  const hint = didYouMean(name, known, true) || ` (commands: ${known.join(', ')})`;
  return new UsageError(`unknown command "${name}"${hint}`);
}

/**
 * Flags as written, not yet checked: text for a value, `true` for a bare switch. Validation is
 * left to `loadSettings`.
 */
export interface ParsedFlags {
  flags: Partial<Record<SettingName, string | boolean>>;
  settingsFile: string | undefined;
  help: boolean;
  version: boolean;
}

/**
 * Reads `--name value`, `--name=value` and boolean `--name` flags for the allowed settings, plus
 * `--settings FILE`, `--help` and `--version`. Throws `UsageError` naming the first bad option.
 */
export function parseSettingsFlags(argv: readonly string[], allowed: readonly SettingName[]): ParsedFlags {
  // Only the allowed settings are keyed here, so a flag that belongs to another command is refused
  // as unknown.
  const byFlag = new Map(allowed.map((name) => [settingDefinition(name).flag, settingDefinition(name)]));
  const out: ParsedFlags = { flags: {}, settingsFile: undefined, help: false, version: false };
  const knownFlags = [...byFlag.keys(), '--settings', '--help', '--version'];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] as string;
    if (arg === '-h' || arg === '--help') {
      // Parsing goes on after `--help` or `--version`, so a bad option later in the line still
      // throws.
      out.help = true;
      continue;
    }
    if (arg === '-V' || arg === '--version') {
      out.version = true;
      continue;
    }
    if (!arg.startsWith('--')) {
      throw arg.startsWith('-')
        ? unknownOption(arg, knownFlags)
        : new UsageError(`unexpected argument "${arg}"`);
    }
    // Only the first "=" separates, so `--assets=a=b` yields the value `a=b`.
    const eq = arg.indexOf('=');
    const flag = eq < 0 ? arg : arg.slice(0, eq);
    let value: string | undefined = eq < 0 ? undefined : arg.slice(eq + 1);
    const d = flag === '--settings' ? undefined : byFlag.get(flag);
    if (flag !== '--settings' && !d) throw unknownOption(flag, knownFlags);
    if (d?.kind === 'bool') {
      // A switch takes a value only through "=". In `--name false` the word `false` is read as the
      // next argument and refused as unexpected.
      out.flags[d.name] = value ?? true;
      continue;
    }
    if (value === undefined) {
      const next = argv[i + 1];
      // A following `--something` counts as a forgotten value, while `-3` is accepted. A value
      // that really starts with two dashes must be written with "=".
      if (next === undefined || next.startsWith('--')) throw missingValue(flag);
      value = next;
      // Skips the value just taken, which would otherwise be read as an argument of its own.
      i++;
    }
    // Unknown flags have already thrown, so a missing definition here means `--settings`. A
    // repeated option overwrites the earlier one.
    if (d) out.flags[d.name] = value;
    else out.settingsFile = value;
  }
  return out;
}

/** Flags, then env vars and the settings file, into one validated object. */
export function settingsFrom(argv: readonly string[], allowed: readonly SettingName[], io: CliIo) {
  const parsed = parseSettingsFlags(argv, allowed);
  // Returns before any settings are loaded, so a broken settings file cannot keep the help from
  // showing. Callers recognise both cases by the undefined `settings`.
  if (parsed.help || parsed.version) return { parsed, settings: undefined };
  // Drops variables of settings this command does not take, so they never reach `loadSettings`.
  // `RUMBLEFORGE_SETTINGS` stays because it names the settings file and applies to every command
  // that comes through here.
  const env = Object.fromEntries(
    Object.entries(io.env).filter(
      ([key]) =>
        key === 'RUMBLEFORGE_SETTINGS' || allowed.some((name) => settingDefinition(name).env === key),
    ),
  );
  const loaded = loadSettings({ flags: parsed.flags, env, settingsFile: parsed.settingsFile, cwd: io.cwd });
  // Checks the whole environment, since the filtered copy no longer holds unknown names. These are
  // warnings only, and the run continues.
  for (const line of unknownEnvironmentWarnings(io.env)) report(io, false, line);
  return { parsed, settings: loaded.settings, sources: loaded.sources };
}

function aborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    // An already aborted signal does not fire the event again, so without this test the promise
    // would never settle.
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}

/** `serve`: the asset server alone, until SIGINT, SIGTERM or SIGHUP. */
const runServe: CommandRun = async (argv, io) => {
  const { parsed, settings } = settingsFrom(argv, serveSettings, io);
  // Missing settings mean help or version was asked for. If both flags are given, the version is
  // printed.
  if (parsed.help || !settings) {
    io.stdout(parsed.version ? `${projectVersion}\n` : usage('serve'));
    return 0;
  }
  const server = new NodeAssetServer({
    root: settings.assets,
    port: settings.port,
    // Log lines go to stderr, so stdout carries just the address and a script can read it.
    log: (l) => io.stderr(`${l}\n`),
  });
  await server.listen();
  io.stdout(`${server.url}\n`);
  io.stderr(`serving ${settings.assets}; the game is at ${server.url}gmz/ (Ctrl+C stops)\n`);
  await aborted(io.signal);
  await server.close();
  return 0;
};

/**
 * Imports only the toolkit in use. Every platform other than `web`, including `mobile`, gets the
 * desktop one.
 */
async function toolkitFor(settings: Settings): Promise<ToolkitFactory> {
  if (settings.platform === 'web') return (await import('./runtimes/web/toolkit.js')).createWebToolkit;
  return (await import('./runtimes/desktop/toolkit.js')).createDesktopToolkit;
}

/** `start`: the app. Ends when its window closes (exit code from the toolkit) or on SIGINT/SIGTERM/SIGHUP (0). */
const runStart: CommandRun = async (argv, io) => {
  const { parsed, settings: loaded } = settingsFrom(argv, startSettings, io);
  if (parsed.help || !loaded) {
    io.stdout(parsed.version ? `${projectVersion}\n` : usage('start'));
    return 0;
  }
  let settings = loaded;
  (await import('./tools/bundleContract.js'))
    .gameBundleWarnings(settings.assets)
    .forEach((w) => report(io, false, w));
  // Loaded before the sandbox starts: a failing import here is outside the `try` below and would
  // leave a started sandbox open.
  const factory = await toolkitFor(settings);
  // Without a configuration host the ads come from the local sandbox, started beside the app.
  const sandbox =
    settings.adConfigBaseUrl === ''
      ? await (await import('./commands/sandbox.js')).startAdSandbox()
      : undefined;
  // `main` must see the sandbox address as its configuration host, so it goes into a copy of the
  // settings before the app starts.
  if (sandbox) settings = { ...settings, adConfigBaseUrl: sandbox.baseUrl };
  try {
    const running = await main(settings, factory);
    io.stderr(`rumbleforge: ${startLine(settings, running.app.game.gameUrl, sandbox !== undefined)}\n`);
    // A shell that was shown must not end the race below, so success maps to a promise that never
    // settles. Only a failure yields a value, exit code 1.
    const failed = running.shellShown.then(
      () => new Promise<number>(() => undefined),
      (error: unknown) => {
        report(io, settings.debug, error);
        return 1;
      },
    );
    // Whichever comes first decides the exit code: the window closing (the toolkit's code), a
    // shell that failed to show (1) or a signal (0).
    const code = await Promise.race([running.toolkit.closed(), failed, aborted(io.signal).then(() => 0)]);
    // The app stops before the `finally` block closes the sandbox that serves its ads.
    await running.stop();
    return code;
  } finally {
    await sandbox?.close();
  }
};

/** The one line `start` prints: what it runs, where, and how to stop it. */
function startLine(settings: Settings, gameUrl: string, sandboxed: boolean): string {
  // The order matters: `headless` is tested before `mobile`, so a headless phone run reads "in
  // headless Chromium", not "in a phone preview window".
  const where =
    settings.platform === 'web'
      ? settings.noOpen
        ? 'for your browser at the address below'
        : 'in your browser (the address follows)'
      : settings.headless
        ? 'in headless Chromium'
        : settings.platform === 'mobile'
          ? 'in a phone preview window'
          : 'in a window';
  const ads = sandboxed
    ? `ads from the local sandbox at ${settings.adConfigBaseUrl} (--ad-config-base-url URL for a real host)`
    : `ads from ${settings.adConfigBaseUrl}`;
  const stop =
    settings.platform === 'web' || settings.headless ? 'press Ctrl+C' : 'close the window or press Ctrl+C';
  return `showing the game from ${settings.assets} at ${gameUrl} ${where}, ${ads}; ${stop} to stop`;
}

/**
 * Also prints warnings, which arrive as plain strings. The stack follows only for a real `Error`
 * in debug mode.
 */
function report(io: CliIo, debug: boolean, error: unknown): void {
  const prefix = io.color ? '\u001b[31mrumbleforge:\u001b[0m' : 'rumbleforge:';
  io.stderr(`${prefix} ${failureSentence(error)}\n`);
  if (debug && error instanceof Error && error.stack) io.stderr(`${error.stack}\n`);
}

function processIo(): { io: CliIo; dispose(): void } {
  const controller = new AbortController();
  const stop = () => controller.abort();
  // A closed terminal (SIGHUP) ends the run like Ctrl+C, with the same clean-up.
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  // `once` removes each handler after it fires, so a second Ctrl+C during a slow clean-up meets
  // Node's default and ends the process, unless other code listens too.
  for (const signal of signals) process.once(signal, stop);
  return {
    io: {
      stdout: (text) => void process.stdout.write(text),
      stderr: (text) => void process.stderr.write(text),
      env: process.env,
      cwd: process.cwd(),
      color: !process.env.NO_COLOR && process.stderr.isTTY === true,
      signal: controller.signal,
    },
    dispose() {
      for (const signal of signals) process.off(signal, stop);
    },
  };
}

/** The `rumbleforge` command line; returns the exit code. */
export async function runCli(argv: readonly string[], givenIo?: CliIo): Promise<number> {
  // With a given `CliIo` no signal handlers are installed and no exit timer is set, so the
  // caller's process is left alone.
  if (givenIo) return dispatch(argv, givenIo);
  const owned = processIo();
  // Stays 1 if `dispatch` itself throws, so the timer below still exits with a failure code.
  let code = 1;
  try {
    code = await dispatch(argv, owned.io);
    return code;
  } finally {
    owned.dispose();
    // The command is done; a timer some library left behind must not hold the process open.
    setTimeout(() => process.exit(code), 1000).unref();
  }
}

async function dispatch(argv: readonly string[], io: CliIo): Promise<number> {
  const first = argv[0];
  const named = first !== undefined && Object.hasOwn(commands, first);
  // The first argument is dropped only when it names a command: `--port 0` reaches `start` whole.
  const rest = named ? argv.slice(1) : [...argv];
  const name = named ? first : 'start';
  // Worked out from the raw input because parsing, which may itself fail, has not happened yet.
  const debug = /^(1|true|yes|on)$/i.test(io.env.RUMBLEFORGE_DEBUG ?? '') || rest.includes('--debug');
  // Errors the adapters survive on purpose are shown only when asked for.
  if (debug) setDebugErrorWriter((line) => io.stderr(`${line}\n`));
  try {
    if (!named && first !== undefined && !first.startsWith('-')) throw unknownCommand(first);
    // Applies only when the flag comes first. `--port 0 --help` goes on to `start` and prints that
    // command's help.
    if (!named && (first === '--help' || first === '-h')) {
      io.stdout(usage());
      return 0;
    }
    if (!named && (first === '--version' || first === '-V')) {
      io.stdout(`${projectVersion}\n`);
      return 0;
    }
    const run = await (commands[name] as CommandEntry).load();
    // The `await` keeps a rejected run inside this `try`; returning the bare promise would bypass
    // the `catch` below.
    return await run(rest, io);
  } catch (error) {
    if (error instanceof UsageError) {
      // A bad option of `serve` points to "rumbleforge help serve"; without a named command the
      // hint is the general help.
      const help = named ? `rumbleforge help ${name}` : 'rumbleforge help';
      report(io, false, new UsageError(`${error.message}; see "${help}"`));
      return 2;
    }
    if (error instanceof SettingsError) {
      report(io, false, error);
      return 2;
    }
    report(io, debug, error);
    return 1;
  } finally {
    // The writer is shared by the whole module, so it is cleared to keep later errors from
    // reaching this run's `io`.
    if (debug) setDebugErrorWriter(undefined);
  }
}
