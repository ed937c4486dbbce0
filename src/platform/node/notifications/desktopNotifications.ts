import type { Clock, TimerHandle } from '../../clock.js';
import type {
  NotificationDetails,
  NotificationPlatform,
  RepeatingNotification,
  ScheduledNotification,
} from '../../notifications.js';
import { FreedesktopNotifier, type DesktopNotice, type NotificationSink } from './freedesktopNotifier.js';
import { WEEK_MS, firstFireAtOrAfter, nextFireAfter } from './weeklyRecurrence.js';

/** A schedule as the adapter holds it. */
export interface DesktopSchedule {
  id: number;
  kind: 'weekly' | 'repeating';
  title: string;
  body: string;
  payload: string;
  /** The next time it fires, in UTC. */
  next: Date;
}

/** Options of `DesktopNotifications`. */
export interface DesktopNotificationsOptions {
  clock: Clock;
  sink: NotificationSink;
  /** Receives the one line said when notifications cannot be shown (default: standard error). */
  warn?: (line: string) => void;
  /** Icon for the platform's own icon references such as "@mipmap/ic_launcher"; empty for none. */
  appIcon?: string;
  /** How often the wall clock is read again to catch sleep and clock changes. */
  watchIntervalMs?: number;
}

interface Entry {
  id: number;
  kind: 'weekly' | 'repeating';
  title: string;
  body: string;
  payload: string;
  details: NotificationDetails;
  /** Every fire time is `anchorMs` plus a whole number of weeks. */
  anchorMs: number;
  dueMs: number;
}

const DEFAULT_WATCH_MS = 30_000;
/** Node fires a timer longer than 2^31 − 1 ms at once, so far-off fire times are approached in steps. */
const LONGEST_TIMER_MS = 6 * 60 * 60 * 1000;

/**
 * Local notifications on the desktop: weekly schedules held in memory for the life of the process, fired
 * from the injected clock and shown by the desktop's notification service.
 *
 * Fire times are kept as UTC instants. A one-shot timer waits for the earliest one, and a watch timer reads
 * the wall clock again every few seconds, so after the machine sleeps or the clock is changed every timer
 * is set afresh from the wall clock: a fire time that passed while the process was running is shown once,
 * late, and the schedule moves on to its next week; nothing is shown twice. Schedules are not stored, so
 * nothing that fell due while the app was not running is shown.
 */
export class DesktopNotifications implements NotificationPlatform {
  private readonly clock: Clock;
  private readonly sink: NotificationSink;
  private readonly warn: (line: string) => void;
  private readonly appIcon: string;
  private readonly watchMs: number;
  private readonly entries = new Map<number, Entry>();
  /** Server id of the notification each schedule last put on screen, so the next one replaces it. */
  private readonly shownById = new Map<number, number>();
  /** Payload of each notification on screen, by server id. */
  private readonly payloadByServerId = new Map<number, string>();
  private readonly inFlight = new Set<Promise<void>>();
  private icon = '';
  private onTap: ((payload: string | undefined) => void) | undefined;
  private timer: TimerHandle | undefined;
  private watch: TimerHandle | undefined;
  private warned = false;
  private disposed = false;

  constructor(options: DesktopNotificationsOptions) {
    this.clock = options.clock;
    this.sink = options.sink;
    this.warn = options.warn ?? ((line) => process.stderr.write(`${line}\n`));
    this.appIcon = options.appIcon ?? '';
    this.watchMs = options.watchIntervalMs ?? DEFAULT_WATCH_MS;
    this.sink.listen(
      (serverId) => this.clicked(serverId),
      (serverId) => this.closed(serverId),
    );
  }

