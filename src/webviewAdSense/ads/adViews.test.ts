/*
 * Checks the three paid-ad web views from the description they produce to the decision they give
 * on a navigation. Most tests build a fresh state, write fields straight onto it, take the web
 * view node out of the built layer and call its callbacks as a host would, then read the effects
 * back from the state and the recording fakes. The click-out rule is driven by a table of requests
 * with one expected record each. The last group goes through fetches and change steps instead,
 * because an entry is kept or forgotten only there.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformClass } from '../../platform/platformClass.js';
import { RecordingWebViewController } from '../../platform/fake/recordingWebView.js';
import { ScriptedRandom } from '../../platform/fake/scriptedRandom.js';
import { testSettings } from '../../platform/fake/testDeps.js';
import type { NavigationRequest } from '../../platform/webView.js';
import type { WebViewNode } from '../../ui/description.js';
import { findNode } from '../../../test/support/findNodes.js';
import { clickOut, type AdViewKind } from './adViews.js';
import { ALL_VIEW_CALLBACKS, testState } from '../../../test/support/testState.js';
import type { _LocalGameState } from '../localGameState.js';

/**
 * Goes through the state's own layer methods and then searches the tree, since the web view sits
 * at a different depth in each: inside a box in a stack for the interstitial, directly under the
 * strip's box for the leaderboard. Each call builds a new description, so set the fields first.
 */
function viewOf(s: _LocalGameState, kind: AdViewKind): WebViewNode {
  const layer =
    kind === 'interstitial'
      ? s.adSenseInterstitial()
      : kind === 'banner'
        ? s.adSenseBanner()
        : s.leaderBoardAd();
  return findNode(layer, 'webView');
}

