/**
 * The one option parser of the command line. Every command describes its options (`OptionSpec`) and gets
 * the same rules: `--name value` and `--name=value`, switches as `--name` or `--name=false`, a value that
 * looks like another option refused, typos answered with the nearest known option.
 */
import { parseArgs } from 'node:util';
import { didYouMean, switchWord } from '../wording.js';
import { UsageError, type OptionSpec } from './vocabulary.js';

/** `-h, --help`: every command takes it. */
export const helpOption: OptionSpec = { name: 'help', short: 'h', help: 'show this help' };
/** `-V, --version`. */
export const versionOption: OptionSpec = { name: 'version', short: 'V', help: 'show the version' };

/** The one wording of an unknown option, with the nearest known one when it is a near miss. */
export function unknownOption(arg: string, known: readonly string[]): UsageError {
  const flag = arg.includes('=') ? arg.slice(0, arg.indexOf('=')) : arg;
  return new UsageError(`unknown option ${flag}${didYouMean(flag, known)}`);
}

/** The one wording of an option given without its value. */
export function missingValue(flag: string): UsageError {
  return new UsageError(`option ${flag} needs a value`);
}

/** What the parser read: values by option name (switches as true or their written value), and the rest. */
export interface ParsedArgs {
  /** By option name; a switch is `true`, or the text after its "=" (checked by `switchOn`). */
  values: Record<string, string | true>;
  positionals: string[];
}

/**
 * Reads `argv` against a command's options. Throws `UsageError` at the first bad option, in order:
 * an unknown one, one without its value, or (unless `positionals` is set) an argument nobody takes.
 */
export function parseOptions(
  argv: readonly string[],
  options: readonly OptionSpec[],
  { positionals = false }: { positionals?: boolean } = {},
): ParsedArgs {
  const config = Object.fromEntries(
    options.map((o) => [
      o.name,
      {
        type: o.valueName ? ('string' as const) : ('boolean' as const),
        ...(o.short ? { short: o.short } : {}),
      },
    ]),
  );
  const { tokens } = parseArgs({
    args: [...argv],
    options: config,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const byName = new Map(options.map((o) => [o.name, o]));
  const known = options.map((o) => `--${o.name}`);
  const out: ParsedArgs = { values: {}, positionals: [] };
  for (const token of tokens) {
    if (token.kind === 'option-terminator') continue;
    if (token.kind === 'positional') {
      if (!positionals) throw new UsageError(`unexpected argument "${token.value}"`);
      out.positionals.push(token.value);
      continue;
    }
    const spec = byName.get(token.name);
    // An option the parser did not know arrives under its own name; a short one under its letter.
    if (!spec || (token.rawName.startsWith('--') ? false : spec.short === undefined)) {
      throw unknownOption(token.rawName, known);
    }
    if (spec.valueName) {
      // "--port --headless" is a forgotten value, not a port called "--headless".
      if (token.value === undefined || (!token.inlineValue && token.value.startsWith('--'))) {
        throw missingValue(token.rawName);
      }
      out.values[spec.name] = token.value;
    } else {
      out.values[spec.name] = token.value ?? true;
    }
  }
  return out;
}

/** An option's value as a whole number from `min` to `max`, or a usage error that says so. */
export function wholeNumber(flag: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < min || value > max) {
    throw new UsageError(`${flag}: expected a whole number from ${min} to ${max}, got "${text}"`);
  }
  return value;
}

/** `--port N` as given, a port from 0 (any free one) to 65535; else `fallback`. */
export function portOption(parsed: ParsedArgs, fallback = 0): number {
  const given = parsed.values.port;
  return typeof given === 'string' ? wholeNumber('--port', given, 0, 65535) : fallback;
}

/** A switch as given: absent is false, `--x` true, `--x=false` false; any other text is refused. */
export function switchOn(parsed: ParsedArgs, name: string): boolean {
  const value = parsed.values[name];
  if (value === undefined || value === true) return value === true;
  const on = switchWord(value);
  if (on !== undefined) return on;
  throw new UsageError(`--${name}: expected true or false, got ${JSON.stringify(value)}`);
}

/** The rows of an options table: each option with its value and, if any, its environment variable. */
export function optionRows(options: readonly OptionSpec[]): string[] {
  const rows = options.map((o) => {
    const flag = `${o.short ? `-${o.short}, ` : ''}--${o.name}${o.valueName ? ` ${o.valueName}` : ''}`;
    return [flag, o.env ? `${o.help}  [${o.env}]` : o.help] as const;
  });
  const width = Math.max(...rows.map(([left]) => left.length)) + 2;
  return rows.map(([left, right]) => `  ${left.padEnd(width)}${right}`);
}

/** Example lines, their comments in one column. */
export function exampleRows(examples: readonly (readonly [string, string?])[]): string[] {
  const width = Math.max(...examples.map(([line]) => line.length)) + 4;
  return examples.map(([line, what]) => (what ? `  ${line.padEnd(width)}${what}` : `  ${line}`).trimEnd());
}
