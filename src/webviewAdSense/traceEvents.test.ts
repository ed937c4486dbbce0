/*
 * Runs single steps on a game record and checks which trace events come out, and in what order.
 * The first group starts from a ready-made test state, optionally prepares it, empties the trace,
 * performs one act and compares the shortened events with the full expected list, so a surplus or
 * reordered event fails too. The tests after it look at complete event details, repeated redraws
 * and scheduled notifications. The last group queues HTTP replies before fetching and checks what
 * each configuration fetch reports as its outcome and as changed fields.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformClass } from '../platform/platformClass.js';
import type { TraceEvent } from '../platform/trace.js';
import { settleMicrotasks } from '../platform/fake/fakeHttp.js';
import { fakeDeps, testSettings } from '../platform/fake/testDeps.js';
import { RecordingWebViewController } from '../platform/fake/recordingWebView.js';
import { ScriptedRandom } from '../platform/fake/scriptedRandom.js';
import { closeGitInterstitial } from './ads/houseInterstitial.js';
import { adsReply, defaultScenario } from '../sandbox/scenarios.js';
import { LocalGame } from './localGameState.js';
import { testState, type TestState } from '../../test/support/testState.js';

// The fields that make an event readable; the rest are checked where they matter.
const KEYS = ['view', 'token', 'request', 'why', 'outcome', 'fallback', 'shows', 'layer', 'shown'];
/**
 * Keeps the type and those listed keys the event really has, so an adFinished event shrinks to its
 * type and why. Inputs such as count or caping drop out here; the underCap test below compares
 * them in full.
 */
const brief = (e: TraceEvent) =>
  Object.fromEntries([['type', e.type], ...KEYS.filter((k) => k in e).map((k) => [k, e[k]])]);

