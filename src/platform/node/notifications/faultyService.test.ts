/*
 * Drives `DesktopNotifications` through a real `FreedesktopNotifier` and checks what reaches the
 * user when the far end misbehaves: at most one warning line, at most one tap, and no wait without
 * an end. A test that needs a service first puts a fake one on the shared bus, then builds the
 * pair under test and initializes it, because connecting looks up the owner of the service name.
 * Socket traffic is real while time-outs are virtual, so a test waits until a request is under way
 * before it advances the clock.
 */
import { notificationDetails } from '../../../services/local_notification/notificationService.js';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../fake/fakeClock.js';
import { DesktopNotifications, PROBLEM_TEXT_MAX } from './desktopNotifications.js';
import { startDunstDesktop, type DunstDesktop } from '../../../../test/support/dunstDesktop.js';
import { DEFAULT_REQUEST_TIMEOUT_MS, FreedesktopNotifier } from './freedesktopNotifier.js';
import { sessionBusSocket } from './sessionBusSocket.js';

// Notification services that misbehave, on a real session bus without a daemon: one that never answers,
// one that repeats its click signal, one whose error text is huge. Time-outs run on a virtual clock.

interface FakeServiceBus {
  connection: { on(event: 'connect', fn: () => void): void; end(): void };
  requestName(name: string, flags: number, cb: (err: unknown, code: number) => void): void;
  exportInterface(obj: object, path: string, iface: object): void;
  sendSignal(path: string, iface: string, name: string, signature: string, args: unknown[]): void;
}
const dbus = createRequire(import.meta.url)('@homebridge/dbus-native') as {
  createClient(opts: { stream: Socket }): FakeServiceBus;
};

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT = '/org/freedesktop/Notifications';

/** A stand-in notification service whose Notify does what the test says. */
async function fakeService(env: NodeJS.ProcessEnv, notify: () => unknown): Promise<FakeServiceBus> {
  const bus = dbus.createClient({ stream: createConnection(sessionBusSocket(env)) });
  await new Promise<void>((resolve) => bus.connection.on('connect', resolve));
  // Exported before the name is claimed, so a call that arrives as soon as the name has an owner
  // finds its methods. The capabilities leave out `body-markup`, so bodies arrive unescaped.
  bus.exportInterface({ GetCapabilities: () => ['actions'], Notify: notify }, OBJECT, {
    name: SERVICE,
    methods: { GetCapabilities: ['', 'as'], Notify: ['susssasa{sv}i', 'u'] },
    signals: { ActionInvoked: ['us'], NotificationClosed: ['uu'] },
  });
  // In D-Bus terms flag 4 means "do not queue" and reply 1 means "primary owner". If an earlier
  // fake still held the name, setup would fail here instead of letting calls go to the wrong
  // service.
  await new Promise<void>((resolve, reject) =>
    bus.requestName(SERVICE, 4, (err, code) =>
      err || code !== 1 ? reject(new Error(`name: ${code}`)) : resolve(),
    ),
  );
  return bus;
}

let desktop: DunstDesktop;
const cleanUps: (() => void)[] = [];
beforeAll(async () => {
  desktop = await startDunstDesktop({ withDaemon: false });
});
afterAll(async () => {
  await desktop?.stop();
});
afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no clean-up runs again after a later
  // test.
  for (const clean of cleanUps.splice(0)) clean();
});

function serviceOn(env: NodeJS.ProcessEnv) {
  // The adapter and the notifier share this clock, so one advance moves both fire times and
  // request time-outs. It starts exactly at `dueNow.at`, which makes scheduling that request
  // deliver it straight away.
  const clock = new FakeClock('2026-12-19T17:00:00Z');
  const warnings: string[] = [];
  const service = new DesktopNotifications({
    clock,
    sink: new FreedesktopNotifier({ env, clock }),
    warn: (line) => warnings.push(line),
  });
  cleanUps.push(() => service.dispose());
  return { clock, warnings, service };
}

/** The Saturday request, due at once. */
const dueNow = {
  id: 0,
  title: '🎁 Daily rewards',
  body: 'Get your daily rewards.',
  details: notificationDetails,
  at: new Date('2026-12-19T17:00:00Z'),
  payload: 'x',
  scheduleMode: 'exactAllowWhileIdle',
  recurrence: 'dayOfWeekAndTime',
} as const;

/** Advances the virtual clock by the time-out once a request is waiting on it. */
async function letRequestTimeOut(clock: FakeClock): Promise<void> {
  // Advancing before the timer exists would use up the time without firing it. This works only
  // while nothing is scheduled, since a schedule keeps timers of its own pending.
  await vi.waitFor(() => expect(clock.pendingTimers).toBeGreaterThan(0));
  clock.advance(DEFAULT_REQUEST_TIMEOUT_MS);
}

