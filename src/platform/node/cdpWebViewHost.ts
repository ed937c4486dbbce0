/**
 * The embedded web views of the desktop runtime: iframes of the shell page, driven over the DevTools
 * protocol. Every page, iframe and popup target is auto-attached on one flat connection; events are tied
 * to views by frame id (walking up the frame tree), never by script URL, so cross-site frames inside a view
 * report to that view.
 */
import type { Protocol } from 'devtools-protocol';
import type { AssetBundle } from '../assetBundle.js';
import type { WebViewHost } from '../webViewHost.js';
import type { NavigationDecision, WebViewCallbacks, WebViewController, WebViewNode } from '../webView.js';
import { parseShellMessage, type ShellMessage } from '../../ui/shellMessages.js';
import type { CdpConnection, CdpSession } from './cdp/cdpConnection.js';

export type { ShellMessage };

export interface CdpWebViewHostOptions {
  assets: AssetBundle;
  /** Shell messages that are not about views (presses, back, ready). */
  onShellMessage?: (message: ShellMessage) => void;
  /** The shell page's target went away: the window was closed. */
  onShellClosed?: () => void;
  /** Faults the host survives (a crashed frame, an unreadable script asset). Written to stderr by default. */
  report?: (line: string) => void;
}

export const hostBindingName = '__rfHost';

const progressSteps = { started: 10, committed: 30, domContentLoaded: 70, load: 100 } as const;

/** How long an evaluation waits for the document that replaced the one it was sent to. */
const contextReplacedMs = 10_000;

/**
 * Chromium's answer when an evaluation names a document that was replaced (a navigation or a reload)
 * before the host heard of it. Nothing ran, so the evaluation may be sent again to the new document.
 */
function isReplacedContext(error: unknown): boolean {
  return error instanceof Error && /Cannot find context with specified id/.test(error.message);
}

interface View {
  key: string;
  node: WebViewNode;
  frameId: string;
  controller: CdpWebViewController;
  removed: boolean;
  /** Navigations the host itself starts (first load, reload) are not offered to `navigationRequested`. */
  hostNavigations: number;
  /** The document whose `load` ends the current page, once it has committed. */
  loaderId: string | undefined;
  /** The committed page's address. */
  url: string;
  /** Until the host sets `src`, the iframe's about:blank is no page of the view. */
  navigated: boolean;
}

interface FrameContext {
  session: CdpSession;
  contextId: number;
}

function consoleText(args: Protocol.Runtime.RemoteObject[]): string {
  return args
    .map((a) => {
      if (a.type === 'string') return String(a.value);
      if (a.unserializableValue !== undefined) return a.unserializableValue;
      if (a.value !== undefined)
        return typeof a.value === 'object' ? JSON.stringify(a.value) : String(a.value);
      return a.description ?? a.type;
    })
    .join(' ');
}

/** A view's handle. Everything is fire-and-forget; once the view is gone every call does nothing. */
class CdpWebViewController implements WebViewController {
  constructor(
    private readonly host: CdpWebViewHost,
    private readonly view: () => View | undefined,
  ) {}

  evaluateScript(source: string): void {
    const view = this.live();
    if (view) this.host.evaluateInFrame(view.frameId, source);
  }

  injectScriptFile(assetPath: string): void {
    if (!this.live()) return;
    this.host.assets.loadString(assetPath).then(
      (source) => this.evaluateScript(source),
      (error: unknown) => this.host.report(`web view: cannot read script ${assetPath}: ${String(error)}`),
    );
  }

  injectScriptUrl(url: string): void {
    this.evaluateScript(
      `(() => { const s = document.createElement('script'); s.src = ${JSON.stringify(url)}; ` +
        `(document.head || document.documentElement).appendChild(s); })();`,
    );
  }

  reload(): void {
    const view = this.live();
    if (!view) return;
    view.hostNavigations += 1;
    this.host.evaluateInFrame(view.frameId, 'location.reload();');
  }

  disposeView(): void {
    const view = this.live();
    if (view) view.removed = true;
  }

  private live(): View | undefined {
    const view = this.view();
    return view && !view.removed ? view : undefined;
  }
}

