// Property tests of both document readers, through the app's own HTTP client and body reader: after a good
// fetch, a randomly mutated document never makes a fetch throw or hang, and leaves exactly the residue its
// failure kind is documented to leave.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../../platform/common/fetchHttpClient.js';
import { fakeDeps, testSettings } from '../../../platform/fake/testDeps.js';
import type { TraceEvent } from '../../../platform/trace.js';
import { LocalGame, type _LocalGameState } from '../../localGameState.js';
import {
  AD_ENTRY_MEMBERS,
  AD_SECTIONS,
  alignmentFromName,
  listAdsProblems,
  listPowerProblems,
  POWER_SETTINGS,
  powerSettingsPath,
} from './documents.js';
import { decodeJson, formatPath, readPath } from './losslessJson.js';
import {
  mutatedDocument,
  VALID_ADS,
  VALID_POWER,
  type MutatedDocument,
} from '../../../../test/support/testDocumentMutations.js';

const ADS_URL = `${testSettings.adConfigBaseUrl}ads.json`;
const POWER_URL = `${testSettings.adConfigBaseUrl}adsPower.json`;
const SEED = 20_240_611;
const RUNS = 1500;
/** Per case; only a hang reaches it. */
const CASE_BUDGET_MS = 10_000;

/**
 * Turns document text into the bytes the fake server hands out, since mutated documents arrive as
 * bytes too and need not be valid UTF-8 text.
 */
const encoder = new TextEncoder();

/** A record whose HTTP client answers each document with the bytes in `bodies`, through the real reader. */
function recordServing(bodies: Map<string, Uint8Array>) {
  // The trace hook must be set before the spread below copies `deps` into the record's own
  // dependencies; set afterwards, it would not reach the record and `traces` would stay empty.
  const deps = fakeDeps();
  const traces: TraceEvent[] = [];
  deps.trace = (e) => traces.push(e);
  // The map is looked up on every request, so a test changes what the next fetch receives by
  // replacing an entry. A URL without an entry gets an empty body.
  const http = new FetchHttpClient((url) =>
    Promise.resolve(new Response((bodies.get(url) ?? null) as ConstructorParameters<typeof Response>[0])),
  );
  const s = new LocalGame().createState({ ...deps, http });
  return { s, traces };
}

/**
 * The record fields each section's entry fills, in the order of `AD_ENTRY_MEMBERS`. The order
 * matters because the test compares stored and expected values by position. The leaderboard has
 * four fields for five members, since its width has no field.
 */
const ENTRY_FIELDS = {
  interstitialAds: ['interstitialUrl', 'dirUrlInterstitials', 'interstitialLaunchModeName'],
  bannersAds: ['bannerUrl', 'bannerWidth', 'bannerHeight', 'dirUrlBanner', 'bannerLaunchModeName'],
  leaderBoardAds: ['leaderBoardUrl', 'leaderBoardHeight', 'dirUrlLeaderBoard', 'leaderBoardLaunchModeName'],
} as const;
/**
 * Where the record keeps the index of the entry it chose, so the test can read that same entry
 * from the document again.
 */
const INDEX_FIELD = {
  interstitialAds: 'interstitialIndex',
  bannersAds: 'bannerIndex',
  leaderBoardAds: 'leaderBoardIndex',
} as const;

/**
 * The result keeps the order of `fields`, which the positional comparison through `Object.values`
 * relies on.
 */
const pick = (s: _LocalGameState, fields: readonly string[]) =>
  Object.fromEntries(fields.map((f) => [f, (s as unknown as Record<string, unknown>)[f]]));

function outcomeOf(traces: TraceEvent[], url: string): TraceEvent {
  // Each case fetches the same URL twice, so the last event is the one for the mutated document.
  const event = traces.filter((t) => t.type === 'configFetch' && t.url === url).at(-1);
  expect(event).toBeDefined();
  return event!;
}

/**
 * Labels a failed assertion with the mutation that caused it, cut to 300 characters to keep the
 * message readable.
 */
const report = (m: MutatedDocument) => m.label.slice(0, 300);

