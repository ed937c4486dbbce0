/*
 * Checks the form's edit helpers on small literal documents. Text is decoded into numbers that
 * keep their written form, a value is set or removed by path, and the resulting JSON text is
 * checked as a string or parsed again. Typed number fields and the search for a member's offsets
 * are checked on their own.
 */
import { describe, expect, it } from 'vitest';
import { decodeForForm, locate, numberOf, setAt } from './documentEdits.js';

describe("the form's edits of a document's text", () => {
  it('keeps every number as written, so a refused 3.0 is not turned into an accepted 3', () => {
    const doc = decodeForForm('{"a": {"caping": 3.0, "big": 12345678901234567890}}');
    if (!doc.ok) throw new Error(doc.error);
    const text = setAt(doc.value, ['a', 'banner'], true);
    // Checked on the raw text, because `JSON.parse` would read 3.0 as 3 and round the twenty-digit
    // number.
    expect(text).toContain('"caping": 3.0');
    expect(text).toContain('"big": 12345678901234567890');
    expect(JSON.parse(text).a.banner).toBe(true);
  });

  it.each([
    [
      'a missing path is made',
      {},
      ['PowerSwitch', 'Game', 'settings', 'caping'],
      numberOf('2'),
      '{"PowerSwitch":{"Game":{"settings":{"caping":2}}}}',
    ],
    [
      'an array entry is made',
      {},
      ['bannersAds', 'isWeb', 0, 'url'],
      'u',
      '{"bannersAds":{"isWeb":[{"url":"u"}]}}',
    ],
    ['an entry is taken out of its list', { l: [1, 2, 3] }, ['l', 1], undefined, '{"l":[1,3]}'],
  ])('%s', (_what, doc, path, value, expected) => {
    // `setAt` changes the document it is given, so each row passes a clone. Parsing both sides
    // leaves indentation out of the comparison.
    expect(JSON.parse(setAt(structuredClone(doc), path, value))).toEqual(JSON.parse(expected));
  });

  it.each([
    ['a whole number', '7', '7'],
    ['a fraction, kept for the finding', '3.5', '3.5'],
    ['not a number', 'seven', undefined],
  ])('a number field holding %s', (_what, typed, written) => {
    expect(numberOf(typed)?.toString()).toBe(written);
  });

  it("finds a finding's member in the text, past the same name elsewhere", () => {
    const text = '{"caping": 1, "PowerSwitch": {"Game": {"settings": {"caping": 2}}}}';
    const at = locate(text, '$.PowerSwitch.Game.settings.caping');
    expect(text.slice(at.from, at.to)).toBe('"caping"');
    // Each name is searched for from the end of the one before, so the `"caping"` at offset 1 is
    // passed over.
    expect(at.from).toBeGreaterThan(text.indexOf('settings'));
    expect(locate(text, '$')).toEqual({ from: 0, to: 0 });
  });
});
