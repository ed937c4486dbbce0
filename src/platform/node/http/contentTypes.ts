/**
 * The one table of content types the app's servers send: the maintained table (the `mime` package) for a
 * file's extension, and the names of the types the servers' own answers are made of.
 */
import mime from 'mime';

export const htmlType = 'text/html; charset=utf-8';
export const plainTextType = 'text/plain; charset=utf-8';
export const jsonType = 'application/json; charset=utf-8';

// Every text the servers send is UTF-8, and says so.
const charsetTypes = /^text\/|^application\/(javascript|json)/;

/** A type as it is sent: a text type with its charset. */
export function withCharset(type: string): string {
  return charsetTypes.test(type) ? `${type}; charset=utf-8` : type;
}

/**
 * The maintained table's type for an extension as written after the last "." ("js", "woff2"), without a
 * charset; undefined for one it does not know, or for a key that is no extension (with "/" or ".").
 */
export function tableType(key: string): string | undefined {
  // The table's own lookup would split such a key again, and find the type of its last part.
  if (key === '' || key.includes('/') || key.includes('.')) return undefined;
  return mime.getType(key) ?? undefined;
}

/** The Content-Type of a file by its name's extension (".js", any case), or undefined for one the table does not know. */
export function typeOfFile(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  const type = dot < 0 ? undefined : tableType(name.slice(dot + 1).toLowerCase());
  return type === undefined ? undefined : withCharset(type);
}
