/*
 * Checks the rules by which the ad documents are read: text names mapped to launch modes and
 * alignments, JSON Schemas built from the member tables, and the ad base URL rule. The URL cases
 * run through adBaseUrl and then adDocumentUrl, which relies on the first and throws where it
 * reports a problem.
 */
import { describe, expect, it } from 'vitest';
import {
  adBaseUrl,
  adDocumentUrl,
  adsSchema,
  alignmentFromName,
  launchModeFromName,
  powerSchema,
} from './documents.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe('mappings', () => {
  // Matching is exact, so a single letter in the wrong case, as in inAppWebview, falls back to
  // opening externally.
  it.each([
    ['externalApplication', 'externalApplication'],
    ['inAppBrowserView', 'inAppBrowserView'],
    ['inAppWebView', 'inAppWebView'],
    ['inAppWebview', 'externalApplication'],
    ['', 'externalApplication'],
  ])('launch mode %j maps to %s', (name, mode) => {
    expect(launchModeFromName(name)).toBe(mode);
  });

  it.each([
    ['topCenter', 'topCenter'],
    ['bottomCenter', 'bottomCenter'],
    ['bottomLeft', 'bottomLeft'],
    ['bottomRight', 'bottomRight'],
    ['topLeft', 'topLeft'],
    ['topRight', 'topRight'],
    ['BottomLeft', 'topCenter'],
    ['', 'topCenter'],
    ['center', 'topCenter'],
  ])('position %j maps to %s', (name, alignment) => {
    expect(alignmentFromName(name)).toBe(alignment);
  });
});

describe('JSON Schemas', () => {
  it('name every member the app reads, integers noted as written without a fraction', () => {
    const ads = adsSchema() as Json;
    const entry = ads.properties.bannersAds.properties.isDesktop.items;
    // The order matters: required follows the member table, which is also the order in which an
    // entry is read.
    expect(entry.required).toEqual(['url', 'width', 'height', 'dirUrlBanner', 'launchMode']);
    expect(entry.properties.width.type).toBe('integer');
    expect(ads.properties.bannersAds.properties.isDesktop.minItems).toBe(1);
    const settings = (powerSchema() as Json).properties.PowerSwitch.properties.Rumbleforge.properties
      .settings;
    // Thirteen settings give eleven names, because the three sb members are nested under the
    // single gitSpecialBannerLink.
    expect(settings.required).toHaveLength(11);
    expect(settings.properties.gitSpecialBannerLink.required).toEqual(['sbLink', 'sbWidth', 'sbHeight']);
    expect(settings.properties.caping.description).toMatch(/3\.0/);
  });
});

describe('the ad base URL rule', () => {
  it.each([
    ['a folder', 'https://ads.example/rf/', { url: 'https://ads.example/rf/' }],
    ['a bare origin, its root folder', 'https://ads.example', { url: 'https://ads.example/' }],
    ['a port and a deeper folder', 'http://127.0.0.1:8090/nofill/', { url: 'http://127.0.0.1:8090/nofill/' }],
  ])('takes %s', (_what, text, answer) => {
    expect(adBaseUrl(text)).toEqual(answer);
    expect(adDocumentUrl(text, 'ads.json')).toBe(`${answer.url}ads.json`);
  });

  // The parsed URL has an empty search for a lone "?", so that row is caught by testing the text
  // as written. The first row shows why the slash matters: the file name is appended directly,
  // turning sc into scads.json.
  it.each([
    [
      'a path without its "/"',
      'http://host/sc',
      /ending in "\/" \(the app would fetch http:\/\/host\/scads\.json\)/,
    ],
    ['a query', 'https://ads.example/cfg/?v=1', /without \? or #/],
    ['an empty query', 'https://ads.example/cfg/?', /without \? or #/],
    ['a fragment', 'https://ads.example/cfg/#x', /without \? or #/],
    ['a user name', 'https://me:pw@ads.example/cfg/', /user name or password/],
    ['another scheme', 'ftp://ads.example/cfg/', /http or https/],
    ['no URL', 'ads.example/cfg/', /is not a URL/],
  ])('refuses %s, and no document address is made from it', (_what, text, problem) => {
    const answer = adBaseUrl(text);
    // An accepted address would make this false, which is not text, so the match fails instead of
    // passing unnoticed.
    expect('problem' in answer && answer.problem).toMatch(problem);
    expect(() => adDocumentUrl(text, 'ads.json')).toThrow(problem);
  });

  it('suggests the folder a path without its "/" names', () => {
    expect(adBaseUrl('http://host/sc')).toMatchObject({ suggestion: 'http://host/sc/' });
  });
});
