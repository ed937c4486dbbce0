/*
 * Tests how a LocalGame state fetches its two remote documents, ads.json and adsPower.json, and
 * what it holds after good, partial and failed replies. Most tests build a state on fake
 * dependencies, script a reply for a document's URL, await fetchAds or fetchPower and compare the
 * state's fields. The size and encoding tests put FetchHttpClient over canned Response objects
 * instead. Documents come in versions v1 and v2 with differing values, so loading v1 and then a
 * damaged v2 shows which fields were written before the failure. The order in which fields are
 * read is therefore part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../../platform/common/fetchHttpClient.js';
import { settleMicrotasks } from '../../../platform/fake/fakeHttp.js';
import { HttpSupersededError, HttpTimeoutError, MAX_BODY_BYTES } from '../../../platform/http.js';
import { ScriptedRandom } from '../../../platform/fake/scriptedRandom.js';
import { fakeDeps, testSettings } from '../../../platform/fake/testDeps.js';
import type { PlatformClass } from '../../../platform/platformClass.js';
import type { TraceEvent } from '../../../platform/trace.js';
import type { RandomSource } from '../../../platform/random.js';
import { listAdsProblems, listPowerProblems } from './documents.js';
import { LocalGame, type _LocalGameState } from '../../localGameState.js';

/**
 * The fake HTTP client looks replies up by URL, so these have to equal the addresses the state
 * builds from the same settings.
 */
const ADS_URL = `${testSettings.adConfigBaseUrl}ads.json`;
const POWER_URL = `${testSettings.adConfigBaseUrl}adsPower.json`;
/**
 * The default platform class reads isMobile; the tests below show 'desktop' leading to isDesktop
 * and 'web' to isWeb.
 */
const KEYS = ['isMobile', 'isDesktop', 'isWeb'] as const;

type Json = Record<string, unknown>;

/** One entry per platform key and section; every value names its section, key and document version. */
function adsDoc(v: string): Json {
  // Wraps one entry in a list for each key, so index 0 is the only one that can be drawn unless a
  // test makes a list longer.
  const per = (make: (key: string) => Json): Json => Object.fromEntries(KEYS.map((k) => [k, [make(k)]]));
  return {
    interstitialAds: per((k) => ({
      url: `https://ads.example/i/${k}/${v}`,
      dirUrlInterstitials: `https://click.example/i/${v}`,
      launchMode: v === 'v1' ? 'inAppWebView' : 'inAppBrowserView',
    })),
    bannersAds: per((k) => ({
      url: `https://ads.example/b/${k}/${v}`,
      width: v === 'v1' ? 320 : 728,
      height: v === 'v1' ? 50 : 90,
      dirUrlBanner: `https://click.example/b/${v}`,
      launchMode: 'inAppBrowserView',
    })),
    leaderBoardAds: per((k) => ({
      url: `https://ads.example/l/${k}/${v}`,
      width: 970,
      height: v === 'v1' ? 90 : 250,
      dirUrlLeaderBoard: `https://click.example/l/${v}`,
      launchMode: 'externalApplication',
    })),
  };
}

/**
 * Every setting differs between the two versions, so a single field tells which document it came
 * from. The caping values 1 and 3 also differ from 7, the value a failed fetch stores.
 */
function powerSettings(v: 'v1' | 'v2'): Json {
  const on = v === 'v2';
  return {
    banner: on,
    interstitial: on,
    rewarded: on,
    leaderBoard: on,
    caping: on ? 3 : 1,
    specialAdLink: `https://special.example/${v}`,
    gitSpecialBannerLink: {
      sbLink: `https://sb.example/${v}`,
      sbWidth: on ? 300 : 1,
      sbHeight: on ? 250 : 2,
    },
    bannerPositionString: on ? 'bottomLeft' : 'topRight',
    gitstickBannerMobile: on,
    gitstickBannerDesktop: on,
    stickbannerPositionString: on ? 'bottomRight' : 'topLeft',
  };
}

/**
 * The settings sit under the game's title, so passing another title gives a well-formed document
 * that has nothing for this game.
 */
function powerDoc(settings: Json, title = 'Rumbleforge'): Json {
  return { PowerSwitch: { [title]: { settings } } };
}

/**
 * Builds a fresh state for each test, with the trace callback replaced before createState so that
 * events land in the returned array. The returned http is the same fake the state sends its
 * requests through.
 */
function setup(options: { platform?: PlatformClass; random?: RandomSource } = {}) {
  const deps = fakeDeps(options);
  const traces: TraceEvent[] = [];
  deps.trace = (e) => traces.push(e);
  const s = new LocalGame().createState(deps);
  return { s, deps, http: deps.http, traces };
}

