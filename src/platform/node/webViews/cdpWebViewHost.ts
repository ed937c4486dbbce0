/**
 * The embedded web views of the desktop runtime: iframes of the shell page, driven over the DevTools
 * protocol. Every page, iframe and popup target is auto-attached on one flat connection; events are tied
 * to views by frame id (walking up the frame tree), never by script URL, so cross-site frames inside a view
 * report to that view.
 */
import type { Protocol } from 'devtools-protocol';
import type { AssetBundle } from '../../assetBundle.js';
import { debugError } from '../../debugError.js';
import type { WebViewHost } from '../../webViewHost.js';
import type { WebViewNode } from '../../webView.js';
import { parseShellMessage, type ShellMessage } from '../../../ui/shellMessages.js';
import { frameSandbox } from '../../../ui/frameSandbox.js';
import type { Clock, TimerHandle } from '../../clock.js';
import { systemClock } from '../../common/timerClock.js';
import type { CdpConnection, CdpEvent, CdpEventParams, CdpSession } from '../cdp/cdpConnection.js';
import { CdpWebViewController, progressSteps, type CdpView } from './cdpWebViewController.js';
import { DocumentEvaluator, type CurrentDocument } from './documentEvaluator.js';
import { FrameRegistry, type FrameDocument } from './frameRegistry.js';
import { NavigationGate } from './navigationGate.js';
import { ScriptBatcher } from './scriptBatches.js';
import { consoleBinding, consoleCaptureScript, parseConsoleBatch } from './consoleCapture.js';
import { parseViewInput, viewInputBinding, viewInputScript, viewInputWorld } from './viewInput.js';

export type { ShellMessage };

export interface CdpWebViewHostOptions {
  assets: AssetBundle;
  /** Shell messages that are not about views (presses, back, ready). */
  onShellMessage?: (message: ShellMessage) => void;
  /** The shell page's target went away: the window was closed. */
  onShellClosed?: () => void;
  /** Faults the host survives (a crashed frame, an unreadable script asset). Written to stderr by default. */
  report?: (line: string) => void;
  /**
   * Set-up the shell and every frame target get before their pages run (the phone preview's touch
   * emulation): a cross-site frame has its own session, which the shell's emulation does not reach.
   * A session that detaches takes such emulation off the other frames too, so it is then applied again
   * to every session still attached.
   */
  frameSetup?: (session: CdpSession) => Promise<unknown>;
  /**
   * How long a user's tap counts, and how long an evaluation waits for a replaced document, are measured on
   * it; the process's clock by default.
   */
  clock?: Clock;
}

export const hostBindingName = '__rfHost';

/**
 * How long, and how many, a page's console messages may pile up in its renderer before they are released:
 * a game logging 1,000 lines a second costs 40 commands a second, a flood at most one pair per 500 lines.
 */
export const consoleReleaseMs = 50;
export const consoleReleaseCount = 500;

const documentRequests = {
  patterns: [{ resourceType: 'Document' as const, requestStage: 'Request' as const }],
};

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

/** Hands a tolerated failure to the debug sink, naming what was being done. */
const tolerate = (context: string) => (error: unknown) => debugError(context, error);

