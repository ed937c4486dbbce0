import type { Clock } from '../../platform/clock.js';
import type {
  NotificationDetails,
  NotificationPlatform,
  ScheduledNotification,
} from '../../platform/notifications.js';
import type { PlatformInfo } from '../../platform/platformClass.js';
import type { RandomSource } from '../../platform/random.js';
import type { TraceSink } from '../../platform/trace.js';

const DAY_MS = 24 * 60 * 60 * 1000;
const WEEK_MS = 604_800 * 1000;
/** `Date.getUTCDay()` of Saturday. */
const SATURDAY = 6;

export const SATURDAY_NOTIFICATION_ID = 0;
export const WEEKLY_NOTIFICATION_ID = 1;
export const NOTIFICATION_SMALL_ICON = '@mipmap/ic_launcher';

/** The hours a notification may fire at, each at minute h too (19:19, not 19:00), UTC. */
export const notificationHours: readonly number[] = [17, 18, 19, 20, 21];

export const notificationDetails: NotificationDetails = {
  channelId: 'qor',
  channelName: 'pelbrook',
  channelDescription: 'description',
  importance: 5,
  priority: 1,
  groupKey: 'grk',
  ticker: 'ticker',
};

/** The next h:h:00 UTC at or after `now`: today's when it is not yet past, else tomorrow's. */
export function nextInstanceOfHour(now: Date, hour: number): Date {
  // UTC days are all DAY_MS long; Date.UTC would read the years 0 to 99 as 1900 to 1999.
  const midnight = now.getTime() - (((now.getTime() % DAY_MS) + DAY_MS) % DAY_MS);
  const today = midnight + hour * 3_600_000 + hour * 60_000;
  return new Date(today < now.getTime() ? today + DAY_MS : today);
}

/** The first Saturday (UTC) on or after `t`, at the same time of day. */
export function firstSaturdayOnOrAfter(t: Date): Date {
  let ms = t.getTime();
  while (new Date(ms).getUTCDay() !== SATURDAY) ms += DAY_MS;
  return new Date(ms);
}

/** A notification first due at `at` that recurs every week on the same weekday and time of day. */
function weeklyAt(id: number, pair: { title: string; body: string }, at: Date): ScheduledNotification {
  return {
    id,
    ...pair,
    details: notificationDetails,
    at,
    payload: 'x',
    scheduleMode: 'exactAllowWhileIdle',
    recurrence: 'dayOfWeekAndTime',
  };
}

/** For each possible hour, when the Saturday notification would first fire if that hour were drawn now. */
export function saturdayFireTimes(now: Date): Array<{ hour: number; at: Date }> {
  return notificationHours.map((hour) => ({
    hour,
    at: firstSaturdayOnOrAfter(nextInstanceOfHour(now, hour)),
  }));
}

/** When the desktop weekly notification would first fire if scheduled now. */
export function weeklyFireTime(now: Date): Date {
  return new Date(now.getTime() + WEEK_MS);
}

/** What the service needs from outside. */
export interface NotificationServiceDeps {
  platform: PlatformInfo;
  clock: Clock;
  random: RandomSource;
  notifications: NotificationPlatform;
  trace?: TraceSink;
}

/**
 * The two re-engagement notifications: every Saturday (id 0) and every week (id 1), at a drawn evening
 * time in UTC with a drawn title and body. An object keeps nothing after its operation ends.
 */
export class NotificationService {
  readonly notificationTitles: readonly string[] = [
    '🏃 Hurry! Come back🏆',
    '🎮 One more step',
    '🎁 Daily rewards',
    'Are you Ready?',
  ];
  readonly notificationBodies: readonly string[] = [
    'Hurry! Come back to finish level.',
    'Just one more step and you will pass the level',
    'Get your daily rewards.',
    'Return for an adventure?',
  ];
  readonly notificationHours: readonly number[] = notificationHours;

  constructor(private readonly deps: NotificationServiceDeps) {}

  /** Schedules the Saturday notification, id 0, recurring weekly. */
  async myNotificationEverySaturday(): Promise<void> {
    const pair = this.commonStart();
    const at = this._nextInstanceOfMondayTenAM();
    this.issue(
      this.deps.notifications.scheduleNotification(weeklyAt(SATURDAY_NOTIFICATION_ID, pair, at)),
      'scheduleNotification',
    );
    this.deps.trace?.({ type: 'notification', id: SATURDAY_NOTIFICATION_ID, at: at.toISOString() });
  }

  /** Schedules the weekly notification, id 1: repeating on mobile, one week from now on desktop. */
  async myNotificationWeekly(): Promise<void> {
    const pair = this.commonStart();
    const { platform, notifications } = this.deps;
    if (platform.isMobile) {
      this.issue(
        notifications.scheduleRepeating({
          id: WEEKLY_NOTIFICATION_ID,
          ...pair,
          interval: 'weekly',
          details: notificationDetails,
          scheduleMode: 'exactAllowWhileIdle',
          payload: '',
        }),
        'scheduleRepeating',
      );
      this.deps.trace?.({ type: 'notification', id: WEEKLY_NOTIFICATION_ID, interval: 'weekly' });
    } else if (platform.isDesktop) {
      const at = weeklyFireTime(this.deps.clock.now());
      await notifications.scheduleNotification(weeklyAt(WEEKLY_NOTIFICATION_ID, pair, at));
      this.deps.trace?.({ type: 'notification', id: WEEKLY_NOTIFICATION_ID, at: at.toISOString() });
    }
  }

  /** The next occurrence of a freshly drawn h:h UTC (the hour draw is its own, apart from the pair draw). */
  _nextInstanceOfTenAM(): Date {
    const hour = this.notificationHours[this.deps.random.nextInt(this.notificationHours.length)] ?? 17;
    return nextInstanceOfHour(this.deps.clock.now(), hour);
  }

  /** The first Saturday on or after `_nextInstanceOfTenAM`. */
  _nextInstanceOfMondayTenAM(): Date {
    return firstSaturdayOnOrAfter(this._nextInstanceOfTenAM());
  }

  /** The tap handler given to the service: a tap only opens the app. */
  onDidReceiveNotificationResponse = (_payload: string | undefined): void => {};

  /** Permission, initialisation and the pair draw; requests are issued without waiting for each other. */
  private commonStart(): { title: string; body: string } {
    const { platform, notifications, random } = this.deps;
    if (platform.isMobile) this.issue(notifications.requestPermission(), 'requestPermission');
    this.issue(
      notifications.initializeNotifications(NOTIFICATION_SMALL_ICON, this.onDidReceiveNotificationResponse),
      'initializeNotifications',
    );
    // Times are computed in UTC throughout, so there is no zone database to load here.
    const index = random.nextInt(this.notificationTitles.length);
    return { title: this.notificationTitles[index] ?? '', body: this.notificationBodies[index] ?? '' };
  }

  /** A request not waited for: a refusal ends only that request, and never becomes an unhandled rejection. */
  private issue(request: Promise<unknown>, op: string): void {
    request.catch((error: unknown) => {
      this.deps.trace?.({ type: 'notificationFailed', op, error: String(error) });
    });
  }
}
