import type { IncomingHttpHeaders } from 'node:http';

/** One version of a file on disk, as its status tells it. */
export interface FileVersion {
  /**
   * Inode, size, modification and status-change times. Any write changes one of them, a file renamed over
   * the old one changes the inode, and a copy that keeps an old modification time still moves the
   * status-change time, which nothing can set back.
   */
  key: string;
  /** When the file last changed: the later of its modification and status-change times, in ms. */
  changedMs: number;
}

/** What a response says about the version it carries, and what conditional requests are checked against. */
export interface Validators {
  /** A strong entity tag, quotes included. */
  etag: string;
  /** `changedMs` as an HTTP-date (whole seconds). */
  lastModified: string;
  /** `lastModified` again, in ms since the epoch. */
  lastModifiedMs: number;
}

/**
 * How long after its last change a file's version is vouched for. File times come from a coarse clock (a
 * kernel tick on Linux, whole or even two seconds on some file systems), so two writes close together may
 * leave the same times and size behind; once this much has passed since the last change, any later write
 * must leave a later time, and only then can the times tell a changed file from an unchanged one.
 */
export const settleMs = 2000;

interface FileTimes {
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
}

const micros = (ms: number) => Math.round(ms * 1000).toString(36);

export function versionOf(info: FileTimes): FileVersion {
  return {
    key: `${info.ino.toString(36)}-${info.size.toString(36)}-${micros(info.mtimeMs)}-${micros(info.ctimeMs)}`,
    changedMs: Math.max(info.mtimeMs, info.ctimeMs),
  };
}

/** The validators of a version read at `nowMs`; none while the file changed too recently to vouch for it. */
export function validatorsFor(version: FileVersion, nowMs: number): Validators | undefined {
  if (nowMs - version.changedMs < settleMs) return undefined;
  const lastModifiedMs = Math.floor(version.changedMs / 1000) * 1000;
  return {
    etag: `"${version.key}"`,
    lastModified: new Date(lastModifiedMs).toUTCString(),
    lastModifiedMs,
  };
}

/**
 * Whether a GET or HEAD with these headers is answered 304, given the validators of the file that would
 * be sent (undefined when it carries none). If-None-Match decides when present: `*` matches any file, a
 * list matches by weak comparison. If-Modified-Since counts only without If-None-Match, and only when it
 * is one valid HTTP-date at or after the file's last modification.
 */
export function notModified(headers: IncomingHttpHeaders, validators: Validators | undefined): boolean {
  const noneMatch = headers['if-none-match'];
  if (noneMatch !== undefined) return anyTagMatches(noneMatch, validators);
  const modifiedSince = headers['if-modified-since'];
  if (modifiedSince === undefined || !validators) return false;
  const since = parseHttpDate(modifiedSince);
  return since !== undefined && validators.lastModifiedMs <= since;
}

function anyTagMatches(field: string, validators: Validators | undefined): boolean {
  if (field.trim() === '*') return true;
  if (!validators) return false;
  const ours = validators.etag;
  // Weak comparison: the opaque tags match, either side may be weak.
  for (const tag of field.matchAll(/(?:W\/)?("[^"]*")/g)) if (tag[1] === ours) return true;
  return false;
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const days = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'];
const longDays = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const imfFixdate = /^([A-Z][a-z]{2}), (\d{2}) ([A-Z][a-z]{2}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const rfc850 = /^([A-Z][a-z]{5,8}), (\d{2})-([A-Z][a-z]{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
const asctime = /^([A-Z][a-z]{2}) ([A-Z][a-z]{2}) ([ \d]\d) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/;

/**
 * An HTTP-date in any of its three forms (IMF-fixdate, the obsolete RFC 850 and asctime forms), in ms
 * since the epoch; undefined for anything else, a list of dates included. A two-digit year more than 50
 * years ahead is the latest past year with those digits.
 */
export function parseHttpDate(text: string, nowMs = Date.now()): number | undefined {
  let m: RegExpExecArray | null;
  let parts: { day: string; dayNames: string[]; date: string; month: string; year: number; time: string[] };
  if ((m = imfFixdate.exec(text))) {
    parts = { day: m[1]!, dayNames: days, date: m[2]!, month: m[3]!, year: Number(m[4]), time: m.slice(5) };
  } else if ((m = rfc850.exec(text))) {
    const nowYear = new Date(nowMs).getUTCFullYear();
    let year = Math.floor(nowYear / 100) * 100 + Number(m[4]);
    if (year > nowYear + 50) year -= 100;
    parts = { day: m[1]!, dayNames: longDays, date: m[2]!, month: m[3]!, year, time: m.slice(5) };
  } else if ((m = asctime.exec(text))) {
    const date = m[3]!.trim();
    parts = { day: m[1]!, dayNames: days, date, month: m[2]!, year: Number(m[7]), time: m.slice(4, 7) };
  } else {
    return undefined;
  }
  const month = months.indexOf(parts.month);
  const [hours, minutes, seconds] = parts.time.map(Number) as [number, number, number];
  const date = Number(parts.date);
  if (month < 0 || hours > 23 || minutes > 59 || seconds > 60) return undefined;
  const ms = Date.UTC(parts.year, month, date, hours, minutes, Math.min(seconds, 59));
  const at = new Date(ms);
  // A day that does not exist (31 Feb) is not a date; a weekday that does not fit it is let pass.
  if (at.getUTCDate() !== date || !parts.dayNames.includes(parts.day)) return undefined;
  return ms;
}
