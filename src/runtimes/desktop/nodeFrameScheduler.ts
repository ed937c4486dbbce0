import type { Clock, TimerHandle } from '../../platform/clock.js';
import type { FrameScheduler } from '../../platform/frames.js';

/** Redraws at most once per frame (about 60 a second), from the record as it is when the frame comes. */
export class NodeFrameScheduler implements FrameScheduler {
  private scheduled: TimerHandle | undefined;
  private lastFrame = -Infinity;
  private stopped = false;

  constructor(
    private readonly draw: () => void,
    private readonly clock: Clock,
    private readonly frameMs = 16,
  ) {}

  requestRedraw(): void {
    if (this.scheduled || this.stopped) return;
    const wait = Math.max(0, this.lastFrame + this.frameMs - this.clock.now().getTime());
    this.scheduled = this.clock.setTimeout(() => {
      this.scheduled = undefined;
      this.lastFrame = this.clock.now().getTime();
      this.draw();
    }, wait);
  }

  /** No frame is drawn after this. */
  stop(): void {
    this.stopped = true;
    this.scheduled?.cancel();
    this.scheduled = undefined;
  }
}
