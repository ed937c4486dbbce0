import { projectVersion } from '../settings/definitions.js';
import { exampleRows, optionRows, switchOn, type ParsedArgs } from './options.js';
import type { CliIo, CommandDescription } from './vocabulary.js';

/** A command's help, rendered from the description its parser reads. */
export function renderHelp(d: CommandDescription): string {
  const [first, ...more] = d.usage;
  const lines = [`Usage: ${first}`, ...more.map((l) => `       ${l}`), ''];
  if (d.about.length > 0) lines.push(...d.about, '');
  if (d.options.length > 0) lines.push(`${d.optionsHeading ?? 'Options'}:`, ...optionRows(d.options), '');
  if (d.notes && d.notes.length > 0) lines.push(...d.notes, '');
  if (d.examples.length > 0) {
    const heading = d.examplesHeading ?? (d.examples.length === 1 ? 'Example' : 'Examples');
    lines.push(`${heading}:`, ...exampleRows(d.examples), '');
  }
  return lines.join('\n');
}

/** Answers `--help`, and `--version` where the command takes it: true when that was the whole run. */
export function answeredInfo(parsed: ParsedArgs, d: CommandDescription, io: CliIo): boolean {
  if (switchOn(parsed, 'help')) {
    io.stdout(renderHelp(d));
    return true;
  }
  if (d.options.some((o) => o.name === 'version') && switchOn(parsed, 'version')) {
    io.stdout(`${projectVersion}\n`);
    return true;
  }
  return false;
}
