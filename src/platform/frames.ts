/**
 * Redraws of the game screen. The core asks after every change; the runtime draws at most once per frame,
 * from the record as it is at that frame, however many requests came before it.
 */
export interface FrameScheduler {
  requestRedraw(): void;
}
