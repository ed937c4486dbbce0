// One short session of the real desktop app with a trace file: the game loads, asks for an ad mid-game,
// gets the house interstitial (the sandbox has no ads.json), and a person closes it. The file must read as
// exactly those decisions, in that order.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startDesktopApp } from '../support/desktopHarness.js';
import { readTrace } from '../support/readTrace.js';
import { until } from '../support/until.js';

type Event = Record<string, unknown> & { time: string; type: string };

const dir = mkdtempSync(path.join(tmpdir(), 'rf-trace-session-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Each decision in a few words; fetches are checked on their own, as they arrive in either order. */
function read(e: Event): string | undefined {
  if (e.type === 'console') return `${String(e.view)} says ${String(e.token)}`;
  if (e.type === 'adDecision') return `${String(e.request)}: ${String(e.why)} → ${String(e.outcome)}`;
  if (e.type === 'adFinished') return `reply (${String(e.why)})`;
  if (e.type === 'layer') return `${String(e.layer)} ${e.shown ? 'shown' : 'hidden'}`;
  return undefined;
}

describe('the trace of a session', () => {
  it('reads as the decisions that were made', async () => {
    const file = path.join(dir, 'session.jsonl');
    const app = await startDesktopApp({ scenario: ['nofill'], trace: file });
    try {
      await app.uncoverGame();
      await app.gameSays('ShowInterstitial_midgame');
      await until(() => app.record().closeButtonVisible, 'the close control', { ms: 12_000 });
      await app.screenshot(path.join(dir, 'house-interstitial.png'));
      await app.click('svg[data-icon="close"]');
      await until(() => !app.record().gitInterstitialVisible, 'the house interstitial to close');
    } finally {
      await app.stop();
    }

    const events = readTrace<Event>(file);
    // Every line is one event with its time, in the order written.
    const times = events.map((e) => Date.parse(e.time));
    expect(times.every((t, i) => Number.isFinite(t) && (i === 0 || t >= times[i - 1]!))).toBe(true);

    expect(events.map(read).filter(Boolean)).toEqual([
      'game says successfully downloaded',
      'loading hidden',
      'game says ShowInterstitial_midgame',
      'interstitial: adsJsonMissing → fallback',
      'houseInterstitial shown',
      'reply (houseInterstitialClosed)',
      'houseInterstitial hidden',
    ]);
    const decision = events.find((e) => e.type === 'adDecision');
    expect(decision).toMatchObject({
      fallback: 1,
      shows: 'houseInterstitial',
      count: 0,
      caping: 0,
      power: true,
      adsLoaded: false,
      platform: 'desktop',
    });
    expect(events.find((e) => e.type === 'adFinished')).toMatchObject({ sent: true });
    // The re-engagement notifications, Saturday's and the weekly one.
    expect(events.filter((e) => e.type === 'notification').map((e) => e.id)).toEqual([0, 1]);

    // The start-up fetches: the power document applied, the ads document missing.
    const fetches = events.filter((e) => e.type === 'configFetch');
    const first = (name: string) => fetches.find((e) => String(e.url).endsWith(`/${name}`));
    expect(first('adsPower.json')).toMatchObject({
      status: 200,
      outcome: 'applied',
      changed: expect.objectContaining({ interstitialPower: true }),
    });
    expect(first('ads.json')).toMatchObject({ status: 404, outcome: 'failed' });
    // Both come before the game asks for its ad: the decision was made with them in hand.
    const at = (e: Event | undefined) => events.indexOf(e!);
    expect(at(first('adsPower.json'))).toBeLessThan(at(decision));
    expect(at(first('ads.json'))).toBeLessThan(at(decision));
  }, 40_000);
});
