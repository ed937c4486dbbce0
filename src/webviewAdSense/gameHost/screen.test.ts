/*
 * Checks how the record is drawn, started and disposed, using fake platform services so that no
 * real view, clock or network is involved. Most drawing tests replace the layer drawers with
 * markers, call `build()` through `parts`, and compare the resulting stack by name and position.
 * The start-up tests run `initState` against fake HTTP and frame counters, letting queued promise
 * work settle before they read the state. The dispose tests plant a controller and timers on the
 * record and look for what is left.
 */
import { describe, expect, it, vi } from 'vitest';
import { settleMicrotasks } from '../../platform/fake/fakeHttp.js';
import { RecordingWebViewController } from '../../platform/fake/recordingWebView.js';
import { fakeDeps, testSettings } from '../../platform/fake/testDeps.js';
import type { PlatformClass } from '../../platform/platformClass.js';
import type { UiNode } from '../../ui/description.js';
import { LocalGame, type _LocalGameState } from '../localGameState.js';

/**
 * Pairs each drawer with the flag that shows it, in stacking order from bottom to top. The game
 * view always sits at index 0, so entry i belongs at stack position i + 1; reordering the rows
 * breaks the position tests. `as const` keeps the names literal, which `Flag` and `vi.spyOn` rely
 * on.
 */
const LAYERS = [
  ['showGitAdsIterstitial', 'gitInterstitialVisible'],
  ['adSenseBanner', 'adSenseBannerVisible'],
  ['adSenseInterstitial', 'adSenseInterstitialVisible'],
  ['getProgressIndicator', 'loadingVisible'],
  ['nonetwork', 'noNetworkVisible'],
  ['localBanner', 'localBannerVisible'],
] as const;

type Flag = (typeof LAYERS)[number][1];

/** A record whose layer drawers return a marker text naming themselves, so the stack reads as names. */
function setup(platform: PlatformClass = 'mobile') {
  const deps = fakeDeps({ platform });
  const s = new LocalGame().createState(deps);
  for (const [draw] of LAYERS) {
    // Spying on the instance is enough because `build` calls the drawers through the record, not
    // through their modules.
    vi.spyOn(s, draw).mockImplementation(() => ({ kind: 'text', text: draw, size: 1, color: '#000000' }));
  }
  // Mocked apart from `LAYERS` because the leaderboard is drawn in the strip below the stack and
  // has no stack position.
  vi.spyOn(s, 'leaderBoardAd').mockImplementation(() => ({
    kind: 'text',
    text: 'leaderBoardAd',
    size: 1,
    color: '#000000',
  }));
  return { s, deps };
}

/**
 * A mocked layer reads as its marker text and anything else as its node kind, which is why
 * expectations mix drawer names with 'webView' and 'empty'.
 */
function names(node: UiNode): string[] {
  if (node.kind !== 'stack') throw new Error(`expected a stack, got ${node.kind}`);
  return node.children.map((c) => (c.kind === 'text' ? c.text : c.kind));
}

/**
 * Splits a drawing into its stack names and the strip under it. The throws also narrow the node
 * types, so a changed layout fails here with a clear message.
 */
function parts(s: _LocalGameState) {
  const screen = s.build();
  const column = screen.child;
  if (column.kind !== 'column') throw new Error('the screen holds a column');
  const [region, strip] = column.children;
  if (region?.kind !== 'expanded') throw new Error('the region takes the height left');
  return { screen, layers: names(region.child), strip: strip! };
}

