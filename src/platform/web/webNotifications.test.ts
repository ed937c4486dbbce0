/*
 * Tests weekly notifications on a fake clock and a fake notification API, so weeks pass at once
 * and no browser prompt appears. `setup` joins the two: the clock drives the timers of
 * `WebNotifications`, and the API records what is shown, when, and with which click callback.
 * Permission questions are counted, and gesture callbacks wait until a test calls `gesture`. Most
 * cases schedule first, then move the clock and compare the recorded times.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../fake/fakeClock.js';
import type { NotificationDetails, ScheduledNotification } from '../notifications.js';
import { WebNotifications, type WebNotificationApi } from './webNotifications.js';

const details: NotificationDetails = {
  channelId: 'qor',
  channelName: 'pelbrook',
  channelDescription: '',
  importance: 5,
  priority: 1,
  groupKey: 'g',
  ticker: 't',
};

function fakeApi(permission = 'granted') {
  const shown: Array<{ title: string; at: string; click: () => void }> = [];
  const state = { permission, asked: 0 };
  const gestures: Array<() => void> = [];
  // Filled in by `setup` after the API is built. `show` reads it only when a notification appears,
  // so it must be set before the clock moves.
  const clockRef: { clock?: FakeClock } = {};
  const api: WebNotificationApi = {
    permission: () => state.permission,
    requestPermission: async () => {
      state.asked += 1;
      return state.permission;
    },
    // Records the fake clock's time at the moment of showing, not the time that was requested, so
    // a late or early firing shows up in `at`.
    show: (title, _options, click) => shown.push({ title, at: clockRef.clock!.now().toISOString(), click }),
    afterUserGesture: (run) => gestures.push(run),
  };
  // The page API runs each waiting callback once, at the first gesture.
  const gesture = () => gestures.splice(0).forEach((run) => run());
  return { api, shown, state, clockRef, gesture };
}

function setup(permission = 'granted', start = '2026-12-19T12:00:00Z') {
  const clock = new FakeClock(start);
  const fake = fakeApi(permission);
  fake.clockRef.clock = clock;
  return { clock, ...fake, notifications: new WebNotifications(clock, fake.api) };
}

/**
 * The default id 0 means two calls without an id address the same schedule, and the second
 * replaces the first. Pass another id to keep both.
 */
const saturday = (at: string, id = 0): ScheduledNotification => ({
  id,
  title: 'Come back',
  body: 'b',
  details,
  at: new Date(at),
  payload: 'p',
  scheduleMode: 'exactAllowWhileIdle',
  recurrence: 'dayOfWeekAndTime',
});

const day = 24 * 60 * 60 * 1000;

