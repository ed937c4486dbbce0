/*
 * Tests how a connection turns a stream of messages into settled commands and delivered events.
 * The first group runs it over a `PipeTransport` with in-memory streams, so framing, split chunks
 * and closing go through the pipe code. The second group uses a fake transport and a hand-moved
 * clock, so time-outs pass without waiting. In both, the test plays the browser: it reads what was
 * sent, then writes or triggers the answer.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../../fake/fakeClock.js';
import { FakeCdpFailure, FakeCdpTransport } from '../../fake/fakeCdpTransport.js';
import { CdpConnection, CdpError, defaultCommandTimeoutMs } from './cdpConnection.js';
import { PipeTransport } from './pipeTransport.js';

/**
 * Builds a connection whose two pipe ends the test holds: `sent` fills with each command as it is
 * written, and whatever is written to `fromBrowser` reaches the connection as browser output.
 */
function pipePair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Array<{ id: number; method: string; params: unknown; sessionId?: string }> = [];
  let tail = '';
  toBrowser.on('data', (chunk: Buffer) => {
    const parts = (tail + chunk.toString('utf8')).split('\0');
    // The piece after the last NUL is an unfinished command, or empty when the chunk ended on one;
    // it waits here for the next chunk.
    tail = parts.pop()!;
    for (const p of parts) sent.push(JSON.parse(p));
  });
  return { connection: new CdpConnection(new PipeTransport(toBrowser, fromBrowser)), fromBrowser, sent };
}

