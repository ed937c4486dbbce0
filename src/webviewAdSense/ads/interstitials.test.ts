/*
 * Follows ad requests from the game's call to its reply, with a fake clock and counters for
 * replies and configuration fetches. A request can be answered at once under the cap, show the
 * AdSense interstitial, or fall back to the house interstitial and in the end to the no-network
 * screen. The cases check which way is taken, how the countdown leads to a close control, and that
 * one showing gives one reply however it is closed. State is often set directly in place of
 * loading documents, and a new test state starts with a cap of 0 and its ad switches off.
 */
import { describe, expect, it } from 'vitest';
import type { PlatformClass } from '../../platform/platformClass.js';
import { closeGitInterstitial } from './houseInterstitial.js';
import { ADSENSE_CLOSE_GUARD_MS } from './interstitials.js';
import { findNode } from '../../../test/support/findNodes.js';
import { RecordingWebViewController } from '../../platform/fake/recordingWebView.js';
import { testState } from '../../../test/support/testState.js';

describe('interstitial requests under the cap', () => {
  it('caping 2: answer, answer, show, close, answer, answer, show', () => {
    const { s, replies, refetches } = testState();
    Object.assign(s, { caping: 2, interstitialPower: true, adsLoaded: true });
    // Each step checks the running totals after its action. With a cap of 2, counts 0 and 1 are
    // answered and raised by one; at count 2 the ad is shown and the count returns to 0. The
    // showing itself sends no reply, so the total stays at 2 until the page's close makes it 3.
    const steps: Array<[string, () => void, { replies: number; shown: boolean; count: number }]> = [
      ['request 1', () => s.adCallInterstitial(), { replies: 1, shown: false, count: 1 }],
      ['request 2', () => s.adCallInterstitial(), { replies: 2, shown: false, count: 2 }],
      ['request 3', () => s.adCallInterstitial(), { replies: 2, shown: true, count: 0 }],
      [
        'close',
        () => s.onInterstitialConsoleMessage('page: instAdsClose now'),
        { replies: 3, shown: false, count: 0 },
      ],
      ['request 4', () => s.adCallInterstitial(), { replies: 4, shown: false, count: 1 }],
      ['request 5', () => s.adCallInterstitial(), { replies: 5, shown: false, count: 2 }],
      ['request 6', () => s.adCallInterstitial(), { replies: 5, shown: true, count: 0 }],
    ];
    for (const [name, act, expected] of steps) {
      act();
      expect(
        { replies: replies(), shown: s.adSenseInterstitialVisible, count: s.interstitialCallCount },
        name,
      ).toEqual(expected);
    }
    // Each show removes the AdSense banner (one re-fetch), and the close re-fetches once more.
    expect(refetches()).toBe(3);
    // Neither showing was a fallback, so the count that leads to the no-network screen has not
    // moved.
    expect(s.adFailCount).toBe(0);
  });

  it('a request answered under the cap still sets the countdown to 5 first', () => {
    const { s, replies } = testState();
    // The 8 is what closing a house interstitial leaves behind. The request replaces it even
    // though no overlay will be drawn.
    Object.assign(s, { caping: 1, countdownSeconds: 8 });
    s.adCallInterstitial();
    expect([s.countdownSeconds, replies()]).toEqual([5, 1]);
  });

  it('a rewarded request is never capped and leaves the count alone', () => {
    const { s, replies } = testState();
    // With a count of 0 and a cap of 3, an interstitial request would be answered here. The
    // rewarded one goes past the cap and, as its switch is off, falls back to the house overlay
    // with 9 seconds and no reply yet.
    Object.assign(s, { caping: 3, adsLoaded: true });
    s.adCallRewarded();
    expect([replies(), s.interstitialCallCount, s.gitInterstitialVisible, s.countdownSeconds]).toEqual([
      0,
      0,
      true,
      9,
    ]);
  });
});