/**
 * Scripts a 200 reply and then runs the fetch. An object is serialised, while a string goes out
 * untouched, which lets a test send broken JSON. The state and http must come from the same setup
 * call, or the reply never reaches the state.
 */
async function fetchAdsWith(s: _LocalGameState, http: ReturnType<typeof setup>['http'], body: Json | string) {
  http.reply(ADS_URL, 200, typeof body === 'string' ? body : JSON.stringify(body));
  await s.fetchAds();
}

/**
 * The same for the power document. The string form matters more here, because number spellings
 * such as 3.0 do not survive JSON.stringify.
 */
async function fetchPowerWith(
  s: _LocalGameState,
  http: ReturnType<typeof setup>['http'],
  body: Json | string,
) {
  http.reply(POWER_URL, 200, typeof body === 'string' ? body : JSON.stringify(body));
  await s.fetchPower();
}

const adsProjection = (s: _LocalGameState) => ({
  adsLoaded: s.adsLoaded,
  interstitialUrl: s.interstitialUrl,
  dirUrlInterstitials: s.dirUrlInterstitials,
  interstitialLaunchModeName: s.interstitialLaunchModeName,
  bannerUrl: s.bannerUrl,
  bannerWidth: s.bannerWidth,
  bannerHeight: s.bannerHeight,
  leaderBoardUrl: s.leaderBoardUrl,
  leaderBoardHeight: s.leaderBoardHeight,
  platformKey: s.platformKey,
});

