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
  /**
   * The live view a page of which asked to navigate the shell: the view whose frame the user last gave
   * input to (a top navigation needs a user's tap in the frame).
   */
  viewAimingAtTop(): Promise<CdpView | undefined>;
  /** Sends a view's own frame to an address, as a navigation of the host's (not offered again). */
  navigateView(view: CdpView, url: string): void;
}

interface Popup {
  targetId: string;
  openerFrameId: string | undefined;
}

/**
 * Holds every document request of the shell, its views and their popups until it is decided: the shell
 * stays on its origin, a view's top frame asks its `navigationRequested`, a popup asks its opener's view.
 */
export class NavigationGate {
  private readonly popups = new Map<CdpSession, Popup>();
  /** Addresses the shell's renderer asked to navigate the shell to: never the shell's own, so a frame's. */
  private readonly requestedOfShell: string[] = [];

  constructor(private readonly host: NavigationGateHost) {}

  /** The shell's renderer asked to navigate the shell: the shell never does, so a frame's page did. */
  shellNavigationRequested(url: string): void {
    this.requestedOfShell.push(url);
    if (this.requestedOfShell.length > 16) this.requestedOfShell.shift();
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
      const decision = await this.decide(this.host.viewOfFrame(popup.openerFrameId), p.request);
      if (decision === 'allow') {
        await proceed();
      } else {
        await refuse();
        await this.host
          .closeTarget(popup.targetId)
          .catch((error: unknown) => debugError('navigation: close refused popup', error));
      }
      return;
    }

    if (p.frameId === this.host.shellFrameId) {
      // The shell never leaves its own origin (a dropped link or a stray script cannot replace it), and no
      // frame's page ever navigates it, not even within its origin.
      const origin = this.host.shellOrigin();
      const asked = this.requestedOfShell.indexOf(p.request.url);
      if (asked >= 0) this.requestedOfShell.splice(asked, 1);
      if (asked < 0 && (origin === undefined || new URL(p.request.url).origin === origin)) {
        await proceed();
        return;
      }
      await refuse();
      if (asked >= 0 || p.redirectedRequestId === undefined) await this.aimedAtTop(p.request);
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
   * A page's tap aimed at the top (`target="_top"`, `top.location`). In an app the page is the top of its
   * own view, so its view's rule decides it, and an allowed one goes to that view's frame.
   */
  private async aimedAtTop(request: Protocol.Network.Request): Promise<void> {
    if (request.method !== 'GET') return; // A posted form cannot be sent again elsewhere.
    const view = await this.host.viewAimingAtTop().catch((error: unknown) => {
      debugError('navigation: the view aiming at the top', error);
      return undefined;
    });
    if (!view) return;
    const decision = await this.decide(view, request);
    if (decision === 'allow' && !view.removed) this.host.navigateView(view, request.url);
  }

  private async decide(
    view: CdpView | undefined,
    request: Protocol.Network.Request,
  ): Promise<NavigationDecision> {
    if (!view || view.removed) return 'cancel';
    const ask = view.node.callbacks.navigationRequested;
    if (!ask) return 'allow';
    try {
      return await ask(view.controller, { url: request.url, headers: { ...request.headers } });
    } catch (error) {
      // The core's handler ended on a failure it does not catch; the view stays where it is.
      debugError(`web view "${view.key}": navigationRequested`, error);
      return 'noDecision';
    }
  }
}
