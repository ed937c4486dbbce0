/**
 * What the app makes of its Chromium ending on its own: the window closed by the user (or its window
 * system) is a clean stop; a signal or an error code is a crash, said as such.
 */
import type { Clock } from '../../platform/clock.js';
import type { ChromiumExit } from '../../platform/node/chromium/chromiumLauncher.js';

/** How long the pipe of a browser that has exited may take to reach its end. */
export const pipeDrainMs = 2000;

/** What of a running Chromium its exit is judged by. */
export interface WatchedChromium {
  readonly exited: Promise<ChromiumExit>;
  readonly connection: { onClose(listener: () => void): void };
}

export type ExitVerdict = { code: 0 } | { code: 1; line: string };

export function exitVerdict({ code, signal }: ChromiumExit): ExitVerdict {
  if (signal === null && code === 0) return { code: 0 };
  return { code: 1, line: `Chromium exited on its own (${signal ?? `exit code ${code}`}); the app stops.` };
}

/** Resolves once the browser's pipe has closed (everything it wrote has been read), or after a bound. */
export function pipeDrained(browser: WatchedChromium, clock: Clock): Promise<void> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(resolve, pipeDrainMs);
    browser.connection.onClose(() => {
      timer.cancel();
      resolve();
    });
  });
}

export interface ExitWatch {
  clock: Clock;
  /** Whether the app is closing already: an exit then is its own doing. */
  closing(): boolean;
  /** Stops the app with an exit code. */
  stop(code: number): void;
  report(line: string): void;
}

/** Stops the app when its Chromium ends on its own, with the exit code the ending deserves. */
export function watchChromiumExit(browser: WatchedChromium, watch: ExitWatch): void {
  void browser.exited.then(async (exit) => {
    // A browser that quits because its window was closed has said so on the pipe; the process may be
    // seen to end before the pipe is read to its end, so judge only once all it wrote has landed.
    await pipeDrained(browser, watch.clock);
    await new Promise((resolve) => setImmediate(resolve));
    if (watch.closing()) return;
    const verdict = exitVerdict(exit);
    if (verdict.code !== 0) watch.report(verdict.line);
    watch.stop(verdict.code);
  });
}
