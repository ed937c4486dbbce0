// Lossless JSON reading: decoding that keeps every number's written form, and reads of a member at a path
// with its kind checked. Knows nothing of the ad documents; imports only the JSON decoder and the
// near-miss rule for names.
import { isLosslessNumber, LosslessNumber } from 'lossless-json';
import { nearest } from './nearestName.js';

/** The JSON kinds a member can be required to have. An integer is a number written without fraction or exponent. */
export type JsonKind = 'string' | 'boolean' | 'integer' | 'object' | 'array';

/** The kinds a document's leaf member can have. */
export type MemberKind = 'string' | 'boolean' | 'integer';

/** One step of a path into a document: a member name or an array position. */
export type PathStep = string | number;

/** What is wrong, and where: `path` is a JSONPath such as `$.PowerSwitch.Rumbleforge.settings.caping`. */
export interface ConfigProblem {
  path: string;
  problem: string;
}

/** A read that failed. The fetches stop at the first one; `validate` collects them all. */
export class ConfigError extends Error {
  constructor(readonly detail: ConfigProblem) {
    super(`${detail.path}: ${detail.problem}`);
    this.name = 'ConfigError';
  }
}

export interface KindValue {
  string: string;
  boolean: boolean;
  integer: number;
  object: Readonly<Record<string, unknown>>;
  array: readonly unknown[];
}

export type ReadResult<K extends JsonKind> =
  { ok: true; value: KindValue[K] } | { ok: false; problem: ConfigProblem };

const IDENTIFIER = /^[A-Za-z_$][A-Za-z0-9_$]*$/;

/** Renders a path as JSONPath: `$.a.b[0]`, with bracket quoting for names that are not plain identifiers. */
export function formatPath(path: readonly PathStep[]): string {
  let out = '$';
  for (const step of path) {
    if (typeof step === 'number') out += `[${step}]`;
    else if (IDENTIFIER.test(step)) out += `.${step}`;
    else out += `[${JSON.stringify(step)}]`;
  }
  return out;
}

/** Reads a JSONPath of the form `formatPath` writes back into steps. */
export function parsePath(path: string): PathStep[] {
  const steps: PathStep[] = [];
  const re = /\.([A-Za-z_$][A-Za-z0-9_$]*)|\[(\d+)\]|\[("(?:[^"\\]|\\.)*")\]/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(path))) {
    if (m[1] !== undefined) steps.push(m[1]);
    else if (m[2] !== undefined) steps.push(Number(m[2]));
    else steps.push(JSON.parse(m[3] as string) as string);
  }
  return steps;
}

/** Deeper nesting than this is refused: the documents are a few levels deep, and the reader recurses. */
export const MAX_JSON_DEPTH = 64;

/** At most this many repeated member names are named; the rest are only counted. */
export const MAX_NAMED_REPEATS = 100;

/** Member names given more than once in one object; the last value counts, as in common decoders. */
export interface RepeatedNames {
  /** JSONPaths of the repeated members, in document order, at most `MAX_NAMED_REPEATS`. */
  paths: string[];
  /** How many repetitions there were in all. */
  count: number;
}

export type Decoded =
  { ok: true; value: unknown; repeated: RepeatedNames } | { ok: false; problem: ConfigProblem };

/**
 * Decodes JSON text keeping every number's written form, so `3.0` and `3e0` can be told from `3`. One pass,
 * linear in the text; every object and array is frozen, so one decoded value can serve every reader. A
 * repeated member name keeps its last value and is reported in `repeated`.
 */
export function decodeJson(text: string): Decoded {
  try {
    const reader = new JsonReader(text);
    return { ok: true, value: reader.document(), repeated: reader.repeated };
  } catch (e) {
    // Too deep is valid JSON that this reader refuses, so it is named as such. It fails the whole
    // document, so it is reported at the root, like a syntax error.
    if (e instanceof JsonDepthError) return { ok: false, problem: { path: '$', problem: e.message } };
    if (!(e instanceof JsonSyntaxError)) throw e;
    return { ok: false, problem: { path: '$', problem: `not valid JSON: ${e.message}` } };
  }
}

class JsonSyntaxError extends Error {}

class JsonDepthError extends Error {}

const ESCAPES: Readonly<Record<string, string>> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

