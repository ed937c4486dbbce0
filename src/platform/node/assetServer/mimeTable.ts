import mime from 'mime';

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

const charsetTypes = /^text\/|^application\/(javascript|json)/;
export const defaultContentType = 'text/html; charset=utf-8';
export const plainTextType = 'text/plain; charset=utf-8';

function lookup(key: string): string | undefined {
  if (Object.hasOwn(pinnedTypes, key)) return pinnedTypes[key];
  // A key with "/" or "." in it is no extension; the table's own lookup would split it again.
  if (key === '' || key.includes('/') || key.includes('.')) return undefined;
  return mime.getType(key) ?? undefined;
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
  return charsetTypes.test(type) ? `${type}; charset=utf-8` : type;
}
