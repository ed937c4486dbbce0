import type { Protocol } from 'devtools-protocol';
import { debugError } from '../../debugError.js';
import type { NavigationDecision } from '../../webView.js';
import type { CdpSession } from '../cdp/cdpConnection.js';
import { progressSteps, type CdpView } from './cdpWebViewController.js';

/** What the gate needs of the host. */
export interface NavigationGateHost {
  /** The shell page's top frame. */
  readonly shellFrameId: string;
  /** The shell's origin once it is being loaded. */
  shellOrigin(): string | undefined;
  /** The live view whose frame is, or contains, the frame. */
  viewOfFrame(frameId: string | undefined): CdpView | undefined;
  closeTarget(targetId: string): Promise<unknown>;
  progress(view: CdpView, value: number): void;
  /** The time in ms, for how long a tap counts. */
  now(): number;
  /** Sends a view's own frame to an address, as a navigation of the host's (not offered again). */
  navigateView(view: CdpView, url: string): void;
}

/**
 * How long after a user's tap a view's request still counts as started by it: the browser's own bound on
 * what a tap lets a page do (its transient activation).
 */
export const TAP_COUNTS_MS = 5000;

interface Popup {
  targetId: string;
  openerFrameId: string | undefined;
}

/**
 * Holds every document request of the shell, its views and their popups until it is decided: the shell
 * loads only what the host sends it to, a view's top frame asks its `navigationRequested`, a popup asks its
 * opener's view and, allowed, is shown in that view's own frame, as a phone's web view shows it.
 */
export class NavigationGate {
  private readonly popups = new Map<CdpSession, Popup>();
  /** Loads of the shell the host has started and the gate has not seen yet. */
  private expectedShellLoads = 0;

  constructor(private readonly host: NavigationGateHost) {}

  /** The host is about to send the shell to its page (first load, or again after a crash). */
  expectShellLoad(): void {
    this.expectedShellLoads += 1;
  }

  /** A user's tap in one of the view's frames: the view's next request may take the player out. */
  viewTapped(view: CdpView): void {
    view.tappedAt = this.host.now();
  }

  /**
   * A navigation the host heard of in a view's frame rather than held: a user's tap on a link aimed at the
   * top, which the frames' sandbox refuses, or the view's page going to an address that makes no request.
   * In an app the page is the top of its own view, so its view's rule decides it, and an allowed one goes
   * to that view's frame.
   */
  async navigationHeard(view: CdpView, url: string, referer: string): Promise<void> {
    const headers: Protocol.Network.Headers = referer ? { Referer: referer } : {};
    const request = { url, headers };
    const decision = await this.decide(view, request);
    if (decision === 'allow' && !view.removed) this.host.navigateView(view, url);
  }

  /** A new window (window.open, target=_blank): its first document request is decided by the opener view. */
  addPopup(session: CdpSession, popup: Popup): void {
    this.popups.set(session, popup);
    session.onDetached(() => this.popups.delete(session));
  }

  async requestPaused(session: CdpSession, p: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    // The target may close while its request is held; then there is nothing left to answer.
    const proceed = () =>
      session
        .send('Fetch.continueRequest', { requestId: p.requestId })
        .catch((error: unknown) => debugError('navigation: continue', error));
    const refuse = () =>
      session
        .send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' })
        .catch((error: unknown) => debugError('navigation: refuse', error));

    const popup = this.popups.get(session);
    if (popup) {
      // No window of its own over the app: an allowed one is shown in the opener's own frame.
      const opener = this.host.viewOfFrame(popup.openerFrameId);
      const decision = await this.decide(opener, p.request);
      await refuse();
      await this.host
        .closeTarget(popup.targetId)
        .catch((error: unknown) => debugError('navigation: close popup', error));
      if (decision === 'allow' && opener && !opener.removed && p.request.method === 'GET')
        this.host.navigateView(opener, p.request.url);
      return;
    }

    if (p.frameId === this.host.shellFrameId) {
      // The shell loads only its own page when the host sends it there: a dropped link, a stray script or a
      // frame's page never replace or reload it, not even within its origin.
      const origin = this.host.shellOrigin();
      const ownPage = origin !== undefined && new URL(p.request.url).origin === origin;
      if (ownPage && (this.expectedShellLoads > 0 || p.redirectedRequestId !== undefined)) {
        if (p.redirectedRequestId === undefined) this.expectedShellLoads -= 1;
        await proceed();
        return;
      }
      await refuse();
      return;
    }

    const view = this.host.viewOfFrame(p.frameId);
    if (!view || view.frameId !== p.frameId || p.redirectedRequestId !== undefined) {
      await proceed(); // Frames inside a view and redirects belong to a navigation already allowed.
      return;
    }
    if (view.hostNavigations > 0) {
      view.hostNavigations -= 1;
      this.host.progress(view, progressSteps.started);
      await proceed();
      return;
    }
    const decision = await this.decide(view, p.request);
    if (decision === 'allow' && !view.removed) {
      this.host.progress(view, progressSteps.started);
      await proceed();
    } else {
      await refuse();
    }
  }

  /**
   * Asks the view's rule. A request counts as the user's tap when the view was tapped within the last
   * `TAP_COUNTS_MS` and no request since has counted so: one tap takes the player out at most once.
   */
  private async decide(
    view: CdpView | undefined,
    request: { url: string; headers: Protocol.Network.Headers },
  ): Promise<NavigationDecision> {
    if (!view || view.removed) return 'cancel';
    const ask = view.node.callbacks.navigationRequested;
    if (!ask) return 'allow';
    const tappedAt = view.tappedAt;
    const userTapped = tappedAt !== undefined && this.host.now() - tappedAt <= TAP_COUNTS_MS;
    if (userTapped) view.tappedAt = undefined;
    try {
      return await ask(view.controller, { url: request.url, headers: { ...request.headers }, userTapped });
    } catch (error) {
      // The core's handler ended on a failure it does not catch; the view stays where it is.
      debugError(`web view "${view.key}": navigationRequested`, error);
      return 'noDecision';
    }
  }
}
