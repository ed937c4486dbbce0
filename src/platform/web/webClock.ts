import type { Clock, TimerHandle } from '../clock.js';

/** The page's timer functions; a parameter so a test can hand in its own. */
export interface PageTimers {
  setTimeout(fn: () => void, ms: number): number;
  clearTimeout(id: number): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
}

class PageTimerHandle implements TimerHandle {
  running = true;
  constructor(private readonly clear: () => void) {}
  cancel(): void {
    if (!this.running) return;
    this.running = false;
    this.clear();
  }
}

/** Wall time and the page's own timers, which run on the page's one event loop. */
export class WebClock implements Clock {
  constructor(private readonly timers: PageTimers = globalThis as unknown as PageTimers) {}

  now(): Date {
    return new Date();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle: PageTimerHandle = new PageTimerHandle(() => this.timers.clearTimeout(id));
    const id = this.timers.setTimeout(() => {
      handle.running = false;
      fn();
    }, ms);
    return handle;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.timers.setInterval(fn, ms);
    return new PageTimerHandle(() => this.timers.clearInterval(id));
  }
}