describe('past the cap with interstitials switched off', () => {
  // The cap is 0, so the very first request is already past it. `adsLoaded` decides the outcome on
  // mobile, while the desktop and web rows are answered without it.
  it.each<[string, PlatformClass, boolean, { replies: number; fallbacks: number }]>([
    ['desktop answers at once', 'desktop', false, { replies: 1, fallbacks: 0 }],
    ['mobile with ads.json answers at once', 'mobile', true, { replies: 1, fallbacks: 0 }],
    ['mobile without ads.json falls back', 'mobile', false, { replies: 0, fallbacks: 1 }],
    ['web answers at once, as the desktop', 'web', false, { replies: 1, fallbacks: 0 }],
  ])('%s', (_name, platform, adsLoaded, expected) => {
    const { s, replies } = testState({ platform });
    s.adsLoaded = adsLoaded;
    s.adCallInterstitial();
    expect({ replies: replies(), fallbacks: s.adFailCount }).toEqual(expected);
  });

  it('mobile with ads.json: every request past the cap is answered and the count never resets', () => {
    const { s, replies } = testState();
    Object.assign(s, { caping: 2, adsLoaded: true });
    for (let i = 0; i < 6; i++) s.adCallInterstitial();
    // Requests 1 and 2 are answered under the cap and bring the count to 2. Requests 3 to 6 are
    // answered because the switch is off and leave the count alone. Only a showing or a close
    // would reset it.
    expect([replies(), s.interstitialCallCount, s.adFailCount]).toEqual([6, 2, 0]);
  });

  it('switched on but without ads.json the request falls back to the house interstitial', () => {
    const { s, replies } = testState();
    // The switch alone is not enough: with it on, the missing ads.json is what sends this request
    // to the fallback.
    s.interstitialPower = true;
    s.adCallInterstitial();
    expect([s.gitInterstitialVisible, s.adSenseInterstitialVisible, s.adFailCount, replies()]).toEqual([
      true,
      false,
      1,
      0,
    ]);
  });
});

describe('a game that pauses for its ad is always answered', () => {
  // Before the documents arrive every switch is off and the cap is 0; a request must still end.
  it.each<[PlatformClass]>([['desktop'], ['web']])(
    '%s, before the documents: an interstitial is answered at once, a rewarded one after its fallback',
    (platform) => {
      const { s, deps, replies } = testState({ platform });
      s.adCallInterstitial();
      expect([replies(), s.gitInterstitialVisible]).toEqual([1, false]);
      s.adCallRewarded();
      expect([replies(), s.gitInterstitialVisible]).toEqual([1, true]);
      // A rewarded fallback counts from 9, so the close control is due at 9000 ms. The reply comes
      // from the close and not from the countdown's end.
      deps.clock.advance(9000);
      closeGitInterstitial(s);
      expect([replies(), s.gitInterstitialVisible]).toEqual([2, false]);
    },
  );
});

describe('fallbacks up to the no-network screen', () => {
  it.each<[PlatformClass]>([['mobile'], ['desktop'], ['web']])(
    '%s: five rewarded fallbacks show the house interstitial, the sixth the no-network screen',
    (platform) => {
      const { s, deps, replies } = testState({ platform });
      // The document counts as loaded but the rewarded switch stays off, so every request in the
      // loop falls back.
      s.adsLoaded = true;
      for (let i = 1; i <= 5; i++) {
        s.adCallRewarded();
        expect([s.gitInterstitialVisible, s.noNetworkVisible, s.countdownSeconds]).toEqual([true, false, 9]);
        deps.clock.advance(9000);
        expect(s.closeButtonVisible).toBe(true);
        // Closing answers the request but does not reset `adFailCount`. That is how fallbacks
        // closed one by one still add up to the sixth.
        closeGitInterstitial(s);
      }
      expect(replies()).toBe(5);
      s.adCallRewarded();
      expect([s.adFailCount, s.noNetworkVisible, s.gitInterstitialVisible]).toEqual([6, true, false]);
      // No countdown and no reply: the game waits until the retry reloads it.
      expect([deps.clock.pendingTimers, replies()]).toEqual([0, 5]);
    },
  );
});