describe('the ads document reader under random mutation', () => {
  it(`never throws or hangs, and a failure leaves adsLoaded false and later sections untouched (${RUNS} cases)`, async () => {
    await fc.assert(
      fc.asyncProperty(mutatedDocument(VALID_ADS), async (mutated) => {
        // The first fetch serves the valid document, so that every field holds a known value
        // before the mutated one arrives and leftovers can be told from new values.
        const bodies = new Map<string, Uint8Array>([[ADS_URL, encoder.encode(VALID_ADS)]]);
        const { s, traces } = recordServing(bodies);
        await s.fetchAds();
        expect(s.adsLoaded).toBe(true);
        const before = Object.fromEntries(AD_SECTIONS.map((sec) => [sec, pick(s, ENTRY_FIELDS[sec])]));
        bodies.set(ADS_URL, mutated.bytes);
        // A rejection fails this line, while a fetch that never settles runs into the case's time
        // budget.
        await expect(s.fetchAds()).resolves.toBeUndefined();
        const event = outcomeOf(traces, ADS_URL);
        // The mobile class reads the isMobile lists throughout.
        expect(s.platformKey).toBe('isMobile');
        if (event.outcome === 'applied') {
          expect(s.adsLoaded).toBe(true);
          // `TextDecoder` already drops one leading byte order mark; the replacement drops a
          // second one if present.
          const doc = decodeJson(new TextDecoder().decode(mutated.bytes).replace(/^\uFEFF/, ''));
          expect(doc.ok).toBe(true);
          for (const section of AD_SECTIONS) {
            const index = s[INDEX_FIELD[section]];
            // The expected values are read from the document independently of the record. A member
            // that cannot be read yields its problem object, which equals no stored value, so a
            // fetch that applied a bad entry is caught.
            const entry = AD_ENTRY_MEMBERS[section].map((m) => {
              const r = readPath(doc.ok && doc.value, [section, 'isMobile', index, ...m.path], m.kind);
              return r.ok ? r.value : r.problem;
            });
            const stored = Object.values(pick(s, ENTRY_FIELDS[section]));
            // The leaderboard's width is read for its type only.
            const expected = section === 'leaderBoardAds' ? entry.filter((_v, i) => i !== 1) : entry;
            expect(stored, report(mutated)).toEqual(expected);
          }
          return;
        }
        expect(event.outcome, report(mutated)).toBe('failed');
        expect(s.adsLoaded).toBe(false);
        const path = typeof event.path === 'string' ? event.path : undefined;
        // Sections before this one may already hold new values, and the failing one may be partly
        // filled, so neither is compared. With a path under `$.bannersAds` the index is 1, and
        // only `leaderBoardAds` must be unchanged. A missing path, or the root `$`, gives -1.
        const failing = AD_SECTIONS.findIndex((sec) => path?.startsWith(`$.${sec}`));
        if (failing >= 0) {
          for (const later of AD_SECTIONS.slice(failing + 1))
            expect(pick(s, ENTRY_FIELDS[later]), report(mutated)).toEqual(before[later]);
          // The app's first problem is one validate lists too.
          const text = new TextDecoder().decode(mutated.bytes).replace(/^\uFEFF/, '');
          // Only the `isMobile` lists are checked, as faults in the others do not stop this fetch.
          // It is a containment check because the list covers every entry while the fetch reads
          // one, so an earlier entry's problem may come first.
          expect(listAdsProblems(text, ['isMobile']).map((p) => p.path)).toContain(path);
        } else {
          // A body the reader refuses, or not JSON: nothing but adsLoaded changed.
          for (const sec of AD_SECTIONS)
            expect(pick(s, ENTRY_FIELDS[sec]), report(mutated)).toEqual(before[sec]);
        }
      }),
      { seed: SEED, numRuns: RUNS, timeout: CASE_BUDGET_MS, markInterruptAsFailure: true },
    );
  });
});

