import type { Clock, TimerHandle } from '../../platform/clock.js';

/**
 * A clock whose timers can all be cancelled at once: when the app stops, the core's pending delayed
 * actions (status timelines, reloads) must not keep the process alive or run against a closed window.
 */
export class StoppableClock implements Clock {
  private readonly live = new Set<TimerHandle>();
  private stopped = false;

  constructor(private readonly inner: Clock) {}

  now(): Date {
    return this.inner.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.track((done) =>
      this.inner.setTimeout(() => {
        done();
        fn();
      }, ms),
    );
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.track(() => this.inner.setInterval(fn, ms));
  }

  /** Cancels every timer set so far; timers set afterwards are cancelled at once. */
  stop(): void {
    this.stopped = true;
    for (const handle of this.live) handle.cancel();
    this.live.clear();
  }

  private track(start: (done: () => void) => TimerHandle): TimerHandle {
    const live = this.live;
    const ref: { handle?: TimerHandle } = {};
    const handle = start(() => ref.handle && live.delete(ref.handle));
    ref.handle = handle;
    if (this.stopped) handle.cancel();
    else live.add(handle);
    return {
      cancel() {
        handle.cancel();
        live.delete(handle);
      },
      get running() {
        return handle.running;
      },
    };
  }
}
