import type { Clock, TimerHandle } from '../clock.js';

/** How a burst of changes becomes one flush. */
export interface ChangeBatchTiming {
  /** A flush comes this long after the last change of a burst. */
  quietMs: number;
  /** Changes that never pause still flush this long after the first one not flushed yet. */
  maxWaitMs: number;
}

/** The timing `start --watch` uses: an editor's save or a bundler's rebuild is one reload. */
export const reloadTiming: ChangeBatchTiming = { quietMs: 80, maxWaitMs: 400 };

/**
 * Collects changed names and hands them over in batches: once they pause for `quietMs`, or `maxWaitMs`
 * after the first of a batch when they never pause, so a storm of saves flushes a few times a second and
 * never waits for the storm to end.
 */
export class ChangeBatcher {
  private pending = new Set<string>();
  private quiet: TimerHandle | undefined;
  private longest: TimerHandle | undefined;
  private closed = false;

  constructor(
    private readonly clock: Clock,
    private readonly timing: ChangeBatchTiming,
    private readonly flush: (names: string[]) => void,
  ) {}

  /** Notes one change; `name` is what changed (a path), kept once per batch in the order first seen. */
  add(name: string): void {
    if (this.closed) return;
    this.pending.add(name);
    this.quiet?.cancel();
    this.quiet = this.clock.setTimeout(() => this.fire(), this.timing.quietMs);
    this.longest ??= this.clock.setTimeout(() => this.fire(), this.timing.maxWaitMs);
  }

  /** Drops what is pending; later changes are ignored. */
  close(): void {
    this.closed = true;
    this.quiet?.cancel();
    this.longest?.cancel();
    this.pending.clear();
  }

  private fire(): void {
    this.quiet?.cancel();
    this.longest?.cancel();
    this.quiet = this.longest = undefined;
    const names = [...this.pending];
    this.pending = new Set();
    if (names.length > 0) this.flush(names);
  }
}
