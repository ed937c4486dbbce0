/*
 * Checks the weekly recurrence arithmetic, the urgency and hint mapping, and the
 * DesktopNotifications scheduler in virtual time, with no bus involved. Scheduler tests call
 * setup, which hands one FakeClock to both the service and a recording sink: a schedule goes in,
 * the clock is advanced or jumped, the service's timers call show, and the test reads the stamped
 * records. The sink records inside show itself, but server ids and warnings take effect when its
 * promise settles. A step that depends on them must therefore await settled first.
 */
import { notificationDetails } from '../../../services/local_notification/notificationService.js';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../fake/fakeClock.js';
import type { ScheduledNotification } from '../../notifications.js';
import { DesktopNotifications, detailHints, urgencyOf } from './desktopNotifications.js';
import {
  NotificationServiceUnavailable,
  type DesktopNotice,
  type NotificationSink,
} from './freedesktopNotifier.js';
import { WEEK_MS, firstFireAtOrAfter, nextFireAfter } from './weeklyRecurrence.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const details = notificationDetails;

/**
 * An unparsable `at` gives an invalid Date instead of throwing here, which the rejection test
 * relies on. The payload 'x' is what the click test expects back.
 */
function weekly(id: number, at: string, title = '🏃 Hurry! Come back🏆'): ScheduledNotification {
  return {
    id,
    title,
    body: 'Hurry! Come back to finish level.',
    details,
    at: new Date(at),
    payload: 'x',
    scheduleMode: 'exactAllowWhileIdle',
    recurrence: 'dayOfWeekAndTime',
  };
}

/** Records what would be shown, stamped with the virtual time; can be told the service is missing. */
class RecordingSink implements NotificationSink {
  /**
   * The stamp is read when show is called, so it is the virtual time at which the service fired,
   * not the time that was asked for.
   */
  shown: (DesktopNotice & { atIso: string })[] = [];
  missing = false;
  /**
   * Starts at 1 because 0 in `replaces` means that no notification is replaced.
   */
  private nextId = 1;
  /**
   * Does nothing until the DesktopNotifications constructor calls listen; after that a test calls
   * click and closed to play the part of the notification service.
   */
  click: (serverId: number) => void = () => {};
  closed: (serverId: number) => void = () => {};
  constructor(private readonly clock: FakeClock) {}
  show(notice: DesktopNotice): Promise<number> {
    // Rejects before recording, so a failed attempt leaves nothing in `shown` and uses up no
    // server id.
    if (this.missing) return Promise.reject(new NotificationServiceUnavailable('no notification service'));
    this.shown.push({ ...notice, atIso: this.clock.now().toISOString() });
    return Promise.resolve(this.nextId++);
  }
  /**
   * Reports the missing service as a resolved text, since the sink contract says probe never
   * rejects.
   */
  probe(): Promise<string | undefined> {
    return Promise.resolve(this.missing ? 'no notification service' : undefined);
  }
  listen(onClick: (serverId: number) => void, onClosed: (serverId: number) => void): void {
    this.click = onClick;
    this.closed = onClosed;
  }
  close(): void {}
}

function setup(start = '2026-12-19T12:00:00Z') {
  const clock = new FakeClock(start);
  const sink = new RecordingSink(clock);
  const warnings: string[] = [];
  const service = new DesktopNotifications({
    clock,
    sink,
    warn: (l) => warnings.push(l),
    appIcon: 'rumbleforge',
  });
  return { clock, sink, warnings, service };
}

describe('weekly fire times', () => {
  const anchor = Date.parse('2026-12-19T17:17:00Z');
  // The two functions differ exactly on a fire time: at the anchor, firstFireAtOrAfter returns the
  // anchor itself and nextFireAfter returns one week later. The scheduler needs both, the
  // inclusive one to accept a request due now and the strict one to move past a time that has just
  // fired.
  it.each([
    ['before the anchor', anchor - 1, anchor, anchor],
    ['at the anchor', anchor, anchor, anchor + WEEK_MS],
    ['just after the anchor', anchor + 1, anchor + WEEK_MS, anchor + WEEK_MS],
    ['exactly two weeks on', anchor + 2 * WEEK_MS, anchor + 2 * WEEK_MS, anchor + 3 * WEEK_MS],
  ])('%s', (_what, now, atOrAfter, after) => {
    expect(firstFireAtOrAfter(anchor, now)).toBe(atOrAfter);
    expect(nextFireAfter(anchor, now)).toBe(after);
  });
});