describe('ad views', () => {
  // The boolean column stands for both cacheEnabled and saveFormData, which the interstitial turns
  // off together. The callback names are compared in sorted order, so the banner row relies on
  // ALL_VIEW_CALLBACKS being sorted already, while the interstitial row has to sort again after
  // adding its extra name.
  it.each<[AdViewKind, string, boolean, string[]]>([
    ['interstitial', 'interstitialViewKey', false, [...ALL_VIEW_CALLBACKS, 'pageLoadFailed'].sort()],
    ['banner', 'bannerViewKey', true, [...ALL_VIEW_CALLBACKS]],
    ['leaderBoard', 'leaderBoardViewKey', true, ['navigationRequested', 'progressChanged', 'viewCreated']],
  ])('%s: its key, settings and callbacks', (kind, keyField, caching, callbacks) => {
    const { s } = testState();
    s.transparentWebBackground = false;
    const view = viewOf(s, kind);
    // The cast only satisfies the type checker; at run time keyField picks the key of the row's
    // own view.
    expect(view.key).toBe(s[keyField as 'bannerViewKey']);
    // The views pass webViewSettings just the background and, for the interstitial, the two
    // caching flags. Full equality therefore also pins the defaults for scripts, navigation
    // interception and zoom: without interception the click-out rule would not be asked.
    expect(view.settings).toEqual({
      javaScriptEnabled: true,
      interceptNavigation: true,
      zoomEnabled: false,
      transparentBackground: false,
      cacheEnabled: caching,
      saveFormData: caching,
    });
    // A callback set to a no-op still counts as a key here. The banner lists such no-ops and the
    // leaderboard leaves them out, which is why their expected lists differ.
    expect(Object.keys(view.callbacks).sort()).toEqual(callbacks);
  });

  // Each override row also sets the normal address, so it proves precedence and not just a
  // fallback. The leaderboard row sets sbLink to show that the banner's override does not reach
  // the strip.
  it.each<[string, AdViewKind, Partial<_LocalGameState>, string]>([
    [
      'interstitial entry page',
      'interstitial',
      { interstitialUrl: 'https://i.example/' },
      'https://i.example/',
    ],
    [
      'interstitial override',
      'interstitial',
      { interstitialUrl: 'https://i.example/', specialAdLink: 'https://special.example/' },
      'https://special.example/',
    ],
    ['banner entry page', 'banner', { bannerUrl: 'https://b.example/' }, 'https://b.example/'],
    [
      'banner override',
      'banner',
      { bannerUrl: 'https://b.example/', sbLink: 'https://sb.example/' },
      'https://sb.example/',
    ],
    [
      'leaderboard page',
      'leaderBoard',
      { leaderBoardUrl: 'https://l.example/', sbLink: 'x' },
      'https://l.example/',
    ],
  ])('page address: %s', (_name, kind, fields, url) => {
    // The layer is not turned on here, so no entry has been kept for the view and shownAd falls
    // back to what the record holds at the moment of the call.
    const { s } = testState();
    Object.assign(s, fields);
    expect(viewOf(s, kind).initialUrl).toBe(url);
  });

  it.each<[AdViewKind, keyof _LocalGameState]>([
    ['interstitial', 'interstitialWebController'],
    ['banner', 'bannerWebController'],
    ['leaderBoard', 'leaderBoardWebController'],
  ])('%s: viewCreated stores the controller without a redraw', (kind, field) => {
    const { s, deps } = testState();
    const controller = new RecordingWebViewController(kind);
    viewOf(s, kind).callbacks.viewCreated!(controller);
    // Storing the controller must not ask for a frame: it changes nothing that is drawn. Comparing
    // both values at once shows the stored controller and the request count together on failure.
    expect([s[field], deps.frames.requests]).toEqual([controller, 0]);
  });

  it.each<AdViewKind>(['interstitial', 'banner', 'leaderBoard'])(
    '%s: progress 5, 10 and 100 ask for one, two and two redraws',
    (kind) => {
      const { s, deps } = testState();
      const report = viewOf(s, kind).callbacks.progressChanged!;
      // The request counter keeps growing, so each report is measured as a difference. The
      // threshold is strictly above 9: 5 gives only the unconditional redraw, while 10 and 100 add
      // the extra one, and a report of exactly 9 would still give one.
      const counts = [5, 10, 100].map((p) => {
        const before = deps.frames.requests;
        report(new RecordingWebViewController(), p);
        return deps.frames.requests - before;
      });
      expect(counts).toEqual([1, 2, 2]);
    },
  );

  it('only the interstitial view passes its console to the close handler', () => {
    const { s } = testState();
    s.adSenseInterstitialVisible = true;
    s.adSenseBannerVisible = true;
    // The banner goes first, while both layers are visible. In the other order the interstitial
    // would already be closed and the banner's silence could not be shown.
    viewOf(s, 'banner').callbacks.consoleMessage!(new RecordingWebViewController(), 'instAdsClose');
    expect(s.adSenseInterstitialVisible).toBe(true);
    viewOf(s, 'interstitial').callbacks.consoleMessage!(new RecordingWebViewController(), 'instAdsClose');
    expect(s.adSenseInterstitialVisible).toBe(false);
  });
});

