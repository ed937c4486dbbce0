// Lossless JSON reading: decoding that keeps every number's written form, and reads of a member at a path
// with its kind checked. Knows nothing of the ad documents; imports only the JSON decoder.
import { isLosslessNumber, parse } from 'lossless-json';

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

/**
 * Decodes JSON text keeping every number's written form, so `3.0` and `3e0` can be told from `3`.
 * Duplicate member names with different values are refused: which one counts would be a guess.
 */
export function decodeJson(
  text: string,
): { ok: true; value: unknown } | { ok: false; problem: ConfigProblem } {
  try {
    return { ok: true, value: parse(text) };
  } catch (e) {
    return { ok: false, problem: { path: '$', problem: `not valid JSON: ${(e as Error).message}` } };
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
      current = Object.prototype.hasOwnProperty.call(obj.value, step) ? obj.value[step] : undefined;
    }
  }
  return checkKind(current, kind, path);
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
