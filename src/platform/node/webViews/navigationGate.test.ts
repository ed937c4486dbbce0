/*
 * Plays held document requests, popups and taps into a NavigationGate and checks what it did in
 * return. Its answers to the browser are read from the fake transport, its effects on the host
 * from arrays filled by the callbacks it was given. A request is tied to a view by climbing from
 * its frame through `parents`. Tests await `paused` before reading either, because the gate
 * answers asynchronously.
 */
import type { Protocol } from 'devtools-protocol';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../fake/fakeClock.js';
import { FakeCdpFailure, FakeCdpTransport } from '../../fake/fakeCdpTransport.js';
import { webViewSettings, type NavigationDecision, type NavigationRequest } from '../../webView.js';
import { CdpConnection, type CdpSession } from '../cdp/cdpConnection.js';
import type { CdpView, CdpWebViewController } from './cdpWebViewController.js';
import { NavigationGate, TAP_COUNTS_MS } from './navigationGate.js';

const shellOrigin = 'http://127.0.0.1:4100';

/** A gate over a scripted browser: views by frame id, and what the gate did to the host. */
function gateOnFakeBrowser() {
  const clock = new FakeClock();
  // Both answers the gate can give are acknowledged by handlers, so the tests need not reply to
  // them by hand.
  const transport = new FakeCdpTransport()
    .handle('Fetch.continueRequest', () => undefined)
    .handle('Fetch.failRequest', () => undefined);
  const connection = new CdpConnection(transport, { clock });
  // Maps a child frame to its parent. It is read at each lookup, so a test may add inner frames
  // after the gate is built.
  const parents = new Map<string, string>();
  const views: CdpView[] = [];
  const asked: Array<NavigationRequest & { view: string }> = [];
  const progress: Array<[string, number]> = [];
  const navigated: Array<[string, string]> = [];
  const closedTargets: string[] = [];
  const gate = new NavigationGate({
    shellFrameId: 'SHELL',
    shellOrigin: () => shellOrigin,
    viewOfFrame: (frameId) => {
      // Climbs until a mounted view owns the frame: F-AD-INNER leads to F-AD and so to the view
      // "ad". SHELL has no parent, so a frame outside the views ends as undefined.
      for (let id = frameId; id; id = parents.get(id)) {
        const view = views.find((v) => v.frameId === id && !v.removed);
        if (view) return view;
      }
      return undefined;
    },
    closeTarget: async (targetId) => closedTargets.push(targetId),
    progress: (view, value) => progress.push([view.key, value]),
    // The gate measures time on the same fake clock the tests advance, which makes the age of a
    // tap exact to the millisecond.
    now: () => clock.now().getTime(),
    navigateView: (view, url) => navigated.push([view.key, url]),
  });

  /** A mounted view in frame `frameId`; `decide` is its `navigationRequested` (none: every request allowed). */
  const view = (key: string, frameId: string, decide?: () => NavigationDecision): CdpView => {
    parents.set(frameId, 'SHELL');
    const v: CdpView = {
      key,
      node: {
        kind: 'webView',
        key,
        initialUrl: 'about:blank',
        settings: webViewSettings({ transparentBackground: false }),
        callbacks: decide
          ? {
              navigationRequested: (_controller, request) => {
                // Recorded before the rule runs, so a request counts as asked even when the rule
                // throws. The view's key is added to show whose rule was consulted.
                asked.push({ ...request, view: key });
                return decide();
              },
            }
          : {},
      },
      frameId,
      controller: {} as CdpWebViewController,
      removed: false,
      hostNavigations: 0,
      loaderId: undefined,
      url: 'about:blank',
      navigated: true,
      crashed: false,
      tappedAt: undefined,
    };
    views.push(v);
    return v;
  };

  // Ids count up from R1 in the order of the `paused` calls, so a test can name an earlier request
  // in `redirectedRequestId` and predict the ids in `answers`.
  let requests = 0;
  /** Chromium holds a document request of `frameId` on `session`; resolves once the gate has answered it. */
  const paused = (
    session: CdpSession,
    frameId: string,
    url: string,
    more: { method?: string; redirectedRequestId?: string } = {},
  ) =>
    gate.requestPaused(session, {
      requestId: `R${++requests}`,
      frameId,
      resourceType: 'Document',
      request: { url, method: more.method ?? 'GET', headers: {} } as Protocol.Network.Request,
      ...(more.redirectedRequestId ? { redirectedRequestId: more.redirectedRequestId } : {}),
    });

  /** How the gate answered each held request, in order. */
  const answers = () =>
    transport.sent
      .filter((c) => c.method.startsWith('Fetch.'))
      .map(
        (c) => `${c.params['requestId'] as string} ${c.method === 'Fetch.continueRequest' ? 'go' : 'stop'}`,
      );

  const shell = connection.session('SHELL-SESSION');
  return {
    clock,
    transport,
    connection,
    gate,
    view,
    paused,
    answers,
    asked,
    progress,
    navigated,
    closedTargets,
    shell,
    parents,
  };
}

