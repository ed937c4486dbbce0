import { createRequire } from 'node:module';
import { createConnection } from 'node:net';
import type { Duplex } from 'node:stream';
import type { Clock } from '../../clock.js';
import { systemClock } from '../../common/timerClock.js';
import { BusAddressError, sessionBusSocket } from './sessionBusSocket.js';

/** One notification as the desktop shows it. */
export interface DesktopNotice {
  title: string;
  body: string;
  /** An icon name from the desktop theme, an absolute path or a file: URI; empty for none. */
  icon: string;
  urgency: 'low' | 'normal' | 'critical';
  /** Extra string hints (vendor hints start with "x-"). */
  hints: Record<string, string>;
  /** Offer a default action, so a click on the notification is reported back. */
  clickable: boolean;
  /** The server id of a notification this one replaces on screen, or 0. */
  replaces: number;
}

/** Where notifications go: the desktop's notification service. */
export interface NotificationSink {
  /** Shows a notice and resolves with the id the service gave it; rejects with `NotificationServiceUnavailable`. */
  show(notice: DesktopNotice): Promise<number>;
  /** Resolves with undefined when a notification service answers, or with why not. Never rejects. */
  probe(): Promise<string | undefined>;
  /** `onClick` gets the server id of a notification the user clicked; `onClosed` of one that went away. */
  listen(onClick: (serverId: number) => void, onClosed: (serverId: number) => void): void;
  /** Drops the connection; a later `show` connects again. */
  close(): void;
}

/** The desktop has no notification service that can be reached; the text says what is missing. */
export class NotificationServiceUnavailable extends Error {
  override name = 'NotificationServiceUnavailable';
}

/** The bus or the service took a request and did not answer it in time. */
export class NotificationServiceTimeout extends NotificationServiceUnavailable {
  override name = 'NotificationServiceTimeout';
}

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT = '/org/freedesktop/Notifications';
const SIGNAL = 4;
const URGENCY = { low: 0, normal: 1, critical: 2 } as const;
const UNAVAILABLE_ERRORS = new Set([
  'org.freedesktop.DBus.Error.ServiceUnknown',
  'org.freedesktop.DBus.Error.NameHasNoOwner',
  'org.freedesktop.DBus.Error.NoReply',
]);
// The bus tried to start a notification daemon and it failed (no display, not installed, …).
const SPAWN_ERROR = 'org.freedesktop.DBus.Error.Spawn.';

// The library is CommonJS with partial typings; only this much of it is used.
interface DbusMessage {
  type: number;
  sender?: string;
  interface?: string;
  member?: string;
  body?: unknown[];
}
interface DbusError {
  name?: string;
  message?: string;
}
interface DbusConnection {
  on(event: 'connect' | 'end', fn: () => void): void;
  on(event: 'error', fn: (err: Error) => void): void;
  on(event: 'message', fn: (msg: DbusMessage) => void): void;
  end(): void;
}
type Reply = (
  this: { message?: DbusMessage },
  err: DbusError | undefined | null,
  ...values: unknown[]
) => void;
interface DbusBus {
  connection: DbusConnection;
  invoke(msg: Record<string, unknown>, callback: Reply): void;
}
interface DbusLibrary {
  createClient(opts: { stream: Duplex }): DbusBus;
}
let dbusLibrary: DbusLibrary | undefined;
/** The D-Bus client, loaded on the first connection: a run that never reaches a bus never pays for it. */
const dbus = () => (dbusLibrary ??= createRequire(import.meta.url)('@homebridge/dbus-native') as DbusLibrary);

interface Session {
  bus: DbusBus;
  markup: boolean;
}

interface Answer {
  values: unknown[];
  sender: string | undefined;
}

// Calls still waiting on a bus, so a bus that goes away fails them instead of leaving them hanging.
const waiting = new WeakMap<DbusBus, Set<(err: Error) => void>>();

