import { htmlType, tableType, withCharset } from '../http/contentTypes.js';

/** Rows whose types the game bundle relies on, which the maintained table maps differently or not at all. */
export const pinnedTypes: Readonly<Record<string, string>> = {
  html: 'text/html',
  htm: 'text/html',
  js: 'application/javascript',
  mjs: 'text/javascript',
  json: 'application/json',
  css: 'text/css',
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  svg: 'image/svg+xml',
  wasm: 'application/wasm',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  wav: 'audio/x-wav',
  woff2: 'font/woff2',
  unityweb: 'application/vnd.unity',
};

export const defaultContentType = htmlType;

function lookup(key: string): string | undefined {
  return Object.hasOwn(pinnedTypes, key) ? pinnedTypes[key] : tableType(key);
}

/**
 * The Content-Type header for a request path as it arrived (before any decoding): the type of the text
 * after the last ".", lower-cased, or of the whole path when it has no "."; "text/html" otherwise.
 */
export function contentTypeFor(requestPath: string): string {
  if (requestPath.endsWith('/') || requestPath.replace(/^\/+/, '') === '') return defaultContentType;
  const dot = requestPath.lastIndexOf('.');
  const key = dot < 0 ? requestPath : requestPath.slice(dot + 1).toLowerCase();
  const type = lookup(key);
  if (type === undefined) return defaultContentType;
  return withCharset(type);
}

/** The codings of precompressed files, by the extension after the file's own. */
export const precompressedCodings: Readonly<Record<string, string>> = { gz: 'gzip', br: 'br' };

/** Inner types of a compressed file that are downloads in their own right, unpacked by whoever asked. */
const archiveKeys = new Set(['tar']);

/** What a response sends for a request path: its type, and the coding of a precompressed file. */
export interface ContentHeaders {
  type: string;
  /** `gzip` or `br` for `X.ext.gz` and `X.ext.br`, whose bytes are `X.ext` compressed. */
  encoding?: string;
}

/**
 * The headers of a request path's answer. A file named `X.ext.gz` or `X.ext.br` (an engine's compressed
 * export: `game.wasm.br`, `game.data.gz`) is sent as the engines' hosting guides ask: with
 * `Content-Encoding` and the type of `.ext` (bytes, `application/octet-stream`, for a kind the table does
 * not know, such as `.data`), so the browser decodes it and the loader gets the file it asked for. A
 * compressed file with no inner extension (`save.gz`), or an archive (`a.tar.gz`), stays a plain download.
 */
export function contentHeadersFor(requestPath: string): ContentHeaders {
  const compressed = /[^/]\.([^./]+)\.(gz|br)$/i.exec(requestPath);
  const inner = compressed?.[1]?.toLowerCase();
  if (!compressed || !inner || archiveKeys.has(inner)) return { type: contentTypeFor(requestPath) };
  const encoding = precompressedCodings[compressed[2]!.toLowerCase()]!;
  if (lookup(inner) === undefined) return { type: 'application/octet-stream', encoding };
  return { type: contentTypeFor(requestPath.slice(0, -compressed[2]!.length - 1)), encoding };
}