describe('NavigationGate', () => {
  it('lets the shell load only its own page, and only when the host sent it there', async () => {
    const { gate, paused, answers, shell } = gateOnFakeBrowser();
    // One expectation covers R1 and its redirect R2, but is used up when R3 arrives.
    gate.expectShellLoad();
    await paused(shell, 'SHELL', `${shellOrigin}/`);
    await paused(shell, 'SHELL', `${shellOrigin}/next`, { redirectedRequestId: 'R1' });
    await paused(shell, 'SHELL', `${shellOrigin}/`); // a reload nobody asked for
    // Renewed so that R4 is stopped for its origin alone: port 9 instead of 4100 makes it another
    // origin.
    gate.expectShellLoad();
    await paused(shell, 'SHELL', 'http://127.0.0.1:9/'); // expected, yet another origin
    expect(answers()).toEqual(['R1 go', 'R2 go', 'R3 stop', 'R4 stop']);
  });

  it.each<[string, (() => NavigationDecision) | undefined, string, number]>([
    ['allowed', () => 'allow', 'go', 1],
    ['cancelled', () => 'cancel', 'stop', 0],
    ['left undecided', () => 'noDecision', 'stop', 0],
    [
      'refused by a failing handler',
      () => {
        // The throw has to end inside the gate as a refusal; if it escaped, awaiting `paused`
        // would fail the test and the request would stay held.
        throw new Error('handler fault');
      },
      'stop',
      0,
    ],
    ['allowed by a view without a rule', undefined, 'go', 1],
  ])("holds a view's page request until its rule answers: %s", async (_, decide, answer, started) => {
    const { view, paused, answers, progress, shell } = gateOnFakeBrowser();
    view('game', 'F-GAME', decide);
    await paused(shell, 'F-GAME', 'https://example.com/');
    expect(answers()).toEqual([`R1 ${answer}`]);
    // Loading progress begins at 10 once the request is let go; a refused request must leave the
    // view's progress untouched.
    expect(progress).toEqual(started ? [['game', 10]] : []);
  });

  it("passes the host's own navigation unasked, once, and frames inside a view and redirects always", async () => {
    const { view, paused, answers, asked, shell, parents } = gateOnFakeBrowser();
    // The allowance of 1 is spent on R1. R2 passes as a redirect and R3 as an inner frame, so R4
    // is the first request put to the rule, which cancels it.
    view('game', 'F-GAME', () => 'cancel').hostNavigations = 1;
    parents.set('F-AD', 'F-GAME');
    await paused(shell, 'F-GAME', 'https://game.test/'); // the host's first load
    await paused(shell, 'F-GAME', 'https://game.test/a', { redirectedRequestId: 'R1' });
    await paused(shell, 'F-AD', 'https://ads.test/'); // a frame inside the game's page
    await paused(shell, 'F-GAME', 'https://elsewhere.test/');
    expect(answers()).toEqual(['R1 go', 'R2 go', 'R3 go', 'R4 stop']);
    expect(asked.map((r) => r.url)).toEqual(['https://elsewhere.test/']);
  });

  // The limit itself still counts as the tap's; one millisecond more does not.
  it.each([
    [0, true],
    [TAP_COUNTS_MS, true],
    [TAP_COUNTS_MS + 1, false],
  ])('counts a request %i ms after a tap as the tap’s: %s, and one tap only once', async (after, tapped) => {
    const { clock, gate, view, paused, asked, shell } = gateOnFakeBrowser();
    const ad = view('ad', 'F-AD', () => 'cancel');
    gate.viewTapped(ad);
    clock.advance(after);
    await paused(shell, 'F-AD', 'https://advertiser.test/');
    // The clock has not moved since the previous request, so in the first two cases the false here
    // comes from the tap being used up, not from its age.
    await paused(shell, 'F-AD', 'https://advertiser.test/again');
    expect(asked.map((r) => r.userTapped)).toEqual([tapped, false]);
  });

  it.each<[string, NavigationDecision, string, Array<[string, string]>]>([
    ['allowed: shown in the opener view’s frame', 'allow', 'GET', [['ad', 'https://advertiser.test/']]],
    ['refused: shown nowhere', 'cancel', 'GET', []],
    ['allowed but a form post: not sent again', 'allow', 'POST', []],
  ])('decides a popup by the view that opened it, %s', async (_, decision, method, shown) => {
    const { transport, connection, gate, view, paused, answers, asked, navigated, closedTargets, parents } =
      gateOnFakeBrowser();
    view('ad', 'F-AD', () => decision);
    // The opener is a frame inside the view's page, so the gate has to climb one level to find
    // whose rule decides.
    parents.set('F-AD-INNER', 'F-AD');
    const popup = connection.session('POPUP');
    // The popup's request carries this target id as its frame id, and that frame has no entry in
    // `parents`; the opener is the link to a view.
    gate.addPopup(popup, { targetId: 'T-POPUP', openerFrameId: 'F-AD-INNER' });
    await paused(popup, 'T-POPUP', 'https://advertiser.test/', { method });
    // No window of its own over the app, whatever the rule says.
    expect([answers(), closedTargets]).toEqual([['R1 stop'], ['T-POPUP']]);
    // The rule is asked in the POST case too, yet nothing is shown: `navigateView` takes just a
    // url, so the form's method and body could not be repeated.
    expect([asked.map((r) => r.view), navigated]).toEqual([['ad'], shown]);
    // The refusal must go out on the popup's own session, where the request is held.
    expect(transport.commands('Fetch.failRequest')[0]).toMatchObject({ sessionId: 'POPUP' });
  });

  it('forgets a popup once its session detaches', async () => {
    const { transport, connection, gate, view, paused, answers, closedTargets } = gateOnFakeBrowser();
    view('ad', 'F-AD', () => 'allow');
    const popup = connection.session('POPUP');
    gate.addPopup(popup, { targetId: 'T-POPUP', openerFrameId: 'F-AD' });
    transport.emit('Target.detachedFromTarget', { sessionId: 'POPUP' });
    await paused(popup, 'T-POPUP', 'https://advertiser.test/');
    // With the popup forgotten, its request belongs to no view and no opener: it is let through,
    // and no target is closed.
    expect([answers(), closedTargets]).toEqual([['R1 go'], []]);
  });

  it('sends a navigation it only heard of to the view’s frame when the view’s rule allows it', async () => {
    const { gate, view, asked, navigated } = gateOnFakeBrowser();
    const game = view('game', 'F-GAME', () => 'allow');
    const ad = view('ad', 'F-AD', () => 'cancel');
    // No request is held in this case, so an allowed navigation is carried out through
    // `navigateView`. The last argument becomes the Referer header, and an empty one yields no
    // header.
    await gate.navigationHeard(game, 'https://game.test/b', 'https://game.test/a');
    await gate.navigationHeard(ad, 'https://advertiser.test/', '');
    expect(asked.map((r) => [r.view, r.headers])).toEqual([
      ['game', { Referer: 'https://game.test/a' }],
      ['ad', {}],
    ]);
    expect(navigated).toEqual([['game', 'https://game.test/b']]);
  });

  it('survives a target that closed while its request was held', async () => {
    const { transport, view, paused, shell } = gateOnFakeBrowser();
    // Takes the place of the helper's handler, so that the gate's "go" is itself refused by the
    // browser.
    transport.handle('Fetch.continueRequest', () => new FakeCdpFailure('Invalid InterceptionId.'));
    view('game', 'F-GAME', () => 'allow');
    // The gate has to absorb that failure: the request is gone along with its target, and a
    // rejection here would reach whoever delivered the event.
    await expect(paused(shell, 'F-GAME', 'https://game.test/')).resolves.toBeUndefined();
  });
});
