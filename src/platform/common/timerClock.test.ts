/*
 * `TimerClock` is tested over hand-fired host timers, so no test waits for real time. The fake
 * numbers its timers from 1 and logs each clear and `unref`; the tests compare those logs with
 * what the returned handles report as `running`.
 */
import { describe, expect, it } from 'vitest';
import { TimerClock, type HostTimers } from './timerClock.js';

/** Host timers that fire only when told, and record what was cleared and unref'd. */
class ManualTimers implements HostTimers {
  private nextId = 1;
  readonly pending = new Map<number, () => void>();
  readonly cleared: number[] = [];
  readonly unrefd: number[] = [];
  setTimeout(fn: () => void): unknown {
    return this.add(fn);
  }
  setInterval(fn: () => void): unknown {
    return this.add(fn);
  }
  clearTimeout(id: never): void {
    this.clear(id);
  }
  clearInterval(id: never): void {
    this.clear(id);
  }
  fire(id: number): void {
    // The entry stays after it runs, so an interval can be fired again; a cleared id does nothing.
    this.pending.get(id)?.();
  }
  private add(fn: () => void) {
    const id = this.nextId++;
    this.pending.set(id, fn);
    // An object with `unref`, the shape of Node's timer handles, so `background` has something to
    // call.
    return { id, unref: () => this.unrefd.push(id) };
  }
  private clear(handle: { id: number }): void {
    this.cleared.push(handle.id);
    this.pending.delete(handle.id);
  }
}

describe('TimerClock', () => {
  it('reports a one-shot running until it fires, and cancelling it afterwards clears nothing', () => {
    const timers = new ManualTimers();
    const clock = new TimerClock({ timers });
    let runs = 0;
    const handle = clock.setTimeout(() => runs++, 10);
    expect(handle.running).toBe(true);
    timers.fire(1);
    expect([runs, handle.running]).toEqual([1, false]);
    handle.cancel();
    // Firing set `running` to false, so `cancel` returns before it reaches the host.
    expect(timers.cleared).toEqual([]);
  });

  it.each(['setTimeout', 'setInterval'] as const)('%s: cancel clears the host timer once', (kind) => {
    const timers = new ManualTimers();
    const handle = new TimerClock({ timers })[kind](() => {}, 10);
    handle.cancel();
    handle.cancel();
    // The second `cancel` finds the handle stopped, so id 1 is logged once.
    expect([handle.running, timers.cleared]).toEqual([false, [1]]);
  });

  it('keeps an interval running across its runs', () => {
    const timers = new ManualTimers();
    let runs = 0;
    const handle = new TimerClock({ timers }).setInterval(() => runs++, 10);
    timers.fire(1);
    timers.fire(1);
    expect([runs, handle.running]).toEqual([2, true]);
  });

  it.each([
    [{}, []],
    [{ background: true }, [1, 2]],
  ])('with %j unrefs %j', (options, unrefd) => {
    const timers = new ManualTimers();
    const clock = new TimerClock({ ...options, timers });
    clock.setTimeout(() => {}, 10);
    clock.setInterval(() => {}, 10);
    // Both kinds of timer must be covered: id 1 is the one-shot and id 2 the interval.
    expect(timers.unrefd).toEqual(unrefd);
  });

  it('tells wall time', () => {
    const before = Date.now();
    const now = new TimerClock().now().getTime();
    // The reading is bracketed by two reads of the system clock; equality is allowed since all
    // three may fall in one millisecond.
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(Date.now());
  });
});