describe('fetchAds', () => {
  it('with one entry per key takes index 0 of every section and fills every field', async () => {
    const { s, http } = setup();
    // Starts the indexes at 5, outside the one-entry lists, so the zeros expected below can only
    // come from the fetch.
    s.interstitialIndex = s.bannerIndex = s.leaderBoardIndex = 5;
    await fetchAdsWith(s, http, adsDoc('v1'));
    expect(s).toMatchObject({
      adsLoaded: true,
      interstitialIndex: 0,
      bannerIndex: 0,
      leaderBoardIndex: 0,
      interstitialUrl: 'https://ads.example/i/isMobile/v1',
      dirUrlInterstitials: 'https://click.example/i/v1',
      interstitialLaunchModeName: 'inAppWebView',
      interstitialLaunchMode: 'inAppWebView',
      bannerUrl: 'https://ads.example/b/isMobile/v1',
      bannerWidth: 320,
      bannerHeight: 50,
      dirUrlBanner: 'https://click.example/b/v1',
      bannerLaunchModeName: 'inAppBrowserView',
      bannerLaunchMode: 'inAppBrowserView',
      leaderBoardUrl: 'https://ads.example/l/isMobile/v1',
      leaderBoardHeight: 90,
      dirUrlLeaderBoard: 'https://click.example/l/v1',
      leaderBoardLaunchModeName: 'externalApplication',
      leaderBoardLaunchMode: 'externalApplication',
    });
    // Decoded once and frozen: the three copies are one value that no selection can change for another.
    expect(s.bannerAdsConfig).toBe(s.interstitialAdsConfig);
    expect(s.leaderBoardAdsConfig).toBe(s.interstitialAdsConfig);
    // Checks a nested section, because Object.freeze on the outer object alone would leave its
    // members open to change.
    expect(Object.isFrozen((s.bannerAdsConfig as Record<string, Json>).bannersAds)).toBe(true);
  });

  it('draws each index from the random source over the list length', async () => {
    // The scripted draws are used up in selection order: interstitial takes 2, banner 1 and
    // leaderboard 0. Three different values expose a change in that order.
    const random = new ScriptedRandom([2, 1, 0]);
    const { s, http } = setup({ random });
    const doc = adsDoc('v1') as Record<string, Record<string, Json[]>>;
    for (const section of Object.values(doc)) {
      const [entry] = section.isMobile!;
      // Only the isMobile list grows to three entries, as that is the one read here. The suffix
      // marks the position, so a draw of 2 has to give a URL ending in #2.
      section.isMobile = [0, 1, 2].map((i) => ({ ...entry, url: `${String(entry!.url)}#${i}` }));
    }
    await fetchAdsWith(s, http, doc);
    // Each draw is asked for with n = 3, the list length, and there are exactly three draws, one
    // per section.
    expect(random.draws.map((d) => d.n)).toEqual([3, 3, 3]);
    expect([s.interstitialIndex, s.bannerIndex, s.leaderBoardIndex]).toEqual([2, 1, 0]);
    expect(s.interstitialUrl.endsWith('#2')).toBe(true);
    expect(s.leaderBoardUrl.endsWith('#0')).toBe(true);
  });

  // Only status 200 delivers an ads document. Another 2xx leaves the state alone, flag included,
  // while 404 and 500 clear adsLoaded but still keep the old entries.
  it.each([
    { reply: 'status 204', status: 204, adsLoaded: true, refreshed: false },
    { reply: 'status 203', status: 203, adsLoaded: true, refreshed: false },
    { reply: 'status 404', status: 404, adsLoaded: false, refreshed: false },
    { reply: 'status 500', status: 500, adsLoaded: false, refreshed: false },
  ])('after a good fetch, a $reply leaves adsLoaded $adsLoaded and the entries as they were', async (row) => {
    const { s, http } = setup();
    await fetchAdsWith(s, http, adsDoc('v1'));
    // The body is a valid v2 document on purpose: if the status were not checked, the URL would
    // change to v2.
    http.reply(ADS_URL, row.status, JSON.stringify(adsDoc('v2')));
    await s.fetchAds();
    expect(s.adsLoaded).toBe(row.adsLoaded);
    expect(s.interstitialUrl).toBe('https://ads.example/i/isMobile/v1');
  });

  it('a transport error sets adsLoaded false and never rejects', async () => {
    const { s, http } = setup();
    await fetchAdsWith(s, http, adsDoc('v1'));
    http.fail(ADS_URL);
    // fetchAds has to settle normally even when the transport fails; the failure shows only in
    // adsLoaded, and the stored entries stay usable.
    await expect(s.fetchAds()).resolves.toBeUndefined();
    expect(s.adsLoaded).toBe(false);
    expect(s.bannerUrl).toBe('https://ads.example/b/isMobile/v1');
  });

  const v1 = 'v1';
  const v2 = 'v2';
  // Each row damages a v2 document at one point and lists the version expected in each field
  // afterwards. Fields read before the damage are v2 and those after it stay v1, so the rows fix
  // the order: interstitial, banner, leaderboard, and within an entry the URL first.
  it.each<{
    fault: string;
    mutate: (d: Record<string, Record<string, Json[]>>) => void;
    kept: Record<string, string>;
  }>([
    {
      fault: 'body is not JSON',
      mutate: () => {},
      kept: { interstitial: v1, banner: v1, leaderBoard: v1 },
    },
    {
      fault: 'interstitial list for the key is empty',
      // An empty list fails before any field is stored, so even the first section stays at v1.
      mutate: (d) => (d.interstitialAds!.isMobile = []),
      kept: { interstitial: v1, banner: v1, leaderBoard: v1 },
    },
    {
      fault: 'interstitial launchMode missing',
      // The URL and click link are read before the launch mode, so both are already v2 while the
      // mode name is still v1. A half-updated entry is the expected result here.
      mutate: (d) => delete d.interstitialAds!.isMobile![0]!.launchMode,
      kept: { interstitial: v2, interstitialDir: v2, interstitialMode: v1, banner: v1, leaderBoard: v1 },
    },
    {
      fault: 'banner height null',
      // Width is read before height: the banner ends with the new width 728 and the old height 50,
      // and the leaderboard is never reached.
      mutate: (d) => (d.bannersAds!.isMobile![0]!.height = null),
      kept: {
        interstitial: v2,
        interstitialMode: v2,
        banner: v2,
        bannerWidth: v2,
        bannerHeight: v1,
        leaderBoard: v1,
      },
    },
    {
      fault: 'leaderboard width is a string',
      // The string '970' is not converted to a number. The leaderboard URL has been stored by
      // then, but the height behind the width stays at 90.
      mutate: (d) => (d.leaderBoardAds!.isMobile![0]!.width = '970'),
      kept: { interstitial: v2, banner: v2, leaderBoard: v2, leaderBoardHeight: v1 },
    },
    {
      fault: 'leaderboard section missing',
      mutate: (d) => delete (d as Json).leaderBoardAds,
      kept: { interstitial: v2, banner: v2, leaderBoard: v1, leaderBoardHeight: v1 },
    },
  ])('a failure part-way ($fault) keeps what was stored before it', async ({ fault, mutate, kept }) => {
    const { s, http } = setup();
    // The good v1 fetch gives every field a known old value; without it, a field left alone could
    // not be told from one never filled.
    await fetchAdsWith(s, http, adsDoc(v1));
    const doc = adsDoc(v2) as Record<string, Record<string, Json[]>>;
    mutate(doc);
    // The not-JSON row ignores the mutated document and sends text cut off after the first member
    // name, so parsing fails before any selection.
    await fetchAdsWith(s, http, fault === 'body is not JSON' ? '{"interstitialAds": ' : doc);
    // Each check maps a field back to its version by a value that differs between the two, such as
    // banner width 320 for v1 and 728 for v2.
    const version = (url: string) => (url.endsWith('/v2') ? v2 : v1);
    expect({
      adsLoaded: s.adsLoaded,
      interstitial: version(s.interstitialUrl),
      interstitialMode: s.interstitialLaunchModeName === 'inAppBrowserView' ? v2 : v1,
      interstitialDir: version(s.dirUrlInterstitials),
      banner: version(s.bannerUrl),
      bannerWidth: s.bannerWidth === 728 ? v2 : v1,
      bannerHeight: s.bannerHeight === 90 ? v2 : v1,
      leaderBoard: version(s.leaderBoardUrl),
      leaderBoardHeight: s.leaderBoardHeight === 250 ? v2 : v1,
    }).toMatchObject({ adsLoaded: false, ...kept });
  });

  // The platform key starts as isMobile and is set between the banner and leaderboard selections.
  // The first fetch on desktop therefore mixes mobile and desktop lists, and the second finds
  // isDesktop already in place for all three.
  it('on the desktop class the first fetch uses the mobile lists for interstitial and banner, the second all desktop', async () => {
    const { s, http } = setup({ platform: 'desktop' });
    await fetchAdsWith(s, http, adsDoc('v1'));
    expect(adsProjection(s)).toMatchObject({
      interstitialUrl: 'https://ads.example/i/isMobile/v1',
      bannerUrl: 'https://ads.example/b/isMobile/v1',
      leaderBoardUrl: 'https://ads.example/l/isDesktop/v1',
      platformKey: 'isDesktop',
    });
    // The key set by the first fetch lives on in the state, which is why this must run on the same
    // state and not on a fresh one.
    await fetchAdsWith(s, http, adsDoc('v2'));
    expect(adsProjection(s)).toMatchObject({
      interstitialUrl: 'https://ads.example/i/isDesktop/v2',
      bannerUrl: 'https://ads.example/b/isDesktop/v2',
      leaderBoardUrl: 'https://ads.example/l/isDesktop/v2',
    });
  });

  it('a failed banner selection leaves the platform key at its default', async () => {
    const { s, http } = setup({ platform: 'web' });
    const doc = adsDoc('v1') as Record<string, Record<string, Json[]>>;
    // A number where the click link should be makes the banner selection fail after its size has
    // been read, before the platform key is set.
    doc.bannersAds!.isMobile![0]!.dirUrlBanner = 7;
    await fetchAdsWith(s, http, doc);
    expect(s.platformKey).toBe('isMobile');
    // The key is still isMobile, so this fetch reads the mobile banner, now intact, and only then
    // moves on to isWeb.
    await fetchAdsWith(s, http, adsDoc('v1'));
    expect(s.platformKey).toBe('isWeb');
  });

  it('marks itself loaded before the selections and reports a failing selection with its path', async () => {
    const { s, http, traces } = setup();
    const doc = adsDoc('v1') as Record<string, Record<string, Json[]>>;
    // A fraction is refused where an integer is needed. The trace reports status 200 with outcome
    // 'failed', since the reply itself was fine and only its content was not.
    doc.bannersAds!.isMobile![0]!.width = 1.5;
    await fetchAdsWith(s, http, doc);
    expect(traces).toEqual([
      expect.objectContaining({
        type: 'configFetch',
        url: ADS_URL,
        status: 200,
        outcome: 'failed',
        path: '$.bannersAds.isMobile[0].width',
      }),
    ]);
  });
});

