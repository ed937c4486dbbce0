/*
 * Drives a DocumentEvaluator over a scripted transport and a hand-moved clock, with a
 * CdpConnection and a FrameRegistry in between. Contexts reported to the registry become the
 * documents the evaluator reads, and the registry's change listeners wake it while it waits for a
 * successor. The tests refuse or answer held commands by hand, then let pending promises run, so
 * that the evaluator is already waiting when a new document, a change or a clock step arrives.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../fake/fakeClock.js';
import { FakeCdpFailure, FakeCdpTransport, type SentCommand } from '../../fake/fakeCdpTransport.js';
import { CdpConnection } from '../cdp/cdpConnection.js';
import { contextReplacedMs, DocumentEvaluator, type CurrentDocument } from './documentEvaluator.js';
import { FrameRegistry } from './frameRegistry.js';

/**
 * Has to match the pattern in `isReplacedContext`; with any other text the evaluator rethrows at
 * once and the waiting is not exercised.
 */
const replaced = 'Cannot find context with specified id';

/** A frame "F" whose documents come and go as a scripted browser reports them, and an evaluator over it. */
function frameOnFakeBrowser() {
  const clock = new FakeClock();
  const transport = new FakeCdpTransport();
  const connection = new CdpConnection(transport, { clock });
  const frames = new FrameRegistry();
  // Both flags are read through callbacks, so flipping one wakes nobody; a waiting evaluation
  // notices it at the next change the registry reports.
  let closed = false;
  let gone = false;
  const evaluator = new DocumentEvaluator(
    (listener) => frames.onChange(listener),
    () => closed,
    clock,
  );
  // With `isDefault` set, the registry makes this context the frame's document and calls its
  // listeners. A successor needs another session or context id, since `documentAfter` ignores the
  // pair it already had.
  const newDocument = (sessionId: string, contextId: number) =>
    frames.contextCreated(connection.session(sessionId), {
      id: contextId,
      origin: 'https://game.test',
      name: '',
      uniqueId: `${sessionId}-${contextId}`,
      auxData: { frameId: 'F', isDefault: true },
    });
  const page: CurrentDocument = { current: () => frames.documentOf('F'), what: 'the game', gone: () => gone };
  /** Evaluates in the frame's current document, as the host does. */
  const evaluate = () =>
    evaluator.inCurrentDocument(page, ({ session, contextId }) =>
      session.send('Runtime.evaluate', { expression: 'location.pathname', contextId }),
    );
  /** Where each evaluation went: its session and context. */
  const sentTo = () =>
    transport.commands('Runtime.evaluate').map((c) => `${c.sessionId} ${c.params['contextId'] as number}`);
  const answer = (command: SentCommand | undefined, value: string) =>
    transport.reply(command!, { result: { type: 'string', value } });
  // `setImmediate` runs after the microtask queue has drained, so the evaluator's catch branch and
  // any resend it leads to have happened by then.
  const settle = () => new Promise((r) => setImmediate(r));
  return {
    clock,
    transport,
    frames,
    newDocument,
    evaluate,
    sentTo,
    answer,
    settle,
    close: () => (closed = true),
    leave: () => (gone = true),
  };
}

describe('DocumentEvaluator', () => {
  it.each([
    ['a navigation in the same session', 'S1'],
    ['a cross-site page in a session of its own', 'S2'],
  ])('sends an evaluation refused by a replaced document again to its successor: %s', async (_, next) => {
    const f = frameOnFakeBrowser();
    f.newDocument('S1', 1);
    const result = f.evaluate();
    // No settling is needed first: `inCurrentDocument` runs synchronously up to the attempt, so
    // the command is already held here.
    f.transport.fail(f.transport.waiting()[0]!, replaced);
    await f.settle();
    expect(f.transport.waiting()).toHaveLength(0); // nothing to send to until the successor is heard of
    f.newDocument(next, 2);
    await f.settle();
    f.answer(f.transport.waiting()[0], '/b');
    expect(await result).toMatchObject({ result: { value: '/b' } });
    expect(f.sentTo()).toEqual(['S1 1', `${next} 2`]);
  });

  it('gives up when no successor comes in time, on the virtual clock', async () => {
    const f = frameOnFakeBrowser();
    f.newDocument('S1', 1);
    // Turning the rejection into a value now gives it a handler before it occurs; it arises while
    // the test is still moving the clock.
    const result = f.evaluate().catch((e: unknown) => e);
    f.transport.fail(f.transport.waiting()[0]!, replaced);
    await f.settle();
    // Another frame's change, or the same document reported again, is no successor.
    f.frames.changed();
    // The deadline is 10,000 ms after the call, so at 9,999 ms the evaluation still waits and the
    // next single millisecond fires its timer.
    f.clock.advance(contextReplacedMs - 1);
    await f.settle();
    expect(f.sentTo()).toHaveLength(1);
    f.clock.advance(1);
    expect(String(await result)).toMatch(/the game: its page was replaced and no new one came/);
    expect(f.clock.pendingTimers).toBe(0);
  });

  it.each([
    [
      'the frame’s owner is gone',
      (f: ReturnType<typeof frameOnFakeBrowser>) => f.leave(),
      /the game has no page/,
    ],
    ['the host closes', (f: ReturnType<typeof frameOnFakeBrowser>) => f.close(), /no new one came/],
  ])('stops waiting for a successor when %s', async (_, end, message) => {
    const f = frameOnFakeBrowser();
    f.newDocument('S1', 1);
    const result = f.evaluate().catch((e: unknown) => e);
    f.transport.fail(f.transport.waiting()[0]!, replaced);
    await f.settle();
    end(f);
    // The change makes the waiting check run again. It ends without a document in both cases; the
    // error then depends on `gone()`, which is still false when just the host closed.
    f.frames.changed();
    expect(String(await result)).toMatch(message);
    expect(f.sentTo()).toHaveLength(1);
  });

  it('passes every other failure on at once, and says so when the frame has no document', async () => {
    const f = frameOnFakeBrowser();
    await expect(f.evaluate()).rejects.toThrow('the game has no page');
    f.newDocument('S1', 1);
    // This text does not match the replaced-document pattern, so the error is passed on without a
    // wait or a second attempt.
    f.transport.handle('Runtime.evaluate', () => new FakeCdpFailure('Execution context was destroyed.'));
    await expect(f.evaluate()).rejects.toThrow('Runtime.evaluate: Execution context was destroyed.');
    // The first call found no document and threw before its attempt, so it left no command behind.
    expect(f.sentTo()).toEqual(['S1 1']);
  });
});