/**
 * Stream data may arrive on a later turn of the event loop, so tests wait one turn before looking
 * at `sent` or `seen`.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('CdpConnection', () => {
  it('frames commands with NUL and matches answers by id, whatever way the bytes are cut', async () => {
    const { connection, fromBrowser, sent } = pipePair();
    const a = connection.send('Browser.getVersion');
    const b = connection.send('Target.getTargets', {}, 'S1');
    await tick();
    expect(sent.map((m) => [m.method, m.sessionId])).toEqual([
      ['Browser.getVersion', undefined],
      ['Target.getTargets', 'S1'],
    ]);
    // The second command is answered first, so matching by order of sending would give each
    // promise the other's result.
    const wire =
      JSON.stringify({ id: sent[1]!.id, result: { targetInfos: [] } }) +
      '\0' +
      JSON.stringify({ id: sent[0]!.id, result: { product: 'Chromium/156' } }) +
      '\0';
    const bytes = Buffer.from(wire);
    let from = 0;
    // With ids 1 and 2 the first answer takes 36 bytes and its NUL one more. The cut at 3 splits
    // that answer, 40 leaves three bytes of the next one behind the NUL, and 41 makes a chunk of a
    // single byte.
    for (const to of [3, 40, 41, bytes.length]) {
      fromBrowser.write(bytes.subarray(from, to));
      from = to;
    }
    await expect(a).resolves.toMatchObject({ product: 'Chromium/156' });
    await expect(b).resolves.toEqual({ targetInfos: [] });
  });

  it('delivers events with their session, in order', async () => {
    const { connection, fromBrowser } = pipePair();
    const seen: string[] = [];
    // A listener on the connection hears every session, even S2, for which no session object was
    // ever asked.
    connection.on('Runtime.consoleAPICalled', (p, s) => seen.push(`${s}:${p.type}`));
    const multibyte = JSON.stringify({
      method: 'Runtime.consoleAPICalled',
      sessionId: 'S2',
      params: { type: 'log', args: [{ type: 'string', value: 'é…' }] },
    });
    const buf = Buffer.from(
      `${JSON.stringify({ method: 'Runtime.consoleAPICalled', params: { type: 'warning' } })}\0${multibyte}\0`,
    );
    // Split inside a multibyte character: the text must still decode.
    const cut = buf.indexOf(Buffer.from('é')) + 1;
    fromBrowser.write(buf.subarray(0, cut));
    fromBrowser.write(buf.subarray(cut));
    await tick();
    expect(seen).toEqual(['undefined:warning', 'S2:log']);
  });

  it('hands each session only its own events, until Chromium reports it detached', async () => {
    const { connection, fromBrowser } = pipePair();
    const seen: string[] = [];
    const s1 = connection.session('S1');
    expect(connection.session('S1')).toBe(s1);
    s1.on('Page.frameNavigated', (p) => seen.push(`S1 ${p.frame.id}`));
    connection.session('S2').on('Page.frameNavigated', (p) => seen.push(`S2 ${p.frame.id}`));
    // The browser's own session hears only events without a session id, unlike `connection.on`.
    connection.session(undefined).on('Page.frameNavigated', (p) => seen.push(`browser ${p.frame.id}`));
    let detached = 0;
    s1.onDetached(() => detached++);
    const event = (method: string, params: unknown, sessionId?: string) =>
      JSON.stringify({ method, params, ...(sessionId ? { sessionId } : {}) }) + '\0';
    // All five go in one write, so event `d` follows the detach with no pause. By then S1 is out
    // of the session map, and `d` reaches no listener.
    fromBrowser.write(
      event('Page.frameNavigated', { frame: { id: 'a' } }, 'S1') +
        event('Page.frameNavigated', { frame: { id: 'b' } }, 'S2') +
        event('Page.frameNavigated', { frame: { id: 'c' } }) +
        event('Target.detachedFromTarget', { sessionId: 'S1' }) +
        event('Page.frameNavigated', { frame: { id: 'd' } }, 'S1'),
    );
    await tick();
    expect(seen).toEqual(['S1 a', 'S2 b', 'browser c']);
    expect([detached, s1.detached]).toEqual([1, true]);
    // Detaching removed the map entry, so asking for the same id makes a new session object.
    expect(connection.session('S1')).not.toBe(s1);
  });

  it('keeps delivering after a listener throws, and hands the error on', async () => {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const errors: unknown[] = [];
    const connection = new CdpConnection(new PipeTransport(toBrowser, fromBrowser), {
      onListenerError: (e) => errors.push(e),
    });
    const seen: string[] = [];
    connection.on('Page.frameNavigated', (p) => {
      if (p.frame.id === 'bad') throw new Error('listener fault');
      seen.push(p.frame.id);
    });
    const event = (id: string) =>
      JSON.stringify({ method: 'Page.frameNavigated', params: { frame: { id } } }) + '\0';
    // Both events share one write: an error escaping the first delivery could take the second with
    // it.
    fromBrowser.write(event('bad') + event('good'));
    await tick();
    expect(seen).toEqual(['good']);
    expect(errors).toHaveLength(1);
  });

  it('rejects an error answer with the method named, and every pending command when the pipe closes', async () => {
    const { connection, fromBrowser, sent } = pipePair();
    const bad = connection.send('Page.navigate', { url: 'x' });
    const pending = connection.send('Browser.getVersion');
    await tick();
    // Only the first command is answered; the other must still be pending when the pipe closes.
    fromBrowser.write(
      JSON.stringify({ id: sent[0]!.id, error: { code: -32000, message: 'Cannot navigate' } }) + '\0',
    );
    await expect(bad).rejects.toMatchObject({ name: 'CdpError', method: 'Page.navigate', code: -32000 });
    let closed = false;
    connection.onClose(() => (closed = true));
    fromBrowser.destroy();
    await expect(pending).rejects.toBeInstanceOf(CdpError);
    // Already true here, since closing rejects the pending commands and calls the close listeners
    // in one synchronous run.
    expect(closed).toBe(true);
    await expect(connection.send('Browser.getVersion')).rejects.toThrow('connection closed');
  });
});

describe('CdpConnection commands on a virtual clock', () => {
  // Without an argument the option is omitted, so the connection uses `defaultCommandTimeoutMs`.
  function browser(commandTimeoutMs?: number) {
    const clock = new FakeClock();
    const transport = new FakeCdpTransport();
    const connection = new CdpConnection(transport, {
      clock,
      ...(commandTimeoutMs === undefined ? {} : { commandTimeoutMs }),
    });
    return { clock, transport, connection };
  }

  it('fails a command with no answer once its time-out passes, and ignores the answer that comes late', async () => {
    const { clock, transport, connection } = browser();
    const slow = connection.session('S1').send('Runtime.evaluate', { expression: '1' });
    // Turns the rejection into a plain value, so it is handled before the clock moves and can be
    // raced below.
    const failed = slow.then(
      () => undefined,
      (error: unknown) => error,
    );
    clock.advance(defaultCommandTimeoutMs - 1);
    const [command] = transport.waiting('Runtime.evaluate');
    expect(command).toMatchObject({ sessionId: 'S1' });
    // Still waiting one millisecond before the end: answered now, it would be a result.
    expect(await Promise.race([failed, Promise.resolve('waiting')])).toBe('waiting');
    clock.advance(1);
    expect(await failed).toMatchObject({
      name: 'CdpError',
      method: 'Runtime.evaluate',
      message: `Runtime.evaluate: no answer within ${defaultCommandTimeoutMs} ms`,
    });
    // The time-out removed the pending entry, so this answer finds no command to settle and is
    // dropped.
    transport.reply(command!, { result: { type: 'number', value: 1 } });
    // The connection still works for the commands after it.
    transport.handle('Browser.getVersion', () => ({ product: 'Chromium/156' }) as never);
    await expect(connection.send('Browser.getVersion')).resolves.toMatchObject({ product: 'Chromium/156' });
  });

  it('leaves no time-out behind once a command is answered, failed or cut off', async () => {
    const { clock, transport, connection } = browser(500);
    transport.handle('Browser.getVersion', () => ({}) as never);
    transport.handle('Page.navigate', () => new FakeCdpFailure('Cannot navigate'));
    await connection.send('Browser.getVersion');
    await expect(connection.send('Page.navigate', { url: 'x' })).rejects.toThrow('Cannot navigate');
    const cut = connection.send('Target.getTargets');
    // The two settled commands cancelled their timers, so the one left belongs to
    // `Target.getTargets`.
    expect(clock.pendingTimers).toBe(1);
    transport.close();
    await expect(cut).rejects.toThrow('Target.getTargets: connection closed');
    expect(clock.pendingTimers).toBe(0);
  });

  it.each([
    ['an error answer', (t: FakeCdpTransport) => t.fail(t.waiting()[0]!, 'Cannot find context')],
    ['a time-out', (_t: FakeCdpTransport, clock: FakeClock) => clock.advance(1000)],
    ['the connection closing', (t: FakeCdpTransport) => t.close()],
  ])('names the code that sent the command in the stack of %s', async (_, end) => {
    // The limit of 1000 ms must match the clock step in the time-out row above.
    const { clock, transport, connection } = browser(1000);
    async function evaluateTheScore() {
      return connection.session('S1').send('Runtime.evaluate', { expression: 'score' });
    }
    const sent = evaluateTheScore();
    // `evaluateTheScore` has already returned its promise, so an error created during this call
    // has no frame of it; the name can only come from the stack captured in `send`.
    end(transport, clock);
    const error = (await sent.catch((e: unknown) => e)) as CdpError;
    expect(error).toBeInstanceOf(CdpError);
    // The captured stack has a heading of its own, which `fail` replaces with the error's name and
    // message.
    expect(error.stack?.split('\n')[0]).toBe(`CdpError: ${error.message}`);
    expect(error.stack).toContain('evaluateTheScore');
  });
});
