import { AssetServerListenError } from '../platform/node/assetServer/localhostServer.js';
import { codeWords, errorWords } from '../wording.js';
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

/**
 * The sentence the user reads for a failed start: an adapter's error carries data (port, code) and is
 * worded here with what to do next; any other error says its own message.
 */
export function failureSentence(error: unknown): string {
  if (error instanceof AssetServerListenError) {
    const { host, port, code } = error;
    // Ports below 1024 are privileged on Linux: another port is the fix, not freeing this one.
    if (code === 'EACCES' && port > 0 && port < 1024) {
      return (
        `the asset server cannot listen on ${host}:${port}: no permission to listen on port ${port}; ` +
        'ports below 1024 need privileges. Pass --port 0 (any free port) or a port of 1024 or more ' +
        '(or RUMBLEFORGE_PORT).'
      );
    }
    const why =
      code === 'EADDRINUSE'
        ? `port ${port} on ${host} is already in use`
        : code === 'EACCES'
          ? `no permission to listen on port ${port}`
          : (codeWords(code) ?? errorWords(error.cause));
    return (
      `the asset server cannot listen on ${host}:${port}: ${why}. ` +
      'Free the port, or pass another one with --port N (or RUMBLEFORGE_PORT).'
    );
  }
  return errorWords(error, true);
}
