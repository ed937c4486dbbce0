/**
 * The trace sink's cost: an event when tracing is off, and events written by `TraceFile` against a plain
 * write-per-event reference in the same run.
 */
import { appendFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TraceSink } from '../src/platform/trace.js';
import { openTrace } from '../src/platform/node/trace/traceFile.js';

/**
 * Each timed callback must loop exactly this many times, because `time` divides by it whatever the
 * callback did.
 */
const EVENTS = 200_000;
const dir = mkdtempSync(join(tmpdir(), 'rf-trace-bench-'));
const event = (i: number) => ({ type: 'ad', request: 'interstitial', decision: 'cap', count: i % 7 });

/**
 * Runs the callback once, synchronously, so a promise it returned would not be waited for; 400 ms
 * in total gives 2000.0 ns/event.
 */
function time(label: string, run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  const ns = Number(process.hrtime.bigint() - start) / EVENTS;
  process.stdout.write(`${label.padEnd(44)}${ns.toFixed(1).padStart(9)} ns/event\n`);
  return ns;
}

try {
  const off: TraceSink | undefined = openTrace(undefined)?.sink;
  let sink = 0;
  time('tracing off (trace?.(event))', () => {
    // When `off` is undefined, `?.` skips the argument too, so `event(i)` builds no object and
    // only the check and the loop are timed.
    for (let i = 0; i < EVENTS; i++) off?.(event(i));
    sink += 1;
  });

  const reference = join(dir, 'reference.jsonl');
  const plain = time('reference: appendFileSync per event', () => {
    for (let i = 0; i < EVENTS; i++) {
      appendFileSync(reference, JSON.stringify({ time: new Date().toISOString(), ...event(i) }) + '\n');
    }
  });

  const path = join(dir, 'trace.jsonl');
  const trace = openTrace(path)!;
  const buffered = time('TraceFile (buffered, flushed on close)', () => {
    for (let i = 0; i < EVENTS; i++) trace.sink(event(i));
    // Closing inside the timed callback charges the final flush to the result, and the size read
    // below depends on it.
    trace.close();
  });
  const size = statSync(path).size;
  process.stdout.write(
    `TraceFile is ${(plain / buffered).toFixed(1)}x faster than the reference; ${(size / EVENTS).toFixed(0)} bytes/event\n`,
  );
  if (sink !== 1) throw new Error('unreachable');
} finally {
  // Also runs when a step above throws, so the temporary traces do not pile up.
  rmSync(dir, { recursive: true, force: true });
}
