import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Clock, TimerHandle } from '../../clock.js';
import { TimerClock } from '../../common/timerClock.js';
import type { CdpTransport } from './cdpTransport.js';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0];

/**
 * A command Chromium answered with an error, one that had no answer in time, or one cut off because the
 * connection closed. Its stack is the sender's: where the command was sent, not where the answer was read.
 */
export class CdpError extends Error {
  constructor(
    readonly method: string,
    message: string,
    readonly code?: number,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

interface Pending {
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** The sender's stack, captured when the command was sent and formatted only if it fails. */
  sentFrom: { stack?: string };
  timer: TimerHandle;
}

export interface CdpConnectionOptions {
  /** A listener that throws must not cost the messages behind it; its error goes here (default: stderr). */
  onListenerError?: (error: unknown) => void;
  /**
   * How long a command waits for its answer before it fails (default `defaultCommandTimeoutMs`): a
   * browser that stopped answering must not hang its caller.
   */
  commandTimeoutMs?: number;
  /** The time-outs' clock; by default real timers that never keep the process alive on their own. */
  clock?: Clock;
}

/** Far above any answer a working browser gives (a screenshot of a large window, a busy page's script). */
export const defaultCommandTimeoutMs = 60_000;

const backgroundClock = new TimerClock({ background: true });

const stderrReport = (error: unknown) =>
  process.stderr.write(`${error instanceof Error && error.stack ? error.stack : String(error)}\n`);

type Listener = (params: unknown, sessionId: string | undefined) => void;
type SessionListener = (params: unknown) => void;

/** Listeners by event name. */
class ListenerSets<L> {
  private readonly sets = new Map<string, Set<L>>();

  add(event: string, listener: L): () => void {
    let set = this.sets.get(event);
    if (!set) this.sets.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** A copy, so a listener may unsubscribe while the event is delivered. */
  of(event: string): L[] {
    return [...(this.sets.get(event) ?? [])];
  }

  clear(): void {
    this.sets.clear();
  }
}

interface WireMessage {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message: string; code?: number };
  sessionId?: string;
}

/**
 * The DevTools protocol over a transport (Chromium's debugging pipe in the app, `PipeTransport`): commands
 * out, answers and events in, each message one JSON text. Sessions are flat (`sessionId` on each message),
 * so one connection drives the browser and every attached page and frame; each event goes to its session's
 * object (`session(id).on`) and to the listeners of the whole connection (`on`).
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new ListenerSets<Listener>();
  private readonly closeListeners = new Set<() => void>();
  private readonly browserSession = new CdpSession(this, undefined);
  private readonly sessions = new Map<string, CdpSession>();
  private closedFlag = false;
  private readonly onListenerError: (error: unknown) => void;
  private readonly commandTimeoutMs: number;
  private readonly clock: Clock;

  constructor(
    private readonly transport: CdpTransport,
    options: CdpConnectionOptions = {},
  ) {
    this.onListenerError = options.onListenerError ?? stderrReport;
    this.commandTimeoutMs = options.commandTimeoutMs ?? defaultCommandTimeoutMs;
    this.clock = options.clock ?? backgroundClock;
    transport.listen(
      (message) => this.dispatch(message),
      () => this.markClosed(),
    );
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /**
   * Sends a command to the browser (no session) or to an attached session. It fails with a `CdpError` on
   * an error answer, when no answer comes within the time-out, or when the connection closes first.
   */
  send<M extends CdpCommand>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>> {
    if (this.closedFlag) return Promise.reject(new CdpError(method, 'connection closed'));
    const sentFrom: { stack?: string } = {};
    Error.captureStackTrace(sentFrom, this.send);
    const id = this.nextId++;
    const message: WireMessage & { method: string } = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      const timeoutMs = this.commandTimeoutMs;
      const timer = this.clock.setTimeout(() => {
        const pending = this.pending.get(id);
        if (!pending) return;
        this.pending.delete(id);
        this.fail(pending, `no answer within ${timeoutMs} ms`);
      }, timeoutMs);
      this.pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject, sentFrom, timer });
      this.transport.send(JSON.stringify(message));
    });
  }

  /** Listens to an event on every session; the listener gets the session id (undefined for the browser). */
  on<E extends CdpEvent>(
    event: E,
    listener: (params: CdpEventParams<E>, sessionId: string | undefined) => void,
  ): () => void {
    return this.listeners.add(event, listener as Listener);
  }

  onClose(listener: () => void): void {
    if (this.closedFlag) listener();
    else this.closeListeners.add(listener);
  }

  /**
   * One session of this connection (undefined: the browser's own), the same object for the same id until
   * Chromium reports it detached.
   */
  session(sessionId: string | undefined): CdpSession {
    if (sessionId === undefined) return this.browserSession;
    let session = this.sessions.get(sessionId);
    if (!session) this.sessions.set(sessionId, (session = new CdpSession(this, sessionId)));
    return session;
  }

  private dispatch(text: string): void {
    let message: WireMessage;
    try {
      message = JSON.parse(text) as WireMessage;
    } catch {
      return; // A torn message can only come from a dying browser; the close handler reports that.
    }
    if (message.id !== undefined) {
      const pending = this.pending.get(message.id);
      if (!pending) return; // answered after its time-out, or never asked
      this.pending.delete(message.id);
      if (message.error) this.fail(pending, message.error.message, message.error.code);
      else {
        pending.timer.cancel();
        pending.resolve(message.result ?? {});
      }
      return;
    }
    if (!message.method) return;
    const params = message.params ?? {};
    const session =
      message.sessionId === undefined ? this.browserSession : this.sessions.get(message.sessionId);
    session?.emit(message.method, params);
    for (const listener of this.listeners.of(message.method)) {
      this.guarded(() => listener(params, message.sessionId));
    }
    if (message.method === 'Target.detachedFromTarget') {
      const detached = (params as { sessionId?: string }).sessionId;
      const gone = detached === undefined ? undefined : this.sessions.get(detached);
      if (gone) {
        this.sessions.delete(detached!);
        gone.markDetached();
      }
    }
  }

  /** Runs a listener; one that throws must not cost the messages behind it. */
  guarded(run: () => void): void {
    try {
      run();
    } catch (error) {
      this.onListenerError(error);
    }
  }

  /** Rejects a command with an error that carries the sender's stack under its own first line. */
  private fail(pending: Pending, message: string, code?: number): void {
    pending.timer.cancel();
    const error = new CdpError(pending.method, message, code);
    const frames = pending.sentFrom.stack ?? '';
    const firstLineEnd = frames.indexOf('\n');
    error.stack = `${error.name}: ${error.message}${firstLineEnd === -1 ? '' : frames.slice(firstLineEnd)}`;
    pending.reject(error);
  }

  private markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    const cutOff = [...this.pending.values()];
    this.pending.clear();
    for (const p of cutOff) this.fail(p, 'connection closed');
    for (const listener of this.closeListeners) listener();
    this.closeListeners.clear();
    for (const session of this.sessions.values()) session.markDetached();
    this.sessions.clear();
  }
}

