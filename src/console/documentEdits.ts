/**
 * Edits of a document's JSON text by path, as the console's form makes them: numbers keep their written
 * form (so a form edit never turns a refused `3.0` into an accepted `3`), and missing objects on the way
 * are made. Also where a path's member sits in the text, to show a finding in the JSON editor.
 */
import { LosslessNumber, parse, stringify } from 'lossless-json';
import { parsePath, type PathStep } from '../webviewAdSense/ads/config/losslessJson.js';

export type FormValue = string | boolean | LosslessNumber;

/** The document decoded for the form, or why it cannot be (the JSON must be fixed first). */
export function decodeForForm(text: string): { ok: true; value: unknown } | { ok: false; error: string } {
  try {
    return { ok: true, value: parse(text) };
  } catch (e) {
    return { ok: false, error: (e as Error).message };
  }
}

/** The value at `path`, or undefined. */
export function valueAt(doc: unknown, path: readonly PathStep[]): unknown {
  let at: unknown = doc;
  for (const step of path) {
    if (at === null || typeof at !== 'object') return undefined;
    at = (at as Record<string | number, unknown>)[step];
  }
  return at;
}

/** `doc` with `value` at `path` (objects and arrays made on the way), as indented JSON text. */
export function setAt(doc: unknown, path: readonly PathStep[], value: FormValue | undefined): string {
  const root: unknown = doc !== null && typeof doc === 'object' ? doc : {};
  let at = root as Record<string | number, unknown>;
  path.forEach((step, i) => {
    if (i === path.length - 1) {
      if (value === undefined) {
        if (Array.isArray(at) && typeof step === 'number') at.splice(step, 1);
        else delete at[step];
      } else at[step] = value;
      return;
    }
    const next = at[step];
    if (next === null || typeof next !== 'object') at[step] = typeof path[i + 1] === 'number' ? [] : {};
    at = at[step] as Record<string | number, unknown>;
  });
  return stringify(root, null, 2) ?? '';
}

/** A number field's text as the document's number, written as typed; empty or not a number is undefined. */
export function numberOf(text: string): LosslessNumber | undefined {
  const trimmed = text.trim();
  if (!/^-?\d+(\.\d+)?([eE][+-]?\d+)?$/.test(trimmed)) return undefined;
  return new LosslessNumber(trimmed);
}

/**
 * Where the member at a JSONPath is written: the offsets of its name (or of the document's start for `$`).
 * Found by walking the names in order; good enough to bring the right line into view.
 */
export function locate(text: string, jsonPath: string): { from: number; to: number } {
  let steps: PathStep[];
  try {
    steps = parsePath(jsonPath);
  } catch {
    return { from: 0, to: 0 };
  }
  let from = 0;
  let found = { from: 0, to: 0 };
  for (const step of steps) {
    if (typeof step === 'number') continue;
    const name = JSON.stringify(step);
    const at = text.indexOf(name, from);
    if (at < 0) break;
    found = { from: at, to: at + name.length };
    from = at + name.length;
  }
  return found;
}