describe('a notification service that misbehaves', () => {
  it('a bus that accepts the connection and never answers: the start ends after the time-out, with one line', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rf-silent-bus-'));
    const held: Socket[] = [];
    const silent: Server = createServer((socket) => void held.push(socket));
    await new Promise<void>((resolve) => silent.listen(join(dir, 'bus'), resolve));
    // Closing a server does not end connections it has accepted, so the held sockets are destroyed
    // first.
    cleanUps.push(() => {
      for (const socket of held) socket.destroy();
      silent.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const { clock, warnings, service } = serviceOn({
      DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'bus')}`,
    });
    // Not awaited yet: it cannot settle until the clock is advanced.
    const started = service.initializeNotifications('@mipmap/ic_launcher', () => {});
    await letRequestTimeOut(clock);
    await started;
    expect(warnings).toEqual([
      'rumbleforge: desktop notifications are not shown: the notification service did not answer the connection within 5 s',
    ]);
  });

  it('a service that takes Notify and never answers: one line after the time-out, and the next week tries again', async () => {
    let calls = 0;
    const bus = await fakeService(desktop.env, () => {
      calls++;
      return new Promise(() => {});
    });
    cleanUps.push(() => bus.connection.end());
    const { clock, warnings, service } = serviceOn(desktop.env);
    await service.initializeNotifications('@mipmap/ic_launcher', () => {});
    await service.scheduleNotification(dueNow);
    // The notifier arms its time-out in the same step that sends Notify, so once the call has
    // arrived the advance below is sure to hit it.
    await vi.waitFor(() => expect(calls).toBe(1));
    clock.advance(DEFAULT_REQUEST_TIMEOUT_MS);
    await service.settled();
    expect(warnings).toEqual([
      'rumbleforge: desktop notifications are not shown: the notification service did not answer Notify within 5 s',
    ]);
    // Exactly to the next fire time, so the new request's own time-out is still ahead.
    clock.advance(7 * 24 * 3_600_000 - DEFAULT_REQUEST_TIMEOUT_MS);
    // The time-out dropped the session, so this second call comes over a new connection.
    await vi.waitFor(() => expect(calls).toBe(2));
    expect(warnings).toHaveLength(1);
  });

  it('a service that repeats the click 2,000 times: one tap', async () => {
    const bus = await fakeService(desktop.env, () => 41);
    cleanUps.push(() => bus.connection.end());
    const { warnings, service } = serviceOn(desktop.env);
    const taps: (string | undefined)[] = [];
    await service.initializeNotifications('@mipmap/ic_launcher', (payload) => taps.push(payload));
    await service.scheduleNotification(dueNow);
    // The payload is stored under server id 41 only once Notify is answered; a click before that
    // would be ignored.
    await service.settled();
    for (let i = 0; i < 2000; i++) bus.sendSignal(OBJECT, SERVICE, 'ActionInvoked', 'us', [41, 'default']);
    // A closing signal sent after the clicks shows that all of them have been read.
    let closed = false;
    const seen = new FreedesktopNotifier({ env: desktop.env });
    seen.listen(
      () => {},
      () => (closed = true),
    );
    // Connecting is what subscribes to the signals and learns their sender; `listen` alone
    // receives nothing.
    await seen.probe();
    cleanUps.push(() => seen.close());
    bus.sendSignal(OBJECT, SERVICE, 'NotificationClosed', 'uu', [41, 2]);
    await vi.waitFor(() => expect(closed).toBe(true));
    expect([taps, warnings]).toEqual([['x'], []]);
  });

  it('a service whose error text is 100 KB: the one warning line is shortened', async () => {
    const huge = `refused: ${'x'.repeat(100_000)}\nsecond line`;
    // The error name is not one of those that mean "no service", so the notifier reports a refusal
    // and includes the text.
    const bus = await fakeService(desktop.env, () =>
      Object.assign(new Error(huge), { dbusName: 'org.example.Huge' }),
    );
    cleanUps.push(() => bus.connection.end());
    const { warnings, service } = serviceOn(desktop.env);
    await service.initializeNotifications('@mipmap/ic_launcher', () => {});
    await service.scheduleNotification(dueNow);
    await service.settled();
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(
      /^rumbleforge: desktop notifications are not shown: the notification service refused Notify: org\.example\.Huge: refused: x+… \(\d+ characters\)$/,
    );
    // The text is cut to 299 characters plus the ellipsis; the 50-character prefix and the count "
    // (100080 characters)" bring the line to 370, under the limit of 400.
    expect(warnings[0]!.length).toBeLessThan(PROBLEM_TEXT_MAX + 100);
  });
});
