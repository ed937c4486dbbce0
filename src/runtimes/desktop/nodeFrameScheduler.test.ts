/*
 * Drives the frame scheduler on a virtual clock to pin down when a requested redraw happens and
 * when it is dropped. Most cases pass a defer that runs at once, so advancing the clock alone
 * decides the outcome. The last case keeps the default defer, which draws in a later event loop
 * turn, and so has to await real immediates as well.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/fake/fakeClock.js';
import { NodeFrameScheduler, type Defer } from './nodeFrameScheduler.js';

/** On the virtual clock the frame is drawn in its timer. */
const atOnce: Defer = (run) => {
  // The draw has already happened when the handle is returned, so its cancel has nothing left to
  // stop.
  run();
  return { cancel() {} };
};

describe('NodeFrameScheduler', () => {
  it('draws once for a burst of requests, at the next frame, from the state at that frame', () => {
    const clock = new FakeClock();
    let value = 0;
    const drawn: number[] = [];
    const frames = new NodeFrameScheduler(() => drawn.push(value), clock, 16, atOnce);
    for (let i = 1; i <= 5; i++) {
      value = i;
      // Only the first request sets a timer; the other four return early because a frame is
      // pending. The draw reads value when it runs, hence a single 5.
      frames.requestRedraw();
    }
    expect(drawn).toEqual([]);
    clock.advance(0);
    expect(drawn).toEqual([5]);
  });

  it('keeps frames at least one frame apart, and a request during a draw gets the next frame', () => {
    const clock = new FakeClock();
    const at: number[] = [];
    const start = clock.now().getTime();
    let again = true;
    const frames = new NodeFrameScheduler(
      () => {
        at.push(clock.now().getTime() - start);
        if (again) {
          again = false;
          // The scheduler clears its pending flag and records the frame time before it calls draw,
          // so this nested request is accepted and waits the full 16 ms.
          frames.requestRedraw();
        }
      },
      clock,
      16,
      atOnce,
    );
    frames.requestRedraw();
    clock.advance(15);
    expect(at).toEqual([0]);
    clock.advance(1);
    expect(at).toEqual([0, 16]);
    clock.advance(100);
    frames.requestRedraw();
    // The last frame was at 16, so at 116 the wait is max(0, 16 + 16 - 116) = 0 and the draw needs
    // no further time.
    clock.advance(0);
    expect(at).toEqual([0, 16, 116]);
  });

  it('draws nothing after stop', () => {
    const clock = new FakeClock();
    let drawn = 0;
    const frames = new NodeFrameScheduler(() => (drawn += 1), clock, 16, atOnce);
    frames.requestRedraw();
    frames.stop();
    frames.requestRedraw();
    clock.advance(100);
    expect(drawn).toBe(0);
    expect(clock.pendingTimers).toBe(0);
  });

  it('draws in the turn after its frame comes, so input that arrived meanwhile is read first', async () => {
    const clock = new FakeClock();
    let drawn = 0;
    const frames = new NodeFrameScheduler(() => (drawn += 1), clock);
    frames.requestRedraw();
    clock.advance(0);
    expect(drawn).toBe(0);
    frames.requestRedraw(); // still the same frame
    // Immediates run in the order they were queued, so the scheduler's draw comes before this
    // promise resolves.
    await new Promise((r) => setImmediate(r));
    expect(drawn).toBe(1);

    // A frame that came but was not drawn yet is not drawn after stop.
    frames.requestRedraw();
    clock.advance(16);
    // The timer has fired by now, so stop has to cancel the queued immediate instead.
    frames.stop();
    await new Promise((r) => setImmediate(r));
    expect(drawn).toBe(1);
  });
});
