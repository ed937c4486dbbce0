import { exampleRows, optionRows } from './options.js';
import type { CommandDescription } from './vocabulary.js';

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