describe('the events of each step', () => {
  it.each<{
    step: string;
    platform?: PlatformClass;
    given?: (t: TestState) => void;
    act: (t: TestState) => void;
    told: Record<string, unknown>[];
  }>([
    {
      step: '"ShowInterstitial false"',
      act: ({ s }) => s.onGameConsoleMessage('ShowInterstitial false'),
      told: [
        { type: 'console', view: 'game', token: 'ShowInterstitial false' },
        { type: 'adFinished', why: 'showInterstitialFalse' },
      ],
    },
    {
      step: 'a desktop request past the cap with the switch off',
      platform: 'desktop',
      // One call is enough: on a fresh record the first request already gets past the cap. With
      // the switch off, the desktop answers the game at once and no layer changes.
      act: ({ s }) => s.adCallInterstitial(),
      told: [
        { type: 'adDecision', request: 'interstitial', why: 'switchOff', outcome: 'reply' },
        { type: 'adFinished', why: 'noAd' },
      ],
    },
    {
      step: 'a mobile request without the ads document',
      platform: 'mobile',
      // Unlike the desktop case, this takes a fallback, so adFailCount goes from 0 to 1. No
      // adFinished is expected yet, because the house interstitial is now up and the reply comes
      // when it closes.
      act: ({ s }) => s.adCallInterstitial(),
      told: [
        {
          type: 'adDecision',
          request: 'interstitial',
          why: 'adsJsonMissing',
          outcome: 'fallback',
          fallback: 1,
          shows: 'houseInterstitial',
        },
        { type: 'layer', layer: 'houseInterstitial', shown: true },
      ],
    },
    {
      step: 'the sixth fallback',
      platform: 'desktop',
      // Five fallbacks already taken make the next one number 6, which shows the no-network screen
      // instead of the house interstitial. A plain assignment will do, since the counter is not a
      // traced layer.
      given: ({ s }) => (s.adFailCount = 5),
      act: ({ s }) => s.adCallRewarded(),
      told: [
        {
          type: 'adDecision',
          request: 'rewarded',
          why: 'switchOff',
          outcome: 'fallback',
          fallback: 6,
          shows: 'noNetwork',
        },
        { type: 'layer', layer: 'noNetwork', shown: true },
      ],
    },
    {
      step: 'the switch on and the ads document in hand',
      platform: 'desktop',
      // Goes through setState so that the banner is remembered as shown. With plain assignments
      // its bit in tracedLayers would still be 0, and hiding it during the act would look like no
      // change and give no event.
      given: ({ s }) =>
        s.setState(
          () => ((s.interstitialPower = true), (s.adsLoaded = true), (s.adSenseBannerVisible = true)),
        ),
      act: ({ s }) => s.adCallInterstitial(),
      told: [
        { type: 'adDecision', request: 'interstitial', why: 'powerOn', outcome: 'adSense' },
        { type: 'layer', layer: 'adSenseBanner', shown: false },
        { type: 'layer', layer: 'adSenseInterstitial', shown: true },
      ],
    },
    {
      step: 'a web request',
      platform: 'web',
      act: ({ s }) => s.adCallInterstitial(),
      told: [
        { type: 'adDecision', request: 'interstitial', why: 'switchOff', outcome: 'reply' },
        { type: 'adFinished', why: 'noAd' },
      ],
    },
    {
      step: 'the house interstitial closed',
      // The layer must be told as shown before the act, or closing it would leave the remembered
      // bits equal and the expected layer event would be absent.
      given: ({ s }) => s.setState(() => (s.gitInterstitialVisible = true)),
      act: ({ s }) => closeGitInterstitial(s),
      told: [
        { type: 'adFinished', why: 'houseInterstitialClosed' },
        { type: 'layer', layer: 'houseInterstitial', shown: false },
      ],
    },
    {
      step: 'the AdSense interstitial closed',
      given: ({ s }) => s.setState(() => (s.adSenseInterstitialVisible = true)),
      // The token sits inside a longer text, and the trace carries only the token, not the words
      // before it.
      act: ({ s }) => s.onInterstitialConsoleMessage('ad page: instAdsClose'),
      told: [
        { type: 'console', view: 'adSenseInterstitial', token: 'instAdsClose' },
        { type: 'adFinished', why: 'adSenseInterstitialClosed' },
        { type: 'layer', layer: 'adSenseInterstitial', shown: false },
      ],
    },
    {
      step: 'the game loaded, the loading screen gone 4 s later',
      // The message alone leaves the loading screen up; it goes when the fake clock reaches the
      // timer, so without the advance only the console event would appear.
      act: ({ s, deps }) => {
        s.onGameConsoleMessage('successfully downloaded');
        deps.clock.advance(4_000);
      },
      told: [
        { type: 'console', view: 'game', token: 'successfully downloaded' },
        { type: 'layer', layer: 'loading', shown: false },
      ],
    },
    {
      step: 'play starting on the desktop takes the leaderboard strip away',
      platform: 'desktop',
      // Only leaderBoardVisible is a traced layer; leaderBoardPower is set beside it and gives no
      // layer event of its own.
      given: ({ s }) => s.setState(() => ((s.leaderBoardPower = true), (s.leaderBoardVisible = true))),
      act: ({ s }) => s.onGameConsoleMessage('gameplayStart'),
      told: [
        { type: 'console', view: 'game', token: 'gameplayStart' },
        { type: 'layer', layer: 'leaderBoard', shown: false },
      ],
    },
    {
      step: 'a message the bridge does not act on',
      // Text without effect leaves no console event either, so the expected list is empty.
      act: ({ s }) => s.onGameConsoleMessage('orientation LANDSCAPE on a desktop'),
      told: [],
    },
  ])('$step', ({ platform, given, act, told }) => {
    const t = testState({ platform: platform ?? 'desktop' });
    given?.(t);
    // Drops the layer events that the preparation itself caused; otherwise the house interstitial
    // case would begin with a shown: true event. The array is emptied in place, so the sink and
    // the test go on sharing it.
    t.trace.length = 0;
    act(t);
    expect(t.trace.map(brief)).toEqual(told);
  });

  it('gives each decision the inputs it was read from', () => {
    const { s, trace } = testState({ platform: 'mobile' });
    s.caping = 2;
    s.adCallInterstitial();
    // Compares the whole event, not the brief form. The count is 1 because the request is counted
    // before the decision, and 1 is still under the cap of 2.
    expect(trace.find((e) => e.type === 'adDecision')).toEqual({
      type: 'adDecision',
      request: 'interstitial',
      why: 'underCap',
      outcome: 'reply',
      count: 1,
      caping: 2,
      power: false,
      adsLoaded: false,
      platform: 'mobile',
    });
  });

  it('tells a layer once per change, however many redraws come between', () => {
    const { s, trace } = testState();
    s.setState(() => (s.localBannerVisible = true));
    s.setState();
    s.setState(() => (s.localBannerVisible = true));
    // Off and on again within one change leaves the same bits when the layers are compared, so
    // this tells nothing, just like the two calls before it.
    s.setState(() => ((s.localBannerVisible = false), (s.localBannerVisible = true)));
    expect(trace.map(brief)).toEqual([{ type: 'layer', layer: 'localBanner', shown: true }]);
  });

  it('tells each notification scheduled', async () => {
    const { s, deps, trace } = testState({ platform: 'mobile', random: new ScriptedRandom([1, 4, 2]) });
    s.loadAds();
    deps.clock.advance(1_000);
    // The notifications are scheduled in asynchronous work, so pending promises must run before
    // the trace is read.
    await settleMicrotasks();
    expect(trace.filter((e) => e.type === 'notification').map((e) => e['id'])).toEqual([0, 1]);
  });
});

