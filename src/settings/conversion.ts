/** Turns a setting's value as written (text from flags and env vars, JSON from a file) into its value. */
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { isExecutableFile } from '../platform/node/chromium/chromiumExecutable.js';
import { decodePng } from '../platform/node/images/png.js';
import { adBaseUrl } from '../webviewAdSense/ads/config/documents.js';
import { controlCharacters, escapeControls } from '../wording.js';
import {
  SettingsError,
  versionPattern,
  windowSizeRange,
  type SettingDefinition,
  type SettingName,
  type Settings,
} from './definitions.js';

function checkHttpUrl(label: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new SettingsError(label, `${label}: "${text}" is not a URL`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingsError(label, `${label}: "${text}" must be an http or https URL`);
  }
  return text;
}

const truthy = new Set(['1', 'true', 'yes', 'on']);
const falsy = new Set(['0', 'false', 'no', 'off', '']);

/**
 * Checks and converts one value; `label` names where it was written (a flag, an env var, a file key),
 * `baseDir` is where relative paths are resolved.
 */
export function convertSetting(
  d: SettingDefinition,
  label: string,
  raw: unknown,
  baseDir: string,
): Settings[SettingName] {
  if (d.kind === 'bool') {
    if (typeof raw === 'boolean') return raw;
    if (typeof raw === 'string') {
      const lower = raw.trim().toLowerCase();
      if (truthy.has(lower)) return true;
      if (falsy.has(lower)) return false;
    }
    throw new SettingsError(label, `${label}: expected true or false, got ${JSON.stringify(raw)}`);
  }
  if (d.kind === 'port' || d.kind === 'int') {
    const n =
      typeof raw === 'number'
        ? raw
        : typeof raw === 'string' && /^-?\d+$/.test(raw.trim())
          ? Number(raw)
          : NaN;
    if (!Number.isSafeInteger(n)) {
      throw new SettingsError(label, `${label}: expected a whole number, got ${JSON.stringify(raw)}`);
    }
    if (d.kind === 'port' && (n < 0 || n > 65535)) {
      throw new SettingsError(label, `${label}: port must be between 0 and 65535, got ${n}`);
    }
    return n;
  }
  if (typeof raw !== 'string') {
    throw new SettingsError(label, `${label}: expected text, got ${JSON.stringify(raw)}`);
  }
  // Every setting is one line: a line break or another control character would end a line of what it is
  // written into (the package's control file, a desktop entry, a header) and start one of its own.
  const oneLine = !new RegExp(controlCharacters.source, 'u').test(raw);
  // A name says so in its own words, below.
  if (!oneLine && d.kind !== 'name') {
    throw new SettingsError(
      label,
      `${label}: "${escapeControls(raw)}" holds a control character; a setting is one line of printable text`,
    );
  }
  switch (d.kind) {
    case 'url':
      return checkHttpUrl(label, raw);
    case 'optionalUrl':
      return raw === '' ? '' : checkHttpUrl(label, raw);
    case 'optionalBaseUrl': {
      if (raw === '') return '';
      const url = new URL(checkHttpUrl(label, raw));
      // Files are placed under it by relative path, so it must name a folder and nothing more.
      if (!raw.endsWith('/') || url.search !== '' || url.hash !== '' || url.username || url.password) {
        throw new SettingsError(
          label,
          `${label}: "${raw}" must be a folder address ending in "/", without ? or #`,
        );
      }
      return raw;
    }
    case 'adBaseUrl': {
      if (raw === '') return '';
      // The rule the app and validate apply too, so no document address is glued onto a file name.
      const checked = adBaseUrl(raw);
      if ('url' in checked) return checked.url;
      const fix = checked.suggestion ? ` (did you mean "${checked.suggestion}"?)` : '';
      throw new SettingsError(label, `${label}: ${checked.problem}${fix}`);
    }
    case 'optionalId':
    case 'id':
      if (d.kind === 'optionalId' && raw === '') return raw;
      // The id is written into an injected script; plain id characters keep it from changing that script.
      if (!/^[A-Za-z0-9_-]+$/.test(raw)) {
        throw new SettingsError(label, `${label}: "${raw}" may hold only letters, digits, "-" and "_"`);
      }
      return raw;
    case 'platform':
      if (raw !== 'desktop' && raw !== 'mobile' && raw !== 'web') {
        throw new SettingsError(label, `${label}: "${raw}" is not one of desktop, mobile, web`);
      }
      return raw;
    case 'dir': {
      const dir = path.resolve(baseDir, raw);
      let isDir = false;
      try {
        isDir = statSync(dir).isDirectory();
      } catch {
        throw new SettingsError(label, `${label}: directory ${dir} does not exist`);
      }
      if (!isDir) throw new SettingsError(label, `${label}: ${dir} is not a directory`);
      return dir;
    }
    case 'file':
      if (raw === '') throw new SettingsError(label, `${label}: must not be empty`);
      return checkWritableFile(label, path.resolve(baseDir, raw));
    case 'name':
      // It becomes a window title, a menu entry and a package description: one printable line.
      if (raw.trim() === '' || raw.length > 60 || !oneLine) {
        throw new SettingsError(label, `${label}: must be one line of 1 to 60 printable characters`);
      }
      return raw.trim();
    case 'version':
      if (!versionPattern.test(raw)) {
        throw new SettingsError(
          label,
          `${label}: "${raw}" must be digits and dots, such as 1.2.0, with at most a semver pre-release or build part (1.0.0-beta, 2.0.0+build)`,
        );
      }
      return raw;
    case 'packageName':
      // Debian's rule for package names.
      if (!/^[a-z0-9][a-z0-9+.-]+$/.test(raw)) {
        throw new SettingsError(
          label,
          `${label}: "${raw}" must be lower-case letters, digits, "+", "-" and ".", at least two, starting with a letter or digit`,
        );
      }
      return raw;
    case 'png': {
      const file = path.resolve(baseDir, raw);
      let bytes: Buffer;
      try {
        bytes = readFileSync(file);
      } catch {
        throw new SettingsError(label, `${label}: cannot read ${file}`);
      }
      let size: { width: number; height: number };
      try {
        // Decoded by the reader the build's icon scaling uses, so what passes here scales there.
        size = decodePng(bytes);
      } catch (error) {
        const why = (error as Error).message;
        throw new SettingsError(label, `${label}: ${file} is not a PNG file the build can read (${why})`);
      }
      const { width, height } = size;
      if (width !== height || width < 512) {
        throw new SettingsError(
          label,
          `${label}: ${file} is ${width} × ${height}; an icon must be square and at least 512 × 512`,
        );
      }
      return file;
    }
    case 'windowSize': {
      const m = /^(\d{1,5})x(\d{1,5})$/.exec(raw.trim());
      if (!m)
        throw new SettingsError(label, `${label}: expected WIDTHxHEIGHT such as 1280x800, got "${raw}"`);
      const size = { width: Number(m[1]), height: Number(m[2]) };
      const { min, max } = windowSizeRange;
      if (size.width < min.width || size.height < min.height || size.width > max || size.height > max) {
        throw new SettingsError(
          label,
          `${label}: ${raw} is outside ${min.width}x${min.height} to ${max}x${max}`,
        );
      }
      return size;
    }
    case 'command':
    case 'program': {
      if (raw === '') throw new SettingsError(label, `${label}: must not be empty`);
      // A bare command name (e.g. "chromium") is searched on PATH; paths are made absolute here.
      const command = raw.includes('/') || raw.includes(path.sep) ? path.resolve(baseDir, raw) : raw;
      if (d.kind === 'program') checkProgram(label, command);
      return command;
    }
    default:
      return raw;
  }
}

