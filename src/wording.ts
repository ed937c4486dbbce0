/**
 * The words the command line uses for the same kinds of mistake everywhere: a near miss gets the nearest
 * known name, and a system error code becomes what it means.
 */
import { nearest } from './webviewAdSense/ads/config/nearestName.js';

export { nearest };

/** " (did you mean X?)" for the nearest known name, or "" when none is near. */
export function didYouMean(typed: string, known: readonly string[], quote = false): string {
  const found = nearest(typed, known);
  if (found === undefined) return '';
  return ` (did you mean ${quote ? `"${found}"` : found}?)`;
}

// What the codes of failed file, network and process calls mean, in the words a user reads.
const CODE_WORDS: Readonly<Record<string, string>> = {
  ENOENT: 'no such file or directory',
  EACCES: 'permission denied',
  EPERM: 'operation not permitted',
  EISDIR: 'it is a directory',
  ENOTDIR: 'a part of the path is not a directory',
  EEXIST: 'it already exists',
  ENOSPC: 'the disk is full',
  EROFS: 'the file system is read-only',
  EMFILE: 'too many open files',
  ELOOP: 'too many symbolic links',
  ECONNREFUSED: 'nothing is listening there (connection refused)',
  ECONNRESET: 'the connection was dropped',
  EPIPE: 'the connection was dropped',
  ETIMEDOUT: 'no answer in time',
  ENOTFOUND: 'the host name is not known',
  EAI_AGAIN: 'the host name could not be looked up (is the network up?)',
  EHOSTUNREACH: 'the host cannot be reached',
  ENETUNREACH: 'the network cannot be reached',
  EADDRINUSE: 'the port is already in use',
  EADDRNOTAVAIL: 'that address is not one of this machine',
  UND_ERR_CONNECT_TIMEOUT: 'no answer in time',
  UND_ERR_SOCKET: 'the connection was dropped',
  CERT_HAS_EXPIRED: "the server's certificate has expired",
  DEPTH_ZERO_SELF_SIGNED_CERT: "the server's certificate is not trusted (self-signed)",
  SELF_SIGNED_CERT_IN_CHAIN: "the server's certificate is not trusted (self-signed)",
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: "the server's certificate cannot be verified",
  ERR_TLS_CERT_ALTNAME_INVALID: "the server's certificate is for another name",
};

/** What a system error code means, or undefined for a code without words here. */
export function codeWords(code: string | undefined): string | undefined {
  return code !== undefined && Object.hasOwn(CODE_WORDS, code) ? CODE_WORDS[code] : undefined;
}

/** The error in the chain (the error, then its causes) that carries a known code. */
function coded(
  error: unknown,
): { code: string; path?: unknown; address?: unknown; port?: unknown } | undefined {
  for (let e = error, depth = 0; e && typeof e === 'object' && depth < 4; depth++) {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string' && Object.hasOwn(CODE_WORDS, code)) return e as { code: string };
    e = (e as { cause?: unknown }).cause;
  }
  return undefined;
}

/**
 * What went wrong, in words: a known system error code (on the error or its cause, as `fetch` reports)
 * becomes its meaning, after the file or address it concerns when `withPlace`; any other error says its
 * own message.
 */
export function errorWords(error: unknown, withPlace = false): string {
  const found = coded(error);
  if (found) {
    const words = CODE_WORDS[found.code]!;
    const place =
      typeof found.path === 'string'
        ? found.path
        : typeof found.address === 'string'
          ? `${found.address}${typeof found.port === 'number' ? `:${found.port}` : ''}`
          : undefined;
    return withPlace && place ? `${place}: ${words}` : words;
  }
  // fetch says only "fetch failed"; what failed is in its cause.
  if (error instanceof TypeError && error.message === 'fetch failed' && error.cause instanceof Error) {
    return error.cause.message;
  }
  if (error instanceof Error) return error.message;
  return String(error);
}

/**
 * Characters that change how a terminal or a line-based file reads what follows them: C0 and C1 controls,
 * DEL, the Unicode line and paragraph separators, and the bidirectional embeddings, overrides and isolates.
 */
// eslint-disable-next-line no-control-regex -- control characters are exactly what it finds
export const controlCharacters = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/gu;

/** A character as its escape: "\n", "\x1b", "\u{202e}". */
function escaped(ch: string): string {
  const short: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };
  const code = ch.codePointAt(0) as number;
  return (
    short[ch] ?? (code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u{${code.toString(16)}}`)
  );
}

/** Text from outside made safe to print on one line: every control character written as its escape. */
export function escapeControls(text: string): string {
  return text.replace(controlCharacters, escaped);
}

const onWords = new Set(['1', 'true', 'yes', 'on']);
const offWords = new Set(['0', 'false', 'no', 'off', '']);

/**
 * A switch's value as written in a flag or an environment variable (`1`/`true`/`yes`/`on` and
 * `0`/`false`/`no`/`off`/empty, in any case, around spaces), or undefined for any other text.
 */
export function switchWord(text: string): boolean | undefined {
  const lower = text.trim().toLowerCase();
  if (onWords.has(lower)) return true;
  if (offWords.has(lower)) return false;
  return undefined;
}
