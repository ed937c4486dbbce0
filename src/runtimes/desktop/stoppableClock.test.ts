/*
 * Checks that the wrapping clock passes timers through to the inner one and can cancel them
 * together. Time is moved on the inner fake clock, whose pending count shows whether a
 * cancellation really reached it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/fake/fakeClock.js';
import { StoppableClock } from './stoppableClock.js';

describe('StoppableClock', () => {
  it('runs timers as the clock it wraps, and stop cancels every one still pending', () => {
    const inner = new FakeClock();
    const clock = new StoppableClock(inner);
    const fired: string[] = [];
    clock.setTimeout(() => fired.push('soon'), 10);
    clock.setTimeout(() => fired.push('late'), 14_000);
    clock.setInterval(() => fired.push('tick'), 5_000);
    // This reaches the 10 ms timeout and the first 5,000 ms tick, leaving the 14,000 ms timeout
    // and the interval pending for stop to cancel.
    inner.advance(5_000);
    expect(fired).toEqual(['soon', 'tick']);
    clock.stop();
    expect(inner.pendingTimers).toBe(0);
    inner.advance(20_000);
    expect(fired).toEqual(['soon', 'tick']);
    // A stopped clock still returns a handle, but the timer behind it is cancelled before the call
    // returns.
    const after = clock.setTimeout(() => fired.push('after stop'), 1);
    inner.advance(10);
    expect(after.running).toBe(false);
    expect(fired).toEqual(['soon', 'tick']);
  });

  it('a cancelled or fired timer is forgotten, and cancel keeps its meaning', () => {
    const inner = new FakeClock();
    const clock = new StoppableClock(inner);
    const handle = clock.setTimeout(() => {}, 10);
    expect(handle.running).toBe(true);
    handle.cancel();
    // The running property asks the inner handle on each read, so the same wrapper reflects a
    // cancel or a firing afterwards.
    expect(handle.running).toBe(false);
    expect(inner.pendingTimers).toBe(0);
    const once = clock.setTimeout(() => {}, 1);
    inner.advance(1);
    expect(once.running).toBe(false);
  });
});