describe('fetchPower', () => {
  // Gathers the thirteen settings and the two alignments derived from the position strings.
  // Comparing this with toEqual also catches a field that changed when it should not have.
  const projection = (s: _LocalGameState) => ({
    bannerPower: s.bannerPower,
    interstitialPower: s.interstitialPower,
    rewardedPower: s.rewardedPower,
    leaderBoardPower: s.leaderBoardPower,
    caping: s.caping,
    specialAdLink: s.specialAdLink,
    sbLink: s.sbLink,
    sbWidth: s.sbWidth,
    sbHeight: s.sbHeight,
    bannerPositionString: s.bannerPositionString,
    gitstickBannerMobile: s.gitstickBannerMobile,
    gitstickBannerDesktop: s.gitstickBannerDesktop,
    stickbannerPositionString: s.stickbannerPositionString,
    bannerAlignment: s.bannerAlignment,
    stickBannerAlignment: s.stickBannerAlignment,
  });
  const V1 = {
    bannerPower: false,
    interstitialPower: false,
    rewardedPower: false,
    leaderBoardPower: false,
    caping: 1,
    specialAdLink: 'https://special.example/v1',
    sbLink: 'https://sb.example/v1',
    sbWidth: 1,
    sbHeight: 2,
    bannerPositionString: 'topRight',
    gitstickBannerMobile: false,
    gitstickBannerDesktop: false,
    stickbannerPositionString: 'topLeft',
    bannerAlignment: 'topRight',
    stickBannerAlignment: 'topLeft',
  };
  const V2 = {
    bannerPower: true,
    interstitialPower: true,
    rewardedPower: true,
    leaderBoardPower: true,
    caping: 3,
    specialAdLink: 'https://special.example/v2',
    sbLink: 'https://sb.example/v2',
    sbWidth: 300,
    sbHeight: 250,
    bannerPositionString: 'bottomLeft',
    gitstickBannerMobile: true,
    gitstickBannerDesktop: true,
    stickbannerPositionString: 'bottomRight',
    bannerAlignment: 'bottomLeft',
    stickBannerAlignment: 'bottomRight',
  };
  // These four switches are read before caping, so they are already new in each failure below that
  // lies inside the settings object.
  const first4 = ['bannerPower', 'interstitialPower', 'rewardedPower', 'leaderBoardPower'] as const;
  const pick = (from: Record<string, unknown>, keys: readonly string[]) =>
    Object.fromEntries(keys.map((k) => [k, from[k]]));

  it('reads all thirteen settings and maps both positions', async () => {
    const { s, http } = setup();
    await fetchPowerWith(s, http, powerDoc(powerSettings('v2')));
    expect(projection(s)).toEqual(V2);
    expect(s.powerConfig).toBeDefined();
  });

  it.each<{ fault: string; body: () => Json | string; newKeys: readonly string[]; failingPath?: string }>([
    {
      fault: 'specialAdLink missing',
      // The first missing member after caping stops the reading. Caping itself was a valid 3 in
      // this document, yet the state ends with 7, because a failure overrides it.
      body: () => {
        const st = powerSettings('v2');
        delete st.specialAdLink;
        return powerDoc(st);
      },
      newKeys: first4,
      failingPath: '$.PowerSwitch.Rumbleforge.settings.specialAdLink',
    },
    {
      fault: 'caping written 3.0',
      // The text is edited after serialising, since a JavaScript number 3.0 would be written as 3.
      // The reader has to judge the spelling, not only the parsed value.
      body: () => JSON.stringify(powerDoc(powerSettings('v2'))).replace('"caping":3', '"caping":3.0'),
      newKeys: first4,
      failingPath: '$.PowerSwitch.Rumbleforge.settings.caping',
    },
    {
      fault: 'sbHeight a string',
      // The link and width of the nested object are stored one by one, so the state ends with the
      // new width 300 beside the old height 2.
      body: () => {
        const st = powerSettings('v2');
        (st.gitSpecialBannerLink as Json).sbHeight = '250';
        return powerDoc(st);
      },
      newKeys: [...first4, 'specialAdLink', 'sbLink', 'sbWidth'],
      failingPath: '$.PowerSwitch.Rumbleforge.settings.gitSpecialBannerLink.sbHeight',
    },
    {
      fault: 'stickbannerPositionString missing',
      // This is the last of the thirteen reads, so everything before it is new. The state then
      // holds bannerPositionString 'bottomLeft' next to the old bannerAlignment 'topRight'.
      body: () => {
        const st = powerSettings('v2');
        delete st.stickbannerPositionString;
        return powerDoc(st);
      },
      newKeys: [
        ...first4,
        'specialAdLink',
        'sbLink',
        'sbWidth',
        'sbHeight',
        'bannerPositionString',
        'gitstickBannerMobile',
        'gitstickBannerDesktop',
      ],
    },
    {
      fault: 'title member is another game',
      // Without an entry for this game the lookup stops above the settings, so no setting changes
      // except caping.
      body: () => powerDoc(powerSettings('v2'), 'OtherGame'),
      newKeys: [],
      failingPath: '$.PowerSwitch.Rumbleforge',
    },
    { fault: 'body is not JSON', body: () => 'not json', newKeys: [], failingPath: '$' },
  ])('a failure part-way ($fault) keeps the settings read before it and sets caping 7', async (row) => {
    const { s, http, traces } = setup();
    await fetchPowerWith(s, http, powerDoc(powerSettings('v1')));
    // Empties the array in place, because the trace callback holds this same array. Entry 0 is
    // then the event of the second fetch.
    traces.length = 0;
    await fetchPowerWith(s, http, row.body());
    // Alignments are mapped only after all thirteen reads, so they stay old on every failure.
    expect(projection(s)).toEqual({ ...V1, ...pick(V2, row.newKeys), caping: 7 });
    if (row.failingPath) expect(traces[0]).toMatchObject({ outcome: 'failed', path: row.failingPath });
  });

  // Neither failure delivers settings to read, so the fifteen fields stay at v2 except caping,
  // which goes from 3 to 7.
  it.each([
    { what: 'a transport error', set: (h: ReturnType<typeof setup>['http']) => h.fail(POWER_URL) },
    { what: 'a 404', set: (h: ReturnType<typeof setup>['http']) => h.reply(POWER_URL, 404, '{}') },
  ])('$what sets caping 7 and nothing else', async ({ set }) => {
    const { s, http } = setup();
    await fetchPowerWith(s, http, powerDoc(powerSettings('v2')));
    set(http);
    await expect(s.fetchPower()).resolves.toBeUndefined();
    expect(projection(s)).toEqual({ ...V2, caping: 7 });
  });

  // This differs from the ads document, where a 203 reply is ignored: here its body is read and
  // applied like that of a 200.
  it('uses the body of any 2xx reply', async () => {
    const { s, http } = setup();
    http.reply(POWER_URL, 203, JSON.stringify(powerDoc(powerSettings('v2'))));
    await s.fetchPower();
    expect(projection(s)).toEqual(V2);
  });

  // An integer must be written in plain digits. 3.0 and 3e0 equal 3 but are refused, and
  // 9007199254740993 is 2^53 + 1, which a double cannot hold exactly.
  it.each([
    { written: '3', ok: true, caping: 3 },
    { written: '-0', ok: true, caping: 0 },
    { written: '3.0', ok: false, caping: 7 },
    { written: '3e0', ok: false, caping: 7 },
    { written: '3E+0', ok: false, caping: 7 },
    { written: '"3"', ok: false, caping: 7 },
    { written: 'true', ok: false, caping: 7 },
    { written: '9007199254740993', ok: false, caping: 7 },
  ])('an integer written $written is accepted: $ok', async ({ written, caping }) => {
    const { s, http } = setup();
    const text = JSON.stringify(powerDoc(powerSettings('v2'))).replace('"caping":3', `"caping":${written}`);
    await fetchPowerWith(s, http, text);
    expect(s.caping).toBe(caping);
    // The text -0 parses to negative zero, which has to be stored as plain 0.
    expect(Object.is(s.caping, -0)).toBe(false);
  });
});

