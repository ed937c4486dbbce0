import type { CliIo } from '../../src/cli/vocabulary.js';

/** A command's standard streams in memory, so tests read what a person would see in the terminal. */
export interface RecordingIo {
  io: CliIo;
  /** Every chunk written to stdout, in order. */
  out: string[];
  /** Every chunk written to stderr, in order. */
  err: string[];
  stdout(): string;
  stderr(): string;
  /** Aborts the signal, as Ctrl+C would. */
  stop(): void;
}

export function recordingIo(
  options: { env?: Record<string, string>; cwd?: string; color?: boolean; signal?: AbortSignal } = {},
): RecordingIo {
  const controller = new AbortController();
  const out: string[] = [];
  const err: string[] = [];
  const io: CliIo = {
    stdout: (t) => void out.push(t),
    stderr: (t) => void err.push(t),
    env: options.env ?? {},
    cwd: options.cwd ?? process.cwd(),
    color: options.color ?? false,
    signal: options.signal ?? controller.signal,
  };
  return {
    io,
    out,
    err,
    stdout: () => out.join(''),
    stderr: () => err.join(''),
    stop: () => controller.abort(),
  };
}
