/**
 * The `rumbleforge` command line: picks the command, runs it, and turns what went wrong into one line and
 * an exit code (0 done, 1 failed, 2 bad command line or settings). The commands live in commands/, one
 * file each; their shared words in cli/.
 */
import { report } from './cli/report.js';
import { UsageError, type CliIo, type CommandTable } from './cli/vocabulary.js';
import { setDebugErrorWriter } from './platform/debugError.js';
import { projectVersion, SettingsError } from './settings/definitions.js';

export type { CliIo, CommandRun } from './cli/vocabulary.js';

/** Every subcommand, in the order the help lists them; typed, so a renamed export fails the type check. */
export const commands: CommandTable = {
  start: () => import('./commands/start.js').then((m) => m.command),
  serve: () => import('./commands/serve.js').then((m) => m.command),
  sandbox: () => import('./commands/sandbox.js').then((m) => m.command),
  init: () => import('./commands/init.js').then((m) => m.command),
  validate: () => import('./commands/validate.js').then((m) => m.command),
  doctor: () => import('./commands/doctor.js').then((m) => m.command),
  notifications: () => import('./commands/notifications.js').then((m) => m.command),
  build: () => import('./commands/build.js').then((m) => m.command),
  console: () => import('./commands/console.js').then((m) => m.command),
  timeline: () => import('./commands/timeline.js').then((m) => m.command),
  help: () => import('./commands/help.js').then((m) => m.helpCommand(commands)),
};

function processIo(): { io: CliIo; dispose(): void } {
  const controller = new AbortController();
  const stop = () => controller.abort();
  // A closed terminal (SIGHUP) ends the run like Ctrl+C, with the same clean-up.
  const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;
  for (const signal of signals) process.once(signal, stop);
  const env = process.env;
  // Under "npx" (npm exec) a shell stands between npm and the command and takes a kill -TERM of npx
  // with it, leaving the command behind; its parent going away is the same request to stop.
  const parent = process.ppid;
  const orphaned =
    env.npm_command === 'exec'
      ? setInterval(() => {
          if (process.ppid !== parent) stop();
        }, 500).unref()
      : undefined;
  return {
    io: {
      stdout: (text) => void process.stdout.write(text),
      stderr: (text) => void process.stderr.write(text),
      env,
      cwd: process.cwd(),
      color:
        !env.NO_COLOR &&
        (Boolean(env.FORCE_COLOR && env.FORCE_COLOR !== '0') || process.stderr.isTTY === true),
      signal: controller.signal,
    },
    dispose() {
      for (const signal of signals) process.off(signal, stop);
      clearInterval(orphaned);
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
  const rest = named ? argv.slice(1) : [...argv];
  const name = named ? first : 'start';
  const debug =
    /^(1|true|yes|on)$/i.test(io.env.RUMBLEFORGE_DEBUG ?? '') ||
    rest.some((a) => a === '--debug' || /^--debug=(1|true|yes|on)$/i.test(a));
  // Errors the adapters survive on purpose are shown only when asked for.
  if (debug) setDebugErrorWriter((line) => io.stderr(`${line}\n`));
  try {
    if (!named && first !== undefined && !first.startsWith('-')) {
      throw (await import('./commands/help.js')).unknownCommand(first, commands);
    }
    if (!named && (first === '--help' || first === '-h')) {
      return await (await commands.help!()).run([], io);
    }
    if (!named && (first === '--version' || first === '-V')) {
      io.stdout(`${projectVersion}\n`);
      return 0;
    }
    const command = await commands[name]!();
    return await command.run(rest, io);
  } catch (error) {
    if (error instanceof UsageError) {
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
    if (debug) setDebugErrorWriter(undefined);
  }
}