describe('placement', () => {
  // Width and height fall back separately: with sbWidth 300 and sbHeight 0 over an entry of 320 by
  // 50, the box is 300 by 50. Rows that name no alignment or width expect the test state's own
  // values, topCenter and 0.
  it.each<[string, Partial<_LocalGameState>, { width: number; height: number; alignment: string }]>([
    [
      'entry size at the banner alignment',
      { bannerWidth: 320, bannerHeight: 50, bannerAlignment: 'bottomLeft' },
      { width: 320, height: 50, alignment: 'bottomLeft' },
    ],
    [
      'override size wins when not 0',
      { bannerWidth: 320, bannerHeight: 50, sbWidth: 300, sbHeight: 0 },
      { width: 300, height: 50, alignment: 'topCenter' },
    ],
    ['both 0 gives a box of width 0', { bannerHeight: 90 }, { width: 0, height: 90, alignment: 'topCenter' }],
    [
      'sticky alignment when asked',
      { useStickBannerAlignment: true, stickBannerAlignment: 'bottomRight' },
      { width: 0, height: 0, alignment: 'bottomRight' },
    ],
  ])('banner: %s', (_name, fields, expected) => {
    const { s } = testState();
    Object.assign(s, fields);
    const layer = s.adSenseBanner();
    // The outer node carries the alignment and the box inside it carries the size, so the two are
    // checked on different nodes.
    const box = findNode(layer, 'box');
    expect(layer).toMatchObject({ kind: 'align', alignment: expected.alignment, safeArea: false });
    expect({ width: box.width, height: box.height }).toEqual({
      width: expected.width,
      height: expected.height,
    });
  });

  it('the leaderboard is a white strip of leaderBoardHeight; the interstitial fills the region', () => {
    const { s } = testState();
    s.leaderBoardHeight = 90;
    expect(s.leaderBoardAd()).toMatchObject({ kind: 'box', height: 90, background: '#ffffff' });
    expect(s.leaderBoardAd()).not.toHaveProperty('width');
    // The stack must have exactly two children, because toMatchObject compares array lengths. The
    // empty object accepts whatever stands in the second place, the close offer or its empty
    // substitute; keeping that place filled is what stops the web view from being made anew when
    // the offer appears.
    const region = s.adSenseInterstitial();
    expect(region).toMatchObject({
      kind: 'stack',
      children: [{ kind: 'box', child: { kind: 'webView' } }, {}],
    });
    const box = (region as { children: object[] }).children[0];
    expect(box).not.toHaveProperty('width');
    expect(box).not.toHaveProperty('background');
  });
});

/**
 * The click-out address used by each case that gives no dirUrl of its own. A referrer matches when
 * it contains this text, so D followed by ?s=1 counts, whereas the requested address must equal it
 * exactly.
 */
const D = 'https://click.example/ad';

/**
 * Omitted options take their defaults in the runner: no Referer header, D as the click-out
 * address, a link that can be opened and an opener that succeeds. All four expected values are
 * compared, so a case also proves what did not happen.
 */
interface Case {
  platform: PlatformClass;
  view: AdViewKind;
  url: string | undefined;
  referer?: string;
  otherHeaders?: Record<string, string>;
  dirUrl?: string;
  canOpen?: boolean;
  failOpen?: boolean;
  expected: { decision: string; opened: string[]; reloads: number; bannerRemovals: number };
}

/**
 * The reload count defaults to 0 because just one path reloads: a desktop interstitial whose
 * referrer matched and whose link really opened.
 */
const opened = (decision: string, url: string, reloads = 0) => ({
  decision,
  opened: [url],
  reloads,
  bannerRemovals: 0,
});
/**
 * Takes the decision as an argument because nothing happening has two outcomes: 'allow' lets the
 * view navigate itself, while 'noDecision' follows a refused, failed or unjudged request.
 */
const nothing = (decision: string) => ({ decision, opened: [], reloads: 0, bannerRemovals: 0 });
const removal = { decision: 'noDecision', opened: [], reloads: 0, bannerRemovals: 1 };