describe('a document larger than the body limit', () => {
  // A good document padded with one ignored string member, read by the app's own HTTP client.
  const padded = (doc: Json, bytes: number) => {
    // The padding member adds 13 characters besides the x's: 12 up to the opening quote of the
    // value, 2 for the closing quote and comma, less the brace dropped by slice(1). The text is
    // ASCII, so the body is exactly the requested number of bytes.
    const t = JSON.stringify(doc);
    return `{"padding":"${'x'.repeat(bytes - t.length - 13)}",${t.slice(1)}`;
  };
  // The map is read at each request, so changing an entry between fetches changes the next reply.
  // A new Response is made each time because a body can be read only once.
  function serving(bodies: Map<string, string>) {
    const deps = fakeDeps();
    const http = new FetchHttpClient((url) => Promise.resolve(new Response(bodies.get(url) ?? null)));
    return new LocalGame().createState({ ...deps, http });
  }

  // A body of exactly MAX_BODY_BYTES is still accepted, so the limit is inclusive; 5,000,000 bytes
  // is over it and counts as a failed fetch of both documents.
  it.each([
    { size: 5_000_000, adsLoaded: false, caping: 7 },
    { size: MAX_BODY_BYTES, adsLoaded: true, caping: 3 },
  ])('of $size bytes: adsLoaded $adsLoaded, caping $caping', async ({ size, adsLoaded, caping }) => {
    const bodies = new Map([
      [ADS_URL, JSON.stringify(adsDoc('v1'))],
      [POWER_URL, JSON.stringify(powerDoc(powerSettings('v1')))],
    ]);
    const s = serving(bodies);
    await Promise.all([s.fetchAds(), s.fetchPower()]);
    bodies.set(ADS_URL, padded(adsDoc('v2'), size));
    bodies.set(POWER_URL, padded(powerDoc(powerSettings('v2')), size));
    await Promise.all([s.fetchAds(), s.fetchPower()]);
    expect({ adsLoaded: s.adsLoaded, caping: s.caping }).toEqual({ adsLoaded, caping });
    // A refused body changes nothing else: the entries of the last good document stay.
    expect(s.bannerUrl).toBe(`https://ads.example/b/isMobile/${adsLoaded ? 'v2' : 'v1'}`);
  });
});

