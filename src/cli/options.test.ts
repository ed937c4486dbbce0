/*
 * Checks how `parseOptions` splits an argument list into values and positionals, which lines it
 * refuses and with what message, and how `switchOn` then reads a switch.
 */
import { describe, expect, it } from 'vitest';
import { helpOption, parseOptions, switchOn } from './options.js';
import type { OptionSpec } from './vocabulary.js';

/**
 * An entry with `valueName` takes a value; one without it is a switch.
 */
const options: OptionSpec[] = [
  { name: 'port', valueName: 'N', help: '' },
  { name: 'seed', valueName: 'N', help: '' },
  { name: 'headless', help: '' },
  { name: 'debug', help: '' },
  helpOption,
];

describe('parseOptions', () => {
  it('reads both value forms, switches with and without a value, short forms and positionals', () => {
    // `-3` counts as the value of `--seed` because only a leading "--" is refused, and after the
    // bare `--` even `--b` is positional.
    const parsed = parseOptions(
      ['--port=9000', '--seed', '-3', '--headless', '--debug=false', '-h', 'a', '--', '--b'],
      options,
      { positionals: true },
    );
    expect(parsed).toEqual({
      values: { port: '9000', seed: '-3', headless: true, debug: 'false', help: true },
      positionals: ['a', '--b'],
    });
    expect([switchOn(parsed, 'headless'), switchOn(parsed, 'debug'), switchOn(parsed, 'json')]).toEqual([
      true,
      false,
      false,
    ]);
  });

  // Positionals are off by default, which is why `now` is refused here.
  it.each<[string[], string]>([
    [['--port'], 'option --port needs a value'],
    [['--port', '--headless'], 'option --port needs a value'],
    [['--prot', '1'], 'unknown option --prot (did you mean --port?)'],
    [['--prot=1'], 'unknown option --prot (did you mean --port?)'],
    [['-x'], 'unknown option -x'],
    [['now'], 'unexpected argument "now"'],
  ])('%j: %s', (argv, message) => {
    expect(() => parseOptions(argv, options)).toThrow(message);
  });

  it('takes a value that starts with "--" when written with "="', () => {
    expect(parseOptions(['--port=--x'], options).values.port).toBe('--x');
  });

  it('refuses a switch value that is neither true nor false', () => {
    // The parser stores `maybe` unchecked; the error comes from `switchOn`.
    expect(() => switchOn(parseOptions(['--headless=maybe'], options), 'headless')).toThrow(
      '--headless: expected true or false, got "maybe"',
    );
  });
});