/** The four web views' contract over CDP; one host per application window. */
export class CdpWebViewHost implements WebViewHost {
  readonly assets: AssetBundle;
  readonly report: (line: string) => void;
  private readonly shellTargetId: string;
  private readonly shell: CdpSession;
  private shellContextId: number | undefined;
  private shellOrigin: string | undefined;
  private shellUrl: string | undefined;
  /** The latest node per key, from the description about to be drawn. */
  private nodes = new Map<string, WebViewNode>();
  private readonly views = new Map<string, View>();
  private readonly frameParents = new Map<string, string>();
  private readonly frameContexts = new Map<string, FrameContext>();
  /** `${sessionId}:${contextId}` → frame id. */
  private readonly contextFrames = new Map<string, string>();
  private readonly sessions = new Map<string, CdpSession>();
  /** Popup targets by session, with the frame that opened them. */
  private readonly popups = new Map<string, { targetId: string; openerFrameId: string | undefined }>();
  private readonly unsubscribe: Array<() => void> = [];
  private closed = false;
  private mounting: Promise<void> = Promise.resolve();
  private reloadingShell = false;
  /** Evaluations waiting for a frame's document to be replaced; called on every context change. */
  private readonly contextWatchers = new Set<() => void>();

  private constructor(
    private readonly connection: CdpConnection,
    shellSessionId: string,
    shellTargetId: string,
    private readonly options: CdpWebViewHostOptions,
  ) {
    this.assets = options.assets;
    this.report = options.report ?? ((line) => process.stderr.write(`${line}\n`));
    this.shellTargetId = shellTargetId;
    this.shell = connection.session(shellSessionId);
    this.sessions.set(shellSessionId, this.shell);
  }

