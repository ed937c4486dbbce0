/*
 * Runs DesktopNotifications against a live dunst daemon and checks what reaches the screen. Tests
 * get a service, its clock and its collected warnings from serviceOn, schedule a request, move the
 * clock and await settled before looking at the result. The daemon is shared, so a test that
 * inspects its list notes lastId first and reads only later entries through newSince. The last
 * group runs without a daemon and reads the warnings instead.
 */
import { fileURLToPath } from 'node:url';
import { notificationDetails } from '../../../services/local_notification/notificationService.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { NotificationService } from '../../../services/local_notification/notificationService.js';
import { FakeClock } from '../../fake/fakeClock.js';
import type { ScheduledNotification } from '../../notifications.js';
import { ScriptedRandom } from '../../fake/scriptedRandom.js';
import { platformInfo } from '../../platformClass.js';
import { DesktopNotifications } from './desktopNotifications.js';
import { FreedesktopNotifier } from './freedesktopNotifier.js';
import { startDunstDesktop, type DunstDesktop } from '../../../../test/support/dunstDesktop.js';

// A real notification daemon (dunst on its own session bus and X display); the schedule runs on a
// virtual clock, so "Saturday at 17:17" arrives at once.

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
const WEEK = 7 * DAY;

const details = notificationDetails;

let desktop: DunstDesktop;
/**
 * Services opened by the current test: serviceOn adds them, and afterEach empties the list as it
 * disposes of them, so none is disposed of twice.
 */
const open: DesktopNotifications[] = [];

beforeAll(async () => {
  desktop = await startDunstDesktop();
});
afterAll(async () => {
  await desktop?.stop();
});
afterEach(async () => {
  for (const service of open.splice(0)) service.dispose();
  await desktop.shown(); // leave the screen empty for the next test
});

/** The app's own icon, as a build or `start` names it. */
const appIcon = fileURLToPath(new URL('../../../../packaging/icon.png', import.meta.url));

/** The service for an app named "Molten Miner"; requests to the bus keep real time-outs. */
function serviceOn(env: NodeJS.ProcessEnv, start = '2026-12-19T17:00:00Z') {
  const clock = new FakeClock(start);
  const warnings: string[] = [];
  const service = new DesktopNotifications({
    clock,
    sink: new FreedesktopNotifier({ env, appName: 'Molten Miner' }),
    appIcon,
    warn: (line) => warnings.push(line),
  });
  open.push(service);
  return { clock, service, warnings };
}

async function newSince(before: number) {
  return (await desktop.shown()).filter((n) => n.id > before);
}

/** The weekly Saturday request, under id 0, as the re-engagement service makes it. */
function saturday(title: string, body: string, at = '2026-12-19T17:17:00Z'): ScheduledNotification {
  return {
    id: 0,
    title,
    body,
    details,
    at: new Date(at),
    payload: 'x',
    scheduleMode: 'exactAllowWhileIdle',
    recurrence: 'dayOfWeekAndTime',
  };
}

async function lastId(): Promise<number> {
  // The 0 covers an empty screen, where Math.max over no ids would give -Infinity.
  return Math.max(0, ...(await desktop.shown()).map((n) => n.id));
}

