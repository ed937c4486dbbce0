/*
 * Drives the batcher on a virtual clock, so exact flush times can be checked without real waiting.
 * Each case builds its own rig, adds names, advances the clock and reads the recorded flushes,
 * whose times count from the rig's creation. Expectations derive from the shared reload timing, so
 * changing that timing moves most bounds with it.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../fake/fakeClock.js';
import { ChangeBatcher, reloadTiming } from './changeBatcher.js';

function rig() {
  const clock = new FakeClock();
  const flushes: Array<{ at: number; names: string[] }> = [];
  const start = clock.now().getTime();
  const batcher = new ChangeBatcher(clock, reloadTiming, (names) =>
    flushes.push({ at: clock.now().getTime() - start, names }),
  );
  return { clock, flushes, batcher };
}

describe('ChangeBatcher on the reload timing', () => {
  it('flushes one save once, a quiet period after it, with what changed', () => {
    const { clock, flushes, batcher } = rig();
    batcher.add('gmz/index.html');
    clock.advance(reloadTiming.quietMs - 1);
    expect(flushes).toEqual([]);
    clock.advance(1);
    expect(flushes).toEqual([{ at: reloadTiming.quietMs, names: ['gmz/index.html'] }]);
    // Runs well past the 400 ms maximum wait, whose timer the quiet flush must have cancelled.
    clock.advance(10_000);
    expect(flushes).toHaveLength(1);
    expect(clock.pendingTimers).toBe(0);
  });

  it('makes a burst of 200 writes (a bundler rebuild, 1 ms apart) one flush, each name once', () => {
    const { clock, flushes, batcher } = rig();
    for (let i = 0; i < 200; i += 1) {
      batcher.add(`Build/chunk${i % 50}.js`);
      clock.advance(1);
    }
    // The last write comes at 199 ms, so the flush falls at 279 ms, before the maximum wait could
    // split the burst.
    clock.advance(1000);
    expect(flushes).toHaveLength(1);
    expect(flushes[0]!.names).toHaveLength(50);
    // Within the quiet period of the last write.
    expect(flushes[0]!.at).toBeLessThanOrEqual(200 + reloadTiming.quietMs);
  });

  it.each([
    ['50 saves a second', 20],
    ['an editor saving every 5 ms', 5],
  ])('never storms and never starves: %s for 3 s', (_what, everyMs) => {
    const { clock, flushes, batcher } = rig();
    for (let t = 0; t < 3000; t += everyMs) {
      batcher.add('gmz/options.js');
      clock.advance(everyMs);
    }
    // With 20 ms steps the last change is at 2980 ms; flushes come at 400, 800 and so on to 2800,
    // then at 3060, eight in all.
    const lastChange = 3000 - everyMs;
    clock.advance(1000);
    // At most a few a second, and one after the last change within the quiet period.
    expect(flushes.length).toBeGreaterThanOrEqual(3000 / reloadTiming.maxWaitMs - 1);
    expect(flushes.length).toBeLessThanOrEqual(3000 / reloadTiming.maxWaitMs + 2);
    // Slicing off the first flush makes index i point at the one before f.
    const gaps = flushes.slice(1).map((f, i) => f.at - flushes[i]!.at);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(reloadTiming.quietMs);
    expect(flushes.at(-1)!.at).toBeLessThanOrEqual(lastChange + reloadTiming.quietMs);
  });

  it('after close, flushes nothing and holds no timer', () => {
    const { clock, flushes, batcher } = rig();
    batcher.add('a');
    batcher.close();
    batcher.add('b');
    clock.advance(1000);
    expect(flushes).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });
});
