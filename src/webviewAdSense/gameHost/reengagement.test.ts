/*
 * Checks the delayed start of the two notifications against a fake clock and a notification fake
 * that logs its calls. Each test builds a record, calls `loadAds`, moves the clock to the
 * one-second mark and then drains the microtasks, because the scheduling runs in promises that
 * `loadAds` hands to nobody. Without that drain the expectations would run before the chains had
 * finished.
 */
import { describe, expect, it } from 'vitest';
import { settleMicrotasks } from '../../platform/fake/fakeHttp.js';
import { ScriptedRandom } from '../../platform/fake/scriptedRandom.js';
import { collectUnhandledRejections, testState } from '../../../test/support/testState.js';

describe('loadAds', () => {
  const unhandled = collectUnhandledRejections();

  it('one second later schedules Saturday (id 0) then weekly (id 1), with independent draws', async () => {
    // Saturday: pair 1, hour 4 (21); weekly: pair 2.
    const { s, deps } = testState({ platform: 'mobile', random: new ScriptedRandom([1, 4, 2]) });
    s.loadAds();
    // At 999 ms the timer is still one millisecond short, so not even the permission request may
    // be logged.
    deps.clock.advance(999);
    expect(deps.notifications.calls).toEqual([]);
    deps.clock.advance(1);
    await settleMicrotasks();
    // Permission and initialization appear twice because `loadAds` makes a separate service for
    // each notification.
    expect(deps.notifications.calls.map((c) => c.op)).toEqual([
      'requestPermission',
      'initializeNotifications',
      'scheduleNotification',
      'requestPermission',
      'initializeNotifications',
      'scheduleRepeating',
    ]);
    expect(deps.notifications.schedules.get(0)).toMatchObject({
      title: '🎮 One more step',
      at: new Date('2026-12-19T21:21:00Z'),
    });
    expect(deps.notifications.schedules.get(1)).toMatchObject({ title: '🎁 Daily rewards' });
  });

  it('repeated page loads leave only the two schedules', async () => {
    const { s, deps } = testState({ platform: 'desktop' });
    // Three calls arm three timers that all fire at 1000 ms; the repeats reuse ids 0 and 1 instead
    // of adding schedules.
    for (let i = 0; i < 3; i++) s.loadAds();
    deps.clock.advance(1000);
    await settleMicrotasks();
    expect([...deps.notifications.schedules.keys()].sort()).toEqual([0, 1]);
  });

  it.each([
    'requestPermission',
    'initializeNotifications',
    'scheduleNotification',
    'scheduleRepeating',
  ] as const)('a refused %s ends quietly, without an unhandled rejection', async (op) => {
    for (const platform of ['mobile', 'desktop'] as const) {
      const { s, deps } = testState({ platform });
      Object.assign(deps.notifications, { [op]: () => Promise.reject(new Error(`${op} refused`)) });
      s.loadAds();
      deps.clock.advance(1000);
      await settleMicrotasks();
    }
    // Node reports unhandled rejections only after the microtask queue empties, so one macrotask
    // turn must pass before the list can be trusted to be complete.
    await new Promise((resolve) => setImmediate(resolve));
    expect(unhandled).toEqual([]);
  });
});
