import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

/** A command as the client sent it. */
export interface SentCommand {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/** What a handler answers with to make the command fail, as Chromium's error answers do. */
export class FakeCdpFailure {
  constructor(
    readonly message: string,
    readonly code = -32000,
  ) {}
}

type Handler = (params: Record<string, unknown>, command: SentCommand) => unknown;

/**
 * A browser on the far side of a protocol transport, played by the test: it records every command, answers
 * those it has a handler for (on a microtask, as a real answer comes after the send returns), leaves the
 * rest waiting for `reply`, and sends events when told. It has the shape of the client's transport, so the
 * real connection and sessions run on it.
 */
export class FakeCdpTransport {
  /** Every command sent, in order. */
  readonly sent: SentCommand[] = [];
  private readonly handlers = new Map<string, Handler>();
  private readonly answered = new Set<number>();
  private onMessage: (message: string) => void = () => {};
  private onClose: () => void = () => {};
  private closed = false;

  listen(onMessage: (message: string) => void, onClose: () => void): void {
    this.onMessage = onMessage;
    this.onClose = onClose;
  }

  send(message: string): void {
    const command = JSON.parse(message) as SentCommand;
    this.sent.push(command);
    const handler = this.handlers.get(command.method);
    if (!handler) return;
    queueMicrotask(() => {
      if (this.answered.has(command.id)) return;
      let answer: unknown;
      try {
        answer = handler(command.params, command);
      } catch (error) {
        answer = new FakeCdpFailure(error instanceof Error ? error.message : String(error));
      }
      if (answer instanceof FakeCdpFailure) this.fail(command, answer.message, answer.code);
      else this.reply(command, (answer ?? {}) as object);
    });
  }

  /** Answers every later command of `method` with the handler's result, or fails it with a `FakeCdpFailure`. */
  handle<M extends keyof Commands>(
    method: M,
    answer: (
      params: Record<string, unknown>,
      command: SentCommand,
    ) => Commands[M]['returnType'] | FakeCdpFailure,
  ): this {
    this.handlers.set(method, answer as Handler);
    return this;
  }

  /** The commands of `method` (every one without it) not answered yet, oldest first. */
  waiting(method?: string): SentCommand[] {
    return this.sent.filter((c) => !this.answered.has(c.id) && (method === undefined || c.method === method));
  }

  /** The commands of `method` sent so far. */
  commands(method: string): SentCommand[] {
    return this.sent.filter((c) => c.method === method);
  }

  reply(command: SentCommand, result: object = {}): void {
    this.answered.add(command.id);
    this.deliver({ id: command.id, result, ...this.sessionOf(command) });
  }

  fail(command: SentCommand, message: string, code = -32000): void {
    this.answered.add(command.id);
    this.deliver({ id: command.id, error: { code, message }, ...this.sessionOf(command) });
  }

  /** Sends an event, on a session or (without one) the browser's own. */
  emit<E extends keyof Events>(event: E, params: Events[E][0], sessionId?: string): void {
    this.deliver({ method: event, params, ...(sessionId === undefined ? {} : { sessionId }) });
  }

  /** The browser is gone: the client hears its side close. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose();
  }

  private sessionOf(command: SentCommand): { sessionId?: string } {
    return command.sessionId === undefined ? {} : { sessionId: command.sessionId };
  }

  private deliver(message: object): void {
    if (!this.closed) this.onMessage(JSON.stringify(message));
  }
}