/** Options of `FreedesktopNotifier`. */
export interface FreedesktopNotifierOptions {
  appName?: string;
  /** Environment that holds the session bus address (tests point it at their own bus). */
  env?: NodeJS.ProcessEnv;
  /** Times each request to the bus and the service; tests pass a virtual clock. */
  clock?: Clock;
  /** How long a request may go unanswered before it fails (default 5 s). */
  requestTimeoutMs?: number;
}

/** Long enough for a service the bus has to start first, short enough that a hung one is noticed. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 5000;

/**
 * Delivers notifications through the freedesktop notification interface on the session D-Bus.
 * Clicks and closes are read from the service's signals, and only from the peer that owns the service name.
 */
export class FreedesktopNotifier implements NotificationSink {
  private readonly appName: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly clock: Clock;
  private readonly timeoutMs: number;
  private session: Promise<Session> | undefined;
  private serviceOwner: string | undefined;
  private onClick: (serverId: number) => void = () => {};
  private onClosed: (serverId: number) => void = () => {};

  constructor(options: FreedesktopNotifierOptions = {}) {
    this.appName = options.appName ?? 'Rumbleforge';
    this.env = options.env ?? process.env;
    this.clock = options.clock ?? systemClock;
    this.timeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
  }

  /**
   * Fails `work` when it is not done within the time-out. A server that does not answer may hold the
   * connection in any state, so the connection is dropped and the next request starts afresh.
   */
  private deadline<T>(work: Promise<T>, what: string, bus?: DbusBus): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        if (bus) {
          this.dropSession(bus);
          bus.connection.end();
        }
        reject(
          new NotificationServiceTimeout(
            `the notification service did not answer ${what} within ${this.timeoutMs / 1000} s`,
          ),
        );
      }, this.timeoutMs);
      work.then(
        (value) => {
          timer.cancel();
          resolve(value);
        },
        (err: unknown) => {
          timer.cancel();
          reject(err as Error);
        },
      );
    });
  }

  private call(bus: DbusBus, member: string, signature: string, body: unknown[]): Promise<Answer> {
    return this.deadline(call(bus, member, signature, body), member, bus);
  }

  private callBus(bus: DbusBus, member: string, signature: string, body: unknown[]): Promise<Answer> {
    return this.deadline(callBus(bus, member, signature, body), member, bus);
  }

  listen(onClick: (serverId: number) => void, onClosed: (serverId: number) => void): void {
    this.onClick = onClick;
    this.onClosed = onClosed;
  }

  async probe(): Promise<string | undefined> {
    try {
      await this.connect();
      return undefined;
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
  }

  async show(notice: DesktopNotice): Promise<number> {
    const { bus, markup } = await this.connect();
    const hints: [string, [string, unknown]][] = [['urgency', ['y', URGENCY[notice.urgency]]]];
    for (const [key, value] of Object.entries(notice.hints)) hints.push([key, ['s', value]]);
    // A server that reads markup in the body would otherwise eat "<" and "&" from plain text.
    const body = markup ? escapeMarkup(notice.body) : notice.body;
    const answer = await this.call(bus, 'Notify', 'susssasa{sv}i', [
      this.appName,
      notice.replaces >>> 0,
      notice.icon,
      notice.title,
      body,
      notice.clickable ? ['default', 'Open'] : [],
      hints,
      -1,
    ]);
    // The service may have been restarted under a new unique name since the connection was made.
    if (answer.sender) this.serviceOwner = answer.sender;
    return Number(answer.values[0]);
  }

  close(): void {
    const session = this.session;
    this.session = undefined;
    this.serviceOwner = undefined;
    void session?.then(
      (s) => s.bus.connection.end(),
      () => {},
    );
  }

  private connect(): Promise<Session> {
    this.session ??= this.open().catch((err: unknown) => {
      this.session = undefined;
      throw err;
    });
    return this.session;
  }

  private async open(): Promise<Session> {
    let socket;
    try {
      socket = sessionBusSocket(this.env);
    } catch (err) {
      if (err instanceof BusAddressError) throw new NotificationServiceUnavailable(err.message);
      throw err;
    }
    const stream = createConnection(socket);
    const bus = dbus().createClient({ stream });
    const pending = new Set<(err: Error) => void>();
    waiting.set(bus, pending);
    const lost = (why: string): void => {
      this.dropSession(bus);
      const err = new NotificationServiceUnavailable(why);
      for (const fail of [...pending]) fail(err);
    };
    const connected = new Promise<void>((resolve, reject) => {
      bus.connection.on('connect', resolve);
      bus.connection.on('error', (err) => {
        reject(new NotificationServiceUnavailable(`cannot reach the session bus: ${err.message}`));
        lost(`lost the session bus: ${err.message}`);
      });
      bus.connection.on('end', () => lost('the session bus closed the connection'));
    });
    try {
      await this.deadline(connected, 'the connection');
    } catch (err) {
      bus.connection.end();
      stream.destroy();
      throw err;
    }
    bus.connection.on('message', (msg) => this.onMessage(msg));
    try {
      return await this.meetService(bus);
    } catch (err) {
      // Each later attempt opens its own connection; do not leave this one behind.
      bus.connection.end();
      throw err;
    }
  }

  private async meetService(bus: DbusBus): Promise<Session> {
    const where = `type='signal',sender='${SERVICE}',interface='${SERVICE}',path='${OBJECT}'`;
    await this.callBus(bus, 'AddMatch', 's', [where]);
    const owner = await this.callBus(bus, 'GetNameOwner', 's', [SERVICE]).catch(async (err: unknown) => {
      // Not running yet: ask the bus to start it, as a Notify call would.
      if (err instanceof NotificationServiceUnavailable && !(err instanceof NotificationServiceTimeout)) {
        await this.callBus(bus, 'StartServiceByName', 'su', [SERVICE, 0]);
        return this.callBus(bus, 'GetNameOwner', 's', [SERVICE]);
      }
      throw err;
    });
    this.serviceOwner = String(owner.values[0]);
    const [caps] = (await this.call(bus, 'GetCapabilities', '', [])).values;
    const markup = Array.isArray(caps) && caps.includes('body-markup');
    return { bus, markup };
  }

  private dropSession(bus: DbusBus): void {
    void this.session?.then(
      (s) => {
        if (s.bus === bus) this.session = undefined;
      },
      () => {},
    );
  }

  private onMessage(msg: DbusMessage): void {
    if (msg.type !== SIGNAL || msg.interface !== SERVICE || msg.sender !== this.serviceOwner) return;
    const serverId = Number(msg.body?.[0]);
    if (msg.member === 'ActionInvoked' && msg.body?.[1] === 'default') this.onClick(serverId);
    else if (msg.member === 'NotificationClosed') this.onClosed(serverId);
  }
}

