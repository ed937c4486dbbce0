/** Turns a setting's value as written (text from flags and env vars, JSON from a file) into its value. */
import { accessSync, constants, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { isExecutableFile } from '../platform/node/chromium/chromiumExecutable.js';
import { decodePng } from '../platform/node/images/png.js';
import { isWebUrl } from '../platform/webUrl.js';
import { adBaseUrl } from '../webviewAdSense/ads/config/documents.js';
import { controlCharacters, escapeControls, switchWord } from '../wording.js';
import {
  SettingsError,
  versionPattern,
  windowSizeRange,
  type Kind,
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
  if (!isWebUrl(url)) {
    throw new SettingsError(label, `${label}: "${text}" must be an http or https URL`);
  }
  return text;
}

/** Where a value was written: the flag, env var or file key it came under, and the folder its paths start from. */
interface Written {
  label: string;
  baseDir: string;
}

type Converter = (raw: unknown, at: Written) => Settings[SettingName];

/** One line of printable text: a control character would end a line of what it is written into. */
function isOneLine(raw: string): boolean {
  return !new RegExp(controlCharacters.source, 'u').test(raw);
}

/**
 * A kind written as text. Every setting is one line: a line break or another control character would end
 * a line of what it is written into (the package's control file, a desktop entry, a header) and start one
 * of its own. A kind whose refusal says so in words of its own checks that itself (`ownLineCheck`).
 */
function text(convert: (raw: string, at: Written) => Settings[SettingName], ownLineCheck = false): Converter {
  return (raw, at) => {
    const { label } = at;
    if (typeof raw !== 'string') {
      throw new SettingsError(label, `${label}: expected text, got ${JSON.stringify(raw)}`);
    }
    if (!ownLineCheck && !isOneLine(raw)) {
      throw new SettingsError(
        label,
        `${label}: "${escapeControls(raw)}" holds a control character; a setting is one line of printable text`,
      );
    }
    return convert(raw, at);
  };
}

/** A whole number, from a JSON number or its digits as text; a port also lies from 0 to 65535. */
function wholeNumber(port: boolean): Converter {
  return (raw, { label }) => {
    const n =
      typeof raw === 'number'
        ? raw
        : typeof raw === 'string' && /^-?\d+$/.test(raw.trim())
          ? Number(raw)
          : NaN;
    if (!Number.isSafeInteger(n)) {
      throw new SettingsError(label, `${label}: expected a whole number, got ${JSON.stringify(raw)}`);
    }
    if (port && (n < 0 || n > 65535)) {
      throw new SettingsError(label, `${label}: port must be between 0 and 65535, got ${n}`);
    }
    return n;
  };
}

/** The plain id characters keep an id from changing the injected script it is written into. */
function checkId(label: string, raw: string): string {
  if (!/^[A-Za-z0-9_-]+$/.test(raw)) {
    throw new SettingsError(label, `${label}: "${raw}" may hold only letters, digits, "-" and "_"`);
  }
  return raw;
}

/** A command to run: a bare name (e.g. "chromium") is searched on PATH; paths are made absolute here. */
function commandOf(label: string, raw: string, baseDir: string): string {
  if (raw === '') throw new SettingsError(label, `${label}: must not be empty`);
  return raw.includes('/') || raw.includes(path.sep) ? path.resolve(baseDir, raw) : raw;
}

/** How each kind of setting is checked and converted; a kind added to `Kind` fails to compile until it is here. */
const converters: { readonly [K in Kind]: Converter } = {
  bool: (raw, { label }) => {
    if (typeof raw === 'boolean') return raw;
    const on = typeof raw === 'string' ? switchWord(raw) : undefined;
    if (on !== undefined) return on;
    throw new SettingsError(label, `${label}: expected true or false, got ${JSON.stringify(raw)}`);
  },
  port: wholeNumber(true),
  int: wholeNumber(false),
  string: text((raw) => raw),
  url: text((raw, { label }) => checkHttpUrl(label, raw)),
  optionalUrl: text((raw, { label }) => (raw === '' ? '' : checkHttpUrl(label, raw))),
  optionalBaseUrl: text((raw, { label }) => {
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
  }),
  adBaseUrl: text((raw, { label }) => {
    if (raw === '') return '';
    // The rule the app and validate apply too, so no document address is glued onto a file name.
    const checked = adBaseUrl(raw);
    if ('url' in checked) return checked.url;
    const fix = checked.suggestion ? ` (did you mean "${checked.suggestion}"?)` : '';
    throw new SettingsError(label, `${label}: ${checked.problem}${fix}`);
  }),
  id: text((raw, { label }) => checkId(label, raw)),
  optionalId: text((raw, { label }) => (raw === '' ? raw : checkId(label, raw))),
  platform: text((raw, { label }) => {
    if (raw !== 'desktop' && raw !== 'mobile' && raw !== 'web') {
      throw new SettingsError(label, `${label}: "${raw}" is not one of desktop, mobile, web`);
    }
    return raw;
  }),
  dir: text((raw, { label, baseDir }) => {
    const dir = path.resolve(baseDir, raw);
    let isDir = false;
    try {
      isDir = statSync(dir).isDirectory();
    } catch {
      throw new SettingsError(label, `${label}: directory ${dir} does not exist`);
    }
    if (!isDir) throw new SettingsError(label, `${label}: ${dir} is not a directory`);
    return dir;
  }),
  file: text((raw, { label, baseDir }) => {
    if (raw === '') throw new SettingsError(label, `${label}: must not be empty`);
    return checkWritableFile(label, path.resolve(baseDir, raw));
  }),
  // It becomes a window title, a menu entry and a package description: one printable line.
  name: text((raw, { label }) => {
    if (raw.trim() === '' || raw.length > 60 || !isOneLine(raw)) {
      throw new SettingsError(label, `${label}: must be one line of 1 to 60 printable characters`);
    }
    return raw.trim();
  }, true),
  version: text((raw, { label }) => {
    if (!versionPattern.test(raw)) {
      throw new SettingsError(
        label,
        `${label}: "${raw}" must be digits and dots, such as 1.2.0, with at most a semver pre-release or build part (1.0.0-beta, 2.0.0+build)`,
      );
    }
    return raw;
  }),
  // Debian's rule for package names.
  packageName: text((raw, { label }) => {
    if (!/^[a-z0-9][a-z0-9+.-]+$/.test(raw)) {
      throw new SettingsError(
        label,
        `${label}: "${raw}" must be lower-case letters, digits, "+", "-" and ".", at least two, starting with a letter or digit`,
      );
    }
    return raw;
  }),
  png: text((raw, { label, baseDir }) => checkIcon(label, path.resolve(baseDir, raw))),
  windowSize: text((raw, { label }) => {
    const m = /^(\d{1,5})x(\d{1,5})$/.exec(raw.trim());
    if (!m) throw new SettingsError(label, `${label}: expected WIDTHxHEIGHT such as 1280x800, got "${raw}"`);
    const size = { width: Number(m[1]), height: Number(m[2]) };
    const { min, max } = windowSizeRange;
    if (size.width < min.width || size.height < min.height || size.width > max || size.height > max) {
      throw new SettingsError(
        label,
        `${label}: ${raw} is outside ${min.width}x${min.height} to ${max}x${max}`,
      );
    }
    return size;
  }),
  command: text((raw, { label, baseDir }) => commandOf(label, raw, baseDir)),
  // A program handed work later (a click-out) is checked now, so a typo fails the start, not the first click.
  program: text((raw, { label, baseDir }) => {
    const command = commandOf(label, raw, baseDir);
    checkProgram(label, command);
    return command;
  }),
};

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
  return converters[d.kind](raw, { label, baseDir });
}

/** An icon a build can scale: a square PNG of at least 512 × 512, read by the build's own reader. */
function checkIcon(label: string, file: string): string {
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

/** Whether a command names an executable file, by path or on PATH. */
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
