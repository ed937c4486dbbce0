/*
 * Answers `help` and words the unknown-command error. The command table maps names to loaders, so
 * the general help has to load every command to read its description, while help for one command
 * loads just that one. Rendered text goes to stdout with exit code 0; bad input leaves as a thrown
 * UsageError before anything is printed.
 */
import { renderHelp } from '../cli/help.js';
import { optionRows, parseOptions } from '../cli/options.js';
import { UsageError, type Command, type CommandDescription, type CommandTable } from '../cli/vocabulary.js';
import { didYouMean } from '../wording.js';

/** The one wording of an unknown command, with the nearest one or the list of all. */
export function unknownCommand(name: string, table: CommandTable): UsageError {
  const known = Object.keys(table);
  // The fallback brings its own leading space because it is joined straight to the closing quote
  // of the name.
  const hint = didYouMean(name, known, true) || ` (commands: ${known.join(', ')})`;
  return new UsageError(`unknown command "${name}"${hint}`);
}

const description: CommandDescription = {
  name: 'help',
  summary: 'show the options of a command, with an example',
  usage: ['rumbleforge help [COMMAND]'],
  about: ['Shows the general help, or the options of COMMAND with an example.'],
  options: [],
  examples: [['rumbleforge help sandbox', 'the options of one command']],
};

/** The general help: every command with its summary, the options of start, and examples. */
export async function generalHelp(table: CommandTable): Promise<string> {
  const all = await Promise.all(Object.values(table).map((load) => load()));
  // Two spaces follow the longest name: if that is `notifications` (13 characters), the summaries
  // start 15 characters after the indent.
  const width = Math.max(...all.map((c) => c.description.name.length)) + 2;
  // Relies on some command describing itself as `start`; without one this throws a TypeError and
  // no general help appears.
  const start = all.find((c) => c.description.name === 'start')!.description;
  return renderHelp({
    name: '',
    summary: '',
    usage: ['rumbleforge [command] [options]'],
    about: [
      'Rumbleforge carries an HTML5 game, serves it locally and shows it full screen with its ads.',
      '',
      'Commands:',
      ...all.map(({ description: d }) => `  ${d.name.padEnd(width)}${d.summary}`),
      '',
      `Options of start (flags win over env vars, which win over the settings file):`,
      ...optionRows(start.options),
    ],
    options: [],
    notes: [],
    examples: [
      ['rumbleforge', 'the app with the bundled game, offline'],
      ['rumbleforge help sandbox', 'the options of one command'],
    ],
  }).concat(
    '\nRun "rumbleforge help COMMAND" (or "rumbleforge COMMAND --help") for the options of a command.\n',
  );
}

/** `help [COMMAND]`: the general help, or that command's own. */
export function helpCommand(table: CommandTable): Command {
  return {
    description,
    async run(argv, io) {
      // The parser below gets an empty option list, so a leading help flag is dropped first; `help
      // --help sandbox` still shows the options of sandbox.
      if (argv[0] === '--help' || argv[0] === '-h') argv = argv.slice(1);
      const [name, ...rest] = parseOptions(argv, [], { positionals: true }).positionals;
      if (rest.length > 0) throw new UsageError(`unexpected argument "${rest[0]}"`);
      if (name === undefined || name === 'help') {
        io.stdout(await generalHelp(table));
        return 0;
      }
      // `Object.hasOwn` keeps inherited names such as `toString` from passing as loaders; they end
      // as unknown commands.
      const load = Object.hasOwn(table, name) ? table[name] : undefined;
      if (!load) throw unknownCommand(name, table);
      io.stdout(renderHelp((await load()).description));
      return 0;
    },
  };
}
