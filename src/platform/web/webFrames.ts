import type { FrameScheduler } from '../frames.js';

export type RequestFrame = (callback: () => void) => unknown;

/**
 * Redraws on the page's animation frames: however many requests come before a frame, the frame draws once,
 * from the state as it is then.
 */
export class WebFrameScheduler implements FrameScheduler {
  private pending = false;

  constructor(
    private readonly draw: () => void,
    private readonly requestFrame: RequestFrame = (cb) => globalThis.requestAnimationFrame(cb),
  ) {}

  requestRedraw(): void {
    if (this.pending) return;
    this.pending = true;
    this.requestFrame(() => {
      // Cleared before drawing so a change made while drawing asks for the next frame.
      this.pending = false;
      this.draw();
    });
  }
}