describe('desktop notifications through a real notification daemon', () => {
  it("shows a scheduled notification exactly once, at its time, from the app's name with its icon, at normal urgency", async () => {
    const before = await lastId();
    const { clock, service } = serviceOn(desktop.env);
    await service.initializeNotifications('@mipmap/ic_launcher', () => {});
    await service.scheduleNotification(
      saturday('🏃 Hurry! Come back🏆', 'Hurry! Come back to finish level.'),
    );
    // Stops at 17:16:59.999, one millisecond short of the fire time, so an early delivery would be
    // caught.
    clock.advance(17 * MINUTE - 1);
    await service.settled();
    expect(await newSince(before)).toEqual([]);
    clock.advance(1);
    await service.settled();
    // Six more days end on Friday 25 December at 17:17, a day before the next weekly showing, so a
    // second entry could only be a duplicate.
    clock.advance(6 * DAY);
    await service.settled();
    expect(await newSince(before)).toEqual([
      expect.objectContaining({
        appname: 'Molten Miner',
        iconPath: appIcon,
        summary: '🏃 Hurry! Come back🏆',
        body: 'Hurry! Come back to finish level.',
        timeout: 10_000_000, // normal: gone after dunst's 10 s, where critical would stay until dismissed
      }),
    ]);
  });

  it('two page loads leave two schedules, ids 0 and 1, and each shows once a week', async () => {
    const before = await lastId();
    const { clock, service } = serviceOn(desktop.env, '2026-12-19T12:00:00Z');
    // Pair 1 at 18:18 and pair 2 for the first load; pair 3 at 21:21 and pair 0 for the reload.
    const random = new ScriptedRandom([1, 1, 2, 3, 4, 0]);
    const deps = { platform: platformInfo('desktop'), clock, random, notifications: service };
    for (let load = 0; load < 2; load++) {
      const saturday = new NotificationService(deps).myNotificationEverySaturday();
      const weekly = new NotificationService(deps).myNotificationWeekly();
      await Promise.all([saturday, weekly]);
      // The two seconds tell the loads apart: the surviving weekly schedule is due at 12:00:02, a
      // week after the second load, not at 12:00:00.
      clock.advance(2000);
    }
    expect(service.schedules().map((s) => [s.id, s.title, s.next.toISOString()])).toEqual([
      [0, 'Are you Ready?', '2026-12-19T21:21:00.000Z'],
      [1, '🏃 Hurry! Come back🏆', '2026-12-26T12:00:02.000Z'],
    ]);
    // Runs from 12:00:04 to the same time a week later, which takes in 21:21 on the 19th and
    // 12:00:02 on the 26th once each. The first load's 18:18 also lies in this span, so a schedule
    // left from it would add a third summary.
    clock.advance(WEEK);
    await service.settled();
    expect((await newSince(before)).map((n) => n.summary)).toEqual([
      'Are you Ready?',
      '🏃 Hurry! Come back🏆',
    ]);
  });

  it('a clock jump past the fire time shows it once, not again when the old timer runs out', async () => {
    const before = await lastId();
    const { clock, service } = serviceOn(desktop.env);
    await service.scheduleNotification(saturday('🎁 Daily rewards', 'Get your daily rewards.'));
    clock.jump(60 * MINUTE);
    clock.advance(MINUTE);
    await service.settled();
    // A day outlasts the 17 minutes between scheduling and the due time but ends before the next
    // Saturday showing, so a second entry could only come from the old timer.
    clock.advance(DAY);
    await service.settled();
    expect((await newSince(before)).map((n) => n.summary)).toEqual(['🎁 Daily rewards']);
  });

  it('a click on the notification reaches the tap handler with its payload', async () => {
    const { service } = serviceOn(desktop.env);
    const taps: (string | undefined)[] = [];
    await service.initializeNotifications('@mipmap/ic_launcher', (payload) => taps.push(payload));
    // Due at the very time the clock starts, so it has to show without any advance.
    await service.scheduleNotification(
      saturday('🎮 One more step', 'Just one more step and you will pass the level', '2026-12-19T17:00:00Z'),
    );
    await service.settled();
    await desktop.clickNewest();
    // The click comes back over the bus in real time, which the virtual clock does not drive,
    // hence the polling with a real limit of five seconds.
    await vi.waitFor(() => expect(taps).toEqual(['x']), { timeout: 5000 });
  });
});

describe('desktop notifications without a notification service', () => {
  let busOnly: DunstDesktop | undefined;
  afterAll(async () => {
    await busOnly?.stop();
  });

  it.each([
    ['no session bus at all', () => ({ DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent/rumbleforge-bus' })],
    ['a bus with no daemon that can start', () => busOnly!.env],
  ])('%s: says so once on stderr and goes on', async (what, env) => {
    // Has to run before env() below, which reads busOnly. The table holds functions because its
    // rows are built before any test has started this bus.
    if (what.startsWith('a bus')) busOnly ??= await startDunstDesktop({ withDaemon: false });
    const { clock, service, warnings } = serviceOn(env());
    await service.initializeNotifications('@mipmap/ic_launcher', () => {});
    await service.scheduleNotification(saturday('Are you Ready?', 'Return for an adventure?'));
    // Three weeks from 17:00 cover three due times, at 17:17 on 19 December, 26 December and 2
    // January, yet a single warning is expected for all of them.
    for (let week = 0; week < 3; week++) {
      clock.advance(WEEK);
      await service.settled();
    }
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      /^rumbleforge: desktop notifications are not shown: (cannot reach the session bus|no notification service on the session bus)/,
    );
    expect(service.schedules()).toHaveLength(1);
  });
});