describe('configuration fetches', () => {
  const POWER_URL = `${testSettings.adConfigBaseUrl}adsPower.json`;
  const ADS_URL = `${testSettings.adConfigBaseUrl}ads.json`;

  // Builds the record by hand to give the tests the fake HTTP side. The events are filtered on
  // each call of fetches, so it also sees those that arrive after this function returns.
  function fetching() {
    const trace: TraceEvent[] = [];
    const deps = fakeDeps({ platform: 'mobile', random: new ScriptedRandom() });
    deps.trace = (e) => trace.push(e);
    const s = new LocalGame().createState(deps);
    s.gameWebController = new RecordingWebViewController('game');
    return { s, http: deps.http, fetches: () => trace.filter((e) => e.type === 'configFetch') };
  }

  type Http = ReturnType<typeof fetching>['http'];
  it.each([
    {
      fault: 'an ads reply other than 200',
      url: ADS_URL,
      // Status 204 is a success code with an empty body, yet the reply is ignored, since only 200
      // is accepted.
      reply: (http: Http) => http.reply(ADS_URL, 204, ''),
      told: { status: 204, outcome: 'ignored' },
    },
    {
      fault: 'no network',
      url: POWER_URL,
      // No reply means no status in the event. The failure still changes the record: caping
      // becomes 7.
      reply: (http: Http) => http.fail(POWER_URL),
      told: { outcome: 'failed', changed: { caping: 7 } },
    },
    {
      fault: 'a number where the game section belongs',
      url: POWER_URL,
      // The reply is valid JSON with status 200, so the failure comes from its content, and path
      // names the place. As with no network, caping becomes 7.
      reply: (http: Http) => http.reply(POWER_URL, 200, '{"PowerSwitch":3.0}'),
      told: { status: 200, outcome: 'failed', path: '$.PowerSwitch', changed: { caping: 7 } },
    },
  ])('$fault: the URL, status and outcome, and what it changed', async ({ url, reply, told }) => {
    const { s, http, fetches } = fetching();
    reply(http);
    await (url === ADS_URL ? s.fetchAds() : s.fetchPower());
    // Exactly one fetch event may exist, but it may carry more fields than the ones listed.
    expect(fetches()).toEqual([expect.objectContaining({ url, ...told })]);
  });

  it('names only the fields a fetch changed, with their new values', async () => {
    const { s, http, fetches } = fetching();
    http.reply(ADS_URL, 200, adsReply(defaultScenario(), 'http://127.0.0.1:4000').body);
    await s.fetchAds();
    // Only the port differs from the first reply. Values that come out the same, such as
    // bannerWidth at 320, must therefore be absent from the second event's changes.
    http.reply(ADS_URL, 200, adsReply(defaultScenario(), 'http://127.0.0.1:5000').body);
    await s.fetchAds();
    const [first, second] = fetches();
    expect(first).toMatchObject({
      outcome: 'applied',
      changed: {
        adsLoaded: true,
        bannerWidth: 320,
        dirUrlBanner: 'http://127.0.0.1:4000/ads/banner/320x50.html',
      },
    });
    // The same choices from another host: only the addresses are new.
    expect(Object.keys(second?.['changed'] as object).sort()).toEqual([
      'bannerUrl',
      'dirUrlBanner',
      'dirUrlInterstitials',
      'dirUrlLeaderBoard',
      'interstitialUrl',
      'leaderBoardUrl',
    ]);
  });
});
