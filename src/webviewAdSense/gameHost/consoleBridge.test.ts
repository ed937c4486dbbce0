/*
 * Feeds console messages of the game page to a game state built on fake dependencies and checks
 * what comes of them. The ad, banner and gameplay operations are replaced by spies, so the first
 * group of tests sees which ones a message picks, while the reply to the game and the orientation
 * calls run for real and are read from the recording fakes. The second group moves a virtual clock
 * to follow the loading text and the hiding of the loading screen.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingWebViewController } from '../../platform/fake/recordingWebView.js';
import { fakeDeps } from '../../platform/fake/testDeps.js';
import type { PlatformClass } from '../../platform/platformClass.js';
import { LocalGame } from '../localGameState.js';

/**
 * Kept as literal names so that vi.spyOn accepts them as methods of the state. sendAdFinished is
 * left out on purpose of the check: it runs for real and is seen through the script it evaluates.
 */
const DELEGATES = [
  'adCallInterstitial',
  'adCallRewarded',
  'adSenseShowBannerAds',
  'showLocalBanner',
  'adSenseShowBannerRemove',
  'gitShowBannerRemove',
  'handleGameplayStart',
  'handleGameplayStop',
] as const;

/** A record whose operations of other concerns only note that they ran; the reply shows as 'adFinished'. */
function setup(options: { platform?: PlatformClass; bannerPower?: boolean } = {}) {
  const deps = fakeDeps({ platform: options.platform ?? 'mobile' });
  const s = new LocalGame().createState(deps);
  const game = new RecordingWebViewController('game');
  s.gameWebController = game;
  s.bannerPower = options.bannerPower ?? false;
  const actions: string[] = [];
  // The bridge calls these operations through the state object, so a spy set on that object
  // catches the call and the real operation never runs.
  for (const name of DELEGATES) vi.spyOn(s, name).mockImplementation(() => void actions.push(name));
  const orientations = () => deps.systemChrome.calls.filter((c) => c.op === 'orientations');
  // The list is put together by kind, not by time: scripts first, then spied operations, then
  // orientation calls. Order within one kind is the order of the calls.
  const acted = () => [
    ...game.scripts.map((src) => (src === 'callbacks.adFinished();' ? 'adFinished' : src)),
    ...actions,
    ...orientations().map((c) => ('value' in c ? c.value.join('+') : '')),
  ];
  return { s, deps, game, acted };
}