describe('a 2xx reply other than 200 whose body cannot be read', () => {
  // One byte over the limit, filled with spaces.
  const huge = new Uint8Array(MAX_BODY_BYTES + 1).fill(0x20);
  // The middle byte is a UTF-8 continuation byte with no lead byte before it, so decoding has to
  // fail.
  const notUtf8 = new Uint8Array([0x7b, 0x80, 0x7d]);
  it.each([
    { status: 201, body: huge, what: 'oversize' },
    { status: 203, body: notUtf8, what: 'not UTF-8' },
    { status: 206, body: huge, what: 'oversize' },
  ])('$status, $what: the ads document is left as it was', async ({ status, body }) => {
    const deps = fakeDeps();
    // Holds functions, not responses, so that each request gets an unread body. Only the ads URL
    // is present at first, which is enough because fetchPower is not called until its entry has
    // been set.
    const replies = new Map<string, () => Response>([
      [ADS_URL, () => new Response(JSON.stringify(adsDoc('v1')))],
    ]);
    const http = new FetchHttpClient((url) => Promise.resolve(replies.get(url)!()));
    const s = new LocalGame().createState({ ...deps, http });
    await s.fetchAds();
    replies.set(ADS_URL, () => new Response(body, { status }));
    replies.set(POWER_URL, () => new Response(body, { status }));
    // For the ads document the status decides before the body matters, so an unreadable body
    // behind a 201, 203 or 206 is not a failure.
    await Promise.all([s.fetchAds(), s.fetchPower()]);
    expect(s.adsLoaded).toBe(true);
    expect(s.bannerUrl).toBe('https://ads.example/b/isMobile/v1');
    // The power document has no status test of its own: its unreadable body is a failed fetch.
    expect(s.caping).toBe(7);
  });
});

