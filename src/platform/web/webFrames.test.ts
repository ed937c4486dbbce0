/*
 * Drives the frame scheduler with a hand-run queue of frame callbacks, so the tests decide when a
 * frame happens and count the draws between frames. The scheduler's own pending flag is what keeps
 * the queue at one entry.
 */
import { describe, expect, it } from 'vitest';
import { WebFrameScheduler } from './webFrames.js';

function manualFrames() {
  const queue: Array<() => void> = [];
  return {
    request: (cb: () => void) => queue.push(cb),
    get waiting() {
      return queue.length;
    },
    run() {
      // `splice(0)` empties the queue before any callback runs, so a redraw requested while
      // drawing waits for the next `run` instead of joining this one.
      for (const cb of queue.splice(0)) cb();
    },
  };
}

describe('WebFrameScheduler', () => {
  it('draws once per frame however many redraws were asked for', () => {
    const frames = manualFrames();
    let draws = 0;
    const scheduler = new WebFrameScheduler(() => (draws += 1), frames.request);
    scheduler.requestRedraw();
    scheduler.requestRedraw();
    scheduler.requestRedraw();
    expect(frames.waiting).toBe(1);
    frames.run();
    expect(draws).toBe(1);
    frames.run();
    expect(draws).toBe(1);
  });

  it('a change made while drawing asks for the next frame', () => {
    const frames = manualFrames();
    let draws = 0;
    const scheduler: WebFrameScheduler = new WebFrameScheduler(() => {
      draws += 1;
      if (draws === 1) scheduler.requestRedraw();
    }, frames.request);
    scheduler.requestRedraw();
    frames.run();
    expect(frames.waiting).toBe(1);
    frames.run();
    expect(draws).toBe(2);
  });
});