describe('the house interstitial countdown', () => {
  it.each([
    ['interstitial', 5, (s: ReturnType<typeof testState>['s']) => s.adCallInterstitial()],
    ['rewarded', 9, (s: ReturnType<typeof testState>['s']) => s.adCallRewarded()],
  ])('a %s fallback counts down from %i and reveals the close control then', (_kind, seconds, request) => {
    const { s, deps } = testState();
    request(s);
    const seen: number[] = [s.countdownSeconds];
    // Stops one tick short of the end. For 5 seconds it collects 5, 4, 3, 2, 1, with the close
    // control hidden at each value.
    for (let t = 1; t < seconds; t++) {
      deps.clock.advance(1000);
      seen.push(s.countdownSeconds);
      expect(s.closeButtonVisible).toBe(false);
    }
    expect(seen).toEqual(Array.from({ length: seconds }, (_, i) => seconds - i));
    // The last second is split into 999 ms and 1 ms to fix the moment of the reveal. No timer may
    // remain after it.
    deps.clock.advance(999);
    expect(s.closeButtonVisible).toBe(false);
    deps.clock.advance(1);
    expect([s.closeButtonVisible, deps.clock.pendingTimers]).toEqual([true, 0]);
  });

  it('the tick that reaches 0 reveals the close control in the same redraw', () => {
    const { s, deps } = testState();
    s.adCallInterstitial();
    deps.clock.advance(4000);
    // Uses up the frame that the earlier ticks asked for, so the flushes below see only what the
    // last tick requests.
    deps.frames.flush();
    const before = deps.frames.requests;
    deps.clock.advance(1000);
    // The tick's step and the close control's step inside it land in one frame, which never shows 0.
    expect([s.countdownSeconds, s.closeButtonVisible]).toEqual([0, true]);
    // Two redraw requests are made but they share a frame: the first flush draws and the second
    // finds nothing waiting.
    expect([deps.frames.flush(), deps.frames.flush()]).toEqual([true, false]);
    expect(deps.frames.requests - before).toBe(2);
  });

  it('a second fallback while counting restarts at 5 with a single timer', () => {
    const { s, deps } = testState();
    s.adCallInterstitial();
    deps.clock.advance(3000);
    // Three ticks have taken 5 down to 2. If the old timer lived on beside the new one, the new
    // count would fall twice as fast and the close control would come early.
    expect(s.countdownSeconds).toBe(2);
    s.adCallInterstitial();
    expect([s.countdownSeconds, deps.clock.pendingTimers, s.adFailCount]).toEqual([5, 1, 2]);
    deps.clock.advance(4999);
    expect([s.countdownSeconds, s.closeButtonVisible]).toEqual([1, false]);
    deps.clock.advance(1);
    expect([s.closeButtonVisible, deps.clock.pendingTimers]).toEqual([true, 0]);
  });

  it('stopCounter without a running countdown does nothing', () => {
    const { s, deps } = testState();
    // The record must tell that nothing is counting. Otherwise this call would reveal the close
    // control and request a frame, as the end of a real countdown does.
    s.stopCounter();
    expect([s.closeButtonVisible, deps.frames.requests]).toEqual([false, 0]);
  });
});

describe('closing the AdSense interstitial', () => {
  // The token is matched as a case-sensitive substring, so the page may write other text around
  // it. A message without it changes nothing.
  it.each([
    ['the token inside a longer text', 'ad says: instAdsClose!', true],
    ['the token alone', 'instAdsClose', true],
    ['the letters in another case', 'instadsclose', false],
    ['an unrelated message', 'impression counted', false],
  ])('%s', (_name, text, closes) => {
    const { s, replies, refetches } = testState();
    s.adSenseInterstitialVisible = true;
    s.onInterstitialConsoleMessage(text);
    expect({ shown: s.adSenseInterstitialVisible, replies: replies(), refetches: refetches() }).toEqual(
      closes ? { shown: false, replies: 1, refetches: 1 } : { shown: true, replies: 0, refetches: 0 },
    );
  });
});

