/**
 * Where adapters send the errors they survive on purpose (a frame that went away before its script ran, a
 * paused request whose target already closed): silent by default, one line per error once a writer is
 * set (`--debug`). Nothing here may throw back into the adapter that reported.
 */
let writer: ((line: string) => void) | undefined;

/** Reports an error that was dropped on purpose; `context` names what was being done. */
export function debugError(context: string, error: unknown): void {
  if (!writer) return;
  const text = error instanceof Error ? error.message : String(error);
  try {
    writer(`debug: ${context}: ${text}`);
  } catch {
    // A broken writer must not turn a tolerated error into a fatal one.
  }
}

/** Sets the writer of `debugError` lines (undefined silences them again). */
export function setDebugErrorWriter(write: ((line: string) => void) | undefined): void {
  writer = write;
}