describe('DesktopNotifications scheduling', () => {
  it('shows a weekly notification once at its time, then on the same weekday and time every week', async () => {
    const { clock, sink, service } = setup();
    await service.initializeNotifications('@mipmap/ic_launcher', () => {});
    await service.scheduleNotification(weekly(0, '2026-12-19T17:17:00Z'));
    // 12:00 plus 5 h 17 min less 1 ms is 17:16:59.999, the last instant before the notification is
    // due.
    clock.advance(5 * HOUR + 17 * 60_000 - 1);
    expect(sink.shown).toHaveLength(0);
    clock.advance(1);
    for (let week = 0; week < 3; week++) {
      // The server id must be stored before the next week fires, or that notice would be sent with
      // `replaces` 0 instead of the previous id.
      await service.settled();
      clock.advance(WEEK_MS);
    }
    await service.settled();
    expect(sink.shown.map((n) => n.atIso)).toEqual([
      '2026-12-19T17:17:00.000Z',
      '2026-12-26T17:17:00.000Z',
      '2027-01-02T17:17:00.000Z',
      '2027-01-09T17:17:00.000Z',
    ]);
    expect(sink.shown[0]).toMatchObject({
      title: '🏃 Hurry! Come back🏆',
      body: 'Hurry! Come back to finish level.',
      icon: 'rumbleforge',
      urgency: 'normal',
      hints: { 'x-rumbleforge-channel-id': 'qor', 'x-rumbleforge-group': 'grk' },
      clickable: true,
      replaces: 0,
    });
    // Each week's notification takes the place of last week's on screen.
    expect(sink.shown.slice(1).map((n) => n.replaces)).toEqual([1, 2, 3]);
  });

  it('a repeating notification first fires one week after the request', async () => {
    const { clock, sink, service } = setup('2026-12-19T12:00:00Z');
    await service.scheduleRepeating({
      id: 1,
      title: 'Are you Ready?',
      body: 'Return for an adventure?',
      interval: 'weekly',
      details,
      scheduleMode: 'exactAllowWhileIdle',
      payload: '',
    });
    // Ends exactly on the second fire time, 2 January 12:00, which counts as due.
    clock.advance(2 * WEEK_MS);
    await service.settled();
    expect(sink.shown.map((n) => n.atIso)).toEqual(['2026-12-26T12:00:00.000Z', '2027-01-02T12:00:00.000Z']);
  });

  it.each([
    ['equal to now fires now', '2026-12-19T12:00:00Z', '2026-12-19T12:00:00.000Z'],
    ['in the past waits for its next weekly repeat', '2026-12-19T11:59:59Z', '2026-12-26T11:59:59.000Z'],
  ])('a first fire time %s', async (_what, at, expected) => {
    const { clock, sink, service } = setup('2026-12-19T12:00:00Z');
    // Scheduling runs a tick at once, so a time equal to now is delivered during this call. One
    // second earlier has already passed, and the first fire moves a full week on, to one second
    // before the advance below ends.
    await service.scheduleNotification(weekly(0, at));
    clock.advance(WEEK_MS);
    await service.settled();
    expect(sink.shown[0]?.atIso).toBe(expected);
  });

  it('keeps at most one schedule per id: a new request replaces the old one whole', async () => {
    const { clock, sink, service } = setup();
    await service.scheduleNotification(weekly(0, '2026-12-19T17:17:00Z', 'old'));
    await service.scheduleNotification(weekly(0, '2026-12-19T20:20:00Z', 'new'));
    await service.scheduleNotification(weekly(1, '2026-12-26T12:00:00Z', 'weekly'));
    expect(service.schedules().map((s) => [s.id, s.title, s.next.toISOString()])).toEqual([
      [0, 'new', '2026-12-19T20:20:00.000Z'],
      [1, 'weekly', '2026-12-26T12:00:00.000Z'],
    ]);
    // Runs to 26 December 21:00, far enough for the second 'new' at 20:20 but not for a second
    // 'weekly'. A surviving 'old' would show up at 17:17.
    clock.advance(WEEK_MS + 9 * HOUR);
    await service.settled();
    expect(sink.shown.map((n) => `${n.title}@${n.atIso}`)).toEqual([
      'new@2026-12-19T20:20:00.000Z',
      'weekly@2026-12-26T12:00:00.000Z',
      'new@2026-12-26T20:20:00.000Z',
    ]);
  });

  it('rejects requests it cannot schedule', async () => {
    const { service } = setup();
    await expect(service.scheduleNotification({ ...weekly(0, 'x') })).rejects.toThrow('not a valid date');
    await expect(service.scheduleNotification(weekly(0.5, '2026-12-19T17:17:00Z'))).rejects.toThrow(
      'not an integer',
    );
    // Both checks come before the entry is stored, so a rejected request leaves nothing behind.
    expect(service.schedules()).toEqual([]);
  });

  it('a fire time months away is waited for in timers Node can hold, and still fires on time', async () => {
    const { clock, sink, service } = setup();
    const asked: number[] = [];
    // The service holds this same clock object and looks up setTimeout each time it arms, so
    // replacing the method after setup still catches its requests. The bound original does the
    // real waiting.
    const setTimeout = clock.setTimeout.bind(clock);
    clock.setTimeout = (fn, ms) => {
      asked.push(ms);
      return setTimeout(fn, ms);
    };
    await service.scheduleNotification(weekly(0, '2027-03-06T17:17:00Z')); // 77 days: past Node's limit
    clock.advance(Date.parse('2027-03-06T17:17:00Z') - Date.parse('2026-12-19T12:00:00Z'));
    await service.settled();
    // 77 days is 6,652,800,000 ms, above the limit of 2,147,483,647. The service caps each wait at
    // six hours, and a tick that comes before the due time just arms the next wait.
    expect(asked.every((ms) => ms < 2 ** 31 - 1)).toBe(true);
    expect(sink.shown.map((n) => n.atIso)).toEqual(['2027-03-06T17:17:00.000Z']);
  });

  it('stops every timer when disposed', async () => {
    const { clock, sink, service } = setup();
    await service.scheduleNotification(weekly(0, '2026-12-19T17:17:00Z'));
    service.dispose();
    // Covers the one-shot timer and the repeating watch timer; either one left running would keep
    // the count above zero.
    expect(clock.pendingTimers).toBe(0);
    clock.advance(WEEK_MS);
    expect(sink.shown).toHaveLength(0);
  });
});

