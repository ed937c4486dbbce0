/*
 * Checks the loading and no-network screens by searching the node trees they return, without
 * rendering anything. The retry test goes further: it drives the ad requests until the no-network
 * state is reached, presses the drawn button, and then compares the record, the game controller's
 * calls and the redraw count.
 */
import { describe, expect, it } from 'vitest';
import { findNode, findNodes } from '../../../test/support/findNodes.js';
import { titleLine } from './statusScreens.js';
import { testState } from '../../../test/support/testState.js';

describe('loading screen', () => {
  // The cut is at the first colon: the second title has colons at 11 and later, and keeps
  // characters 0 to 10. A leading colon is found at index 0, which counts as found, so the line is
  // empty.
  it.each([
    ['Rumbleforge', 'Rumbleforge'],
    ['Rumbleforge: Iron Age: II', 'Rumbleforge'],
    [':Rumbleforge', ''],
  ])('title %j shows %j', (title, shown) => {
    expect(titleLine(title)).toBe(shown);
  });

  it('draws the mesh over the backdrop, then title, 15 gap, bar inset 180, 5 gap, status', () => {
    const { s } = testState();
    s.loadingStatusText = 'Almost there…';
    const screen = s.getProgressIndicator();
    expect(screen.kind).toBe('stack');
    const layers = screen.kind === 'stack' ? screen.children : [];
    expect(layers[0]).toEqual({ kind: 'box', background: '#4a0980' });
    expect(layers[1]).toEqual({
      kind: 'meshGradient',
      colors: ['#660e8f', '#2c1768', '#3b1f6d', '#4a0980'],
      tuning: [5, 30, 2, 0],
    });
    const column = findNode(screen, 'column');
    expect(column.mainAxis).toBe('center');
    // Object properties not listed here, such as the bar's colour, are ignored, but the array must
    // still hold exactly these five children in this order.
    expect(column.children).toMatchObject([
      { kind: 'text', text: 'Rumbleforge', typeface: 'Roboto', size: 30, weight: 700, color: '#ffffff' },
      { kind: 'box', height: 15 },
      { kind: 'padding', left: 180, right: 180, child: { kind: 'progressBar', minHeight: 7, radius: 20 } },
      { kind: 'box', height: 5 },
      { kind: 'text', text: 'Almost there…', typeface: 'Roboto', size: 17, weight: 500, color: '#ffffff' },
    ]);
  });
});

describe('no-network screen', () => {
  it('draws the scrim, the message and the retry button', () => {
    const { s } = testState();
    const screen = s.nonetwork();
    // The scrim is the first box in the tree; a later box is only the gap above the button.
    expect(findNodes(screen, 'box')[0]).toMatchObject({ background: '#000000de' });
    expect(findNode(screen, 'icon')).toMatchObject({ icon: 'wifiOff', size: 100, color: '#ffffff' });
    expect(findNodes(screen, 'text').map((t) => [t.text, t.size])).toEqual([
      ['Unstable Network !', 28],
      ['Please check your connection and try again', 15],
      ['Try again', 14],
    ]);
    expect(findNode(screen, 'button').raised).toBe(true);
  });

  it('"Try again" after six fallbacks resets the counts, keeps the status text and reloads the game', () => {
    const { s, deps, game } = testState();
    // With a cap of 2, both interstitial calls below are answered as capped, taking the call count
    // to 2 without adding a fallback.
    s.caping = 2;
    s.loadingStatusText = 'Ready…';
    for (let i = 0; i < 2; i++) s.adCallInterstitial();
    // Fallbacks 1 to 5 show the house interstitial; the sixth exceeds the limit of 5 and raises
    // the no-network screen.
    for (let i = 0; i < 6; i++) s.adCallRewarded();
    expect([s.noNetworkVisible, s.adFailCount, s.interstitialCallCount]).toEqual([true, 6, 2]);
    // Cleared so that the true expected after the press must come from `retry`.
    s.loadingVisible = false;
    // Taken after the ad calls, which request redraws too. The difference of 1 then shows that
    // `retry` makes its four changes in a single step.
    const before = deps.frames.requests;
    findNode(s.nonetwork(), 'button').onPress();
    expect({
      loading: s.loadingVisible,
      noNetwork: s.noNetworkVisible,
      fails: s.adFailCount,
      calls: s.interstitialCallCount,
      status: s.loadingStatusText,
      reloads: game.count('reload'),
      redraws: deps.frames.requests - before,
    }).toEqual({
      loading: true,
      noNetwork: false,
      fails: 0,
      calls: 0,
      status: 'Ready…',
      reloads: 1,
      redraws: 1,
    });
    // The next fallback shows the house interstitial again.
    s.adCallRewarded();
    // The count restarted at 0, so this is fallback 1 and stays within the limit; without the
    // reset it would be the seventh and bring the no-network screen back.
    expect([s.gitInterstitialVisible, s.noNetworkVisible]).toEqual([true, false]);
  });
});
