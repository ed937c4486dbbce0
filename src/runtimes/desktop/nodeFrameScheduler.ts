import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { FrameScheduler } from '../../platform/frames.js';

/** Runs `run` later; `cancel` stops it. */
export type Defer = (run: () => void) => { cancel(): void };

/**
 * The next turn of the event loop, after the input that has already arrived: Node runs due timers before
 * it reads its pipes, so a frame drawn straight from its timer would keep a console token that came in
 * meanwhile, and with it the reply the game is waiting for, behind a whole redraw.
 */
export const afterPendingInput: Defer = (run) => {
  const immediate = setImmediate(run);
  return { cancel: () => clearImmediate(immediate) };
};

/** Redraws at most once per frame (about 60 a second), from the record as it is when the frame comes. */
export class NodeFrameScheduler implements FrameScheduler {
  private pending = false;
  private timer: TimerHandle | undefined;
  private deferred: { cancel(): void } | undefined;
  private lastFrame = -Infinity;
  private stopped = false;

  constructor(
    private readonly draw: () => void,
    private readonly clock: Clock,
    private readonly frameMs = 16,
    private readonly defer: Defer = afterPendingInput,
  ) {}

  requestRedraw(): void {
    if (this.pending || this.stopped) return;
    this.pending = true;
    const wait = Math.max(0, this.lastFrame + this.frameMs - this.clock.now().getTime());
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.deferred = this.defer(() => {
        this.deferred = undefined;
        this.pending = false;
        this.lastFrame = this.clock.now().getTime();
        this.draw();
      });
    }, wait);
  }

  /** No frame is drawn after this. */
  stop(): void {
    this.stopped = true;
    this.timer?.cancel();
    this.deferred?.cancel();
    this.timer = this.deferred = undefined;
  }
}