  /**
   * Attaches to the window's page (still on its boot page), so interception and the binding are in place
   * before the shell loads. Call `loadShell` next.
   */
  static async attach(connection: CdpConnection, options: CdpWebViewHostOptions): Promise<CdpWebViewHost> {
    const { targetInfos } = await connection.send('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (!page) throw new Error('Chromium has no application window to attach to.');
    const { sessionId } = await connection.send('Target.attachToTarget', {
      targetId: page.targetId,
      flatten: true,
    });
    const host = new CdpWebViewHost(connection, sessionId, page.targetId, options);
    host.listen();
    await connection.send('Target.setDiscoverTargets', { discover: true });
    await connection.send('Target.setAutoAttach', {
      autoAttach: true,
      waitForDebuggerOnStart: true,
      flatten: true,
    });
    await host.prepareSession(host.shell, true);
    return host;
  }

  /** The application window's page target. */
  get shellTarget(): string {
    return this.shellTargetId;
  }

  /** The shell page's session (emulation, input, screenshots). */
  get shellSession(): CdpSession {
    return this.shell;
  }

  /** Navigates the window to the shell page; resolves when the navigation has committed. */
  async loadShell(url: string): Promise<void> {
    this.shellOrigin = new URL(url).origin;
    this.shellUrl = url;
    const result = await this.shell.send('Page.navigate', { url });
    if (result.errorText) throw new Error(`The shell page ${url} did not load: ${result.errorText}`);
  }

  /** Runs a script in the shell's main frame (the renderer's entry points). */
  evaluateInShell(expression: string): Promise<unknown> {
    return this.inCurrentDocument(
      () => ({ session: this.shell, contextId: this.shellContextId }),
      'the shell',
      () => false,
      ({ session, contextId }) =>
        session.send('Runtime.evaluate', {
          expression,
          returnByValue: true,
          awaitPromise: true,
          ...(contextId ? { contextId } : {}),
        }),
    ).then((r) => {
      if (r.exceptionDetails)
        throw new Error(`shell: ${r.exceptionDetails.exception?.description ?? r.exceptionDetails.text}`);
      return r.result.value;
    });
  }

  setViews(nodes: Iterable<WebViewNode>): void {
    const next = new Map<string, WebViewNode>();
    for (const node of nodes) next.set(node.key, node);
    this.nodes = next;
    for (const [key, view] of this.views) {
      if (next.has(key)) view.node = next.get(key)!;
      else this.removeView(key);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const check of [...this.contextWatchers]) check();
    for (const key of [...this.views.keys()]) this.removeView(key);
    for (const off of this.unsubscribe) off();
  }

  /** The key of the view whose frame is, or contains, the given frame. */
  viewOfFrame(frameId: string | undefined): View | undefined {
    for (let id = frameId, depth = 0; id && depth < 64; id = this.frameParents.get(id), depth++) {
      for (const view of this.views.values()) if (view.frameId === id && !view.removed) return view;
    }
    return undefined;
  }

  /** Runs a script in a view's page and answers its value (diagnostics and tests; the core never reads results). */
  async evaluateInView(key: string, expression: string, userGesture = false): Promise<unknown> {
    const current = () => {
      const view = this.views.get(key);
      return view && !view.removed ? this.frameContexts.get(view.frameId) : undefined;
    };
    if (!current()) throw new Error(`web view "${key}" has no page`);
    const gone = () => !this.views.get(key) || this.views.get(key)!.removed;
    const r = await this.inCurrentDocument(current, `web view "${key}"`, gone, ({ session, contextId }) =>
      session.send('Runtime.evaluate', {
        expression,
        contextId,
        returnByValue: true,
        awaitPromise: true,
        userGesture,
      }),
    );
    if (r.exceptionDetails)
      throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value;
  }

  /**
   * Sends an evaluation to the frame's current document. When that document was replaced before the host
   * heard of it, the evaluation waits for its successor and goes there: a caller asks for "the page in
   * this frame", not for one particular document.
   */
  private async inCurrentDocument<T>(
    current: () => { session: CdpSession; contextId: number | undefined } | undefined,
    what: string,
    gone: () => boolean,
    attempt: (context: { session: CdpSession; contextId: number | undefined }) => Promise<T>,
  ): Promise<T> {
    for (const end = Date.now() + contextReplacedMs; ;) {
      const context = current();
      if (!context) throw new Error(`${what} has no page`);
      try {
        return await attempt(context);
      } catch (error) {
        if (!isReplacedContext(error) || this.closed) throw error;
        const next = await this.contextAfter(current, context, end, gone);
        if (!next && gone()) throw new Error(`${what} has no page`);
        if (!next) throw new Error(`${what}: its page was replaced and no new one came (${String(error)})`);
      }
    }
  }

  /** Resolves with the frame's next document once it differs from `stale`; undefined when `end` passes. */
  private contextAfter(
    current: () => { session: CdpSession; contextId: number | undefined } | undefined,
    stale: { session: CdpSession; contextId: number | undefined },
    end: number,
    gone: () => boolean,
  ): Promise<{ session: CdpSession; contextId: number | undefined } | undefined> {
    const fresh = () => {
      const c = current();
      return c && (c.session.id !== stale.session.id || c.contextId !== stale.contextId) ? c : undefined;
    };
    return new Promise((resolve) => {
      const done = (value: ReturnType<typeof fresh>) => {
        clearTimeout(timer);
        this.contextWatchers.delete(check);
        resolve(value);
      };
      const check = () => {
        const c = fresh();
        if (c || this.closed || gone()) done(c);
      };
      const timer = setTimeout(() => done(undefined), Math.max(0, end - Date.now()));
      this.contextWatchers.add(check);
      check();
    });
  }

  evaluateInFrame(frameId: string, expression: string): void {
    const context = this.frameContexts.get(frameId);
    if (!context) return; // No document yet: a script for a page that does not exist has nowhere to run.
    context.session
      .send('Runtime.evaluate', {
        expression,
        contextId: context.contextId,
        awaitPromise: false,
        returnByValue: false,
      })
      .catch(() => undefined); // The frame navigated or went away meanwhile: the script had no page to run in.
  }

  private listen(): void {
    const c = this.connection;
    const on: CdpConnection['on'] = (event, listener) => {
      const off = c.on(event, (params, sessionId) => {
        if (!this.closed) listener(params, sessionId);
      });
      this.unsubscribe.push(off);
      return off;
    };
    on('Target.attachedToTarget', (p, parent) => void this.onAttached(p, parent));
    on('Target.detachedFromTarget', (p) => this.onDetached(p.sessionId));
    on('Target.targetDestroyed', (p) => {
      if (p.targetId === this.shellTargetId) this.options.onShellClosed?.();
    });
    on('Target.targetCrashed', (p) => this.onCrashed(p.targetId, p.status));
    on('Inspector.targetCrashed', (_p, sessionId) => {
      if (sessionId === this.shell.id) this.onShellCrashed('crashed');
    });
    on('Runtime.executionContextCreated', (p, sessionId) => this.onContextCreated(p.context, sessionId));
    on('Runtime.executionContextDestroyed', (p, sessionId) =>
      this.forgetContext(sessionId, p.executionContextId),
    );
    on('Runtime.executionContextsCleared', (_p, sessionId) => {
      for (const key of [...this.contextFrames.keys()]) {
        if (key.startsWith(`${sessionId}:`))
          this.forgetContext(sessionId, Number(key.slice(key.indexOf(':') + 1)));
      }
    });
    on('Runtime.consoleAPICalled', (p, sessionId) => {
      const frameId = this.contextFrames.get(`${sessionId}:${p.executionContextId}`);
      const view = this.viewOfFrame(frameId);
      if (view) view.node.callbacks.consoleMessage?.(view.controller, consoleText(p.args));
    });
    on('Runtime.bindingCalled', (p, sessionId) => this.onBinding(p, sessionId));
    on('Page.frameAttached', (p) => this.frameParents.set(p.frameId, p.parentFrameId));
    on('Page.frameDetached', (p) => {
      if (p.reason === 'remove') this.frameParents.delete(p.frameId);
    });
    on('Page.frameNavigated', (p) => this.onFrameNavigated(p.frame));
    on('Page.lifecycleEvent', (p) => this.onLifecycle(p));
    on('Fetch.requestPaused', (p, sessionId) => void this.onRequestPaused(p, sessionId));
  }

  /** Every session gets the same instruments; the debugger pause is always lifted, even after a failure. */
  private async prepareSession(session: CdpSession, isShell: boolean): Promise<void> {
    const steps: Array<Promise<unknown>> = [
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      session.send('Page.getFrameTree').then(({ frameTree }) => this.recordFrameTree(frameTree)),
    ];
    if (isShell) steps.push(session.send('Runtime.addBinding', { name: hostBindingName }));
    const results = await Promise.allSettled(steps);
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    const failed = results.find((r) => r.status === 'rejected');
    if (failed && !this.closed && isShell) throw (failed as PromiseRejectedResult).reason;
  }

  private recordFrameTree(tree: Protocol.Page.FrameTree): void {
    if (tree.frame.parentId) this.frameParents.set(tree.frame.id, tree.frame.parentId);
    for (const child of tree.childFrames ?? []) this.recordFrameTree(child);
  }

  private async onAttached(
    p: Protocol.Target.AttachedToTargetEvent,
    _parentSessionId: string | undefined,
  ): Promise<void> {
    const session = this.connection.session(p.sessionId);
    const info = p.targetInfo;
    if (info.targetId === this.shellTargetId) return; // attached through `attach`
    this.sessions.set(p.sessionId, session);
    if (info.type === 'page' && info.openerFrameId === undefined && info.openerId === undefined) {
      // A window nobody in the app opened (a second app window is never ours): leave it alone.
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    if (info.type === 'page') {
      // A popup (window.open, target=_blank): its first document request is decided by the opener view.
      this.popups.set(p.sessionId, { targetId: info.targetId, openerFrameId: info.openerFrameId });
      await Promise.allSettled([
        session.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] }),
      ]);
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    if (info.type !== 'iframe') {
      await session.send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
      return;
    }
    await this.prepareSession(session, false).catch(() => undefined);
  }