describe('token groups', () => {
  // Where a message holds two tokens of one group, the order of the tests decides, not the order
  // in the text: 'gameplayStop gameplayStart' gives the start, and 'czg_bannerRemove
  // czg_bannerCall' the call. Tokens of different groups each act, in group order. Matching is
  // case-sensitive and finds a token anywhere in the text.
  it.each<{ message: string; bannerPower?: boolean; platform?: PlatformClass; acts: string[] }>([
    { message: 'ShowInterstitial_preroll', acts: ['adCallInterstitial'] },
    { message: '[game] ShowInterstitial_midroll requested', acts: ['adCallInterstitial'] },
    { message: 'ShowInterstitial_midgame ShowInterstitial false', acts: ['adCallInterstitial'] },
    { message: 'ShowInterstitial_rewarded', acts: ['adCallRewarded'] },
    { message: 'ShowInterstitial false', acts: ['adFinished'] },
    { message: 'showinterstitial_midgame', acts: [] },
    { message: 'czg_bannerCall', bannerPower: true, acts: ['adSenseShowBannerAds'] },
    { message: 'czg_bannerCall', bannerPower: false, acts: ['showLocalBanner'] },
    { message: 'czg_bannerRemove', bannerPower: true, acts: ['adSenseShowBannerRemove'] },
    { message: 'czg_bannerRemove', bannerPower: false, acts: ['gitShowBannerRemove'] },
    { message: 'czg_bannerRemove czg_bannerCall', acts: ['showLocalBanner'] },
    { message: 'gameplayStop gameplayStart', acts: ['handleGameplayStart'] },
    { message: 'gameplayStop', acts: ['handleGameplayStop'] },
    {
      message: 'ShowInterstitial_rewarded czg_bannerCall gameplayStart',
      acts: ['adCallRewarded', 'showLocalBanner', 'handleGameplayStart'],
    },
    { message: 'orientation LANDSCAPE', acts: ['landscapeLeft+landscapeRight'] },
    { message: 'orientation PORTRAIT', acts: ['portraitUp+portraitDown'] },
    { message: 'orientation PORTRAIT orientation LANDSCAPE', acts: ['landscapeLeft+landscapeRight'] },
    { message: 'orientation LANDSCAPE', platform: 'desktop', acts: [] },
    { message: 'orientation LANDSCAPE orientation PORTRAIT', platform: 'web', acts: [] },
    { message: 'nothing to see here', acts: [] },
  ])('$message (bannerPower $bannerPower, $platform) → $acts', ({ message, bannerPower, platform, acts }) => {
    const { s, acted } = setup({ bannerPower, platform });
    s.onGameConsoleMessage(message);
    expect(acted()).toEqual(acts);
  });

  it('"ShowInterstitial false" answers at once and changes no state', () => {
    const { s, deps, game } = setup();
    // A shallow copy: it shows a field that was reassigned, but not a change inside an object that
    // both copies share.
    const before = { ...s };
    s.onGameConsoleMessage('ShowInterstitial false');
    expect(game.scripts).toEqual(['callbacks.adFinished();']);
    expect({ ...s }).toEqual(before);
    // The reply evaluates a script outside setState, so no redraw is requested.
    expect(deps.frames.requests).toBe(0);
  });

  it('the reply is skipped before the game view exists', () => {
    const { s } = setup();
    // With no controller the optional call skips the script, so an early request must pass without
    // an exception.
    s.gameWebController = undefined;
    expect(() => s.sendAdFinished()).not.toThrow();
  });

  it('a banner call is one change-and-redraw step around the banner operation', () => {
    const { s, deps } = setup();
    s.onGameConsoleMessage('czg_bannerCall');
    // The spied banner operation requests no redraw itself, so the single request comes from the
    // setState that wraps it.
    expect(deps.frames.requests).toBe(1);
  });

  it('orientation sets isLandscape, and a later portrait clears it', () => {
    const { s } = setup();
    s.onGameConsoleMessage('orientation LANDSCAPE');
    expect(s.isLandscape).toBe(true);
    s.onGameConsoleMessage('orientation PORTRAIT');
    expect(s.isLandscape).toBe(false);
  });

  it('a load token and a banner token in one message do both', () => {
    const { s, acted } = setup();
    s.onGameConsoleMessage('successfully downloaded; czg_bannerCall');
    expect(s.loadingStatusText).toBe('Almost there…');
    expect(acted()).toEqual(['showLocalBanner']);
  });
});

describe('load timelines', () => {
  it('two load tokens a second apart: "Almost there…" twice, hidden 4 s after the first', () => {
    // The first token, at 0 s, sets timers for 2 s and 4 s; the second, at 1 s, sets its own for 3
    // s and 5 s. Neither cancels the other's, so the screen goes at 4 s and the hide at 5 s
    // changes nothing.
    const { s, deps } = setup();
    const seen: Array<[number, string, boolean]> = [];
    s.onGameConsoleMessage('successfully downloaded');
    seen.push([0, s.loadingStatusText, s.loadingVisible]);
    deps.clock.advance(1_000);
    // Overwritten so that the row for 1 s can show the usual text only if the second token sets it
    // again.
    s.loadingStatusText = 'something else';
    s.onGameConsoleMessage('final load fresh finish');
    for (let t = 1; t <= 6; t++) {
      // Sampled before the clock moves on, so row t holds the state after the timers due at t
      // seconds have run.
      seen.push([t, s.loadingStatusText, s.loadingVisible]);
      deps.clock.advance(1_000);
    }
    expect(seen).toEqual([
      [0, 'Almost there…', true],
      [1, 'Almost there…', true],
      [2, 'Ready…', true],
      [3, 'Ready…', true],
      [4, 'Ready…', false],
      [5, 'Ready…', false],
      [6, 'Ready…', false],
    ]);
    expect(deps.clock.pendingTimers).toBe(0);
  });

  it('"Unknown Error" shows the network error, hides the loading screen 3 s later, and nothing more', () => {
    const { s, deps, acted } = setup();
    s.onGameConsoleMessage('Unknown Error');
    expect(s.loadingStatusText).toBe('Network error');
    // One millisecond short of the 3 s delay, to pin down the exact moment of hiding.
    deps.clock.advance(2_999);
    expect(s.loadingVisible).toBe(true);
    deps.clock.advance(1);
    expect(s).toMatchObject({
      loadingVisible: false,
      noNetworkVisible: false,
      loadingStatusText: 'Network error',
    });
    // A load error sends the game no ad reply and starts no ad or banner operation.
    expect(acted()).toEqual([]);
    expect(deps.clock.pendingTimers).toBe(0);
  });
});