/** A program handed work later (a click-out) is checked now, so a typo fails the start, not the first click. */
function checkProgram(label: string, command: string): void {
  const found = path.isAbsolute(command)
    ? isExecutableFile(command)
    : (process.env.PATH ?? '')
        .split(path.delimiter)
        .filter(Boolean)
        .some((dir) => isExecutableFile(path.join(dir, command)));
  if (!found) {
    const where = path.isAbsolute(command) ? command : `"${command}" on PATH`;
    throw new SettingsError(label, `${label}: ${where} is not an executable file`);
  }
}

/** A file written during the run: its directory must exist and take writes, and it must not be a directory. */
function checkWritableFile(label: string, file: string): string {
  const dir = path.dirname(file);
  let dirStat;
  try {
    dirStat = statSync(dir);
  } catch {
    throw new SettingsError(label, `${label}: directory ${dir} does not exist`);
  }
  if (!dirStat.isDirectory()) throw new SettingsError(label, `${label}: ${dir} is not a directory`);
  let existing;
  try {
    existing = statSync(file);
  } catch {
    existing = undefined;
  }
  if (existing?.isDirectory()) throw new SettingsError(label, `${label}: ${file} is a directory`);
  try {
    accessSync(existing ? file : dir, constants.W_OK);
  } catch {
    throw new SettingsError(label, `${label}: ${existing ? file : dir} cannot be written`);
  }
  return file;
}
