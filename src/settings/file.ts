/** Reading a settings file: a bounded regular file holding one JSON object. */
import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { parse as parseLossless } from 'lossless-json';
import { errorWords } from '../wording.js';
import { SettingsError } from './definitions.js';

/** Far above any real settings file; a larger one is a mistake (or a device that never ends). */
export const SETTINGS_FILE_MAX_BYTES = 1024 * 1024;

/**
 * Reads a settings file that is a regular file of bounded size. Opened without blocking and checked on the
 * open descriptor, so a FIFO does not hang the start and a file swapped in between is not read.
 */
function readSettingsText(file: string, blame: SettingsFileSource): string {
  const refuse = (why: string) => new SettingsError(blame, `${blame}: ${file} ${why}`);
  let fd: number;
  try {
    fd = openSync(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    throw new SettingsError(blame, `${blame}: cannot read ${file}: ${errorWords(error)}`);
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) throw refuse('is not a regular file');
    if (stat.size > SETTINGS_FILE_MAX_BYTES) {
      throw refuse(`is larger than ${SETTINGS_FILE_MAX_BYTES / 1024} KiB`);
    }
    // One byte more than allowed tells a file that grew since the check.
    const buffer = Buffer.alloc(SETTINGS_FILE_MAX_BYTES + 1);
    let length = 0;
    for (
      let n;
      length < buffer.length && (n = readSync(fd, buffer, length, buffer.length - length, null)) > 0;
    ) {
      length += n;
    }
    if (length > SETTINGS_FILE_MAX_BYTES)
      throw refuse(`is larger than ${SETTINGS_FILE_MAX_BYTES / 1024} KiB`);
    return buffer.toString('utf8', 0, length);
  } catch (error) {
    if (error instanceof SettingsError) throw error;
    throw new SettingsError(blame, `${blame}: cannot read ${file}: ${(error as Error).message}`);
  } finally {
    closeSync(fd);
  }
}

/** Where a settings file was named: errors about it are blamed on that. */
export type SettingsFileSource = '--settings' | 'RUMBLEFORGE_SETTINGS';

/** The line and column (from 1) of a position in a text. */
function lineAndColumn(text: string, position: number): { line: number; column: number } {
  const before = text.slice(0, position).split('\n');
  return { line: before.length, column: (before.at(-1)?.length ?? 0) + 1 };
}

/**
 * Why a text is not JSON, with the line and column an editor shows. The built-in parser often names no
 * position; the lossless reader always does, so its words are used.
 */
export function jsonSyntaxProblem(text: string): string | undefined {
  try {
    JSON.parse(text);
    return undefined;
  } catch (error) {
    let message = (error as Error).message;
    try {
      parseLossless(text);
    } catch (lossless) {
      message = (lossless as Error).message;
    }
    const at = / (?:in JSON )?at position (\d+)$/.exec(message);
    if (!at) return `: ${message}`;
    const position = Number(at[1]);
    // A comma before the closing bracket is the common slip; name the comma, not the bracket.
    const before = text.slice(0, position).trimEnd();
    if ('}]'.includes(text[position] ?? '-') && before.endsWith(',')) {
      const comma = lineAndColumn(text, before.length - 1);
      return ` at line ${comma.line}, column ${comma.column}: remove the trailing comma (JSON allows none before "${text[position]}")`;
    }
    const { line, column } = lineAndColumn(text, position);
    return ` at line ${line}, column ${column}: ${message.slice(0, at.index)}`;
  }
}

/** Reads a settings file into its object of settings; every refusal is blamed on `blame`. */
export function readSettingsFile(file: string, blame: SettingsFileSource): Record<string, unknown> {
  const text = readSettingsText(file, blame);
  const problem = jsonSyntaxProblem(text);
  if (problem !== undefined) {
    throw new SettingsError(blame, `${blame}: ${file} is not valid JSON${problem}`);
  }
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new SettingsError(blame, `${blame}: ${file} must hold a JSON object of settings`);
  }
  return parsed as Record<string, unknown>;
}
