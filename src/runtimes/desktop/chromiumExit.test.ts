/*
 * Checks how an exit of Chromium becomes an exit code and a report line, first through the pure
 * verdict and then through the watcher. The fake browser lets a test end the process and the pipe
 * separately, and a fake clock controls the wait for the pipe. Between steps the tests yield real
 * event loop turns, because the watcher continues through promises and `setImmediate`.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../platform/fake/fakeClock.js';
import type { ChromiumExit } from '../../platform/node/chromium/chromiumLauncher.js';
import { exitVerdict, pipeDrainMs, watchChromiumExit } from './chromiumExit.js';

/** A browser whose exit and pipe end the test decides. */
function fakeChromium() {
  // The promise executor below replaces this no-op synchronously. `exited` must stay ahead of
  // `exit` in the returned object, or the no-op would be handed out.
  let exit: (value: ChromiumExit) => void = () => {};
  const listeners: Array<() => void> = [];
  return {
    exited: new Promise<ChromiumExit>((resolve) => (exit = resolve)),
    connection: { onClose: (listener: () => void) => void listeners.push(listener) },
    exit,
    closePipe: () => listeners.forEach((l) => l()),
  };
}

const turns = async (n = 5) => {
  for (let i = 0; i < n; i++) await new Promise((r) => setImmediate(r));
};

function watched(closing = false) {
  const clock = new FakeClock();
  const browser = fakeChromium();
  const stops: number[] = [];
  const lines: string[] = [];
  watchChromiumExit(browser, {
    clock,
    closing: () => closing,
    stop: (code) => stops.push(code),
    report: (line) => lines.push(line),
  });
  return { clock, browser, stops, lines };
}

describe('judging how Chromium ended', () => {
  it.each([
    ['a clean exit is the window closed', { code: 0, signal: null }, 0, undefined],
    ['an error code is a crash', { code: 21, signal: null }, 1, /\(exit code 21\); the app stops/],
    ['a signal is a crash', { code: null, signal: 'SIGKILL' }, 1, /\(SIGKILL\); the app stops/],
  ] as const)('%s', (_, exit, code, line) => {
    const verdict = exitVerdict(exit as ChromiumExit);
    expect(verdict.code).toBe(code);
    // The code check narrows the union so that `line` can be read; for any other code it yields
    // false and the match fails.
    if (line) expect(verdict.code === 1 && verdict.line).toMatch(line);
  });

  it('judges only once the pipe has been read to its end', async () => {
    const { browser, stops } = watched();
    browser.exit({ code: 0, signal: null });
    // The watcher adds its close listener only after `exited` resolves, and `closePipe` calls just
    // the listeners already added, so these turns must come first.
    await turns();
    expect(stops).toEqual([]);
    browser.closePipe();
    await turns();
    expect(stops).toEqual([0]);
  });

  it('judges after a bound when the pipe never ends, and says the crash', async () => {
    const { clock, browser, stops, lines } = watched();
    browser.exit({ code: null, signal: 'SIGSEGV' });
    await turns();
    // Stops at 1999 of the 2000 ms bound, where nothing may be judged yet; the 1 ms added below
    // reaches it and fires the timer.
    clock.advance(pipeDrainMs - 1);
    await turns();
    expect(stops).toEqual([]);
    clock.advance(1);
    await turns();
    expect(stops).toEqual([1]);
    expect(lines).toEqual(['Chromium exited on its own (SIGSEGV); the app stops.']);
  });

  it('says and stops nothing when the app is closing itself', async () => {
    const { browser, stops, lines } = watched(true);
    browser.exit({ code: null, signal: 'SIGTERM' });
    browser.closePipe();
    await turns();
    expect([stops, lines]).toEqual([[], []]);
  });
});
