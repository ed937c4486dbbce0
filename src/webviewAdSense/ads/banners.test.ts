/*
 * Drives the banner calls and the gameplay start and stop handlers on a record from testState,
 * then compares the banner flags, configuration fetches and timers they leave behind. Table rows
 * put their fields on a fresh record before a handler runs, because the handlers read the switches
 * when they are called. Mobile, desktop and web are tested apart, since both handlers branch on
 * the platform class. Time passes by advancing the fake clock by hand, so a delayed show or a
 * reload can be checked right after the advance. The last group covers the local banner's layout
 * and the outcome of a tap.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformClass } from '../../platform/platformClass.js';
import { settleMicrotasks } from '../../platform/fake/fakeHttp.js';
import { RecordingWebViewController } from '../../platform/fake/recordingWebView.js';
import { findNode } from '../../../test/support/findNodes.js';
import type { _LocalGameState } from '../localGameState.js';
import { collectUnhandledRejections, testState, type TestState } from '../../../test/support/testState.js';

type Fields = Partial<_LocalGameState>;

/**
 * The fetch count runs from the creation of the record, so a test about one handler has to
 * subtract an earlier reading. bannerReload is false both for a timer that was never made and for
 * a cancelled one, whose handle stays in the field.
 */
function snapshot(t: TestState) {
  const { s } = t;
  return {
    adSense: s.adSenseBannerVisible,
    local: s.localBannerVisible,
    stick: s.useStickBannerAlignment,
    refetches: t.refetches(),
    bannerReload: s.stickBannerReloadTimer?.running ?? false,
  };
}

/** A record with a sticky banner already showing and reloading, as 10 s after an armed gameplay start. */
function withStickyShowing(t: TestState): void {
  // Needs the row's fields on the record already: without the sticky switch of the class (and
  // landscape on mobile) the start arms nothing and no reload runs afterwards. The start fetches
  // the configuration too, so callers take their baseline count after this helper.
  t.s.handleGameplayStart();
  t.deps.clock.advance(10_000);
}

describe('banner calls without AdSense banners', () => {
  it('the 4th call shows the local banner, then every 3rd', () => {
    const { s } = testState();
    const shownAt: number[] = [];
    for (let call = 1; call <= 10; call++) {
      // showLocalBanner sets the flag but does not clear it; without this reset each call after
      // the 4th would be recorded as showing the banner.
      s.localBannerVisible = false;
      s.showLocalBanner();
      if (s.localBannerVisible) shownAt.push(call);
    }
    expect(shownAt).toEqual([4, 7, 10]);
    // The count reaches 4 on the 4th call and goes back to 1, not 0, so calls 5, 6 and 7 take it
    // to 2, 3 and 4. That makes the first wait four calls long and the later ones three; call 10
    // has just reset it again.
    expect(s.bannerCallCount).toBe(1);
  });

  it('removing the banner leaves the count alone and re-fetches each time', () => {
    const { s, refetches } = testState();
    s.showLocalBanner();
    s.showLocalBanner();
    // No banner is visible after two counted calls, yet both removals fetch, because the removal
    // does not look at the flag first.
    s.gitShowBannerRemove();
    s.gitShowBannerRemove();
    expect([s.bannerCallCount, refetches()]).toEqual([2, 2]);
  });
});

