import type { Clock, TimerHandle } from '../clock.js';

/**
 * A timer handle that is running until `cancel` (which runs its clean-up once) or until its owner marks a
 * one-shot as fired. Shared by the real and the virtual clock, so both answer `running` alike.
 */
export class CancellableTimer implements TimerHandle {
  running = true;
  constructor(private readonly onCancel: () => void) {}
  cancel(): void {
    if (!this.running) return;
    this.running = false;
    this.onCancel();
  }
}

/** The host's timer functions: Node's and a browser page's globals have this shape. */
export interface HostTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: never): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(id: never): void;
}

export interface TimerClockOptions {
  /** The timer functions; default the global ones. A parameter so a test can hand in its own. */
  timers?: HostTimers;
  /**
   * Timers that never keep a Node process alive on their own (`unref`), for background work such as a
   * trace file's flush. Browsers have no such notion and ignore it.
   */
  background?: boolean;
}

/** Wall time and the host's real timers, on its one event loop: the clock of every runtime. */
export class TimerClock implements Clock {
  private readonly timers: HostTimers;
  private readonly background: boolean;

  constructor(options: TimerClockOptions = {}) {
    this.timers = options.timers ?? (globalThis as unknown as HostTimers);
    this.background = options.background ?? false;
  }

  now(): Date {
    return new Date();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const handle: CancellableTimer = new CancellableTimer(() => this.timers.clearTimeout(id as never));
    const id = this.started(
      this.timers.setTimeout(() => {
        handle.running = false;
        fn();
      }, ms),
    );
    return handle;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this.started(this.timers.setInterval(fn, ms));
    return new CancellableTimer(() => this.timers.clearInterval(id as never));
  }

  private started(id: unknown): unknown {
    if (this.background) (id as { unref?: () => void }).unref?.();
    return id;
  }
}

/** The process's clock over real timers. */
export const systemClock: Clock = new TimerClock();