describe('the power document reader under random mutation', () => {
  const base = powerSettingsPath('Rumbleforge');

  it(`never throws or hangs, and a failure sets caping 7 and keeps the settings from the failing one on (${RUNS} cases)`, async () => {
    await fc.assert(
      fc.asyncProperty(mutatedDocument(VALID_POWER), async (mutated) => {
        const bodies = new Map<string, Uint8Array>([[POWER_URL, encoder.encode(VALID_POWER)]]);
        const { s, traces } = recordServing(bodies);
        await s.fetchPower();
        const fields = POWER_SETTINGS.map((m) => m.field);
        const before = { ...pick(s, fields), ...pick(s, ['bannerAlignment', 'stickBannerAlignment']) };
        // The valid document's 2 differs from the 7 a failure sets, so the later check for 7
        // cannot pass on a leftover value.
        expect(before.caping).toBe(2);
        bodies.set(POWER_URL, mutated.bytes);
        await expect(s.fetchPower()).resolves.toBeUndefined();
        const event = outcomeOf(traces, POWER_URL);
        const text = new TextDecoder().decode(mutated.bytes).replace(/^\uFEFF/, '');
        const doc = decodeJson(text);
        // The value the mutated document holds for setting `i`, or undefined where it cannot be
        // read with the right kind.
        const valueOf = (i: number) => {
          const m = POWER_SETTINGS[i]!;
          const r = readPath(doc.ok && doc.value, [...base, ...m.path], m.kind);
          return r.ok ? r.value : undefined;
        };
        if (event.outcome === 'applied') {
          // Every setting is read on each fetch, so an applied document can have no problem at
          // all, unlike the ads document, where unread entries may be bad.
          expect(listPowerProblems(text, 'Rumbleforge'), report(mutated)).toEqual([]);
          POWER_SETTINGS.forEach((m, i) => expect(s[m.field], report(mutated)).toBe(valueOf(i)));
          expect(s.bannerAlignment).toBe(alignmentFromName(s.bannerPositionString));
          expect(s.stickBannerAlignment).toBe(alignmentFromName(s.stickbannerPositionString));
          return;
        }
        expect(event.outcome, report(mutated)).toBe('failed');
        expect(s.caping).toBe(7);
        // Settings before the failing one are the document's; it and those after keep their old values.
        const path = typeof event.path === 'string' ? event.path : '$';
        // The failing read is a setting's own path, or an object on the way to it.
        const settingPath = (i: number) => formatPath([...base, ...POWER_SETTINGS[i]!.path]);
        // An exact match finds a setting that itself failed. Otherwise the path is an object on
        // the way: if `gitSpecialBannerLink` is no object, the first setting below it is `sbLink`,
        // index 6. The dot keeps a name from matching a longer one that starts alike. A path
        // matching nothing counts as index 0, so all settings must be old.
        let failing = POWER_SETTINGS.findIndex((_m, i) => settingPath(i) === path);
        if (failing < 0) failing = POWER_SETTINGS.findIndex((_m, i) => settingPath(i).startsWith(`${path}.`));
        if (failing < 0) failing = 0;
        POWER_SETTINGS.forEach((m, i) => {
          // `caping` is 7 wherever the failure fell, as checked above. For a failure at `sbWidth`,
          // index 7, the other settings from 0 to 6 are new and 7 to 12 are old.
          if (m.field === 'caping') return;
          const expected = i < failing ? valueOf(i) : before[m.field];
          expect(s[m.field], `${m.field} after ${report(mutated)}`).toBe(expected);
        });
        // Alignments change only after a complete read: a failure at `gitstickBannerMobile` leaves
        // a new `bannerPositionString` beside the old `bannerAlignment`.
        expect(pick(s, ['bannerAlignment', 'stickBannerAlignment'])).toEqual({
          bannerAlignment: before.bannerAlignment,
          stickBannerAlignment: before.stickBannerAlignment,
        });
        // Unless the body reader refused it, the app's first problem is the first validate lists.
        if (event.path !== undefined)
          expect(listPowerProblems(text, 'Rumbleforge')[0]?.path, report(mutated)).toBe(path);
      }),
      { seed: SEED, numRuns: RUNS, timeout: CASE_BUDGET_MS, markInterruptAsFailure: true },
    );
  });
});
