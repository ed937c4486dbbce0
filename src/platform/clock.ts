/** A running timer that can be cancelled. Cancelling twice, or after a one-shot fired, does nothing. */
export interface TimerHandle {
  cancel(): void;
  /** True until the timer is cancelled, and for a one-shot also until it has fired. */
  readonly running: boolean;
}

/**
 * Time as the core sees it: "now" in UTC and timers on the one event loop.
 * The core never reads `Date.now` or `setTimeout` itself, so tests run it on a virtual clock.
 */
export interface Clock {
  /** The current instant (a `Date` is an instant; the core reads it in UTC). */
  now(): Date;
  /** Runs `fn` once, `ms` milliseconds from now. */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  /** Runs `fn` every `ms` milliseconds; the first run comes one period after the start. */
  setInterval(fn: () => void, ms: number): TimerHandle;
}