  private onDetached(sessionId: string): void {
    this.sessions.delete(sessionId);
    this.popups.delete(sessionId);
    for (const key of [...this.contextFrames.keys()]) {
      if (key.startsWith(`${sessionId}:`))
        this.forgetContext(sessionId, Number(key.slice(key.indexOf(':') + 1)));
    }
    if (sessionId === this.shell.id) this.options.onShellClosed?.();
  }

  private onCrashed(targetId: string, status: string): void {
    // Iframe targets carry their frame's id.
    const view = this.viewOfFrame(targetId);
    if (view) this.report(`web view "${view.key}" crashed (${status}); the app keeps running.`);
    else if (targetId === this.shellTargetId) this.onShellCrashed(status);
  }

  /** The window stays: the shell is loaded again, says "ready", and draws and mounts its views anew. */
  private onShellCrashed(status: string): void {
    if (this.reloadingShell || !this.shellOrigin) return;
    this.reloadingShell = true;
    this.report(`The shell page crashed (${status}); loading it again.`);
    for (const key of [...this.views.keys()]) this.removeView(key);
    this.shell
      .send('Page.navigate', { url: this.shellUrl ?? `${this.shellOrigin}/` })
      .catch((error: unknown) => this.report(`The shell page could not be loaded again: ${String(error)}`))
      .finally(() => (this.reloadingShell = false));
  }