describe('an AdSense interstitial whose page never closes it', () => {
  function shown(request: 'interstitial' | 'rewarded' = 'interstitial') {
    const t = testState({ platform: 'desktop' });
    // With both switches on, the document loaded and the cap still 0, the first request of either
    // kind shows the ad at once.
    Object.assign(t.s, { interstitialPower: true, rewardedPower: true, adsLoaded: true });
    if (request === 'interstitial') t.s.adCallInterstitial();
    else t.s.adCallRewarded();
    expect(t.s.adSenseInterstitialVisible).toBe(true);
    return t;
  }
  // Draws the AdSense overlay from the current state and returns its close handler. It gives
  // undefined while the badge is showing, since the badge holds no button.
  const closeControl = (s: ReturnType<typeof testState>['s']) => findButton(s.adSenseInterstitial());

  it.each([
    ['interstitial', 5],
    ['rewarded', 9],
  ] as const)(
    '%s: after %i s more than the bound the app offers its close; pressing it ends the ad',
    (request, seconds) => {
      const { s, deps, replies, refetches } = shown(request);
      // The showing has already caused a fetch of its own, so the fetches of the close are counted
      // from here.
      const fetchesBefore = refetches();
      deps.clock.advance(ADSENSE_CLOSE_GUARD_MS - 1);
      // The one pending timer is the bound itself. The countdown starts only once the bound has
      // passed, so the two waits add up.
      expect([s.adSenseCloseOffered, deps.clock.pendingTimers]).toEqual([false, 1]);
      deps.clock.advance(1);
      // The badge first, counting from the request's own countdown, over the ad.
      expect([s.adSenseCloseOffered, s.closeButtonVisible, s.countdownSeconds]).toEqual([
        true,
        false,
        seconds,
      ]);
      expect(closeControl(s)).toBeUndefined();
      deps.clock.advance(seconds * 1000);
      expect([s.closeButtonVisible, deps.clock.pendingTimers, replies()]).toEqual([true, 0, 0]);
      // The app's close must leave the state as the page's own close would: ad gone, offer
      // withdrawn, one reply and no timer.
      closeControl(s)!();
      expect({
        shown: s.adSenseInterstitialVisible,
        offered: s.adSenseCloseOffered,
        closeButton: s.closeButtonVisible,
        replies: replies(),
        refetches: refetches() - fetchesBefore,
        timers: deps.clock.pendingTimers,
      }).toEqual({ shown: false, offered: false, closeButton: false, replies: 1, refetches: 1, timers: 0 });
    },
  );

  it('a page that fails to load gets the offer at once, and the bound stops', () => {
    const { s, deps } = shown();
    const view = s.adSenseInterstitial();
    // Calls the view's load-failure callback directly, with the ad just shown and none of the
    // bound elapsed.
    findNode(view, 'webView').callbacks.pageLoadFailed!(new RecordingWebViewController('ad'), 'https://ad/');
    // The pending timer is now the countdown. The bound's timer has to be cancelled here, or it
    // would fire later and make the offer a second time.
    expect([s.adSenseCloseOffered, s.countdownSeconds, deps.clock.pendingTimers]).toEqual([true, 5, 1]);
    deps.clock.advance(5000);
    expect([s.closeButtonVisible, deps.clock.pendingTimers]).toEqual([true, 0]);
  });

  it('the page closing itself ends the bound or the offer; nothing fires later', () => {
    // The first time falls while the bound is running, the second 2 seconds into the countdown
    // that follows it. Closing has to stop whichever timer is active.
    for (const after of [1000, ADSENSE_CLOSE_GUARD_MS + 2000]) {
      const { s, deps, replies } = shown();
      deps.clock.advance(after);
      s.onInterstitialConsoleMessage('instAdsClose');
      expect([s.adSenseCloseOffered, s.closeButtonVisible, deps.clock.pendingTimers]).toEqual([
        false,
        false,
        0,
      ]);
      // A minute more would bring out a timer left behind, as a new offer or a second reply.
      deps.clock.advance(60_000);
      expect([s.adSenseInterstitialVisible, s.adSenseCloseOffered, replies()]).toEqual([false, false, 1]);
    }
  });

  it('a second request while the ad is up keeps the one bound, so the wait is not lengthened', () => {
    const { s, deps } = shown();
    deps.clock.advance(20_000);
    s.adCallInterstitial();
    // Still one timer, and it is the first request's. Had the second request started the bound
    // again, only 10 of the 30 seconds would have run by the check below.
    expect(deps.clock.pendingTimers).toBe(1);
    deps.clock.advance(10_000);
    expect(s.adSenseCloseOffered).toBe(true);
  });

  it('a new showing after a close gets a bound of its own', () => {
    const { s, deps } = shown();
    s.onInterstitialConsoleMessage('instAdsClose');
    s.adCallInterstitial();
    // The clock moves by a full bound after the second request, so the offer can only come from a
    // timer started for the new showing.
    deps.clock.advance(ADSENSE_CLOSE_GUARD_MS);
    expect(s.adSenseCloseOffered).toBe(true);
  });
});