describe('a fetch ended by a newer one, or by its bound', () => {
  it('ended by a newer fetch: nothing changes, the newer one decides', async () => {
    const { s, http } = setup();
    await fetchAdsWith(s, http, adsDoc('v1'));
    await fetchPowerWith(s, http, powerDoc(powerSettings('v1')));
    // This is 1, from the v1 settings, so it cannot be confused with the 7 of a failed fetch.
    const caping = s.caping;
    // A superseded request is the one error that does not count as a failure: adsLoaded stays true
    // and caping is not set to 7.
    http.fail(ADS_URL, new HttpSupersededError(ADS_URL)).fail(POWER_URL, new HttpSupersededError(POWER_URL));
    await Promise.all([s.fetchAds(), s.fetchPower()]);
    expect([s.adsLoaded, s.caping]).toEqual([true, caping]);
  });

  it('past its bound: a failed fetch of each document', async () => {
    const { s, http } = setup();
    await fetchAdsWith(s, http, adsDoc('v1'));
    // Running out of time is treated like any transport error, unlike being superseded.
    http
      .fail(ADS_URL, new HttpTimeoutError(ADS_URL, 10_000))
      .fail(POWER_URL, new HttpTimeoutError(POWER_URL, 10_000));
    await Promise.all([s.fetchAds(), s.fetchPower()]);
    expect([s.adsLoaded, s.caping]).toEqual([false, 7]);
  });
});