describe('gameplay on the mobile class', () => {
  // Each row gives the state right after the start and the state 10 s later. In the sticky
  // landscape row with AdSense banners, removing the visible local banner is one fetch and
  // removing the AdSense banner the second, hence 2; the portrait row arms nothing and has just
  // the AdSense removal, hence 1.
  it.each<
    [
      string,
      Fields,
      { now: Partial<ReturnType<typeof snapshot>>; later: Partial<ReturnType<typeof snapshot>> },
    ]
  >([
    [
      'AdSense banners, not sticky: banner removed, nothing armed',
      { bannerPower: true, adSenseBannerVisible: true, localBannerVisible: true },
      {
        now: { adSense: false, local: true, stick: false, refetches: 1 },
        later: { adSense: false, bannerReload: false },
      },
    ],
    [
      'AdSense banners, sticky, landscape: removed now, shown at the sticky place 10 s later',
      {
        bannerPower: true,
        gitstickBannerMobile: true,
        isLandscape: true,
        adSenseBannerVisible: true,
        localBannerVisible: true,
      },
      {
        now: { adSense: false, local: false, stick: true, refetches: 2 },
        later: { adSense: true, stick: true, bannerReload: true },
      },
    ],
    [
      'AdSense banners, sticky, portrait: nothing armed',
      { bannerPower: true, gitstickBannerMobile: true, adSenseBannerVisible: true },
      { now: { adSense: false, stick: false, refetches: 1 }, later: { adSense: false, bannerReload: false } },
    ],
    [
      'house banners, sticky, landscape: local banner removed, AdSense banner still shown 10 s later',
      { gitstickBannerMobile: true, isLandscape: true, localBannerVisible: true },
      {
        now: { adSense: false, local: false, stick: true },
        later: { adSense: true, stick: true, bannerReload: true },
      },
    ],
  ])('start, %s', (_name, fields, expected) => {
    const t = testState({ platform: 'mobile' });
    Object.assign(t.s, fields);
    t.s.handleGameplayStart();
    expect(snapshot(t)).toMatchObject(expected.now);
    // One millisecond short of the delay the AdSense banner must still be hidden, in the armed
    // rows too, which pins the show to exactly 10,000 ms.
    t.deps.clock.advance(9_999);
    expect(t.s.adSenseBannerVisible).toBe(false);
    t.deps.clock.advance(1);
    expect(snapshot(t)).toMatchObject(expected.later);
  });

  // The three fetches of the landscape row come from ending a running reload, from ending the
  // armed sticky banner, and from the branch that switches the mobile sticky setting off. With no
  // reload running the first drops out, and in portrait the last does too, since the banner is
  // shown again instead.
  it.each<
    [string, Fields, boolean, Partial<ReturnType<typeof snapshot>> & { sticky?: boolean; count?: number }]
  >([
    [
      'AdSense banners, not sticky: shown at the banner place',
      { bannerPower: true },
      false,
      { adSense: true, stick: false, refetches: 0 },
    ],
    [
      'AdSense banners, sticky, landscape, reload running: three removals, sticky switched off',
      { bannerPower: true, gitstickBannerMobile: true, isLandscape: true },
      true,
      { adSense: false, bannerReload: false, refetches: 3, sticky: false },
    ],
    [
      'AdSense banners, sticky, portrait: removed and shown again at the banner place',
      { bannerPower: true, gitstickBannerMobile: true },
      false,
      { adSense: true, stick: false, refetches: 1, sticky: true },
    ],
    [
      'house banners: AdSense banner removed, one call counted',
      { bannerCallCount: 3 },
      false,
      { adSense: false, local: true, stick: false, refetches: 1, count: 1 },
    ],
    [
      'house banners, sticky: the local banner sits at the sticky place',
      { gitstickBannerMobile: true, bannerCallCount: 3 },
      false,
      { local: true, stick: true, refetches: 2 },
    ],
  ])('stop, %s', (_name, fields, stickyShowing, expected) => {
    const t = testState({ platform: 'mobile' });
    Object.assign(t.s, fields);
    if (stickyShowing) withStickyShowing(t);
    // Taken after the optional sticky setup, so that the fetches of the start are not charged to
    // the stop.
    const before = t.refetches();
    t.s.handleGameplayStop();
    // These two are not part of the snapshot and are checked on the record itself; left in, they
    // would make the match fail. sticky means the mobile switch, not the alignment flag that the
    // snapshot calls stick.
    const { sticky, count, ...rest } = expected;
    expect({ ...snapshot(t), refetches: t.refetches() - before }).toMatchObject(rest);
    if (sticky !== undefined) expect(t.s.gitstickBannerMobile).toBe(sticky);
    if (count !== undefined) expect(t.s.bannerCallCount).toBe(count);
  });
});

