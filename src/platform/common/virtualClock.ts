import type { Clock, TimerHandle } from '../clock.js';
import { CancellableTimer } from './timerClock.js';

interface PendingTimer {
  id: number;
  due: number;
  period: number | undefined;
  fn: () => void;
  handle: CancellableTimer;
}

/**
 * A virtual clock: time moves only through `advance`, and timers fire in due order (ties in the order they
 * were set), each at its own due time, so a handler sees `now()` equal to the moment it was due. Shipped
 * code runs the core on it to tell ahead of time what the app will do (the ad console); tests use it too.
 */
export class VirtualClock implements Clock {
  protected nowMs: number;
  private nextId = 0;
  protected readonly timers = new Map<number, PendingTimer>();

  constructor(start: Date | string | number = '2026-12-19T12:00:00Z') {
    this.nowMs = new Date(start).getTime();
  }

  now(): Date {
    return new Date(this.nowMs);
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, undefined);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, ms);
  }

  /** Timers that are set and not cancelled (a periodic timer counts once). */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    for (;;) {
      const next = this.nextDue(end);
      if (!next) break;
      this.nowMs = next.due;
      if (next.period === undefined) {
        this.timers.delete(next.id);
        next.handle.running = false;
      } else {
        next.due += Math.max(1, next.period);
      }
      next.fn();
    }
    this.nowMs = end;
  }

  private nextDue(end: number): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const t of this.timers.values()) {
      if (t.due <= end && (!best || t.due < best.due || (t.due === best.due && t.id < best.id))) best = t;
    }
    return best;
  }

  private add(fn: () => void, ms: number, period: number | undefined): TimerHandle {
    const id = this.nextId++;
    const handle = new CancellableTimer(() => this.timers.delete(id));
    this.timers.set(id, { id, due: this.nowMs + Math.max(0, ms), period, fn, handle });
    return handle;
  }
}
