/*
 * Checks the house interstitial as a tree of plain nodes: what it draws for a given state, and
 * what its handlers do to the record when called. The layout and link cases set the state fields
 * directly and draw once, so no countdown runs in them. The last cases start from real requests
 * and move the fake clock, which takes them through countdown, close control and close. Handlers
 * act on the live record, while a drawn node stays as it was, so a case that needs the new look
 * draws again.
 */
import { describe, expect, it } from 'vitest';
import { settleMicrotasks } from '../../platform/fake/fakeHttp.js';
import { findNode, findNodes, pathTo } from '../../../test/support/findNodes.js';
import type { UiNode } from '../../ui/description.js';
import { collectUnhandledRejections, testState } from '../../../test/support/testState.js';

function overlay(closeButtonVisible: boolean, countdownSeconds = 5) {
  const t = testState();
  // The fields are written without `setState` or a request, so no timer is running. They must be
  // set before the overlay is drawn, because the node is built from their values at that moment.
  Object.assign(t.s, { gitInterstitialVisible: true, closeButtonVisible, countdownSeconds });
  return { ...t, node: t.s.showGitAdsIterstitial() };
}

describe('house interstitial layout', () => {
  it('draws a white panel with the image, a 50 gap and the Open button', () => {
    const { node } = overlay(false);
    // The gradient tells the panel from the other boxes in the tree, which are the 50 gap and the
    // countdown badge.
    const panel = findNode(node, 'box', (b) => b.gradient !== undefined);
    expect(panel.gradient).toEqual(['#ffffff', '#ffffff']);
    const column = findNode(panel, 'column');
    expect(column.children.map((c) => c.kind)).toEqual(['image', 'box', 'button']);
    expect(column.children[0]).toMatchObject({ asset: 'assets/ads/10422700.jpg', fit: 'none' });
    expect(column.children[1]).toMatchObject({ kind: 'box', height: 50 });
    expect(column.children[2]).toMatchObject({ background: '#536778', radius: 5 });
    expect(findNode(column, 'text')).toMatchObject({
      text: '    Open    ',
      typeface: 'ABeeZee',
      size: 20,
      weight: 400,
      color: '#ffffff',
    });
  });

  it.each([
    [5, '   5   '],
    [12, '   12   '],
  ])('the badge shows %i as %j, 30 in from the top right, with no action', (seconds, text) => {
    const { node } = overlay(false, seconds);
    // Size 17 marks the badge text. The Open label in the same tree has size 20.
    const label = findNode(node, 'text', (t) => t.size === 17);
    expect(label).toMatchObject({ text, weight: 700, color: '#00000073' });
    // The path runs from the root to the label and leaves out the panel, which is a sibling in the
    // stack. The Open button therefore does not count in the check for no button below. If no path
    // is found, the empty array makes the alignment check fail.
    const path = pathTo(node, label) ?? [];
    expect(path.find((n) => n.kind === 'align')).toMatchObject({ alignment: 'topRight' });
    expect(path.find((n) => n.kind === 'padding')).toMatchObject({ top: 30, right: 30 });
    expect(path.find((n) => n.kind === 'box' && n.height === 30)).toMatchObject({ radius: 15 });
    expect(path.some((n) => n.kind === 'button')).toBe(false);
    expect(findNodes(node, 'icon')).toHaveLength(0);
  });

  it('the close control replaces the badge once the countdown has ended', () => {
    const { node } = overlay(true);
    expect(findNodes(node, 'text', (t) => t.size === 17)).toHaveLength(0);
    const cross = findNode(node, 'icon');
    expect(cross).toMatchObject({ icon: 'close', color: '#00000073' });
    const path = pathTo(node, cross) ?? [];
    expect(path.find((n) => n.kind === 'padding')).toMatchObject({ top: 20, right: 20 });
    expect(path.find((n) => n.kind === 'button')).toMatchObject({ radius: 30 });
  });
});