describe('gameplay on the desktop class', () => {
  it('the leaderboard shows between plays and reloads every 10 s until the next start', () => {
    const { s, deps } = testState({ platform: 'desktop' });
    const leaderBoard = new RecordingWebViewController('leaderBoard');
    Object.assign(s, { leaderBoardPower: true, leaderBoardWebController: leaderBoard });
    s.handleGameplayStop();
    // A second stop without a start in between must replace the leaderboard reload, not add
    // another; two timers would give six reloads in the 30 s below instead of three.
    s.handleGameplayStop();
    expect([s.leaderBoardVisible, deps.clock.pendingTimers]).toEqual([true, 1]);
    deps.clock.advance(30_000);
    expect(leaderBoard.count('reload')).toBe(3);
    s.handleGameplayStart();
    deps.clock.advance(30_000);
    expect([s.leaderBoardVisible, leaderBoard.count('reload'), deps.clock.pendingTimers]).toEqual([
      false,
      3,
      0,
    ]);
  });

  // Both handlers touch the leaderboard only while its switch is on, so a flag set by hand
  // survives them.
  it('with the leaderboard switch off a shown leaderboard stays through a start', () => {
    const { s } = testState({ platform: 'desktop' });
    s.leaderBoardVisible = true;
    s.handleGameplayStart();
    s.handleGameplayStop();
    expect(s.leaderBoardVisible).toBe(true);
  });

  // On desktop the sticky alignment is still off right after the start, because the mobile branch
  // that follows turns it off for a class it does not arm. The delayed show sets it, so stick
  // changes from false to true over the 10 s.
  it.each<[string, Fields, Partial<ReturnType<typeof snapshot>>, Partial<ReturnType<typeof snapshot>>]>([
    [
      'AdSense banners, not sticky',
      { bannerPower: true, adSenseBannerVisible: true },
      { adSense: false, stick: false },
      { adSense: false, bannerReload: false },
    ],
    [
      'AdSense banners, sticky: removed now, shown sticky 10 s later',
      { bannerPower: true, gitstickBannerDesktop: true, localBannerVisible: true },
      { adSense: false, local: false, stick: false, refetches: 2 },
      { adSense: true, stick: true, bannerReload: true },
    ],
    [
      'house banners, sticky',
      { gitstickBannerDesktop: true, localBannerVisible: true },
      { local: false },
      { adSense: true, stick: true },
    ],
  ])('start, %s', (_name, fields, now, later) => {
    const t = testState({ platform: 'desktop' });
    Object.assign(t.s, fields);
    t.s.handleGameplayStart();
    expect(snapshot(t)).toMatchObject(now);
    t.deps.clock.advance(10_000);
    expect(snapshot(t)).toMatchObject(later);
  });

  it.each<[string, Fields, boolean, Partial<ReturnType<typeof snapshot>>]>([
    [
      'AdSense banners, not sticky: shown at the banner place',
      { bannerPower: true },
      false,
      { adSense: true, stick: false, refetches: 0 },
    ],
    [
      'AdSense banners, sticky, reload running: reload stopped, banner removed, switch stays on',
      { bannerPower: true, gitstickBannerDesktop: true },
      true,
      { adSense: false, stick: false, bannerReload: false, refetches: 2 },
    ],
    [
      'house banners: AdSense banner removed, one call counted',
      { bannerCallCount: 3 },
      false,
      { adSense: false, local: true, stick: false, refetches: 1 },
    ],
  ])('stop, %s', (_name, fields, stickyShowing, expected) => {
    const t = testState({ platform: 'desktop' });
    Object.assign(t.s, fields);
    if (stickyShowing) withStickyShowing(t);
    const before = t.refetches();
    t.s.handleGameplayStop();
    expect({ ...snapshot(t), refetches: t.refetches() - before }).toMatchObject(expected);
    // A desktop stop leaves its sticky switch as it was, so the next start arms the banner again;
    // a mobile stop in landscape with AdSense banners turns its switch off.
    expect(t.s.gitstickBannerDesktop).toBe(fields.gitstickBannerDesktop ?? false);
  });
});