describe('DesktopNotifications after sleep or a clock change', () => {
  // `jump` moves the wall clock while running timers keep their remaining delay, as after a suspend.
  it('a jump past the fire time shows it once, and the old timer does not show it again', async () => {
    const { clock, sink, service } = setup('2026-12-19T17:00:00Z');
    await service.scheduleNotification(weekly(0, '2026-12-19T17:17:00Z'));
    // The wall clock now reads 19:00 while the one-shot timer still has 17 minutes to run, so the
    // watch timer is the first to notice. Its tick moves the due time on before delivering and
    // replaces the old one-shot.
    clock.jump(2 * HOUR);
    clock.advance(DAY);
    await service.settled();
    expect(sink.shown).toHaveLength(1);
    // 30 seconds is the default watch interval, the longest a missed fire time waits after waking.
    expect(Date.parse(sink.shown[0]!.atIso) - Date.parse('2026-12-19T19:00:00Z')).toBeLessThanOrEqual(30_000);
    expect(service.schedules()[0]?.next.toISOString()).toBe('2026-12-26T17:17:00.000Z');
  });

  it('a sleep over several weeks shows one notification on waking, not one per missed week', async () => {
    const { clock, sink, service } = setup('2026-12-19T17:00:00Z');
    await service.scheduleNotification(weekly(0, '2026-12-19T17:17:00Z'));
    // Lands on 9 January 17:00, with 19 December, 26 December and 2 January all missed. The next
    // fire is computed from the current time, so it goes straight to 17:17 that day, after the ten
    // minutes advanced below.
    clock.jump(3 * WEEK_MS);
    clock.advance(10 * 60_000);
    await service.settled();
    expect(sink.shown).toHaveLength(1);
    expect(service.schedules()[0]?.next.toISOString()).toBe('2027-01-09T17:17:00.000Z');
  });

  it('a clock set back does not fire early, and does not repeat what was shown', async () => {
    const { clock, sink, service } = setup('2026-12-19T17:00:00Z');
    await service.scheduleNotification(weekly(0, '2026-12-19T17:17:00Z'));
    clock.jump(-HOUR); // 16:00 by the wall clock; the armed timer would fire at 16:17
    // Stops at 17:16 by the wall clock. A timer that runs out early finds the due time still ahead
    // and only arms again.
    clock.advance(HOUR + 16 * 60_000);
    expect(sink.shown).toHaveLength(0);
    clock.advance(60_000);
    expect(sink.shown.map((n) => n.atIso)).toEqual(['2026-12-19T17:17:00.000Z']);
    clock.jump(-30 * 60_000); // back to 16:48 after it was shown
    // The wall clock passes 17:17 a second time here, but the due time already moved to 26
    // December when the notice was delivered.
    clock.advance(DAY);
    await service.settled();
    expect(sink.shown).toHaveLength(1);
  });
});