describe('opening the publisher link', () => {
  const unhandled = collectUnhandledRejections();

  const image = (node: UiNode) => findNode(node, 'image').onTap!;
  const button = (node: UiNode) => findNode(node, 'button', (b) => b.background === '#536778').onPress;

  // Both handlers open the same link, but only the button chains a redraw after it. An unwilling
  // opener still resolves, so that redraw happens; a failed open rejects, which skips the `then`,
  // and `endQuietly` takes the rejection.
  it.each([
    ['image, opener willing', image, 'yes', { opened: 1, redraws: 0 }],
    ['image, opener unwilling', image, 'no', { opened: 0, redraws: 0 }],
    ['image, open fails', image, 'fails', { opened: 0, redraws: 0 }],
    ['button, opener willing', button, 'yes', { opened: 1, redraws: 1 }],
    ['button, opener unwilling: still redraws', button, 'no', { opened: 0, redraws: 1 }],
    ['button, open fails: the handler ends before its redraw', button, 'fails', { opened: 0, redraws: 0 }],
  ] as const)('%s', async (_name, pick, opener, expected) => {
    const { s, deps, node } = overlay(false);
    s.interstitialLaunchMode = 'inAppBrowserView';
    deps.links.canOpen = () => opener !== 'no';
    deps.links.failOpen = opener === 'fails';
    const before = deps.frames.requests;
    pick(node)();
    await settleMicrotasks();
    // Node reports an unhandled rejection only after the microtask queue has drained. Waiting for
    // `setImmediate` gives such a report time to arrive before `unhandled` is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect({ opened: deps.links.opened.length, redraws: deps.frames.requests - before }).toEqual(expected);
    // The opener is asked exactly once in every row, including those where nothing opens.
    expect(deps.links.asked).toEqual(['https://publisher.example/']);
    if (expected.opened) {
      expect(deps.links.opened[0]).toEqual({ url: 'https://publisher.example/', mode: 'inAppBrowserView' });
    }
    expect(unhandled).toEqual([]);
    // The overlay and its countdown go on while the link is open.
    expect(s.gitInterstitialVisible).toBe(true);
  });
});

describe('closing the house interstitial', () => {
  it('hides it, stores 8, answers the game, resets the cap count and re-fetches, in one frame', () => {
    const { s, deps, node, replies, refetches } = overlay(true);
    s.interstitialCallCount = 3;
    const before = deps.frames.requests;
    // Radius 30 picks the close control, as the Open button has radius 5.
    findNode(node, 'button', (b) => b.radius === 30).onPress();
    expect({
      visible: s.gitInterstitialVisible,
      close: s.closeButtonVisible,
      seconds: s.countdownSeconds,
      count: s.interstitialCallCount,
      replies: replies(),
      refetches: refetches(),
    }).toEqual({ visible: false, close: false, seconds: 8, count: 0, replies: 1, refetches: 1 });
    // The whole close runs inside one `setState`, and neither the reply nor the banner check in it
    // requests a further frame.
    expect(deps.frames.requests - before).toBe(1);
  });

  it('a full fallback: countdown, close control, close, and the next request counts from 5 again', () => {
    const { s, deps, replies } = testState();
    s.adCallInterstitial();
    // The fallback counts from 5, so 5000 ms is exactly when the close control replaces the badge.
    // Any earlier and there would be no button of radius 30 to press.
    deps.clock.advance(5000);
    findNode(s.showGitAdsIterstitial(), 'button', (b) => b.radius === 30).onPress();
    expect([replies(), s.countdownSeconds]).toEqual([1, 8]);
    s.adCallInterstitial();
    // The close left 8 in the state. Reading 5 here shows that the new request overwrote it before
    // the overlay was drawn.
    expect(findNode(s.showGitAdsIterstitial(), 'text', (t) => t.size === 17).text).toBe('   5   ');
  });

  it('a fallback after a no-network retry counts down with the close control hidden (regression: the × showed and worked at once)', () => {
    const { s, deps, replies } = testState();
    // Draws the overlay afresh on each call, so the count reflects the current state and not an
    // earlier drawing.
    const closeControls = () => findNodes(s.showGitAdsIterstitial(), 'button', (b) => b.radius === 30);
    s.adCallInterstitial();
    deps.clock.advance(5000);
    expect(closeControls()).toHaveLength(1);
    // The game asks on while the overlay waits to be closed, until the sixth fallback stops play.
    for (let i = 0; i < 5; i++) s.adCallInterstitial();
    // The first request was fallback 1 and the loop adds 2 to 6, the sixth being the one that
    // brings up the no-network screen.
    expect(s.noNetworkVisible).toBe(true);
    s.retry();
    s.adCallInterstitial();
    // The close control was showing before the retry. The new fallback has to hide it again, or
    // the player could close the ad with the full 5 seconds still to run.
    expect(closeControls()).toHaveLength(0);
    expect(findNode(s.showGitAdsIterstitial(), 'text', (t) => t.size === 17).text).toBe('   5   ');
    deps.clock.advance(4999);
    expect(closeControls()).toHaveLength(0);
    deps.clock.advance(1);
    closeControls()[0]!.onPress();
    // Only the close answers. None of the fallback requests before it sent a reply of its own.
    expect(replies()).toBe(1);
  });
});