const NUMBER = /-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?/y;
/** A run of string characters that need no attention: not a quote, backslash or control character. */
// eslint-disable-next-line no-control-regex -- control characters are exactly what a JSON string may not hold raw
const PLAIN_RUN = /[^"\\\u0000-\u001f]+/y;

/** A recursive-descent JSON reader over one text; each character is looked at a bounded number of times. */
class JsonReader {
  readonly repeated: RepeatedNames = { paths: [], count: 0 };
  private i = 0;
  /** The path to the value being read, for naming repeated members. */
  private readonly path: PathStep[] = [];

  constructor(private readonly text: string) {}

  document(): unknown {
    const value = this.value();
    this.space();
    if (this.i < this.text.length) this.fail('unexpected text after the document');
    return value;
  }

  private fail(what: string): never {
    const at = this.i < this.text.length ? `at position ${this.i}` : 'at the end of the text';
    throw new JsonSyntaxError(`${what} ${at}`);
  }

  private space(): void {
    const t = this.text;
    let c = t.charCodeAt(this.i);
    while (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) c = t.charCodeAt(++this.i);
  }

  private value(): unknown {
    this.space();
    const c = this.text[this.i];
    if (c === '{') return this.object();
    if (c === '[') return this.array();
    if (c === '"') return this.string();
    if (c === 't') return this.word('true', true);
    if (c === 'f') return this.word('false', false);
    if (c === 'n') return this.word('null', null);
    if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
    return this.fail(c === undefined ? 'a value expected' : `unexpected ${JSON.stringify(c)}`);
  }

  private word<T>(word: string, value: T): T {
    if (!this.text.startsWith(word, this.i)) this.fail('unexpected word');
    this.i += word.length;
    return value;
  }

  private number(): LosslessNumber {
    NUMBER.lastIndex = this.i;
    const m = NUMBER.exec(this.text);
    if (!m) return this.fail('malformed number');
    this.i += m[0].length;
    const next = this.text[this.i];
    if (next !== undefined && /[0-9.eE+-]/.test(next)) this.fail('malformed number');
    return Object.freeze(new LosslessNumber(m[0]));
  }

  private string(): string {
    const t = this.text;
    this.i++; // the opening quote
    const parts: string[] = [];
    for (;;) {
      PLAIN_RUN.lastIndex = this.i;
      const run = PLAIN_RUN.exec(t);
      if (run) {
        parts.push(run[0]);
        this.i += run[0].length;
      }
      const c = t[this.i];
      if (c === '"') break;
      if (c === undefined) this.fail('unterminated string');
      if (c !== '\\') this.fail('control character in a string');
      const e = t[this.i + 1];
      if (e === 'u') {
        const hex = t.slice(this.i + 2, this.i + 6);
        if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('malformed \\u escape');
        parts.push(String.fromCharCode(parseInt(hex, 16)));
        this.i += 6;
      } else {
        const ch = e !== undefined && Object.hasOwn(ESCAPES, e) ? ESCAPES[e] : undefined;
        if (ch === undefined) this.fail('malformed escape');
        parts.push(ch);
        this.i += 2;
      }
    }
    this.i++; // the closing quote
    // One join, so a long string is one flat string, never a chain of pieces.
    return parts.length === 1 ? parts[0]! : parts.join('');
  }

  private nested<T>(read: () => T): T {
    if (this.path.length >= MAX_JSON_DEPTH) {
      throw new JsonDepthError(`nested deeper than ${MAX_JSON_DEPTH} levels at position ${this.i}`);
    }
    return read();
  }

  private object(): Readonly<Record<string, unknown>> {
    return this.nested(() => {
      this.i++;
      const object: Record<string, unknown> = {};
      this.space();
      if (this.text[this.i] === '}') {
        this.i++;
        return Object.freeze(object);
      }
      for (;;) {
        this.space();
        if (this.text[this.i] === '}')
          this.fail("a member name expected, not '}': remove the trailing comma");
        if (this.text[this.i] !== '"') this.fail('a member name expected');
        const name = this.string();
        this.space();
        if (this.text[this.i] !== ':') this.fail("':' expected");
        this.i++;
        this.path.push(name);
        const value = this.value();
        this.path.pop();
        if (Object.prototype.hasOwnProperty.call(object, name)) this.noteRepeat(name);
        // Own data property even for "__proto__", which plain assignment would turn into a prototype change.
        Object.defineProperty(object, name, { value, enumerable: true, configurable: true, writable: true });
        if (this.endsAfterItem('}')) return Object.freeze(object);
      }
    });
  }

  private array(): readonly unknown[] {
    return this.nested(() => {
      this.i++;
      const array: unknown[] = [];
      this.space();
      if (this.text[this.i] === ']') {
        this.i++;
        return Object.freeze(array);
      }
      for (;;) {
        this.space();
        if (this.text[this.i] === ']') this.fail("a value expected, not ']': remove the trailing comma");
        this.path.push(array.length);
        array.push(this.value());
        this.path.pop();
        if (this.endsAfterItem(']')) return Object.freeze(array);
      }
    });
  }

  /** After a member or item: true at the closing bracket, false after a comma; anything else fails. */
  private endsAfterItem(close: '}' | ']'): boolean {
    this.space();
    const c = this.text[this.i];
    if (c !== close && c !== ',') this.fail(`',' or '${close}' expected`);
    this.i++;
    return c === close;
  }

  private noteRepeat(name: string): void {
    this.repeated.count++;
    if (this.repeated.paths.length < MAX_NAMED_REPEATS)
      this.repeated.paths.push(formatPath([...this.path, name]));
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (isLosslessNumber(value)) return `number ${value.value}`;
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'string')
    return `string ${JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value)}`;
  return typeof value;
}

const INTEGER_TEXT = /^-?(0|[1-9][0-9]*)$/;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

function checkKind<K extends JsonKind>(value: unknown, kind: K, path: readonly PathStep[]): ReadResult<K> {
  const fail = (problem: string): ReadResult<K> => ({
    ok: false,
    problem: { path: formatPath(path), problem },
  });
  if (value === undefined) return fail(`missing (expected ${kind})`);
  if (value === null) return fail(`null (expected ${kind})`);
  switch (kind) {
    case 'string':
    case 'boolean':
      if (typeof value === kind) return { ok: true, value: value as KindValue[K] };
      break;
    case 'object':
      if (isPlainObject(value)) return { ok: true, value: value as KindValue[K] };
      break;
    case 'array':
      if (Array.isArray(value)) return { ok: true, value: value as unknown as KindValue[K] };
      break;
    case 'integer':
      if (isLosslessNumber(value)) {
        if (!INTEGER_TEXT.test(value.value)) return fail(`expected integer, found number ${value.value}`);
        const n = Number(value.value);
        // Beyond 2^53 a JavaScript number would silently hold a different value.
        if (!Number.isSafeInteger(n)) return fail(`integer ${value.value} is out of range`);
        return { ok: true, value: (n === 0 ? 0 : n) as KindValue[K] };
      }
      break;
  }
  return fail(`expected ${kind}, found ${describe(value)}`);
}

/** Reads the value at `path` in `doc` and checks its kind; every object on the way must be an object. */
export function readPath<K extends JsonKind>(
  doc: unknown,
  path: readonly PathStep[],
  kind: K,
): ReadResult<K> {
  let current: unknown = doc;
  for (let i = 0; i < path.length; i++) {
    const step = path[i]!;
    const here = path.slice(0, i);
    if (typeof step === 'number') {
      const list = checkKind(current, 'array', here);
      if (!list.ok) return list;
      current = list.value[step];
    } else {
      const obj = checkKind(current, 'object', here);
      if (!obj.ok) return obj;
      if (!Object.prototype.hasOwnProperty.call(obj.value, step)) {
        const expected: JsonKind = i === path.length - 1 ? kind : 'object';
        return { ok: false, problem: missingMember(path.slice(0, i + 1), expected, obj.value) };
      }
      current = obj.value[step];
    }
  }
  return checkKind(current, kind, path);
}

/** A missing member's problem, naming the member of a near name that stands in its place, if any. */
function missingMember(
  path: readonly PathStep[],
  expected: JsonKind,
  holder: Readonly<Record<string, unknown>>,
): ConfigProblem {
  const name = String(path[path.length - 1]);
  const near = nearest(name, Object.keys(holder), { prefixes: false });
  const hint =
    near === undefined
      ? ''
      : `; the document has ${JSON.stringify(near)}: did you mean ${JSON.stringify(name)}?`;
  return { path: formatPath(path), problem: `missing (expected ${expected}${hint})` };
}

/** `decodeJson` for the fetches, which stop at the first problem. */
export function decodeOrThrow(text: string): unknown {
  const decoded = decodeJson(text);
  if (!decoded.ok) throw new ConfigError(decoded.problem);
  return decoded.value;
}

/** `readPath` for the fetches, which stop at the first problem. */
export function readOrThrow<K extends JsonKind>(
  doc: unknown,
  path: readonly PathStep[],
  kind: K,
): KindValue[K] {
  const r = readPath(doc, path, kind);
  if (!r.ok) throw new ConfigError(r.problem);
  return r.value;
}