const clickOutCases: Array<[string, Case]> = [
  // Desktop: only requests that match the click-out address leave the view.
  [
    'desktop interstitial, referrer match: open, then reload',
    {
      platform: 'desktop',
      view: 'interstitial',
      url: 'https://adv.example/x',
      referer: `${D}?s=1`,
      expected: opened('noDecision', 'https://adv.example/x', 1),
    },
  ],
  [
    'desktop interstitial, exact match: open, no reload',
    {
      platform: 'desktop',
      view: 'interstitial',
      url: D,
      referer: 'https://other.example/',
      expected: opened('noDecision', D),
    },
  ],
  [
    'desktop interstitial, other: allow',
    {
      platform: 'desktop',
      view: 'interstitial',
      url: 'https://adv.example/x',
      referer: 'https://other.example/',
      expected: nothing('allow'),
    },
  ],
  [
    'desktop interstitial, canOpenUrl false: no reload, still no decision',
    {
      platform: 'desktop',
      view: 'interstitial',
      url: 'https://adv.example/x',
      referer: D,
      canOpen: false,
      expected: nothing('noDecision'),
    },
  ],
  [
    'desktop interstitial, openUrl fails: no reload, no decision',
    {
      platform: 'desktop',
      view: 'interstitial',
      url: 'https://adv.example/x',
      referer: D,
      failOpen: true,
      expected: nothing('noDecision'),
    },
  ],
  [
    'desktop banner, referrer match: open, no reload',
    {
      platform: 'desktop',
      view: 'banner',
      url: 'https://adv.example/x',
      referer: D,
      expected: opened('noDecision', 'https://adv.example/x'),
    },
  ],
  [
    'desktop leaderboard, exact match: open',
    { platform: 'desktop', view: 'leaderBoard', url: D, expected: opened('noDecision', D) },
  ],
  [
    'desktop banner, a secure link that matches nothing: allow',
    { platform: 'desktop', view: 'banner', url: 'https://adv.example/x', expected: nothing('allow') },
  ],
  [
    'desktop, empty click-out address: every navigation opens',
    {
      platform: 'desktop',
      view: 'interstitial',
      url: 'https://adv.example/x',
      dirUrl: '',
      expected: opened('noDecision', 'https://adv.example/x', 1),
    },
  ],
  // Mobile interstitial: secure link, then app link, then the matches.
  [
    'mobile interstitial, secure link: open whatever its referrer',
    {
      platform: 'mobile',
      view: 'interstitial',
      url: 'https://adv.example/x',
      expected: opened('noDecision', 'https://adv.example/x'),
    },
  ],
  [
    'mobile interstitial, app link: the banner goes, nothing opens',
    { platform: 'mobile', view: 'interstitial', url: 'intent://play#Intent;end', expected: removal },
  ],
  [
    'mobile interstitial, app link equal to the address: app link first',
    {
      platform: 'mobile',
      view: 'interstitial',
      url: 'intent://click',
      dirUrl: 'intent://click',
      expected: removal,
    },
  ],
  [
    'mobile interstitial, plain http with a matching referrer: open',
    {
      platform: 'mobile',
      view: 'interstitial',
      url: 'http://adv.example/x',
      referer: D,
      expected: opened('noDecision', 'http://adv.example/x'),
    },
  ],
  [
    'mobile interstitial, plain http that matches nothing: allow',
    {
      platform: 'mobile',
      view: 'interstitial',
      url: 'http://adv.example/x',
      referer: 'http://other.example/',
      expected: nothing('allow'),
    },
  ],
  [
    'mobile interstitial, empty address: app links still remove the banner',
    { platform: 'mobile', view: 'interstitial', url: 'intent://x', dirUrl: '', expected: removal },
  ],
  // Mobile banner and leaderboard: the matches come first.
  [
    'mobile banner, app link equal to the address: opened',
    {
      platform: 'mobile',
      view: 'banner',
      url: 'intent://click',
      dirUrl: 'intent://click',
      expected: opened('noDecision', 'intent://click'),
    },
  ],
  [
    'mobile banner, secure link: open',
    {
      platform: 'mobile',
      view: 'banner',
      url: 'https://adv.example/x',
      expected: opened('noDecision', 'https://adv.example/x'),
    },
  ],
  [
    'mobile leaderboard, app link: the banner goes',
    { platform: 'mobile', view: 'leaderBoard', url: 'intent://x', expected: removal },
  ],
  [
    'mobile leaderboard, plain http: allow',
    { platform: 'mobile', view: 'leaderBoard', url: 'http://adv.example/', expected: nothing('allow') },
  ],
  [
    'mobile banner, empty address: even an app link opens',
    {
      platform: 'mobile',
      view: 'banner',
      url: 'intent://x',
      dirUrl: '',
      expected: opened('noDecision', 'intent://x'),
    },
  ],
  [
    'mobile banner, canOpenUrl false: nothing, no decision',
    {
      platform: 'mobile',
      view: 'banner',
      url: 'https://adv.example/x',
      canOpen: false,
      expected: nothing('noDecision'),
    },
  ],
  // The Referer header: exactly that key; missing reads as "null".
  [
    'a missing Referer reads as null',
    {
      platform: 'desktop',
      view: 'banner',
      url: 'https://adv.example/x',
      dirUrl: 'null',
      expected: opened('noDecision', 'https://adv.example/x'),
    },
  ],
  [
    'a lower-case referer is not the Referer',
    {
      platform: 'desktop',
      view: 'banner',
      url: 'https://adv.example/x',
      otherHeaders: { referer: D },
      dirUrl: 'click.example',
      expected: nothing('allow'),
    },
  ],
  // Bad requests end the rule.
  [
    'an address that does not parse: nothing opened, no decision',
    {
      platform: 'desktop',
      view: 'interstitial',
      url: 'no url at all',
      dirUrl: 'no url at all',
      expected: nothing('noDecision'),
    },
  ],
  [
    'no address at all: no decision',
    { platform: 'mobile', view: 'banner', url: undefined, expected: nothing('noDecision') },
  ],
  [
    'web class: no test, nothing opened',
    { platform: 'web', view: 'banner', url: D, expected: nothing('noDecision') },
  ],
];