describe('WebNotifications', () => {
  it('shows a scheduled notification at its time and then every week', async () => {
    const { clock, shown, notifications } = setup();
    await notifications.scheduleNotification(saturday('2026-12-26T10:00:00Z'));
    // 21 days from 19 December 12:00 ends on 9 January 12:00, two hours after the third weekly
    // turn, so exactly three are due.
    clock.advance(21 * day);
    expect(shown.map((s) => s.at)).toEqual([
      '2026-12-26T10:00:00.000Z',
      '2027-01-02T10:00:00.000Z',
      '2027-01-09T10:00:00.000Z',
    ]);
  });

  it('a time already past fires at its next weekly turn', async () => {
    const { clock, shown, notifications } = setup();
    // This time is 7 days and 2 hours before the start. Rounding up to whole weeks gives two, so
    // the next turn is 12 + 14 = 26 December, not the 19th, which passed two hours earlier.
    await notifications.scheduleNotification(saturday('2026-12-12T10:00:00Z'));
    clock.advance(7 * day);
    expect(shown.map((s) => s.at)).toEqual(['2026-12-26T10:00:00.000Z']);
  });

  it('a new request under an id replaces the old one', async () => {
    const { clock, shown, notifications } = setup();
    await notifications.scheduleNotification(saturday('2026-12-20T10:00:00Z'));
    await notifications.scheduleNotification(saturday('2026-12-21T10:00:00Z'));
    // Runs past both requested times, so the timer of the replaced request would have shown its
    // own entry on the 20th.
    clock.advance(3 * day);
    expect(shown.map((s) => s.at)).toEqual(['2026-12-21T10:00:00.000Z']);
  });

  it('the repeating one first fires a week after the request', async () => {
    const { clock, shown, notifications } = setup();
    await notifications.scheduleRepeating({
      id: 1,
      title: 'Weekly',
      body: 'b',
      interval: 'weekly',
      details,
      scheduleMode: 'exactAllowWhileIdle',
      payload: 'w',
    });
    // One millisecond short of a week, to pin the first firing to the exact moment rather than to
    // the nearest hourly step.
    clock.advance(7 * day - 1);
    expect(shown).toEqual([]);
    clock.advance(1);
    expect(shown.map((s) => s.at)).toEqual(['2026-12-26T12:00:00.000Z']);
  });

  it('a machine that slept through several turns shows one, not a burst', async () => {
    const { clock, shown, notifications } = setup();
    await notifications.scheduleNotification(saturday('2026-12-20T10:00:00Z'));
    // Lands on 18 January 12:00, after five turns (20 and 27 December, 3, 10 and 17 January). The
    // hour that follows lets the waiting timer step find this: it shows one and moves `next` on by
    // five weeks to 24 January.
    clock.jump(30 * day);
    clock.advance(60 * 60 * 1000);
    expect(shown).toHaveLength(1);
    expect(notifications.pending().get(0)?.toISOString()).toBe('2027-01-24T10:00:00.000Z');
  });

  it('shows nothing without permission, and reports a refusal', async () => {
    const { clock, shown, notifications, state } = setup('denied');
    expect(await notifications.requestPermission()).toBe(false);
    // A denied state is still put to the API; only a granted or missing one is answered without
    // asking.
    expect(state.asked).toBe(1);
    await notifications.scheduleNotification(saturday('2026-12-20T10:00:00Z'));
    clock.advance(2 * day);
    expect(shown).toEqual([]);
  });

  it('a click reaches the tap handler with the payload', async () => {
    const { clock, shown, notifications } = setup();
    const taps: Array<string | undefined> = [];
    await notifications.initializeNotifications('icon', (p) => taps.push(p));
    await notifications.scheduleNotification(saturday('2026-12-20T10:00:00Z'));
    clock.advance(day);
    // The click callback looks up the tap handler when it runs, and passes on the payload stored
    // with the schedule.
    shown[0]!.click();
    expect(taps).toEqual(['p']);
  });

  it('regression: asks at the first user gesture, once, not while the page loads and schedules', async () => {
    const { notifications, state, gesture } = setup('default');
    await notifications.scheduleNotification(saturday('2026-12-20T10:00:00Z'));
    await notifications.scheduleNotification(saturday('2026-12-21T10:00:00Z', 1));
    expect(state.asked).toBe(0);
    gesture();
    // The fake's permission stays "default" after being asked, so a second question would be
    // counted if the callback were still waiting. The first gesture used it up.
    gesture();
    expect(state.asked).toBe(1);
  });

  it.each([['granted'], ['denied']])('a browser that already answered (%s) is not asked', (answer) => {
    const { state, gesture } = setup(answer);
    gesture();
    expect(state.asked).toBe(0);
  });

  it('answers false when the browser has no notifications', async () => {
    const notifications = new WebNotifications(new FakeClock(), {
      // The missing permission has to win here, since `requestPermission` would answer "granted"
      // if it were called.
      permission: () => undefined,
      requestPermission: async () => 'granted',
      show: () => {},
      afterUserGesture: () => {},
    });
    expect(await notifications.requestPermission()).toBe(false);
  });
});