describe('checkBannerState and arrival order', () => {
  it('asks for the power document first, then the ads document', () => {
    const { s, http } = setup();
    // With hold set, requests wait in pending until released. Nothing is awaited before the check,
    // so both requests must be sent synchronously within checkBannerState.
    http.hold = true;
    s.checkBannerState();
    expect(http.pending).toEqual([POWER_URL, ADS_URL]);
  });

  it('applies replies in the order they arrive, not the order they were asked for', async () => {
    const { s, http, traces } = setup();
    http.hold = true;
    http.replyJson(POWER_URL, powerDoc(powerSettings('v2'))).replyJson(ADS_URL, adsDoc('v1'));
    s.checkBannerState();
    // Releases the later request first. The ads document is applied while bannerPower is still
    // false, so neither fetch waits for the other.
    http.release(ADS_URL);
    await settleMicrotasks();
    expect(s.adsLoaded).toBe(true);
    expect(s.bannerPower).toBe(false);
    http.release(POWER_URL);
    await settleMicrotasks();
    expect(traces.map((t) => t.url)).toEqual([ADS_URL, POWER_URL]);
    expect(s.bannerPower).toBe(true);
  });

  it('when two fetches overlap, the reply handled last wins even if it was asked for first', async () => {
    const { s, http } = setup();
    http.hold = true;
    http.replyJson(ADS_URL, adsDoc('v1')).replyJson(POWER_URL, powerDoc(powerSettings('v1')));
    s.checkBannerState();
    // A held request keeps the reply scripted when it was sent: the first pair carries v1 and this
    // second pair v2.
    http.replyJson(ADS_URL, adsDoc('v2')).replyJson(POWER_URL, powerDoc(powerSettings('v2')));
    s.checkBannerState();
    http.releaseNewest(ADS_URL);
    http.releaseNewest(POWER_URL);
    await settleMicrotasks();
    expect([s.bannerUrl, s.caping]).toEqual(['https://ads.example/b/isMobile/v2', 3]);
    // The older replies come in last and overwrite v2 with v1. The state does not compare the age
    // of requests, so the final values depend on arrival alone.
    http.releaseAll();
    await settleMicrotasks();
    expect([s.bannerUrl, s.caping]).toEqual(['https://ads.example/b/isMobile/v1', 1]);
  });
});

describe('document problems, as a validate tool lists them', () => {
  // The listing goes on past a problem and covers all platform keys, where a fetch reads one entry
  // per section and stops at the first failure.
  it('lists every problem of an ads document with its path', () => {
    const doc = adsDoc('v1') as Record<string, Record<string, Json[]>>;
    doc.interstitialAds!.isWeb = [];
    doc.bannersAds!.isDesktop![0]!.width = 320.5;
    delete doc.leaderBoardAds!.isMobile![0]!.url;
    // Replaces the first match only. Banners in v1 are 50 high, so the first height of 90 is that
    // of the isMobile leaderboard. 9e1 equals 90 but is not written as a plain integer.
    const text = JSON.stringify(doc).replace('"height":90', '"height":9e1');
    expect(listAdsProblems(text)).toEqual([
      { path: '$.interstitialAds.isWeb', problem: expect.stringContaining('empty') },
      { path: '$.bannersAds.isDesktop[0].width', problem: expect.stringContaining('320.5') },
      { path: '$.leaderBoardAds.isMobile[0].url', problem: expect.stringContaining('missing') },
      { path: '$.leaderBoardAds.isMobile[0].height', problem: expect.stringContaining('9e1') },
    ]);
    expect(listAdsProblems(JSON.stringify(adsDoc('v1')))).toEqual([]);
  });

  // The missing object is listed three times with the same path, once for each of the three values
  // read through it: sbLink, sbWidth and sbHeight.
  it('lists power problems in reading order, and the fetch stops at the first of them', async () => {
    const st = powerSettings('v2');
    st.rewarded = 'yes';
    delete st.gitSpecialBannerLink;
    const text = JSON.stringify(powerDoc(st));
    const problems = listPowerProblems(text, 'Rumbleforge');
    expect(problems.map((p) => p.path)).toEqual([
      '$.PowerSwitch.Rumbleforge.settings.rewarded',
      '$.PowerSwitch.Rumbleforge.settings.gitSpecialBannerLink',
      '$.PowerSwitch.Rumbleforge.settings.gitSpecialBannerLink',
      '$.PowerSwitch.Rumbleforge.settings.gitSpecialBannerLink',
    ]);
    const { s, http, traces } = setup();
    await fetchPowerWith(s, http, text);
    // Ties the two readers together: the path in the fetch's trace must be the first one listed,
    // so their reading orders have to stay the same.
    expect(traces[0]?.path).toBe(problems[0]?.path);
  });

  it('reads a repeated member name as its last value', () => {
    // Written by hand because a JavaScript object cannot hold the same member twice. The last
    // value, 2, replaces the empty object, as with JSON.parse, and is reported as the wrong type.
    expect(listPowerProblems('{"PowerSwitch": {}, "PowerSwitch": 2}', 'Rumbleforge')).toEqual([
      { path: '$.PowerSwitch', problem: 'expected object, found number 2' },
    ]);
  });
});