  private onContextCreated(
    context: Protocol.Runtime.ExecutionContextDescription,
    sessionId: string | undefined,
  ): void {
    const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
    const session = sessionId ? this.sessions.get(sessionId) : undefined;
    if (!aux?.frameId || !session) return;
    this.contextFrames.set(`${sessionId}:${context.id}`, aux.frameId);
    if (aux.isDefault) {
      this.frameContexts.set(aux.frameId, { session, contextId: context.id });
      if (aux.frameId === this.shellTargetId && sessionId === this.shell.id) this.shellContextId = context.id;
      for (const check of [...this.contextWatchers]) check();
    }
  }

  private forgetContext(sessionId: string | undefined, contextId: number): void {
    const key = `${sessionId}:${contextId}`;
    const frameId = this.contextFrames.get(key);
    this.contextFrames.delete(key);
    if (!frameId) return;
    const current = this.frameContexts.get(frameId);
    if (current && current.session.id === sessionId && current.contextId === contextId)
      this.frameContexts.delete(frameId);
    if (frameId === this.shellTargetId && sessionId === this.shell.id && this.shellContextId === contextId) {
      this.shellContextId = undefined;
    }
  }

  private onBinding(p: Protocol.Runtime.BindingCalledEvent, sessionId: string | undefined): void {
    // Only the shell's own document may speak for the user; frames that share its process are ignored.
    if (p.name !== hostBindingName || sessionId !== this.shell.id) return;
    if (this.shellContextId === undefined || p.executionContextId !== this.shellContextId) return;
    const message = parseShellMessage(p.payload);
    if (!message) return;
    // One mount at a time: each DOM lookup starts from a fresh document, which voids earlier node ids.
    if (message.type === 'viewMounted') this.mounting = this.mounting.then(() => this.mountView(message.key));
    else if (message.type === 'viewUnmounted') this.removeView(message.key);
    else this.options.onShellMessage?.(message);
  }

  private async mountView(key: string): Promise<void> {
    const node = this.nodes.get(key);
    if (!node) return; // The key left the description before its element reported.
    const frameId = await this.iframeFrameId(key);
    if (!frameId || this.closed || this.nodes.get(key) === undefined) return;
    const old = this.views.get(key);
    if (old && old.frameId === frameId && !old.removed) return;
    if (old) old.removed = true;
    const latest = this.nodes.get(key)!;
    const view: View = {
      key,
      node: latest,
      frameId,
      removed: false,
      hostNavigations: 1,
      loaderId: undefined,
      url: latest.initialUrl,
      navigated: false,
      controller: undefined as unknown as CdpWebViewController,
    };
    view.controller = new CdpWebViewController(this, () => view);
    this.views.set(key, view);
    view.node.callbacks.viewCreated?.(view.controller);
    if (view.removed) return;
    view.navigated = true;
    await this.evaluateInShell(
      `window.__rfShell.navigateView(${JSON.stringify(key)}, ${JSON.stringify(latest.initialUrl)})`,
    ).catch((error: unknown) =>
      this.report(`web view "${key}": the shell could not load it: ${String(error)}`),
    );
  }