describe('click-out rule', () => {
  it.each(clickOutCases)('%s', async (_name, c) => {
    const { s, deps } = testState({ platform: c.platform });
    // Uses ?? and not ||, so a row's empty dirUrl stays empty instead of turning into D.
    const dirUrl = c.dirUrl ?? D;
    Object.assign(s, {
      dirUrlInterstitials: dirUrl,
      dirUrlBanner: dirUrl,
      dirUrlLeaderBoard: dirUrl,
      interstitialLaunchMode: 'inAppWebView',
      bannerLaunchMode: 'externalApplication',
      leaderBoardLaunchMode: 'inAppBrowserView',
    });
    // The recorder is placed in the interstitial's field for every row, so a reload wrongly caused
    // by a banner or leaderboard click would be counted too.
    const interstitialView = new RecordingWebViewController('interstitial');
    s.interstitialWebController = interstitialView;
    // The banner has to start visible, since its removal is detected by this flag turning false.
    s.adSenseBannerVisible = true;
    deps.links.canOpen = () => c.canOpen ?? true;
    deps.links.failOpen = c.failOpen ?? false;
    const headers: Record<string, string> = { Accept: 'text/html' };
    // Without a referer in the row the key is left out entirely, which is the case clickOut reads
    // as the text "null".
    if (c.referer !== undefined) headers['Referer'] = c.referer;
    Object.assign(headers, c.otherHeaders);
    const request: NavigationRequest = { url: c.url, headers };
    // Calls the view's callback and not clickOut itself, so the kind each view passes on is tested
    // as well. The controller given here is a throwaway: the handler ignores it and reloads
    // through the one stored in the state.
    const decision = await viewOf(s, c.view).callbacks.navigationRequested!(
      new RecordingWebViewController(),
      request,
    );
    expect({
      decision,
      opened: deps.links.opened.map((o) => o.url),
      reloads: interstitialView.count('reload'),
      bannerRemovals: s.adSenseBannerVisible ? 0 : 1,
    }).toEqual(c.expected);
  });

  // A secure link on mobile opens for all three kinds without any match, so no click-out address
  // or header is needed to reach the opener.
  it.each<[AdViewKind, string]>([
    ['interstitial', 'inAppWebView'],
    ['banner', 'externalApplication'],
    ['leaderBoard', 'inAppBrowserView'],
  ])('%s opens with its own launch mode', async (view, mode) => {
    const { s, deps } = testState({ platform: 'mobile' });
    Object.assign(s, {
      interstitialLaunchMode: 'inAppWebView',
      bannerLaunchMode: 'externalApplication',
      leaderBoardLaunchMode: 'inAppBrowserView',
    });
    await clickOut(s, view, { url: 'https://adv.example/', headers: undefined });
    expect(deps.links.opened).toEqual([{ url: 'https://adv.example/', mode }]);
  });

  // Only an explicit false blocks the opener; an unknown tap counts as one. A blocked open
  // resolves to false, so the desktop reload is skipped as well, yet the answer stays 'noDecision'
  // because the rule had already matched.
  it.each<[string, 'desktop' | 'mobile', boolean | undefined, number]>([
    ['desktop, a tap started it', 'desktop', true, 1],
    ['desktop, no tap started it (an ad navigating on a timer)', 'desktop', false, 0],
    ['desktop, a host that cannot tell', 'desktop', undefined, 1],
    ['mobile, no tap started it', 'mobile', false, 0],
  ])('%s: opened %i times, no decision either way', async (_name, platform, userTapped, opens) => {
    const { s, deps } = testState({ platform });
    const interstitial = new RecordingWebViewController('interstitial');
    s.interstitialWebController = interstitial;
    Object.assign(s, { dirUrlInterstitials: D });
    // For the undefined row the userTapped key is absent, as from a host that does not report
    // taps, and not present with the value undefined.
    const decision = await clickOut(s, 'interstitial', {
      url: 'https://adv.example/',
      headers: { Referer: D },
      ...(userTapped === undefined ? {} : { userTapped }),
    });
    expect([decision, deps.links.opened.length, interstitial.count('reload')]).toEqual([
      'noDecision',
      opens,
      platform === 'desktop' ? opens : 0,
    ]);
  });

  // Runs as mobile because the desktop branch returns before app links are considered.
  it('an app link re-fetches the configuration with the banner removal', async () => {
    const { s, refetches } = testState({ platform: 'mobile' });
    await clickOut(s, 'interstitial', { url: 'intent://x', headers: undefined });
    expect(refetches()).toBe(1);
  });
});

