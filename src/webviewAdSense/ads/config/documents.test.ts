/*
 * Checks the fixed name mappings and the generated JSON Schemas of the ad documents. The mapping
 * tables pair exact names with themselves and near misses or empty text with the fallback. The
 * schema test samples members from both documents instead of comparing whole schemas.
 */
import { describe, expect, it } from 'vitest';
import { adsSchema, alignmentFromName, launchModeFromName, powerSchema } from './documents.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

describe('mappings', () => {
  // `inAppWebview` differs from a listed name only in case, which is enough for the fallback.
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
    expect(entry.required).toEqual(['url', 'width', 'height', 'dirUrlBanner', 'launchMode']);
    expect(entry.properties.width.type).toBe('integer');
    expect(ads.properties.bannersAds.properties.isDesktop.minItems).toBe(1);
    const settings = (powerSchema() as Json).properties.PowerSwitch.properties.Rumbleforge.properties
      .settings;
    // Thirteen settings give eleven keys, because the three `gitSpecialBannerLink` members share
    // one nested object.
    expect(settings.required).toHaveLength(11);
    expect(settings.properties.gitSpecialBannerLink.required).toEqual(['sbLink', 'sbWidth', 'sbHeight']);
    // JSON Schema counts 3.0 as an integer, so only the description can tell an editor's user that
    // the app refuses it.
    expect(settings.properties.caping.description).toMatch(/3\.0/);
  });
});
