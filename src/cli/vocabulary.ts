/**
 * The words every command shares: what it may touch, how it runs, how it describes itself for help and
 * for the option parser, and the one error that means "bad command line". A leaf: it imports nothing of
 * the commands, so any of them may import it.
 */

/** What a command may touch of the outside world. */
export interface CliIo {
  stdout(text: string): void;
  stderr(text: string): void;
  env: Readonly<Record<string, string | undefined>>;
  cwd: string;
  /** False when NO_COLOR is set or stderr is no terminal (FORCE_COLOR asks for colour anyway). */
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

/** One option of a command, as the parser reads it and the help shows it. */
export interface OptionSpec {
  /** The long name without its dashes, e.g. "port" for --port. */
  name: string;
  /** A one-letter short form, e.g. "h" for -h. */
  short?: string;
  /** The value shown in help (e.g. "N"); an option without one is a switch (--x, --x=false). */
  valueName?: string;
  help: string;
  /** The environment variable that sets the same thing, shown in help. */
  env?: string;
}

/** A command as it describes itself: the parser reads its options, help renders all of it. */
export interface CommandDescription {
  name: string;
  /** One line for the list of commands. */
  summary: string;
  /** The usage lines, without the leading "Usage: " of the first. */
  usage: readonly string[];
  /** What the command does, in a few lines under the usage. */
  about: readonly string[];
  /** The heading of the options table (default "Options"). */
  optionsHeading?: string;
  options: readonly OptionSpec[];
  /** Text after the options table (e.g. the sandbox's scenarios). */
  notes?: readonly string[];
  /** The heading of the examples (default "Example" or "Examples"). */
  examplesHeading?: string;
  /** Each example: the command line and, optionally, what it does. */
  examples: readonly (readonly [string, string?])[];
}

/** A command: its description and its run. */
export interface Command {
  description: CommandDescription;
  run: CommandRun;
}

/** Every command by name, each imported only when asked for, so a run pays for the one it uses. */
export type CommandTable = Readonly<Record<string, () => Promise<Command>>>;
