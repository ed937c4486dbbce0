/*
 * Checks that `debugError` drops errors while no writer is set, formats one line per error once
 * there is one, and swallows what the writer throws.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { debugError, setDebugErrorWriter } from './debugError.js';

// The writer is module state, so one left set by a test would still receive the lines of the next.
afterEach(() => setDebugErrorWriter(undefined));

describe('debugError', () => {
  it('writes nothing until a writer is set, then one line per error with its context', () => {
    const lines: string[] = [];
    debugError('before', new Error('unseen'));
    setDebugErrorWriter((line) => lines.push(line));
    debugError('web view: evaluate', new Error('Cannot find context'));
    debugError('popup: close', 'target gone');
    setDebugErrorWriter(undefined);
    debugError('after', new Error('unseen'));
    expect(lines).toEqual([
      'debug: web view: evaluate: Cannot find context',
      'debug: popup: close: target gone',
    ]);
  });

  it('survives a writer that throws', () => {
    setDebugErrorWriter(() => {
      throw new Error('stderr closed');
    });
    expect(() => debugError('x', new Error('y'))).not.toThrow();
  });
});