  /** The desktop has nothing to ask: notifications are allowed. */
  requestPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }

  /** Keeps the icon and tap handler and checks that a notification service answers; says once if none does. */
  async initializeNotifications(
    smallIcon: string,
    onTap: (payload: string | undefined) => void,
  ): Promise<void> {
    // "@mipmap/…" and the like name resources of another platform; the desktop uses its own icon.
    this.icon = smallIcon.startsWith('@') ? this.appIcon : smallIcon;
    this.onTap = onTap;
    const problem = await this.sink.probe();
    if (problem !== undefined) this.warnOnce(problem);
  }

  /** Fires at `request.at` (or its first weekly repeat not in the past) and then every week. */
  scheduleNotification(request: ScheduledNotification): Promise<void> {
    const at = request.at instanceof Date ? request.at.getTime() : NaN;
    if (!Number.isFinite(at))
      return Promise.reject(new TypeError(`notification ${request.id}: "at" is not a valid date`));
    return this.put(request.id, 'weekly', request, at);
  }

  /** Fires one week after the request and then every week. */
  scheduleRepeating(request: RepeatingNotification): Promise<void> {
    if (request.interval !== 'weekly') {
      return Promise.reject(
        new TypeError(`notification ${request.id}: unsupported interval "${String(request.interval)}"`),
      );
    }
    return this.put(request.id, 'repeating', request, this.clock.now().getTime() + WEEK_MS);
  }

  /** The schedules in id order, with their next fire times. */
  schedules(): DesktopSchedule[] {
    return [...this.entries.values()]
      .sort((a, b) => a.id - b.id)
      .map((e) => ({
        id: e.id,
        kind: e.kind,
        title: e.title,
        body: e.body,
        payload: e.payload,
        next: new Date(e.dueMs),
      }));
  }

  /** Resolves when every notification handed to the desktop so far has been answered. */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight]);
  }

  /** Stops every timer and lets go of the desktop connection. */
  dispose(): void {
    this.disposed = true;
    this.entries.clear();
    this.timer?.cancel();
    this.watch?.cancel();
    this.sink.close();
  }

  private put(
    id: number,
    kind: Entry['kind'],
    request: { title: string; body: string; payload: string; details: NotificationDetails },
    anchorMs: number,
  ): Promise<void> {
    if (!Number.isSafeInteger(id))
      return Promise.reject(new TypeError(`notification id ${String(id)} is not an integer`));
    if (this.disposed) return Promise.reject(new Error('the notification service has been shut down'));
    const now = this.clock.now().getTime();
    // One schedule per id: a new request replaces the old one whole.
    this.entries.set(id, {
      id,
      kind,
      title: request.title,
      body: request.body,
      payload: request.payload,
      details: { ...request.details },
      anchorMs,
      dueMs: firstFireAtOrAfter(anchorMs, now),
    });
    this.tick();
    return Promise.resolve();
  }

  private tick(): void {
    if (this.disposed) return;
    const now = this.clock.now().getTime();
    for (const entry of this.entries.values()) {
      if (now < entry.dueMs) continue;
      // Move on first: however late this tick is, the passed fire time is shown once.
      entry.dueMs = nextFireAfter(entry.anchorMs, now);
      this.deliver(entry);
    }
    this.rearm(now);
  }

  private rearm(now: number): void {
    this.timer?.cancel();
    this.timer = undefined;
    if (this.entries.size === 0) {
      this.watch?.cancel();
      this.watch = undefined;
      return;
    }
    const earliest = Math.min(...[...this.entries.values()].map((e) => e.dueMs));
    this.timer = this.clock.setTimeout(
      () => this.tick(),
      Math.min(LONGEST_TIMER_MS, Math.max(0, earliest - now)),
    );
    if (!this.watch?.running) this.watch = this.clock.setInterval(() => this.tick(), this.watchMs);
  }

  private deliver(entry: Entry): void {
    const notice: DesktopNotice = {
      title: entry.title,
      body: entry.body,
      icon: this.icon,
      urgency: urgencyOf(entry.details),
      hints: detailHints(entry.details),
      clickable: true,
      replaces: this.shownById.get(entry.id) ?? 0,
    };
    const { id, payload } = entry;
    const job = this.sink.show(notice).then(
      (serverId) => {
        this.shownById.set(id, serverId);
        this.payloadByServerId.set(serverId, payload);
      },
      (err: unknown) => this.warnOnce(err instanceof Error ? err.message : String(err)),
    );
    this.inFlight.add(job);
    void job.finally(() => this.inFlight.delete(job));
  }

  private clicked(serverId: number): void {
    if (!this.payloadByServerId.has(serverId)) return;
    const payload = this.payloadByServerId.get(serverId);
    // One tap per notification shown, however often the service repeats the click.
    this.payloadByServerId.delete(serverId);
    this.onTap?.(payload);
  }

  private closed(serverId: number): void {
    this.payloadByServerId.delete(serverId);
    for (const [id, shown] of this.shownById) if (shown === serverId) this.shownById.delete(id);
  }

  private warnOnce(problem: string): void {
    if (this.warned) return;
    this.warned = true;
    this.warn(`rumbleforge: desktop notifications are not shown: ${shortened(problem)}`);
  }
}

/** The most of a service's error text that goes into the one warning line. */
export const PROBLEM_TEXT_MAX = 300;

/** A service's error text as one line of bounded length: its own texts can be any size and hold anything. */
export function shortened(text: string, max = PROBLEM_TEXT_MAX): string {
  // eslint-disable-next-line no-control-regex
  const line = text.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  const chars = [...line];
  return chars.length <= max ? line : `${chars.slice(0, max - 1).join('')}… (${chars.length} characters)`;
}

/**
 * Low for the quiet requests, normal for every other, the most urgent included: on the desktop, critical
 * is for what must not be missed (it stays on screen until dismissed), never for an invitation to play.
 */
export function urgencyOf(details: NotificationDetails): DesktopNotice['urgency'] {
  if (details.importance <= 2 && details.priority < 0) return 'low';
  return 'normal';
}

/** The freedesktop interface has no channel or group; they travel as vendor hints. */
export function detailHints(details: NotificationDetails): Record<string, string> {
  return {
    'x-rumbleforge-channel-id': details.channelId,
    'x-rumbleforge-channel-name': details.channelName,
    'x-rumbleforge-channel-description': details.channelDescription,
    'x-rumbleforge-group': details.groupKey,
    'x-rumbleforge-ticker': details.ticker,
  };
}

/** Options of `createDesktopNotifications`. */
export interface CreateDesktopNotificationsOptions {
  clock: Clock;
  /** The name the notifications come from: the app's, as its window and menu entry show it. */
  appName?: string;
  /** The app's icon (an absolute path), shown with each notification. */
  appIcon?: string;
  env?: NodeJS.ProcessEnv;
  warn?: (line: string) => void;
}

/** The desktop runtime's notification service, delivering to the session bus. */
export function createDesktopNotifications(options: CreateDesktopNotificationsOptions): DesktopNotifications {
  return new DesktopNotifications({
    clock: options.clock,
    sink: new FreedesktopNotifier({ env: options.env, clock: options.clock, appName: options.appName }),
    appIcon: options.appIcon,
    warn: options.warn,
  });
}
