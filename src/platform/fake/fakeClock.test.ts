/*
 * Moves a `FakeClock` forward with `advance` and checks the order and virtual time at which
 * callbacks fire, and how many timers stay pending.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from './fakeClock.js';

describe('FakeClock', () => {
  it('fires timers in due order, each at its own time', () => {
    const clock = new FakeClock(0);
    const seen: string[] = [];
    clock.setTimeout(() => seen.push(`b@${clock.now().getTime()}`), 2000);
    clock.setTimeout(() => seen.push(`a@${clock.now().getTime()}`), 1000);
    const tick = clock.setInterval(() => seen.push(`tick@${clock.now().getTime()}`), 1500);
    // The end of the span is included: the interval is due at 1500 and again at 3000, and the
    // second firing still belongs to this call.
    clock.advance(3000);
    expect(seen).toEqual(['a@1000', 'tick@1500', 'b@2000', 'tick@3000']);
    expect(clock.pendingTimers).toBe(1);
    tick.cancel();
    expect(tick.running).toBe(false);
    expect(clock.pendingTimers).toBe(0);
  });

  it('runs timers set by a firing timer when they fall due within the same advance', () => {
    const clock = new FakeClock(0);
    const seen: number[] = [];
    // The inner delay counts from the moment the outer timer fires, so it is due at 1000 + 500 =
    // 1500.
    clock.setTimeout(() => clock.setTimeout(() => seen.push(clock.now().getTime()), 500), 1000);
    clock.advance(1500);
    expect(seen).toEqual([1500]);
  });

  it('a one-shot is no longer running after it fired, and cancelling it then does nothing', () => {
    const clock = new FakeClock(0);
    const t = clock.setTimeout(() => {}, 10);
    clock.advance(10);
    expect(t.running).toBe(false);
    t.cancel();
    expect(clock.pendingTimers).toBe(0);
  });
});