function call(bus: DbusBus, member: string, signature: string, body: unknown[]): Promise<Answer> {
  return invoke(bus, { destination: SERVICE, path: OBJECT, interface: SERVICE, member, signature, body });
}

function callBus(bus: DbusBus, member: string, signature: string, body: unknown[]): Promise<Answer> {
  return invoke(bus, {
    destination: 'org.freedesktop.DBus',
    path: '/org/freedesktop/DBus',
    interface: 'org.freedesktop.DBus',
    member,
    signature,
    body,
  });
}

function invoke(bus: DbusBus, msg: Record<string, unknown>): Promise<Answer> {
  if (msg['signature'] === '') delete msg['signature'];
  const pending = waiting.get(bus);
  return new Promise<Answer>((resolve, reject) => {
    pending?.add(reject);
    bus.invoke(msg, function (err, ...values) {
      pending?.delete(reject);
      if (!err) return resolve({ values, sender: this.message?.sender });
      const text = `${err.name ?? 'D-Bus error'}: ${err.message ?? ''}`;
      reject(
        UNAVAILABLE_ERRORS.has(err.name ?? '') || (err.name ?? '').startsWith(SPAWN_ERROR)
          ? new NotificationServiceUnavailable(`no notification service on the session bus (${text})`)
          : new Error(`the notification service refused ${String(msg['member'])}: ${text}`),
      );
    });
  });
}

function escapeMarkup(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}
