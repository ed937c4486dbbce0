import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0];

/** A command Chromium answered with an error, or one cut off because the connection closed. */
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
}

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
 * The DevTools protocol over Chromium's debugging pipe: commands written to one stream, answers and events
 * read from the other, each message JSON ended by a NUL byte. Sessions are flat (`sessionId` on each
 * message), so one connection drives the browser and every attached page and frame; each event goes to
 * its session's object (`session(id).on`) and to the listeners of the whole connection (`on`).
 */
export class CdpConnection {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new ListenerSets<Listener>();
  private readonly closeListeners = new Set<() => void>();
  private readonly browserSession = new CdpSession(this, undefined);
  private readonly sessions = new Map<string, CdpSession>();
  private buffered: Buffer[] = [];
  private closedFlag = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    /** A listener that throws must not cost the messages behind it; its error goes here (default: stderr). */
    private readonly onListenerError: (error: unknown) => void = (error) =>
      process.stderr.write(`${error instanceof Error && error.stack ? error.stack : String(error)}\n`),
  ) {
    input.on('data', (chunk: Buffer) => this.onData(chunk));
    input.on('close', () => this.markClosed());
    input.on('error', () => this.markClosed());
    output.on('error', () => this.markClosed());
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  /** Sends a command to the browser (no session) or to an attached session. */
  send<M extends CdpCommand>(method: M, params?: CdpParams<M>, sessionId?: string): Promise<CdpResult<M>> {
    if (this.closedFlag) return Promise.reject(new CdpError(method, 'connection closed'));
    const id = this.nextId++;
    const message: WireMessage & { method: string } = { id, method, params: params ?? {} };
    if (sessionId) message.sessionId = sessionId;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (v: unknown) => void, reject });
      this.output.write(JSON.stringify(message) + '\0');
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

  private onData(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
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
      if (!pending) return;
      this.pending.delete(message.id);
      if (message.error)
        pending.reject(new CdpError(pending.method, message.error.message, message.error.code));
      else pending.resolve(message.result ?? {});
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

  private markClosed(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const p of this.pending.values()) p.reject(new CdpError(p.method, 'connection closed'));
    this.pending.clear();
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
