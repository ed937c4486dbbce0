/*
 * Checks the notification service on two levels: first the pure UTC date arithmetic, then whole
 * scheduling operations against recording fakes. The `service` helper builds a fresh service with
 * a fixed clock and scripted draws, so no test shares state with another. A test runs one
 * operation, then reads what the fakes recorded: the order of platform calls, the stored requests
 * by id, and the draws consumed. Because draws are used up in order, the scripted numbers must
 * follow the order in which the service asks for them.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/fake/fakeClock.js';
import { RecordingNotifications } from '../../platform/fake/fakePlatform.js';
import { ScriptedRandom } from '../../platform/fake/scriptedRandom.js';
import type { ScheduledNotification } from '../../platform/notifications.js';
import { platformInfo, type PlatformClass } from '../../platform/platformClass.js';
import {
  firstSaturdayOnOrAfter,
  nextInstanceOfHour,
  NotificationService,
  saturdayFireTimes,
} from './notificationService.js';

describe('fire-time arithmetic (UTC)', () => {
  // 2026-12-19 is a Saturday, 2026-12-18 a Friday.
  it.each([
    ['Saturday before h:h: the same day', '2026-12-19T10:00:00Z', 19, '2026-12-19T19:19:00.000Z'],
    ['Saturday after h:h: seven days later', '2026-12-19T19:20:00Z', 19, '2026-12-26T19:19:00.000Z'],
    ['Friday after h:h: the next day', '2026-12-18T22:00:00Z', 21, '2026-12-19T21:21:00.000Z'],
    ['T equal to now stays on the same day', '2026-12-19T17:17:00Z', 17, '2026-12-19T17:17:00.000Z'],
    ['one millisecond past T: a week later', '2026-12-19T17:17:00.001Z', 17, '2026-12-26T17:17:00.000Z'],
    ['Sunday: the coming Saturday', '2026-12-20T08:00:00Z', 18, '2026-12-26T18:18:00.000Z'],
  ])('%s', (_name, now, hour, expected) => {
    // The two functions are chained as the service chains them. For Friday 22:00 and hour 21,
    // 21:21 has passed, so the first step gives Saturday 21:21 and the second adds no days.
    expect(firstSaturdayOnOrAfter(nextInstanceOfHour(new Date(now), hour)).toISOString()).toBe(expected);
  });

  it('lists the Saturday fire time of every possible hour', () => {
    const times = saturdayFireTimes(new Date('2026-12-19T18:30:00Z')).map(({ hour, at }) => [
      hour,
      at.toISOString(),
    ]);
    // At 18:30 the times 17:17 and 18:18 have passed, so they move to Sunday and from there to the
    // 26th; 19:19 and later still fit the same Saturday.
    expect(times).toEqual([
      [17, '2026-12-26T17:17:00.000Z'],
      [18, '2026-12-26T18:18:00.000Z'],
      [19, '2026-12-19T19:19:00.000Z'],
      [20, '2026-12-19T20:20:00.000Z'],
      [21, '2026-12-19T21:21:00.000Z'],
    ]);
  });

  it('the time of day is h:h, not h:00, and passes midnight into the next day', () => {
    expect(nextInstanceOfHour(new Date('2026-12-31T23:00:00Z'), 20).toISOString()).toBe(
      '2027-01-01T20:20:00.000Z',
    );
  });
});

/**
 * The default `now` is a Saturday morning, before each possible fire time, so a Saturday request
 * falls on that same day.
 */
function service(platform: PlatformClass, draws: number[], now = '2026-12-19T10:00:00Z') {
  const notifications = new RecordingNotifications();
  const random = new ScriptedRandom(draws);
  const svc = new NotificationService({
    platform: platformInfo(platform),
    clock: new FakeClock(now),
    random,
    notifications,
  });
  return { svc, notifications, random };
}

describe('NotificationService', () => {
  it('Saturday: permission on mobile, initialise, then id 0 at the drawn h:h with the drawn pair', async () => {
    // Pair draw 0 (emoji title), then hour draw 2 (19).
    const { svc, notifications, random } = service('mobile', [0, 2]);
    await svc.myNotificationEverySaturday();
    expect(notifications.calls.map((c) => c.op)).toEqual([
      'requestPermission',
      'initializeNotifications',
      'scheduleNotification',
    ]);
    // `n` is the size of the list drawn from: four title and body pairs, then five hours. Swapping
    // the two draws in the service would turn this script into pair 2 at 17:17.
    expect(random.draws).toEqual([
      { n: 4, value: 0 },
      { n: 5, value: 2 },
    ]);
    const request = notifications.schedules.get(0) as ScheduledNotification;
    expect(request).toMatchObject({
      id: 0,
      title: '🏃 Hurry! Come back🏆',
      body: 'Hurry! Come back to finish level.',
      payload: 'x',
      scheduleMode: 'exactAllowWhileIdle',
      recurrence: 'dayOfWeekAndTime',
      details: {
        channelId: 'qor',
        channelName: 'pelbrook',
        channelDescription: 'description',
        importance: 5,
        priority: 1,
        groupKey: 'grk',
        ticker: 'ticker',
      },
    });
    expect(request.at.toISOString()).toBe('2026-12-19T19:19:00.000Z');
    // `Array.from` counts code points, so each emoji counts once; `title.length` would give 21.
    expect(Array.from(request.title)).toHaveLength(19);
    expect(notifications.calls[1]).toEqual({ op: 'initializeNotifications', icon: '@mipmap/ic_launcher' });
  });

  it.each<[PlatformClass, string[], object | undefined]>([
    [
      'mobile',
      ['requestPermission', 'initializeNotifications', 'scheduleRepeating'],
      { interval: 'weekly', payload: '' },
    ],
    [
      'desktop',
      ['initializeNotifications', 'scheduleNotification'],
      { at: new Date('2026-12-26T10:00:00Z'), payload: 'x' },
    ],
    ['web', ['initializeNotifications'], undefined],
  ])('weekly on %s', async (platform, ops, request) => {
    // One draw is enough, since the weekly operation draws a pair but no hour; index 3 picks the
    // last title and body.
    const { svc, notifications } = service(platform, [3]);
    await svc.myNotificationWeekly();
    expect(notifications.calls.map((c) => c.op)).toEqual(ops);
    if (request) {
      expect(notifications.schedules.get(1)).toMatchObject({
        id: 1,
        title: 'Are you Ready?',
        body: 'Return for an adventure?',
        scheduleMode: 'exactAllowWhileIdle',
        ...request,
      });
    } else {
      expect(notifications.schedules.size).toBe(0);
    }
  });

  it('the desktop weekly request is waited for: its refusal reaches the caller', async () => {
    const { svc, notifications } = service('desktop', []);
    // Replacing the method after construction works because the service holds this same object and
    // looks the method up when it schedules.
    notifications.scheduleNotification = () => Promise.reject(new Error('refused'));
    // This holds only while the desktop branch awaits the request directly; sent through `issue`,
    // the rejection would be caught there and the operation would resolve.
    await expect(svc.myNotificationWeekly()).rejects.toThrow('refused');
  });

  it('the tap handler does nothing', () => {
    const { svc } = service('mobile', []);
    expect(svc.onDidReceiveNotificationResponse('x')).toBeUndefined();
  });
});
