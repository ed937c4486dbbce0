/*
 * Checks the JSON reader through its public functions: one property test compares `decodeJson`
 * with `JSON.parse` as the reference, and tables of fixed texts pin what the two cannot share,
 * such as written number forms, error wording, the depth limit, repeated names and freezing. The
 * last group decodes small fixtures and passes them to `readPath`, to pin the hint given when a
 * missing member has a near name. The tests share no mutable state, so they can run in any order.
 */
import fc from 'fast-check';
import { isLosslessNumber } from 'lossless-json';
import { describe, expect, it } from 'vitest';
import { decodeJson, MAX_JSON_DEPTH, MAX_NAMED_REPEATS, readPath } from './losslessJson.js';

/** The decoded value with every number as the number it writes, for comparing with `JSON.parse`. */
function plain(value: unknown): unknown {
  // This test comes before the object branch because a lossless number is itself an object and
  // would otherwise be taken apart member by member.
  if (isLosslessNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  return value;
}

describe('decodeJson', () => {
  it('agrees with JSON.parse on any JSON text, and with its refusals on damaged text', () => {
    // The depth of 6 keeps generated texts far below `MAX_JSON_DEPTH`; past that limit
    // `decodeJson` refuses text that `JSON.parse` accepts, and the two would disagree. The fixed
    // seed repeats the same 2000 cases on every run.
    fc.assert(
      fc.property(fc.json({ maxDepth: 6 }), fc.nat(), fc.string({ maxLength: 2 }), (text, at, junk) => {
        const decoded = decodeJson(text);
        expect(decoded.ok).toBe(true);
        if (decoded.ok) expect(plain(decoded.value)).toEqual(JSON.parse(text));
        // The remainder runs from 0 to the text's length, so the junk can also land before the
        // first character or after the last: for `[]` and 5, 5 % 3 = 2 appends it.
        const i = at % (text.length + 1);
        const damaged = text.slice(0, i) + junk + text.slice(i);
        // Junk may be empty, a space or a digit inside a number, which leaves the text valid, so
        // `JSON.parse` decides what the reader must answer.
        let parsed = true;
        try {
          JSON.parse(damaged);
        } catch {
          parsed = false;
        }
        expect(decodeJson(damaged).ok).toBe(parsed);
      }),
      { seed: 11, numRuns: 2000 },
    );
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, so the expected values
  // are compared as text.
  it.each([
    [
      'keeps the written form of numbers',
      '[3.0, 3e0, -0, 9007199254740993]',
      ['3.0', '3e0', '-0', '9007199254740993'],
    ],
    [
      'reads escapes and surrogate pairs',
      '"a\\"\\\\\\/\\b\\f\\n\\r\\t\\u00e9\\ud83d\\ude00"',
      'a"\\/\b\f\n\r\té😀',
    ],
    ['keeps "__proto__" as a plain member', '{"__proto__": {"x": 1}}', { ['__proto__']: { x: '1' } }],
  ])('%s', (_name, text, expected) => {
    const decoded = decodeJson(text);
    expect(decoded.ok).toBe(true);
    const numbersAsText = (v: unknown): unknown =>
      isLosslessNumber(v)
        ? v.value
        : Array.isArray(v)
          ? v.map(numbersAsText)
          : v !== null && typeof v === 'object'
            ? Object.fromEntries(Object.entries(v).map(([k, x]) => [k, numbersAsText(x)]))
            : v;
    if (decoded.ok) expect(numbersAsText(decoded.value)).toEqual(expected);
    // Had `__proto__` been stored by plain assignment, it would have replaced the object's
    // prototype; this shows it did not.
    if (decoded.ok && typeof expected === 'object' && !Array.isArray(expected))
      expect(Object.getPrototypeOf(decoded.value)).toBe(Object.prototype);
  });

  // Positions count from 0 and point at the closing bracket, not the comma: in `[1, 2, ]` the
  // bracket is at 7.
  it.each([
    ['a byte-order mark (the body reader drops it before decoding)', '\uFEFF{}', /unexpected/],
    ['a trailing comma', '{"a":1,}', /member name expected/],
    ['a trailing comma in an object, said as such', '{"a":1,\n}', /remove the trailing comma at position 8/],
    ['a trailing comma in an array, said as such', '[1, 2, ]', /remove the trailing comma at position 7/],
    ['a leading zero', '[01]', /malformed number/],
    ['a raw line break in a string', '"a\nb"', /control character/],
    ['an unknown escape', '"\\x"', /malformed escape/],
    ['text after the document', '{} {}', /after the document/],
    ['nothing', '', /a value expected at the end/],
  ])('refuses %s', (_name, text, message) => {
    const decoded = decodeJson(text);
    expect(decoded.ok).toBe(false);
    if (!decoded.ok)
      expect(decoded.problem).toMatchObject({ path: '$', problem: expect.stringMatching(message) });
  });

  // With a limit of 64, the 65th opening bracket is refused before it is consumed. Each `{"a":`
  // takes five characters, so for objects that is position 5 * 64 = 320.
  it.each([
    ['arrays', '['.repeat(MAX_JSON_DEPTH + 1) + ']'.repeat(MAX_JSON_DEPTH + 1), MAX_JSON_DEPTH],
    ['objects', '{"a":'.repeat(MAX_JSON_DEPTH) + '{}' + '}'.repeat(MAX_JSON_DEPTH), 5 * MAX_JSON_DEPTH],
  ])('names nesting of %s past the limit as such, not as invalid JSON', (_n, text, at) => {
    expect(decodeJson(text)).toEqual({
      ok: false,
      problem: { path: '$', problem: `nested deeper than ${MAX_JSON_DEPTH} levels at position ${at}` },
    });
  });

  it('takes nesting up to the limit', () => {
    const depth = MAX_JSON_DEPTH;
    expect(decodeJson('['.repeat(depth) + ']'.repeat(depth)).ok).toBe(true);
  });

  // A repeat is noted once its value has been read, so the inner `x` comes before the outer
  // `caping`. Three `caping` members make two repeats.
  it('keeps the last value of a repeated member name and names where it repeats', () => {
    const decoded = decodeJson('{"caping":1,"a":[{"x":1,"x":{"y":2}}],"caping":2,"caping":3}');
    expect(decoded.ok).toBe(true);
    if (!decoded.ok) return;
    expect(readPath(decoded.value, ['caping'], 'integer')).toEqual({ ok: true, value: 3 });
    expect(readPath(decoded.value, ['a', 0, 'x', 'y'], 'integer')).toEqual({ ok: true, value: 2 });
    expect(decoded.repeated).toEqual({ paths: ['$.a[0].x', '$.caping', '$.caping'], count: 3 });
  });

  // 500 equal names make 499 repeats, since the first is none.
  it(`names at most ${MAX_NAMED_REPEATS} repetitions and counts the rest`, () => {
    const text = `{${Array.from({ length: 500 }, () => '"a":1').join(',')}}`;
    const decoded = decodeJson(text);
    expect(decoded.ok && decoded.repeated.paths.length).toBe(MAX_NAMED_REPEATS);
    expect(decoded.ok && decoded.repeated.count).toBe(499);
  });

  it('freezes what it decodes, so one value can serve every reader', () => {
    const decoded = decodeJson('{"a":[{"b":1}]}');
    const value = decoded.ok ? (decoded.value as { a: Array<{ b: unknown }> }) : undefined;
    expect(Object.isFrozen(value)).toBe(true);
    expect(Object.isFrozen(value!.a)).toBe(true);
    expect(Object.isFrozen(value!.a[0])).toBe(true);
  });
});

describe('a missing member beside a near name', () => {
  const doc = (text: string) => {
    const decoded = decodeJson(text);
    if (!decoded.ok) throw new Error('bad fixture');
    return decoded.value;
  };
  // A name that merely extends the wanted one gives no hint, because `readPath` looks for near
  // names with prefixes turned off.
  it.each([
    [
      'a typo',
      '{"interstitalAds": {}}',
      ['interstitialAds'],
      'object',
      '; the document has "interstitalAds": did you mean "interstitialAds"?',
    ],
    [
      'the case of a letter',
      '{"s": {"Caping": 3}}',
      ['s', 'caping'],
      'integer',
      '; the document has "Caping": did you mean "caping"?',
    ],
    [
      'a doubled letter',
      '{"s": {"capping": 3}}',
      ['s', 'caping'],
      'integer',
      '; the document has "capping": did you mean "caping"?',
    ],
    ['only a longer name that starts with it', '{"bannerPositionString": ""}', ['banner'], 'boolean', ''],
    ['nothing near', '{"rewarded": true}', ['banner'], 'boolean', ''],
  ] as const)('names it for %s', (_what, text, path, kind, hint) => {
    const r = readPath(doc(text), path, kind);
    // A read that succeeds yields the empty string, which matches no expected message, so it fails
    // the test.
    expect(r.ok ? '' : r.problem.problem).toBe(`missing (expected ${kind}${hint})`);
  });
});
