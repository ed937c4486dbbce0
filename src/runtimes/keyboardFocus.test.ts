/*
 * Pins which layer gets the keyboard when screens cover the game, by laying a few flags over a
 * state in which nothing does.
 */
import { describe, expect, it } from 'vitest';
import { keyboardFocus } from './keyboardFocus.js';

/**
 * Both keys are set, so an undefined result comes from the choice of layer and not from a missing
 * key.
 */
const base = {
  gameViewKey: 'game',
  interstitialViewKey: 'interstitial',
  loadingVisible: false,
  noNetworkVisible: false,
  adSenseInterstitialVisible: false,
  gitInterstitialVisible: false,
};

describe('keyboardFocus', () => {
  it.each([
    ['nothing over the game', {}, 'game'],
    ['the loading screen', { loadingVisible: true }, undefined],
    ['the no-network screen', { noNetworkVisible: true }, undefined],
    ['an AdSense interstitial', { adSenseInterstitialVisible: true }, 'interstitial'],
    ['the house interstitial', { gitInterstitialVisible: true }, undefined],
    // The loading screen lies above the interstitial layer: a pre-roll behind it has no keys yet.
    [
      'an interstitial under the loading screen',
      { loadingVisible: true, adSenseInterstitialVisible: true },
      undefined,
    ],
    [
      'an AdSense interstitial over the house one',
      { adSenseInterstitialVisible: true, gitInterstitialVisible: true },
      'interstitial',
    ],
  ])('%s', (_what, change, expected) => {
    // The later spread wins, so a row switches on just the flags it names.
    expect(keyboardFocus({ ...base, ...change })).toBe(expected);
  });
});
