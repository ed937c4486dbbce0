import { failureSentence } from '../main.js';
import type { CliIo } from './vocabulary.js';

/** One line on stderr for a failure (its stack too with `debug`), prefixed with the command's name. */
export function report(io: CliIo, debug: boolean, error: unknown): void {
  const prefix = io.color ? '\u001b[31mrumbleforge:\u001b[0m' : 'rumbleforge:';
  io.stderr(`${prefix} ${failureSentence(error)}\n`);
  if (debug && error instanceof Error && error.stack) io.stderr(`${error.stack}\n`);
}

/** Resolves when the run is asked to stop (Ctrl+C, SIGTERM, SIGHUP). */
export function aborted(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => {
    if (signal.aborted) resolve();
    else signal.addEventListener('abort', () => resolve(), { once: true });
  });
}
