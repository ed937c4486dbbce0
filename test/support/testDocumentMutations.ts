// Random mutations of a valid pair of ad documents, for the readers' property tests and the reliability
// soak: value and member changes, repeated names, text and byte damage, padding past the body limit, deep
// nesting. Every mutation yields the bytes a server would send.
import fc from 'fast-check';
import { MAX_BODY_BYTES } from '../../src/platform/http.js';
import { adsReply, defaultScenario, powerReply } from '../../src/sandbox/scenarios.js';

type Json = null | boolean | number | string | Json[] | { [name: string]: Json };

/** The valid ads document: two entries per interstitial and banner list, so draws differ. */
export const VALID_ADS = adsReply(defaultScenario(), 'http://127.0.0.1:1').body;

/** The valid power document, with values that differ from every default so a residue shows. */
export const VALID_POWER = (() => {
  const doc = JSON.parse(powerReply(defaultScenario()).body) as {
    PowerSwitch: { Rumbleforge: { settings: Record<string, Json> } };
  };
  Object.assign(doc.PowerSwitch.Rumbleforge.settings, {
    caping: 2,
    specialAdLink: 'https://special.example/',
    gitSpecialBannerLink: { sbLink: 'https://sb.example/', sbWidth: 300, sbHeight: 250 },
    bannerPositionString: 'bottomLeft',
    gitstickBannerMobile: true,
    stickbannerPositionString: 'topRight',
  });
  return JSON.stringify(doc, null, 2);
})();

export interface MutatedDocument {
  /** What was done, for a failing case's report. */
  label: string;
  bytes: Uint8Array;
}

/** A mutation that fast-check reports by its label, not by its megabytes. */
function mutation(label: string, bytes: Uint8Array): MutatedDocument {
  return { label, bytes, [fc.toStringMethod]: () => `${label} (${bytes.length} bytes)` } as MutatedDocument;
}

const encoder = new TextEncoder();

/** Every path to a value in `doc`, the root included. */
function pathsOf(doc: Json, here: Array<string | number> = [], out: Array<Array<string | number>> = []) {
  out.push(here);
  if (Array.isArray(doc)) doc.forEach((v, i) => pathsOf(v, [...here, i], out));
  else if (doc !== null && typeof doc === 'object')
    for (const [k, v] of Object.entries(doc)) pathsOf(v, [...here, k], out);
  return out;
}

function at(doc: Json, path: ReadonlyArray<string | number>): Json {
  return path.reduce<Json>((v, step) => (v as Record<string | number, Json>)[step]!, doc);
}

/** JSON.stringify cannot write every number form; a marked string stands in and is swapped in the text. */
const RAW = '\u0001raw:';
const rawNumber = (text: string): string => `${RAW}${text}`;
function stringify(doc: Json): string {
  return JSON.stringify(doc).replace(/"\\u0001raw:([^"]*)"/g, '$1');
}

const oddValue: fc.Arbitrary<Json> = fc.oneof(
  fc.constantFrom<Json>(
    null,
    true,
    '',
    '3',
    [],
    {},
    -1,
    0,
    rawNumber('3.0'),
    rawNumber('3e0'),
    rawNumber('-0'),
    rawNumber('9007199254740993'),
    rawNumber('1e400'),
    'inAppwebView',
    'intent://x',
  ),
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>,
);

const JSONISH = [...'{}[]",:0123456789.-+eE \n\\tfnrux'];

