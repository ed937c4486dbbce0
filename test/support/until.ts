// The one way tests wait for something outside them (a page, a process, a server) to come true. Behaviour
// on the record's own time is driven by the virtual clock instead; this waits only on real I/O.

/** A probe's answer for "not yet". */
type NotYet = undefined | null | false;

export interface UntilOptions {
  /** How long to wait before failing; 20 s unless told. */
  ms?: number;
  /** How often to ask; 25 ms unless told. */
  everyMs?: number;
}

/**
 * Asks `probe` until it answers something other than `undefined`, `null` or `false`, and resolves with that
 * answer. Rejects after `ms` with "timed out waiting for" `what` (a function is asked then, so it can add
 * what the process printed meanwhile). A probe that throws fails the wait at once.
 */
export async function until<T>(
  probe: () => T | NotYet | Promise<T | NotYet>,
  what: string | (() => string),
  { ms = 20_000, everyMs = 25 }: UntilOptions = {},
): Promise<Exclude<T, NotYet>> {
  for (const end = Date.now() + ms; ; await new Promise((resolve) => setTimeout(resolve, everyMs))) {
    const value = await probe();
    if (value !== undefined && value !== null && value !== false) return value as Exclude<T, NotYet>;
    if (Date.now() > end)
      throw new Error(`timed out waiting for ${typeof what === 'string' ? what : what()}`);
  }
}
