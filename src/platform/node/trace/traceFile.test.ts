/*
 * Runs the trace writer against real files in a temporary directory, with a fake clock in place of
 * real time, and checks line format, flush timing and the handling of values or disks that cannot
 * be written. A second suite plays a short ad session through `LocalGame` with the trace wired in,
 * then reads the file back as a list of decisions. Events go in through `sink`, wait in a buffer,
 * and reach the file on a timer, at a size limit, or on `flush` and `close`. The tests therefore
 * have to move the clock or close the trace before they read.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../fake/fakeClock.js';
import { FakeHttpClient } from '../../fake/fakeHttp.js';
import { fakeDeps, testSettings } from '../../fake/testDeps.js';
import { RecordingWebViewController } from '../../fake/recordingWebView.js';
import { ScriptedRandom } from '../../fake/scriptedRandom.js';
import { adsReply, defaultScenario, powerReply } from '../../../sandbox/scenarios.js';
import { LocalGame } from '../../../webviewAdSense/localGameState.js';
import { openTrace, TraceFile } from './traceFile.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'rf-trace-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The text ends in a newline, so the split leaves an empty last piece that `filter` drops; an
 * empty file gives an empty list. A half-written line would make `JSON.parse` throw.
 */
const lines = (path: string) =>
  readFileSync(path, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((l) => JSON.parse(l) as Record<string, unknown>);

describe('TraceFile', () => {
  it('writes one JSON line per event, time stamp first, in batches', () => {
    const clock = new FakeClock('2026-12-19T21:00:00Z');
    const path = join(dir, 'run.jsonl');
    const trace = new TraceFile(path, { clock, flushEveryMs: 250 });
    trace.sink({ type: 'adDecision', why: 'underCap', count: 1 });
    clock.advance(100);
    // The event brings its own `time`, which the sink must replace with its stamp.
    trace.sink({ type: 'layer', layer: 'houseInterstitial', shown: true, time: 'not mine' });
    // The constructor has already created the file, so it can be read, but only 100 of the 250 ms
    // have passed.
    expect(readFileSync(path, 'utf8')).toBe('');
    // 100 + 150 reaches the 250 ms of the timer armed by the first event; the second event did not
    // start it again.
    clock.advance(150);
    // Compared as raw text, since an object comparison would not notice a change in key order.
    expect(readFileSync(path, 'utf8').split('\n')[0]).toBe(
      '{"time":"2026-12-19T21:00:00.000Z","type":"adDecision","why":"underCap","count":1}',
    );
    // The stamp is the moment the event arrived (.100), not the moment the batch was written
    // (.250).
    expect(lines(path)[1]).toEqual({
      time: '2026-12-19T21:00:00.100Z',
      type: 'layer',
      layer: 'houseInterstitial',
      shown: true,
    });
    trace.close();
  });

  it('writes at once when the buffer is full, and the rest on close', () => {
    const clock = new FakeClock();
    const path = join(dir, 'run.jsonl');
    const trace = new TraceFile(path, { clock, maxBuffered: 200 });
    // Each line takes 83 characters with its newline, so the buffer grows 83, 166, 249 and passes
    // 200 on the third event. Three lines are written at once, and the last two wait for `close`.
    for (let i = 0; i < 5; i++) trace.sink({ type: 'console', token: 'gameplayStart', i });
    const early = lines(path).length;
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(5);
    trace.close();
    expect(lines(path).map((l) => l.i)).toEqual([0, 1, 2, 3, 4]);
    trace.sink({ type: 'late' });
    trace.flush();
    expect(lines(path)).toHaveLength(5);
    // The fourth event armed a new timer, which the flush inside `close` cancelled; the late event
    // returned before it could arm another.
    expect(clock.pendingTimers).toBe(0);
  });

  it('writes what plain JSON cannot, and survives what it cannot write at all', () => {
    const path = join(dir, 'run.jsonl');
    const trace = new TraceFile(path, { clock: new FakeClock('2026-12-19T21:00:00Z') });
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    // Plain `JSON.stringify` throws on a big integer and turns an Error into `{}`, because name
    // and message are not enumerable own properties.
    trace.sink({ type: 'link', result: 'failed', error: new TypeError('bad url'), size: 10n });
    // The replacer does not break cycles, so `JSON.stringify` throws and the sink writes a
    // substitute line with the time, the type and the reason.
    trace.sink({ type: 'odd', detail: loop });
    trace.close();
    const [first, second] = lines(path);
    expect(first).toMatchObject({ error: { name: 'TypeError', message: 'bad url' }, size: '10' });
    expect(second).toMatchObject({ type: 'odd', unserialisable: expect.stringMatching(/circular/i) });
  });

  it('refuses a path it cannot create, at once', () => {
    // Opening for writing creates a file but not its parent directories, so the constructor itself
    // throws, before it registers its exit listener.
    expect(() => new TraceFile(join(dir, 'no', 'such', 'dir', 'run.jsonl'))).toThrow(/ENOENT/);
  });

  // `/dev/full` is a Linux device that opens normally and fails each write with ENOSPC; where it
  // does not exist the test is skipped.
  it.runIf(existsSync('/dev/full'))('reports a failing disk once and stops tracing', () => {
    const errors: Error[] = [];
    const trace = new TraceFile('/dev/full', { clock: new FakeClock(), onError: (e) => errors.push(e) });
    trace.sink({ type: 'a' });
    trace.flush();
    // The failed write has already closed the file, so this event is dropped and the second flush
    // has nothing to report.
    trace.sink({ type: 'b' });
    trace.flush();
    expect(errors.map((e) => (e as NodeJS.ErrnoException).code)).toEqual(['ENOSPC']);
  });

  it('is nothing at all when off', () => {
    expect(openTrace(undefined)).toBeUndefined();
    expect(openTrace('')).toBeUndefined();
  });
});

describe('the trace of a scripted session', () => {
  it('reads as the decisions that were made', async () => {
    const clock = new FakeClock('2026-12-19T21:00:00Z');
    const path = join(dir, 'session.jsonl');
    const trace = new TraceFile(path, { clock });
    const http = new FakeHttpClient();
    const origin = 'http://127.0.0.1:4000';
    http.reply(
      `${testSettings.adConfigBaseUrl}adsPower.json`,
      200,
      powerReply({ ...defaultScenario(), caping: 1 }).body,
    );
    http.reply(`${testSettings.adConfigBaseUrl}ads.json`, 200, adsReply(defaultScenario(), origin).body);
    // `clock` and `http` come after the spread so that they replace the ones from `fakeDeps`; the
    // session and the trace then share one clock.
    const deps = { ...fakeDeps({ platform: 'mobile', random: new ScriptedRandom([0, 0, 0]) }), clock, http };
    const s = new LocalGame().createState({ ...deps, trace: trace.sink });
    s.gameWebController = new RecordingWebViewController('game');

    await Promise.all([s.fetchPower(), s.fetchAds()]);
    s.onGameConsoleMessage('ShowInterstitial_preroll'); // under the cap of 1: answered at once
    s.onGameConsoleMessage('ShowInterstitial_midgame'); // past it: the paid interstitial
    s.onInterstitialConsoleMessage('instAdsClose');
    http.fail(`${testSettings.adConfigBaseUrl}ads.json`); // the re-fetch finds no network
    s.onGameConsoleMessage('ShowInterstitial_rewarded');
    // A real timer, not the fake clock: it lets the pending promise callbacks of the re-fetches
    // run first, since events after `close` are dropped.
    await new Promise((r) => setTimeout(r, 0));
    trace.close();

    const told = lines(path).map((e) => {
      const { time, ...rest } = e;
      // The clock is never advanced, so all stamps are equal and only the order of the lines tells
      // what came first.
      expect(time).toMatch(/^2026-12-19T21:00:00\.000Z$/);
      return rest;
    });
    // Each event in a word or two, in the order written.
    const read = told.map((e) => {
      if (e.type === 'configFetch') return `fetch ${String(e.url).split('/').pop()} ${String(e.outcome)}`;
      if (e.type === 'console') return `${String(e.view)} says ${String(e.token)}`;
      if (e.type === 'adDecision') return `${String(e.request)}: ${String(e.why)} → ${String(e.outcome)}`;
      if (e.type === 'adFinished') return `reply (${String(e.why)})`;
      if (e.type === 'layer') return `${String(e.layer)} ${e.shown ? 'shown' : 'hidden'}`;
      return String(e.type);
    });
    expect(read).toEqual([
      'fetch adsPower.json applied',
      'fetch ads.json applied',
      'game says ShowInterstitial_preroll',
      'interstitial: underCap → reply',
      'reply (underCap)',
      'game says ShowInterstitial_midgame',
      'interstitial: powerOn → adSense',
      'adSenseInterstitial shown',
      'adSenseInterstitial says instAdsClose',
      'reply (adSenseInterstitialClosed)',
      'adSenseInterstitial hidden',
      'game says ShowInterstitial_rewarded',
      'rewarded: powerOn → adSense',
      'adSenseInterstitial shown',
      // The re-fetches started by the two banner removals and the close; the last finds no network.
      'fetch adsPower.json applied',
      'fetch ads.json applied',
      'fetch adsPower.json applied',
      'fetch ads.json applied',
      'fetch adsPower.json applied',
      'fetch ads.json failed',
    ]);
    expect(told[0]).toMatchObject({ status: 200, changed: { caping: 1, interstitialPower: true } });
    // The fourth line is the preroll decision. The cap is inclusive: a count of 1 with a `caping`
    // of 1 still gives `underCap`.
    expect(told[3]).toMatchObject({ count: 1, caping: 1, power: true, adsLoaded: true, platform: 'mobile' });
    expect(told.at(-1)).toMatchObject({ changed: { adsLoaded: false } });
  });
});