describe('build', () => {
  it('at start shows the loading screen over the game view, nothing else, and refuses back', () => {
    const { s } = setup();
    const { screen, layers, strip } = parts(s);
    expect(screen).toMatchObject({ kind: 'screen', background: '#120e31', refusesBack: true });
    // The loading flag is the only layer flag that defaults to true; its drawer is fourth in
    // `LAYERS`, hence index 4.
    expect(layers).toEqual(['webView', 'empty', 'empty', 'empty', 'getProgressIndicator', 'empty', 'empty']);
    expect(strip).toEqual({ kind: 'empty' });
  });

  it.each(LAYERS.map(([draw, flag], i) => ({ draw, flag, position: i + 1 })))(
    '$flag alone shows $draw at position $position',
    ({ draw, flag, position }) => {
      const { s } = setup();
      // Must come before the flag under test is set: loading starts visible, and the row that
      // tests `loadingVisible` itself turns it back on in the next statement.
      s.loadingVisible = false;
      (s as unknown as Record<Flag, boolean>)[flag] = true;
      const expected = Array<string>(7).fill('empty');
      expected[0] = 'webView';
      expected[position] = draw;
      expect(parts(s).layers).toEqual(expected);
    },
  );

  it('with every flag on, the stack runs game view, house, banner, interstitial, loading, no network, local banner', () => {
    const { s } = setup();
    for (const [, flag] of LAYERS) (s as unknown as Record<Flag, boolean>)[flag] = true;
    expect(parts(s).layers).toEqual(['webView', ...LAYERS.map(([draw]) => draw)]);
  });

  it('keeps the same game view key across drawings', () => {
    const { s } = setup();
    // Falls back to an empty string when the first child is not a web view, so a missing game view
    // fails the comparison instead of throwing.
    const key = (n: UiNode) =>
      n.kind === 'stack' && n.children[0]?.kind === 'webView' ? n.children[0].key : '';
    const first = s.build().child;
    s.loadingVisible = false;
    const second = s.build().child;
    const region = (c: UiNode) =>
      c.kind === 'column' && c.children[0]?.kind === 'expanded' ? c.children[0].child : c;
    expect(key(region(first))).toBe(s.gameViewKey);
    expect(key(region(second))).toBe(s.gameViewKey);
  });

  it('gives each record a screen makes view keys of its own (regression: a fresh record took over the old views)', () => {
    const home = new LocalGame();
    const keys = (r: _LocalGameState) => [
      r.gameViewKey,
      r.bannerViewKey,
      r.interstitialViewKey,
      r.leaderBoardViewKey,
    ];
    // One `LocalGame` numbers its records 1, 2 and 3, so the three records with four keys each
    // must give 12 distinct keys.
    const all = [
      home.createState(fakeDeps()),
      home.createState(fakeDeps()),
      home.createState(fakeDeps()),
    ].flatMap(keys);
    expect(new Set(all).size).toBe(all.length);
  });

  it('reads the record only: a drawing changes no field and no internal, and two drawings are alike', () => {
    // Uses the real drawers rather than the markers, since a side effect inside a drawer is
    // exactly what this test has to notice.
    const s = new LocalGame().createState(fakeDeps({ platform: 'desktop' }));
    s.setState(() => {
      for (const [, flag] of LAYERS) (s as unknown as Record<Flag, boolean>)[flag] = true;
      s.leaderBoardVisible = true;
    });
    // Hidden outside a change step: a drawing must not settle what the views keep.
    s.adSenseBannerVisible = false;
    // Copies `internals` and `shownAds` as well as the record: a shallow copy would share those
    // objects, and a change made in place would show up on both sides and go unseen.
    const before = () => ({ ...s, internals: { ...s.internals, shownAds: { ...s.internals.shownAds } } });
    const was = before();
    // Handlers are fresh closures on every drawing; the drawn data is what must be alike.
    const first = JSON.stringify(s.build());
    expect(JSON.stringify(s.build())).toBe(first);
    expect(before()).toEqual(was);
  });

  // Height 0 still yields a box, because `leaderBoardVisible` alone decides between the strip and
  // an empty element.
  it.each([
    { height: 90, drawn: 90 },
    { height: 0, drawn: 0 },
  ])('the leaderboard strip is $height high, white, holding the leaderboard view', ({ height, drawn }) => {
    const { s } = setup('desktop');
    s.leaderBoardVisible = true;
    s.leaderBoardHeight = height;
    expect(parts(s).strip).toEqual({
      kind: 'box',
      height: drawn,
      background: '#ffffff',
      child: { kind: 'text', text: 'leaderBoardAd', size: 1, color: '#000000' },
    });
  });
});

describe('start-up', () => {
  // `steps` counts redraw requests from `initSettings` alone. The web class matches neither of its
  // branches, so it asks for none and keeps the default transparency of true.
  it.each<{ platform: PlatformClass; transparent: boolean; steps: number; barsHidden: boolean }>([
    { platform: 'mobile', transparent: true, steps: 1, barsHidden: true },
    { platform: 'desktop', transparent: false, steps: 1, barsHidden: false },
    { platform: 'web', transparent: true, steps: 0, barsHidden: false },
  ])(
    'on $platform: transparent $transparent, bars hidden $barsHidden',
    ({ platform, transparent, steps, barsHidden }) => {
      const { s, deps } = setup(platform);
      s.initSettings();
      expect(s.transparentWebBackground).toBe(transparent);
      // Read before `initState`, which runs `initSettings` again and would raise the count.
      expect(deps.frames.requests).toBe(steps);
      s.initState();
      expect(deps.systemChrome.calls.some((c) => c.op === 'hideSystemBars')).toBe(barsHidden);
      const view = s.gameWebView();
      expect(view.kind === 'webView' && view.settings.transparentBackground).toBe(transparent);
    },
  );

  it('fetches power, then ads, without waiting; failures become state, not rejections', async () => {
    const { s, deps } = setup();
    // Holding replies proves the fetches overlap: if the second waited for the first, only one
    // request would be pending below.
    deps.http.hold = true;
    s.initState();
    expect(deps.http.pending).toEqual([
      `${testSettings.adConfigBaseUrl}adsPower.json`,
      `${testSettings.adConfigBaseUrl}ads.json`,
    ]);
    deps.http.releaseAll(); // no replies set: both are transport errors
    await settleMicrotasks();
    // `caping` starts at 0, so 7 can only have been written while the failed power fetch was
    // handled.
    expect([s.caping, s.adsLoaded]).toEqual([7, false]);
  });

  it('several change-and-redraw steps before a frame give one redraw', async () => {
    const { s, deps } = setup('desktop');
    s.initState();
    await settleMicrotasks();
    expect(deps.frames.requests).toBeGreaterThan(2);
    expect(deps.frames.flush()).toBe(true);
    // The first flush used up the combined request, so a second one has nothing to draw.
    expect(deps.frames.flush()).toBe(false);
    expect(deps.frames.frames).toBe(1);
  });
});

describe('dispose', () => {
  it('releases the game view and stops the record timers', () => {
    const { s, deps } = setup();
    const game = new RecordingWebViewController('game');
    s.gameWebController = game;
    // Both intervals would repeat forever, so zero pending timers afterwards means each was
    // cancelled.
    s.countdownTimer = deps.clock.setInterval(() => {}, 1_000);
    s.stickBannerReloadTimer = deps.clock.setInterval(() => {}, 20_000);
    s.dispose();
    expect(game.calls).toEqual([{ op: 'disposeView' }]);
    expect(deps.clock.pendingTimers).toBe(0);
  });

  it('does nothing harmful before the game view exists', () => {
    // No controller or timer is set on a fresh record, so this covers the optional calls in
    // `dispose`.
    const { s } = setup();
    expect(() => s.dispose()).not.toThrow();
  });
});