/** The press handler of the first button in a drawn node, if any. */
function findButton(node: unknown): (() => void) | undefined {
  if (!node || typeof node !== 'object') return undefined;
  const n = node as { kind?: string; onPress?: () => void; child?: unknown; children?: unknown[] };
  // The search goes depth first, `child` before `children`, and stops at the first button with a
  // handler. In an overlay with several buttons the caller has to pass the branch it means.
  if (n.kind === 'button') return n.onPress;
  for (const c of [n.child, ...(n.children ?? [])]) {
    const found = findButton(c);
    if (found) return found;
  }
  // Returning undefined lets callers assert that no button is drawn.
  return undefined;
}

describe('tracing', () => {
  it('says why a request got no ad', () => {
    const { s, trace } = testState();
    // A cap of 1 lets the first request be answered and puts the second past it. There the missing
    // ads.json is given as the reason for the fallback.
    s.caping = 1;
    s.adCallInterstitial();
    s.adCallInterstitial();
    expect(trace.filter((e) => e.type === 'adDecision').map((e) => [e['why'], e['outcome']])).toEqual([
      ['underCap', 'reply'],
      ['adsJsonMissing', 'fallback'],
    ]);
  });
});

describe('one reply per request (regression: a close before the next redraw answered twice)', () => {
  type T = ReturnType<typeof testState>;
  function adSenseUp(): T {
    const t = testState({ platform: 'desktop' });
    Object.assign(t.s, { interstitialPower: true, adsLoaded: true });
    t.s.adCallInterstitial();
    return t;
  }
  function houseClosable(): T {
    const t = testState({ platform: 'desktop' });
    t.s.adCallRewarded();
    // The rewarded switch is off, so the request became a house fallback, and 9 seconds bring out
    // its close control.
    t.deps.clock.advance(9000);
    return t;
  }
  /** Both presses and messages go to the handlers of the one drawing the player saw. */
  it.each<[string, () => T, (t: T) => Array<() => void>]>([
    [
      "the app's close, then the page's own close token",
      () => {
        const t = adSenseUp();
        // The bound passes first and then the interstitial's 5-second countdown, after which the
        // app's close can be pressed.
        t.deps.clock.advance(ADSENSE_CLOSE_GUARD_MS + 5000);
        return t;
      },
      ({ s }) => [findButton(s.adSenseInterstitial())!, () => s.onInterstitialConsoleMessage('instAdsClose')],
    ],
    [
      "a double press of the app's close",
      () => {
        const t = adSenseUp();
        t.deps.clock.advance(ADSENSE_CLOSE_GUARD_MS + 5000);
        return t;
      },
      ({ s }) => {
        const press = findButton(s.adSenseInterstitial())!;
        return [press, press];
      },
    ],
    [
      'the page writing its close token twice',
      adSenseUp,
      ({ s }) => [
        () => s.onInterstitialConsoleMessage('instAdsClose'),
        () => s.onInterstitialConsoleMessage('instAdsClose'),
      ],
    ],
    [
      "a double press of the house interstitial's close",
      houseClosable,
      ({ s }) => {
        // The corner is the second child of the stack. Searching the whole overlay would find the
        // panel's Open button first.
        const press = findButton(findNode(s.showGitAdsIterstitial(), 'stack').children[1])!;
        return [press, press];
      },
    ],
  ])('%s', (_name, setUp, presses) => {
    const t = setUp();
    const fetchesBefore = t.refetches();
    // The array is complete before the loop starts, so the first press cannot affect which handler
    // the second one uses.
    for (const press of presses(t)) press();
    expect({ replies: t.replies(), refetches: t.refetches() - fetchesBefore }).toEqual({
      replies: 1,
      refetches: 1,
    });
  });
});