describe('DesktopNotifications delivery', () => {
  it('a click on a shown notification reaches the tap handler with its payload; other clicks do not', async () => {
    const { clock, sink, service } = setup();
    const taps: (string | undefined)[] = [];
    await service.initializeNotifications('@mipmap/ic_launcher', (p) => taps.push(p));
    await service.scheduleNotification(weekly(0, '2026-12-19T12:00:00Z'));
    // Without this wait the sink's id 1 would not yet be linked to its payload, and the click
    // would be ignored.
    await service.settled();
    sink.click(1);
    sink.click(99);
    sink.closed(1);
    // The payload is dropped on the first click and again on close, so this click finds nothing to
    // report.
    sink.click(1);
    expect(taps).toEqual(['x']);
    clock.advance(WEEK_MS);
    await service.settled();
    // Closing also made the service forget id 1, so next week's notice replaces nothing.
    expect(sink.shown[1]?.replaces).toBe(0);
  });

  it('with no notification service says so once, keeps its schedules and goes on', async () => {
    const { clock, sink, warnings, service } = setup();
    sink.missing = true;
    await service.requestPermission();
    await service.initializeNotifications('@mipmap/ic_launcher', () => {});
    await service.scheduleNotification(weekly(0, '2026-12-19T17:17:00Z'));
    // Fires on 19 and 26 December, and both are refused. The probe during initialization has
    // already used the one warning, so these failures stay silent.
    clock.advance(2 * WEEK_MS);
    await service.settled();
    expect(warnings).toEqual(['rumbleforge: desktop notifications are not shown: no notification service']);
    sink.missing = false; // the daemon comes up later
    // Takes in 2 January 17:17. The two refused weeks are not retried, hence a single notice.
    clock.advance(WEEK_MS);
    await service.settled();
    expect(sink.shown).toHaveLength(1);
  });

  // Low needs both an importance of 2 or less and a negative priority; every other row fails at
  // least one of the two.
  it.each([
    // An invitation to play, however urgent its request: critical would stay on screen until dismissed.
    ['importance max', { importance: 5, priority: 0 }, 'normal'],
    ['priority high', { importance: 3, priority: 1 }, 'normal'],
    ['defaults', { importance: 3, priority: 0 }, 'normal'],
    ['low and quiet', { importance: 2, priority: -1 }, 'low'],
  ] as const)('urgency for %s is %s', (_what, level, expected) => {
    expect(urgencyOf({ ...details, ...level })).toBe(expected);
  });

  it('carries channel and group as hints', () => {
    expect(detailHints(details)).toMatchObject({
      'x-rumbleforge-channel-id': 'qor',
      'x-rumbleforge-channel-name': 'pelbrook',
      'x-rumbleforge-group': 'grk',
    });
  });
});
