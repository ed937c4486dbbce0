import type { FrameScheduler } from '../frames.js';

/** Counts redraw requests; `flush()` draws one frame if any request is pending, as a real frame would. */
export class FakeFrameScheduler implements FrameScheduler {
  requests = 0;
  frames = 0;
  private pending = false;

  constructor(private readonly draw: () => void = () => {}) {}

  requestRedraw(): void {
    this.requests += 1;
    this.pending = true;
  }

  /** Draws the pending frame, if any. Returns whether a frame was drawn. */
  flush(): boolean {
    if (!this.pending) return false;
    this.pending = false;
    this.frames += 1;
    this.draw();
    return true;
  }
}