  private async iframeFrameId(key: string): Promise<string | undefined> {
    try {
      const { root } = await this.shell.send('DOM.getDocument', { depth: 0 });
      const selector = `iframe[data-view-key=${JSON.stringify(key)}]`;
      const { nodeId } = await this.shell.send('DOM.querySelector', { nodeId: root.nodeId, selector });
      if (!nodeId) return undefined;
      const { node } = await this.shell.send('DOM.describeNode', { nodeId });
      return node.frameId;
    } catch (error) {
      this.report(`web view "${key}": its frame could not be found: ${String(error)}`);
      return undefined;
    }
  }

  private removeView(key: string): void {
    const view = this.views.get(key);
    if (!view) return;
    view.removed = true;
    this.views.delete(key);
    for (const check of [...this.contextWatchers]) check();
  }

  private progress(view: View, value: number): void {
    view.node.callbacks.progressChanged?.(view.controller, value);
  }

  private onFrameNavigated(frame: Protocol.Page.Frame): void {
    if (frame.parentId) this.frameParents.set(frame.id, frame.parentId);
    const view = this.viewOfFrame(frame.id);
    if (!view || view.frameId !== frame.id || !view.navigated) return;
    if (frame.url === 'about:blank' && view.loaderId === undefined) return;
    view.loaderId = frame.loaderId;
    // An error page reports the address that failed, as a phone web view does.
    view.url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    view.node.callbacks.pageStarted?.(view.controller, view.url);
    this.progress(view, progressSteps.committed);
  }

  private onLifecycle(p: Protocol.Page.LifecycleEventEvent): void {
    const view = this.viewOfFrame(p.frameId);
    if (!view || view.frameId !== p.frameId || p.loaderId !== view.loaderId) return;
    if (p.name === 'DOMContentLoaded') this.progress(view, progressSteps.domContentLoaded);
    if (p.name === 'load') {
      this.progress(view, progressSteps.load);
      view.node.callbacks.pageFinished?.(view.controller, view.url);
    }
  }

  private async onRequestPaused(
    p: Protocol.Fetch.RequestPausedEvent,
    sessionId: string | undefined,
  ): Promise<void> {
    const session = sessionId ? this.sessions.get(sessionId) : undefined;
    if (!session) return;
    const proceed = () =>
      session.send('Fetch.continueRequest', { requestId: p.requestId }).catch(() => undefined);
    const refuse = () =>
      session
        .send('Fetch.failRequest', { requestId: p.requestId, errorReason: 'Aborted' })
        .catch(() => undefined);

    const popup = this.popups.get(sessionId!);
    if (popup) {
      const decision = await this.decide(this.viewOfFrame(popup.openerFrameId), p.request);
      if (decision === 'allow') {
        await proceed();
      } else {
        await refuse();
        await this.connection.send('Target.closeTarget', { targetId: popup.targetId }).catch(() => undefined);
      }
      return;
    }

    if (p.frameId === this.shellTargetId) {
      // The shell never leaves its own origin (a dropped link or a stray script cannot replace it).
      const sameOrigin = this.shellOrigin !== undefined && new URL(p.request.url).origin === this.shellOrigin;
      await (sameOrigin || this.shellOrigin === undefined ? proceed() : refuse());
      return;
    }

    const view = this.viewOfFrame(p.frameId);
    if (!view || view.frameId !== p.frameId || p.redirectedRequestId !== undefined) {
      await proceed(); // Frames inside a view and redirects belong to a navigation already allowed.
      return;
    }
    if (view.hostNavigations > 0) {
      view.hostNavigations -= 1;
      this.progress(view, progressSteps.started);
      await proceed();
      return;
    }
    const decision = await this.decide(view, p.request);
    if (decision === 'allow' && !view.removed) {
      this.progress(view, progressSteps.started);
      await proceed();
    } else {
      await refuse();
    }
  }

  private async decide(
    view: View | undefined,
    request: Protocol.Network.Request,
  ): Promise<NavigationDecision> {
    if (!view || view.removed) return 'cancel';
    const ask = view.node.callbacks.navigationRequested;
    if (!ask) return 'allow';
    try {
      return await ask(view.controller, { url: request.url, headers: { ...request.headers } });
    } catch {
      // The core's handler ended on a failure it does not catch; the view stays where it is.
      return 'noDecision';
    }
  }
}

export type { WebViewCallbacks };