describe("the app's close offer countdown", () => {
  const badge = (s: ReturnType<typeof testState>['s']) =>
    findNode(s.adSenseInterstitial(), 'text', (t) => t.size === 17).text;

  it('after a house countdown has run out, the offer counts from its own request, never from 0', () => {
    const { s, deps } = testState({ platform: 'desktop' });
    Object.assign(s, { interstitialPower: true, adsLoaded: true });
    s.adCallInterstitial();
    // The game asks for a reward while the ad is up; its house countdown runs to its end.
    s.adCallRewarded();
    // The rewarded switch is off, so a house overlay counts from 9 to 0 while the AdSense ad is
    // still up. Both overlays share `countdownSeconds` and `closeButtonVisible`, which now hold 0
    // and true.
    deps.clock.advance(9000);
    expect([s.gitInterstitialVisible, s.closeButtonVisible, s.countdownSeconds]).toEqual([true, true, 0]);
    deps.clock.advance(ADSENSE_CLOSE_GUARD_MS - 9000);
    // The offer has to set both shared fields anew. With the values left over from the house
    // overlay, the close control would show at once in place of a badge counting from 5.
    expect([s.adSenseCloseOffered, badge(s)]).toEqual([true, '   5   ']);
  });

  // Here both switches are on, so neither request turns into a house fallback. A repeated fallback
  // starts its count again, but a request made during the offer must not.
  it.each([
    ['an interstitial request', (s: ReturnType<typeof testState>['s']) => s.adCallInterstitial()],
    ['a rewarded request', (s: ReturnType<typeof testState>['s']) => s.adCallRewarded()],
  ])('%s during the countdown does not lengthen the wait', (_name, request) => {
    const { s, deps } = testState({ platform: 'desktop' });
    Object.assign(s, { interstitialPower: true, rewardedPower: true, adsLoaded: true });
    s.adCallInterstitial();
    deps.clock.advance(ADSENSE_CLOSE_GUARD_MS + 3000);
    // Three of the 5 seconds have passed since the bound. The badge must still read 2 after the
    // request, not 5 or 9.
    expect(badge(s)).toBe('   2   ');
    request(s);
    expect(badge(s)).toBe('   2   ');
    deps.clock.advance(2000);
    // The remaining 2 seconds are enough to reveal the close control, and no second timer was
    // started by the request.
    expect([s.closeButtonVisible, deps.clock.pendingTimers]).toEqual([true, 0]);
  });
});