/** One target's session on a flat connection: its commands, and only its own events. */
export class CdpSession {
  private readonly listeners = new ListenerSets<SessionListener>();
  private readonly detachListeners = new Set<() => void>();
  private detachedFlag = false;

  constructor(
    readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  /** True once Chromium reported the session detached, or the connection closed. */
  get detached(): boolean {
    return this.detachedFlag;
  }

  send<M extends CdpCommand>(method: M, params?: CdpParams<M>): Promise<CdpResult<M>> {
    return this.connection.send(method, params, this.id);
  }

  /** Listens to an event of this session only. */
  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    return this.listeners.add(event, listener as SessionListener);
  }

  /** Called once when the session is detached (at once if it already is); its listeners are dropped then. */
  onDetached(listener: () => void): void {
    if (this.detachedFlag) listener();
    else this.detachListeners.add(listener);
  }

  /** @internal The connection hands this session its own events. */
  emit(method: string, params: unknown): void {
    for (const listener of this.listeners.of(method)) {
      this.connection.guarded(() => listener(params));
    }
  }

  /** @internal */
  markDetached(): void {
    if (this.detachedFlag) return;
    this.detachedFlag = true;
    this.listeners.clear();
    for (const listener of this.detachListeners) this.connection.guarded(listener);
    this.detachListeners.clear();
  }
}