/** The four web views' contract over CDP; one host per application window. */
export class CdpWebViewHost implements WebViewHost {
  readonly assets: AssetBundle;
  readonly report: (line: string) => void;
  private readonly shellTargetId: string;
  private readonly shell: CdpSession;
  private shellOrigin: string | undefined;
  private shellUrl: string | undefined;
  /** The latest node per key, from the description about to be drawn. */
  private nodes = new Map<string, WebViewNode>();
  private readonly views = new Map<string, CdpView>();
  private readonly frames = new FrameRegistry();
  private readonly documents: DocumentEvaluator;
  private readonly gate: NavigationGate;
  private readonly scripts = new ScriptBatcher<FrameDocument>((document, expression) =>
    document.session
      .send('Runtime.evaluate', {
        expression,
        contextId: document.contextId,
        awaitPromise: false,
        returnByValue: false,
      })
      // The frame navigated or went away meanwhile: the script had no page to run in.
      .catch(tolerate('frame script')),
  );
  private readonly unsubscribe: Array<() => void> = [];
  /** What the host listens to on each session, dropped when the session detaches. */
  private readonly sessionListeners = new Map<CdpSession, Array<() => void>>();
  private closed = false;
  private mounting: Promise<void> = Promise.resolve();
  private reloadingShell = false;
  /** Sessions that got `frameSetup`, while they are attached. */
  private readonly setUpSessions = new Set<CdpSession>();
  /** The view that was last given the keyboard (undefined: the shell keeps it). */
  private focusedKey: string | undefined;
  /** Per session: console messages not yet released, and the timer that releases them. */
  private readonly consoleReleases = new Map<CdpSession, { count: number; timer: TimerHandle }>();
  private readonly clock: Clock;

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
    const clock = options.clock ?? systemClock;
    this.clock = clock;
    this.documents = new DocumentEvaluator(
      (listener) => this.frames.onChange(listener),
      () => this.closed,
      clock,
    );
    this.gate = new NavigationGate({
      shellFrameId: shellTargetId,
      shellOrigin: () => this.shellOrigin,
      viewOfFrame: (frameId) => this.viewOfFrame(frameId),
      closeTarget: (targetId) => connection.send('Target.closeTarget', { targetId }),
      progress: (view, value) => this.progress(view, value),
      now: () => clock.now().getTime(),
      navigateView: (view, url) => {
        view.hostNavigations += 1;
        this.evaluateInShell(
          `window.__rfShell.navigateView(${JSON.stringify(view.key)}, ${JSON.stringify(url)})`,
        )
          .then((started) => {
            // No navigation started, so none is to pass unasked.
            if (started !== true) view.hostNavigations = Math.max(0, view.hostNavigations - 1);
          })
          .catch(tolerate(`web view "${view.key}": navigate`));
      },
    });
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
    this.gate.expectShellLoad();
    const result = await this.shell.send('Page.navigate', { url });
    if (result.errorText) throw new Error(`The shell page ${url} did not load: ${result.errorText}`);
  }

  /** Runs a script in the shell's main frame (the renderer's entry points). */
  evaluateInShell(expression: string): Promise<unknown> {
    this.scripts.flush();
    const shell: CurrentDocument = {
      current: () => ({ session: this.shell, contextId: this.shellContextId() }),
      what: 'the shell',
      gone: () => false,
    };
    return this.documents
      .inCurrentDocument(shell, ({ session, contextId }) =>
        session.send('Runtime.evaluate', {
          expression,
          returnByValue: true,
          awaitPromise: true,
          ...(contextId ? { contextId } : {}),
        }),
      )
      .then((r) => {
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

  /**
   * Gives the keyboard to a view's page, or with undefined back to the shell. Asked after every drawing;
   * only a change is passed on, so a click the user made into another frame stands until the screen
   * changes who should have the keys.
   */
  focusView(key: string | undefined): void {
    if (key === this.focusedKey) return;
    this.focusedKey = key;
    this.evaluateInShell(`window.__rfShell.focusView(${JSON.stringify(key ?? null)})`).catch(
      tolerate(`web view "${key ?? ''}": focus`),
    );
  }

  async close(): Promise<void> {
    this.scripts.flush();
    this.closed = true;
    this.frames.changed();
    for (const key of [...this.views.keys()]) this.removeView(key);
    for (const off of this.unsubscribe) off();
    for (const offs of this.sessionListeners.values()) for (const off of offs) off();
    this.sessionListeners.clear();
  }

  /** The view whose frame is, or contains, the given frame. */
  viewOfFrame(frameId: string | undefined): CdpView | undefined {
    for (const id of this.frames.lineage(frameId)) {
      for (const view of this.views.values()) if (view.frameId === id && !view.removed) return view;
    }
    return undefined;
  }

  /** Runs a script in a view's page and answers its value (diagnostics and tests; the core never reads results). */
  async evaluateInView(key: string, expression: string, userGesture = false): Promise<unknown> {
    const live = () => {
      const view = this.views.get(key);
      return view && !view.removed ? view : undefined;
    };
    const page: CurrentDocument = {
      current: () => {
        const view = live();
        return view ? this.frames.documentOf(view.frameId) : undefined;
      },
      what: `web view "${key}"`,
      gone: () => !live(),
    };
    if (!page.current()) throw new Error(`web view "${key}" has no page`);
    // Scripts handed over before this one run before it.
    this.scripts.flush();
    const r = await this.documents.inCurrentDocument(page, ({ session, contextId }) =>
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

  evaluateInFrame(frameId: string, expression: string): void {
    const document = this.frames.documentOf(frameId);
    if (!document) return; // No document yet: a script for a page that does not exist has nowhere to run.
    this.scripts.add(document, expression);
  }

  reserveInFrame(frameId: string): (expression: string | undefined) => void {
    const document = this.frames.documentOf(frameId);
    // No document yet: the script goes wherever the frame's page is once it has been read.
    if (!document)
      return (expression) => expression !== undefined && this.evaluateInFrame(frameId, expression);
    return this.scripts.reserve(document);
  }

  reloadCrashed(view: CdpView): void {
    view.crashed = false;
    // A crashed frame runs no script, so its own location.reload() cannot work; a new src gives it a new renderer.
    this.evaluateInShell(
      `window.__rfShell.navigateView(${JSON.stringify(view.key)}, ${JSON.stringify(view.url)})`,
    ).catch((error: unknown) =>
      this.report(`web view "${view.key}" could not be reloaded: ${String(error)}`),
    );
  }

  /** The shell document's default context, when the shell session reported one. */
  private shellContextId(): number | undefined {
    const document = this.frames.documentOf(this.shellTargetId);
    return document?.session === this.shell ? document.contextId : undefined;
  }

  /** Target events come on the browser and parent sessions; everything else on the session it concerns. */
  private listen(): void {
    const c = this.connection;
    const on: CdpConnection['on'] = (event, listener) => {
      const off = c.on(event, (params, sessionId) => {
        if (!this.closed) listener(params, sessionId);
      });
      this.unsubscribe.push(off);
      return off;
    };
    on('Target.attachedToTarget', (p) => void this.onAttached(p));
    on('Target.detachedFromTarget', (p) => {
      if (p.sessionId === this.shell.id) this.options.onShellClosed?.();
    });
    on('Target.targetDestroyed', (p) => {
      if (p.targetId === this.shellTargetId) this.options.onShellClosed?.();
    });
    on('Target.targetCrashed', (p) => this.onCrashed(p.targetId, p.status));
    this.watchFrames(this.shell);
    this.watch(this.shell, 'Runtime.bindingCalled', (p) => this.onBinding(p));
    this.watch(this.shell, 'Inspector.targetCrashed', () => this.onShellCrashed('crashed'));
  }

  /** Listens to one event of a session while the host is open and the session attached. */
  private watch<E extends CdpEvent>(
    session: CdpSession,
    event: E,
    listener: (params: CdpEventParams<E>) => void,
  ): void {
    let offs = this.sessionListeners.get(session);
    if (!offs) {
      this.sessionListeners.set(session, (offs = []));
      session.onDetached(() => {
        this.sessionListeners.delete(session);
        this.frames.contextsCleared(session);
      });
    }
    offs.push(
      session.on(event, (params) => {
        if (!this.closed) listener(params);
      }),
    );
  }

  /** The frames, documents, console and document requests of a session that shows the shell or a view. */
  private watchFrames(session: CdpSession): void {
    this.watch(session, 'Runtime.executionContextCreated', (p) =>
      this.frames.contextCreated(session, p.context),
    );
    this.watch(session, 'Runtime.executionContextDestroyed', (p) =>
      this.frames.contextDestroyed(session, p.executionContextId),
    );
    this.watch(session, 'Runtime.executionContextsCleared', () => this.frames.contextsCleared(session));
    this.watch(session, 'Runtime.consoleAPICalled', (p) => {
      this.releaseConsole(session);
      this.consoleMessages(session, p.executionContextId, [consoleText(p.args)]);
    });
    this.watch(session, 'Page.frameAttached', (p) => this.frames.setParent(p.frameId, p.parentFrameId));
    this.watch(session, 'Page.frameDetached', (p) => {
      if (p.reason === 'remove') this.frames.removeFrame(p.frameId);
    });
    this.watch(session, 'Page.frameNavigated', (p) => this.onFrameNavigated(p.frame));
    this.watch(session, 'Page.lifecycleEvent', (p) => this.onLifecycle(p));
    this.watch(session, 'Fetch.requestPaused', (p) => void this.gate.requestPaused(session, p));
    this.watch(session, 'Runtime.bindingCalled', (p) => {
      if (p.name === viewInputBinding) this.onViewInput(session, p.executionContextId, p.payload);
      else if (p.name === consoleBinding) {
        const texts = parseConsoleBatch(p.payload);
        if (texts) this.consoleMessages(session, p.executionContextId, texts);
      }
    });
  }

  /** Console messages written in one document, handed to its view in order. */
  private consoleMessages(session: CdpSession, contextId: number, texts: string[]): void {
    const view = this.viewOfFrame(this.frames.frameOfContext(session, contextId));
    if (!view) return;
    // Only the view's own page speaks for it: its top document and frames of that document's origin. A
    // frame of another origin inside it (a widget, an ad network's) writes nothing the app reads.
    const origin = this.frames.originOfContext(session, contextId);
    if (origin === undefined || origin !== this.frames.documentOf(view.frameId)?.origin) return;
    const listener = view.node.callbacks.consoleMessage;
    if (!listener) return;
    for (const text of texts) {
      if (view.removed) return;
      listener(view.controller, text);
    }
  }

  /** A user's input in a frame, as the frame's isolated world reports it (pages cannot reach that world). */
  private onViewInput(session: CdpSession, contextId: number, payload: string): void {
    const view = this.viewOfFrame(this.frames.frameOfContext(session, contextId));
    const input = parseViewInput(payload);
    if (!view || !input) return;
    if (input.type === 'tap') this.gate.viewTapped(view);
    else void this.gate.navigationHeard(view, input.url, input.referer);
  }

  /**
   * Once `consoleReleaseMs` after a page's first unreleased console message, or once `consoleReleaseCount`
   * have arrived: the renderer keeps every console message and the protocol's objects for its arguments for
   * a client that might ask again, which this host never does. Released, a game that floods its console
   * costs what it costs in a browser without a client. Not after every read: a chatty game's host would
   * then send two commands and read two answers for every few lines, which cost more than the lines.
   */
  private releaseConsole(session: CdpSession): void {
    const pending = this.consoleReleases.get(session);
    if (!pending) {
      const timer = this.clock.setTimeout(() => this.sendConsoleRelease(session), consoleReleaseMs);
      this.consoleReleases.set(session, { count: 1, timer });
    } else if (++pending.count === consoleReleaseCount) {
      // After the messages read with this one have been handled.
      pending.timer.cancel();
      pending.timer = this.clock.setTimeout(() => this.sendConsoleRelease(session), 0);
    }
  }

  private sendConsoleRelease(session: CdpSession): void {
    this.consoleReleases.delete(session);
    if (this.closed || session.detached) return;
    session.send('Runtime.discardConsoleEntries').catch(tolerate('console: discard'));
    session
      .send('Runtime.releaseObjectGroup', { objectGroup: 'console' })
      .catch(tolerate('console: release'));
  }

  /** Every session gets the same instruments; the debugger pause is always lifted, even after a failure. */
  private async prepareSession(session: CdpSession, isShell: boolean): Promise<void> {
    const steps: Array<Promise<unknown>> = [
      session.send('Page.enable'),
      session.send('Page.setLifecycleEventsEnabled', { enabled: true }),
      session.send('Runtime.enable'),
      // Only a console message's text is read: capturing its stack costs a game that logs much for nothing
      // (it is half of each message's bytes). After `Runtime.enable`, which sets the default depth again.
      session
        .send('Runtime.setMaxCallStackSizeToCapture', { size: 0 })
        .catch(tolerate('session: stack capture')),
      session.send('Fetch.enable', documentRequests),
      // The console, read in each document's own world (see consoleCapture.ts).
      session.send('Runtime.addBinding', { name: consoleBinding }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: consoleCaptureScript,
        runImmediately: true,
      }),
      // Taps and links aimed at the top, heard in a world of the host's own in every frame.
      session.send('Runtime.addBinding', { name: viewInputBinding, executionContextName: viewInputWorld }),
      session.send('Page.addScriptToEvaluateOnNewDocument', {
        source: viewInputScript,
        worldName: viewInputWorld,
        runImmediately: true,
      }),
      session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
      session.send('Page.getFrameTree').then(({ frameTree }) => this.frames.recordTree(frameTree)),
    ];
    if (isShell) steps.push(session.send('Runtime.addBinding', { name: hostBindingName }));
    const setup = this.options.frameSetup;
    if (setup) {
      steps.push(setup(session));
      this.setUpSessions.add(session);
      session.onDetached(() => {
        this.setUpSessions.delete(session);
        if (this.closed) return;
        for (const other of this.setUpSessions) setup(other).catch(tolerate('session: set-up again'));
      });
    }
    const results = await Promise.allSettled(steps);
    await session.send('Runtime.runIfWaitingForDebugger').catch(tolerate('session: resume'));
    const failed = results.find((r) => r.status === 'rejected');
    if (failed && !this.closed && isShell) throw (failed as PromiseRejectedResult).reason;
    // A frame that went away while it was being set up needs nothing more.
    if (failed) debugError('session: set-up', (failed as PromiseRejectedResult).reason);
  }

  private async onAttached(p: Protocol.Target.AttachedToTargetEvent): Promise<void> {
    const info = p.targetInfo;
    if (info.targetId === this.shellTargetId) return; // attached through `attach`
    const session = this.connection.session(p.sessionId);
    const resume = () => session.send('Runtime.runIfWaitingForDebugger').catch(tolerate('session: resume'));
    if (info.type === 'page' && info.openerFrameId === undefined && info.openerId === undefined) {
      // A window nobody in the app opened (a second app window is never ours): leave it alone.
      await resume();
      return;
    }
    if (info.type === 'page') {
      this.gate.addPopup(session, { targetId: info.targetId, openerFrameId: info.openerFrameId });
      this.watch(session, 'Fetch.requestPaused', (e) => void this.gate.requestPaused(session, e));
      await session.send('Fetch.enable', documentRequests).catch(tolerate('popup: interception'));
      await resume();
      return;
    }
    if (info.type !== 'iframe') {
      await resume();
      return;
    }
    this.watchFrames(session);
    await this.prepareSession(session, false);
  }

  private onCrashed(targetId: string, status: string): void {
    // Iframe targets carry their frame's id.
    const view = this.viewOfFrame(targetId);
    if (view) {
      view.crashed = true;
      this.report(`web view "${view.key}" crashed (${status}); the app keeps running.`);
      view.node.callbacks.renderProcessGone?.(view.controller);
    } else if (targetId === this.shellTargetId) this.onShellCrashed(status);
  }

  /** The window stays: the shell is loaded again, says "ready", and draws and mounts its views anew. */
  private onShellCrashed(status: string): void {
    if (this.reloadingShell || !this.shellOrigin) return;
    this.reloadingShell = true;
    this.report(`The shell page crashed (${status}); loading it again.`);
    for (const key of [...this.views.keys()]) this.removeView(key);
    this.gate.expectShellLoad();
    this.shell
      .send('Page.navigate', { url: this.shellUrl ?? `${this.shellOrigin}/` })
      .catch((error: unknown) => this.report(`The shell page could not be loaded again: ${String(error)}`))
      .finally(() => (this.reloadingShell = false));
  }

  private onBinding(p: Protocol.Runtime.BindingCalledEvent): void {
    // Only the shell's own document may speak for the user; frames that share its process are ignored.
    if (p.name !== hostBindingName) return;
    const shellContextId = this.shellContextId();
    if (shellContextId === undefined || p.executionContextId !== shellContextId) return;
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
    const view: CdpView = {
      key,
      node: latest,
      frameId,
      removed: false,
      hostNavigations: 1,
      loaderId: undefined,
      url: latest.initialUrl,
      navigated: false,
      crashed: false,
      tappedAt: undefined,
      controller: undefined as unknown as CdpWebViewController,
    };
    view.controller = new CdpWebViewController(this, () => view);
    this.views.set(key, view);
    view.node.callbacks.viewCreated?.(view.controller);
    if (view.removed) return;
    view.navigated = true;
    // The frame's sandbox takes effect with its next navigation, this first one.
    await this.evaluateInShell(
      `(() => { document.querySelector(${JSON.stringify(`iframe[data-view-key=${JSON.stringify(key)}]`)})
        ?.setAttribute('sandbox', ${JSON.stringify(frameSandbox)});
        return window.__rfShell.navigateView(${JSON.stringify(key)}, ${JSON.stringify(latest.initialUrl)}); })()`,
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
    this.frames.changed();
  }

  private progress(view: CdpView, value: number): void {
    view.node.callbacks.progressChanged?.(view.controller, value);
  }

  private onFrameNavigated(frame: Protocol.Page.Frame): void {
    this.frames.setParent(frame.id, frame.parentId);
    const view = this.viewOfFrame(frame.id);
    if (!view || view.frameId !== frame.id || !view.navigated) return;
    if (frame.url === 'about:blank' && view.loaderId === undefined) return;
    view.loaderId = frame.loaderId;
    // An error page reports the address that failed, as a phone web view does.
    view.url = frame.unreachableUrl ?? frame.url + (frame.urlFragment ?? '');
    view.node.callbacks.pageStarted?.(view.controller, view.url);
    this.progress(view, progressSteps.committed);
    if (frame.unreachableUrl !== undefined) {
      view.node.callbacks.pageLoadFailed?.(view.controller, frame.unreachableUrl);
    }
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
}