/** Mutations of the document `text`, weighted toward the ones that reach the readers' checks. */
export function mutatedDocument(text: string): fc.Arbitrary<MutatedDocument> {
  const doc = JSON.parse(text) as Json;
  const paths = pathsOf(doc);
  const objectPaths = paths.filter((p) => {
    const v = at(doc, p);
    return v !== null && typeof v === 'object' && !Array.isArray(v) && Object.keys(v).length > 0;
  });
  const path = fc.constantFrom(...paths);
  const clone = () => JSON.parse(text) as Json;
  const bytesOf = (label: string, t: string): MutatedDocument => mutation(label, encoder.encode(t));

  const replaced = fc.tuple(path, oddValue).map(([p, value]) => {
    if (p.length === 0) return bytesOf(`root := ${JSON.stringify(value)}`, stringify(value));
    const copy = clone();
    (at(copy, p.slice(0, -1)) as Record<string | number, Json>)[p.at(-1)!] = value;
    return bytesOf(`${p.join('.')} := ${JSON.stringify(value)}`, stringify(copy));
  });
  const deleted = path
    .filter((p) => p.length > 0)
    .map((p) => {
      const copy = clone();
      const parent = at(copy, p.slice(0, -1)) as Record<string | number, Json>;
      if (Array.isArray(parent)) parent.splice(p.at(-1) as number, 1);
      else delete parent[p.at(-1)!];
      return bytesOf(`delete ${p.join('.')}`, stringify(copy));
    });
  const repeated = fc.tuple(fc.constantFrom(...objectPaths), oddValue, fc.nat()).map(([p, value, n]) => {
    const copy = clone();
    const obj = at(copy, p) as Record<string, Json>;
    const names = Object.keys(obj);
    const name = names[n % names.length]!;
    // The repetition comes last, so its value is the one that counts.
    obj['\u0001repeat'] = value;
    const t = stringify(copy).replace('"\\u0001repeat"', JSON.stringify(name));
    return bytesOf(`repeat ${[...p, name].join('.')} := ${JSON.stringify(value)}`, t);
  });
  const edit = fc.record({
    at: fc.nat(),
    kind: fc.constantFrom('insert', 'delete', 'replace'),
    ch: fc.constantFrom(...JSONISH),
  });
  const textEdits = fc.array(edit, { minLength: 1, maxLength: 4 }).map((edits) => {
    let t = text;
    for (const e of edits) {
      const i = e.at % (t.length + 1);
      if (e.kind === 'insert') t = t.slice(0, i) + e.ch + t.slice(i);
      else if (e.kind === 'delete') t = t.slice(0, i) + t.slice(i + 1);
      else t = t.slice(0, i) + e.ch + t.slice(i + 1);
    }
    return bytesOf(`text edits ${JSON.stringify(edits)}`, t);
  });
  const truncated = fc
    .nat()
    .map((n) => bytesOf(`truncated at ${n % text.length}`, text.slice(0, n % text.length)));
  const byteDamage = fc
    .tuple(fc.nat(), fc.uint8Array({ minLength: 1, maxLength: 3 }), fc.boolean())
    .map(([n, inserted, bom]) => {
      const base = encoder.encode(text);
      const i = n % (base.length + 1);
      const out = new Uint8Array([
        ...(bom ? [0xef, 0xbb, 0xbf] : []),
        ...base.slice(0, i),
        ...inserted,
        ...base.slice(i),
      ]);
      return mutation(`bytes ${[...inserted]} at ${i}${bom ? ' after a BOM' : ''}`, out);
    });
  const bom = fc.constant(
    mutation('byte-order mark', new Uint8Array([0xef, 0xbb, 0xbf, ...encoder.encode(text)])),
  );
  // A good document with one ignored member padded to around the body limit, on either side of it.
  const padded = fc.integer({ min: MAX_BODY_BYTES - 4096, max: 2 * MAX_BODY_BYTES }).map((size) => {
    const t = `{"padding":"${'x'.repeat(Math.max(0, size - text.length - 16))}",${text.trimStart().slice(1)}`;
    return bytesOf(`padded to ${t.length} bytes`, t);
  });
  const deep = fc
    .tuple(fc.constantFrom(...objectPaths), fc.integer({ min: 10, max: 20_000 }))
    .map(([p, depth]) => {
      const copy = clone();
      (at(copy, p) as Record<string, Json>)['\u0001deep'] = 0;
      const t = stringify(copy).replace('"\\u0001deep":0', `"deep":${'['.repeat(depth)}${']'.repeat(depth)}`);
      return bytesOf(`nested ${depth} deep at ${p.join('.')}`, t);
    });

  return fc.oneof(
    { arbitrary: replaced, weight: 6 },
    { arbitrary: deleted, weight: 3 },
    { arbitrary: repeated, weight: 3 },
    { arbitrary: textEdits, weight: 3 },
    { arbitrary: truncated, weight: 1 },
    { arbitrary: byteDamage, weight: 1 },
    { arbitrary: bom, weight: 1 },
    { arbitrary: deep, weight: 1 },
    { arbitrary: padded, weight: 1 },
  );
}