// Guards settleAdViews: a re-fetch may replace the record's entry while a view is showing, and the
// page on screen must still be judged by the address and launch mode it came with.
describe('a shown view keeps the entry it was created with', () => {
  const ADS_URL = `${testSettings.adConfigBaseUrl}ads.json`;
  // Entry 0 opens in the app, entry 1 outside it, so the launch mode shows which entry judged a click.
  const entry = (n: number) => {
    // The number n ends the page address and the click-out address alike, so a single digit tells
    // which entry was used.
    const common = (letter: string) => ({
      url: `https://${letter}.example/${n}`,
      launchMode: n === 0 ? 'inAppWebView' : 'externalApplication',
    });
    return {
      interstitial: { ...common('i'), dirUrlInterstitials: `https://click.example/i${n}` },
      banner: { ...common('b'), width: 320, height: 50, dirUrlBanner: `https://click.example/b${n}` },
      leaderBoard: {
        ...common('l'),
        width: 728,
        height: 90,
        dirUrlLeaderBoard: `https://click.example/l${n}`,
      },
    };
  };
  // The same pair is listed under each platform key, so the outcome does not depend on which of
  // the lists the fetch reads.
  const lists = (kind: 'interstitial' | 'banner' | 'leaderBoard') =>
    Object.fromEntries(['isMobile', 'isDesktop', 'isWeb'].map((k) => [k, [entry(0)[kind], entry(1)[kind]]]));
  const doc = {
    interstitialAds: lists('interstitial'),
    bannersAds: lists('banner'),
    leaderBoardAds: lists('leaderBoard'),
  };
  const FLAG = {
    interstitial: 'adSenseInterstitialVisible',
    banner: 'adSenseBannerVisible',
    leaderBoard: 'leaderBoardVisible',
  } as const;
  const KEY = {
    interstitial: 'interstitialViewKey',
    banner: 'bannerViewKey',
    leaderBoard: 'leaderBoardViewKey',
  } as const;
  // These letters must agree with the ones used in entry, because navigate builds its Referer from
  // them.
  const CLICK = { interstitial: 'i', banner: 'b', leaderBoard: 'l' } as const;

  /** The latest description's node of the view, whose callbacks the host uses. */
  function drawn(s: _LocalGameState, kind: AdViewKind): WebViewNode {
    // Searches the whole built tree, where other web views may stand, so the view is picked by its
    // key and not by its type alone.
    return findNode(s.build(), 'webView', (n) => n.key === s[KEY[kind]]);
  }

  // Traced for the interstitial: the first fetch draws entry 0 and showing the layer keeps it; the
  // second fetch writes entry 1 into the record. A click with referrer i1 then matches nothing and
  // one with i0 opens in the app. After hiding and showing, entry 1 is kept and i1 opens outside
  // the app.
  it.each<AdViewKind>(['interstitial', 'banner', 'leaderBoard'])(
    '%s: a re-fetch while it shows does not change its click-out address or launch mode (regression: another entry judged its clicks)',
    async (kind) => {
      // Two fetches draw entry 0, then entry 1 of every list.
      const { s, deps } = testState({
        platform: 'desktop',
        random: new ScriptedRandom([0, 0, 0, 1, 1, 1, 1, 1, 1]),
      });
      deps.http.hold = false;
      deps.http.replyJson(ADS_URL, doc);
      await s.fetchAds();
      // The layer is shown after the first fetch and through setState, because the change step is
      // what keeps the entry. Shown before the fetch, the view would hold on to the entry from
      // before it.
      s.setState(() => (s[FLAG[kind]] = true));
      expect(drawn(s, kind).initialUrl).toMatch(/\/0$/);
      await s.fetchAds();
      // Looks the view up again on every call, so the callbacks come from the newest description,
      // drawn after the second fetch. The address itself never equals a click-out address, leaving
      // the Referer alone to decide.
      const navigate = (n: number) =>
        drawn(s, kind).callbacks.navigationRequested!(new RecordingWebViewController(), {
          url: `https://adv.example/${n}`,
          headers: { Referer: `https://click.example/${CLICK[kind]}${n}` },
        });
      // On desktop an unmatched request is allowed even though it is a secure link, so 'allow'
      // here proves that entry 1 is not yet judging.
      expect(await navigate(1)).toBe('allow');
      expect(await navigate(0)).toBe('noDecision');
      // One opening in total, with entry 0's launch mode: the address and the mode come from the
      // same kept entry.
      expect(deps.links.opened).toEqual([{ url: 'https://adv.example/0', mode: 'inAppWebView' }]);
      expect(drawn(s, kind).initialUrl).toMatch(/\/0$/);

      // Hidden and shown again, it is a new view of the entry now in the record, whether or not a drawing
      // came between.
      s.setState(() => (s[FLAG[kind]] = false));
      // Hiding and showing must be two change steps. The first forgets the kept entry and the
      // second takes the record's current one; flipping the flag off and on within one step would
      // leave the old entry in place.
      s.setState(() => (s[FLAG[kind]] = true));
      expect(drawn(s, kind).initialUrl).toMatch(/\/1$/);
      expect(await navigate(1)).toBe('noDecision');
      // Looks at the last opening, since the list still holds the one made under entry 0.
      expect(deps.links.opened.at(-1)).toEqual({ url: 'https://adv.example/1', mode: 'externalApplication' });
    },
  );
});
