import { closeSync, openSync, writeSync } from 'node:fs';
import type { Clock, TimerHandle } from '../../clock.js';
import { TimerClock } from '../../common/timerClock.js';
import type { TraceEvent, TraceSink } from '../../trace.js';

export interface TraceFileOptions {
  /** Stamps the events and runs the flush timer; the runtime passes its own so traces line up with it. */
  clock?: Pick<Clock, 'now' | 'setTimeout'>;
  /** Buffered text is written at least this often (default 250 ms). */
  flushEveryMs?: number;
  /** Buffered text beyond this many characters is written at once (default 64 KiB). */
  maxBuffered?: number;
  /** Told once when the file cannot be written; tracing then stops and the app runs on. */
  onError?: (error: Error) => void;
}

// The flush timer must never keep the process alive on its own.
const wallClock = new TimerClock({ background: true });

/** Errors by name and message, big integers as text: what plain JSON cannot write. */
function replacer(_key: string, value: unknown): unknown {
  if (typeof value === 'bigint') return value.toString();
  if (value instanceof Error) return { name: value.name, message: value.message };
  return value;
}

/**
 * The `--trace FILE` sink: JSON Lines, one event a line, each starting with its ISO time stamp. Lines are
 * buffered and written in batches, on a timer, when the buffer grows large, on `flush`/`close`, and at
 * process exit, so a crash loses at most the last fraction of a second. The file is created anew per run.
 */
export class TraceFile {
  private fd: number | undefined;
  private buffer: string[] = [];
  private buffered = 0;
  private timer: TimerHandle | undefined;
  private readonly clock: Pick<Clock, 'now' | 'setTimeout'>;
  private readonly flushEveryMs: number;
  private readonly maxBuffered: number;
  private readonly onExit = () => this.close();

  /** The sink to hand to the core as `GameDeps.trace`. */
  readonly sink: TraceSink = (event) => this.write(event);

  constructor(
    readonly path: string,
    private readonly options: TraceFileOptions = {},
  ) {
    this.clock = options.clock ?? wallClock;
    this.flushEveryMs = options.flushEveryMs ?? 250;
    this.maxBuffered = options.maxBuffered ?? 64 * 1024;
    // Opening at once turns a bad path into an error at start, not a silent loss later.
    this.fd = openSync(path, 'w');
    process.once('exit', this.onExit);
  }

  private write(event: TraceEvent): void {
    if (this.fd === undefined) return;
    const time = this.clock.now().toISOString();
    let line: string;
    try {
      // The time stamp comes first and cannot be overwritten by a detail of the same name.
      line = JSON.stringify(Object.assign({ time }, event, { time }), replacer);
    } catch (e) {
      line = JSON.stringify({ time, type: String(event.type), unserialisable: String(e) });
    }
    this.buffer.push(line + '\n');
    this.buffered += line.length + 1;
    if (this.buffered >= this.maxBuffered) this.flush();
    else if (!this.timer) {
      this.timer = this.clock.setTimeout(() => this.flush(), this.flushEveryMs);
    }
  }

  /** Writes what is buffered now. */
  flush(): void {
    this.timer?.cancel();
    this.timer = undefined;
    if (this.fd === undefined || this.buffer.length === 0) return;
    const text = this.buffer.join('');
    this.buffer = [];
    this.buffered = 0;
    try {
      writeSync(this.fd, text);
    } catch (e) {
      this.stop();
      this.options.onError?.(e as Error);
    }
  }

  /** Writes what is buffered and closes the file; later events are dropped. */
  close(): void {
    this.flush();
    this.stop();
  }

  private stop(): void {
    process.off('exit', this.onExit);
    if (this.fd === undefined) return;
    const fd = this.fd;
    this.fd = undefined;
    this.buffer = [];
    try {
      closeSync(fd);
    } catch {
      // Already unusable; nothing more can be lost.
    }
  }
}

/** The trace sink for a run: none at all when no file is set, so tracing costs nothing when off. */
export function openTrace(path: string | undefined, options?: TraceFileOptions): TraceFile | undefined {
  return path === undefined || path === '' ? undefined : new TraceFile(path, options);
}
