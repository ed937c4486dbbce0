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

  constructor(private readonly host: NavigationGateHost) {}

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
      // The shell never leaves its own origin (a dropped link or a stray script cannot replace it).
      const origin = this.host.shellOrigin();
      await (origin === undefined || new URL(p.request.url).origin === origin ? proceed() : refuse());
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
