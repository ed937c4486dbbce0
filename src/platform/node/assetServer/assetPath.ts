import path from 'node:path';

export type AssetPathResult =
  | { ok: true; /** "/"-separated, relative to the root, decoded. */ relative: string; absolute: string }
  | { ok: false; status: 400 | 404; decoded: string; reason: string };

/** The path part of a request target: origin-form or absolute-form, without query or fragment. */
export function requestPathOf(target: string): string {
  let rest = target;
  const scheme = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/[^/?#]*/.exec(rest);
  if (scheme) rest = rest.slice(scheme[0].length);
  const end = rest.search(/[?#]/);
  if (end >= 0) rest = rest.slice(0, end);
  return rest === '' ? '/' : rest;
}

/**
 * Maps a request path to a file under `root`: drop one leading "/", add "index.html" to a directory path,
 * decode percent-escapes, then refuse anything that could leave the root (encoded slashes, ".." segments,
 * backslashes, NUL, absolute or drive paths). Symbolic links are checked by the caller against the real root.
 */
export function resolveAssetPath(root: string, requestPath: string): AssetPathResult {
  let p = requestPath.startsWith('/') ? requestPath.slice(1) : requestPath;
  if (p.endsWith('/')) p += 'index.html';
  if (p === '') p = 'index.html';
  // An escaped "/" would make one path segment two after decoding; refusing it keeps segments as sent.
  if (/%2f/i.test(p)) return { ok: false, status: 404, decoded: p, reason: 'encoded slash in path' };
  let decoded: string;
  try {
    decoded = decodeURIComponent(p);
  } catch {
    return { ok: false, status: 400, decoded: p, reason: 'malformed percent-escape' };
  }
  if (decoded.includes('\0')) return { ok: false, status: 400, decoded, reason: 'NUL byte in path' };
  if (decoded.includes('\\')) return { ok: false, status: 404, decoded, reason: 'backslash in path' };
  if (decoded.startsWith('/') || /^[A-Za-z]:/.test(decoded)) {
    return { ok: false, status: 404, decoded, reason: 'absolute path' };
  }
  const segments = decoded.split('/');
  if (segments.some((s) => s === '..'))
    return { ok: false, status: 404, decoded, reason: 'path leaves the root' };
  const absolute = path.resolve(root, ...segments.filter((s) => s !== '' && s !== '.'));
  const rootWithSep = root.endsWith(path.sep) ? root : root + path.sep;
  if (!absolute.startsWith(rootWithSep)) {
    return { ok: false, status: 404, decoded, reason: 'path leaves the root' };
  }
  return { ok: true, relative: decoded, absolute };
}

const logPathChars = 160;
const shortEscapes: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Text from a request, made safe for a log line: quoted, every character outside printable ASCII (control
 * sequences, line breaks, C1 and bidirectional controls, any other non-ASCII) written as an escape, and
 * long text cut to its first characters with the length left off.
 */
export function logSafe(text: string): string {
  const shown = text.length > logPathChars ? text.slice(0, logPathChars) : text;
  let out = '"';
  for (const ch of shown) {
    const code = ch.codePointAt(0) as number;
    if (ch === '"' || ch === '\\') out += `\\${ch}`;
    else if (code >= 0x20 && code < 0x7f) out += ch;
    else if (shortEscapes[ch]) out += shortEscapes[ch];
    else if (code < 0x100) out += `\\x${code.toString(16).padStart(2, '0')}`;
    else out += `\\u{${code.toString(16)}}`;
  }
  out += '"';
  return shown === text ? out : `${out}… (${text.length - shown.length} more characters)`;
}