describe('timers around gameplay', () => {
  // The delayed show keeps no handle and does not check the switches when it fires. The mobile
  // stop at 5 s even turns the sticky switch off, and the banner still appears at 10 s with its
  // reload.
  it.each<PlatformClass>(['mobile', 'desktop'])(
    '%s: a stop within 10 s of the start does not stop the delayed sticky show',
    (platform) => {
      const t = testState({ platform });
      Object.assign(t.s, {
        bannerPower: true,
        gitstickBannerMobile: true,
        gitstickBannerDesktop: true,
        isLandscape: true,
      });
      t.s.handleGameplayStart();
      t.deps.clock.advance(5_000);
      t.s.handleGameplayStop();
      t.deps.clock.advance(5_000);
      expect(snapshot(t)).toMatchObject({ adSense: true, bannerReload: true });
    },
  );

  it('two starts without a stop leave a single banner reload, ticking every 20 s', () => {
    const { s, deps } = testState({ platform: 'mobile' });
    const banner = new RecordingWebViewController('banner');
    Object.assign(s, { gitstickBannerMobile: true, isLandscape: true, bannerWebController: banner });
    s.handleGameplayStart();
    // Both starts schedule a show for the same moment, and each show starts a reload; the second
    // cancels the first one's timer, which leaves one pending.
    s.handleGameplayStart();
    deps.clock.advance(10_000);
    expect(deps.clock.pendingTimers).toBe(1);
    deps.clock.advance(40_000);
    expect(banner.count('reload')).toBe(2);
    // The banner view has gone since: the reload reaches a removed view, which ignores it.
    banner.removed = true;
    // The timer has no knowledge of the view: it goes on ticking, so the count stays at 2 while
    // the timer still runs.
    deps.clock.advance(20_000);
    expect([banner.count('reload'), s.stickBannerReloadTimer?.running]).toEqual([2, true]);
  });

  it.each<PlatformClass>(['mobile', 'desktop'])(
    '%s: a stop with AdSense banners reveals a counting house interstitial’s close control at once',
    (platform) => {
      const { s, deps } = testState({ platform });
      // With this switch off the stop would return before stopCounter, and the countdown would go
      // on.
      s.bannerPower = true;
      s.adCallRewarded();
      deps.clock.advance(2_000);
      s.handleGameplayStop();
      expect([s.closeButtonVisible, s.countdownSeconds, deps.clock.pendingTimers]).toEqual([true, 7, 0]);
    },
  );

  // Neither class branch applies, so the leaderboard and AdSense switches have no effect here,
  // while the calls that turn the sticky alignment off run for any class.
  it('web class: the handlers only clear the sticky placement', () => {
    const t = testState({ platform: 'web' });
    Object.assign(t.s, {
      bannerPower: true,
      useStickBannerAlignment: true,
      adSenseBannerVisible: true,
      leaderBoardPower: true,
    });
    t.s.handleGameplayStart();
    t.s.handleGameplayStop();
    expect(snapshot(t)).toEqual({
      adSense: true,
      local: false,
      stick: false,
      refetches: 0,
      bannerReload: false,
    });
    expect(t.deps.clock.pendingTimers).toBe(0);
  });
});

describe('local banner', () => {
  const unhandled = collectUnhandledRejections();

  it.each([
    [false, 'bottomLeft'],
    [true, 'topRight'],
  ])('sticky placement %s: a 350×50 image box inside the safe area at %s', (sticky, alignment) => {
    const { s } = testState();
    // The two alignments differ so that the result shows which one the slot picked.
    Object.assign(s, {
      useStickBannerAlignment: sticky,
      bannerAlignment: 'bottomLeft',
      stickBannerAlignment: 'topRight',
    });
    const layer = s.localBanner();
    expect(layer).toMatchObject({
      kind: 'align',
      alignment,
      safeArea: true,
      child: { kind: 'box', width: 350, height: 50 },
    });
    expect(findNode(layer, 'image').asset).toBe('assets/ads/localAds320x50.jpg');
  });

  it.each([
    ['opens the publisher link with the banner launch mode', true, false, 1],
    ['opens nothing when the opener is unwilling', false, false, 0],
    ['ends quietly when the open fails', true, true, 0],
  ])('a tap %s and changes nothing else', async (_name, canOpen, failOpen, opens) => {
    const { s, deps } = testState();
    Object.assign(s, { localBannerVisible: true, bannerLaunchMode: 'inAppWebView' });
    deps.links.canOpen = () => canOpen;
    deps.links.failOpen = failOpen;
    findNode(s.localBanner(), 'image').onTap!();
    await settleMicrotasks();
    // Node reports an unhandled rejection after the microtasks have drained, so one turn of the
    // event loop is needed before the collected list can be relied on to be complete.
    await new Promise((resolve) => setImmediate(resolve));
    expect(deps.links.opened).toEqual(
      opens ? [{ url: 'https://publisher.example/', mode: 'inAppWebView' }] : [],
    );
    expect([s.localBannerVisible, deps.frames.requests, unhandled]).toEqual([true, 0, []]);
  });
});
