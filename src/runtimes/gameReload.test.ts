/*
 * Drives a reloader against a test game record and checks what each kind of change leaves on that
 * record, which requests it starts and whether it asks for a new record. The reloader cases share
 * a helper that builds the record, counts remake calls and imitates a frame, while time moves only
 * when a case advances the test clock. The parser cases need none of this and compare JSON text
 * with the change it yields.
 */
import { describe, expect, it } from 'vitest';
import { testSettings } from '../platform/fake/testDeps.js';
import { testState } from '../../test/support/testState.js';
import { startStatusTimeline } from '../webviewAdSense/gameHost/pageLifecycle.js';
import { GameReloader, parseGameChange, type GameChange } from './gameReload.js';

/**
 * The remake callback just counts, so `t.s` remains the same record even after a change that asks
 * for a new one.
 */
function rig() {
  const t = testState({ platform: 'desktop' });
  let remakes = 0;
  const reloader = new GameReloader(() => (remakes += 1));
  /** What a runtime does on each frame: the hook, then the screen built from the record. */
  const draw = () => {
    // Has to precede the build: it writes a held problem back over whatever timers have put on the
    // record since the last frame.
    reloader.beforeDraw(t.s);
    t.s.build();
    return { visible: t.s.loadingVisible, status: t.s.loadingStatusText };
  };
  // `remakes` is handed out as a function because a plain number would be copied here and stay 0.
  return { ...t, reloader, draw, remakes: () => remakes };
}

describe('GameReloader', () => {
  it('reloads the game view and keeps the record and its counts', () => {
    const t = rig();
    t.s.interstitialCallCount = 3;
    t.s.loadingVisible = false;
    t.reloader.apply(t.s, { type: 'reload', fresh: false });
    expect(t.game.count('reload')).toBe(1);
    expect(t.s.interstitialCallCount).toBe(3);
    expect(t.draw().visible).toBe(false);
    expect(t.remakes()).toBe(0);
  });

  it('asks for a new record instead when the run wants fresh ones', () => {
    const t = rig();
    t.reloader.apply(t.s, { type: 'reload', fresh: true });
    expect(t.remakes()).toBe(1);
    expect(t.game.count('reload')).toBe(0);
  });

  it("keeps a problem on screen through the last page start's status timeline, then brings the game back uncovered", () => {
    const t = rig();
    t.s.loadingVisible = false;
    startStatusTimeline(t.s);
    t.reloader.apply(t.s, { type: 'broken', problem: 'gmz/index.html is missing' });
    // Drawing after every second gives each timeline step its chance to replace the problem text.
    for (let second = 1; second <= 15; second += 1) {
      t.deps.clock.advance(1000);
      expect(t.draw()).toEqual({ visible: true, status: 'gmz/index.html is missing' });
    }
    // A load token's delayed hide does not uncover it either.
    t.s.onGameConsoleMessage('successfully downloaded');
    t.deps.clock.advance(5000);
    expect(t.draw().status).toBe('gmz/index.html is missing');
    expect(t.game.count('reload')).toBe(0);

    t.reloader.apply(t.s, { type: 'reload', fresh: false });
    expect(t.draw().visible).toBe(false);
    expect(t.game.count('reload')).toBe(1);
    // Held no longer: the next page start's timeline shows again.
    startStatusTimeline(t.s);
    t.deps.clock.advance(1000);
    expect(t.draw().status).toBe('Loading assets…');
  });

  it('a game still loading when it broke is back on its loading screen once repaired', () => {
    const t = rig();
    t.reloader.apply(t.s, { type: 'broken', problem: 'x' });
    // The second problem replaces the text, but `??=` keeps the visibility stored by the first,
    // true here. The reload restores it and must also rewrite the status, or 'y' would stay on
    // screen.
    t.reloader.apply(t.s, { type: 'broken', problem: 'y' });
    t.reloader.apply(t.s, { type: 'reload', fresh: false });
    expect(t.draw()).toEqual({ visible: true, status: 'Loading assets…' });
  });

  // The last column is the expected number of remakes.
  it.each<[string, Partial<typeof testSettings>, number]>([
    ['a new ad host: both documents fetched from it', { adConfigBaseUrl: 'https://other.example/' }, 0],
    ['a new publisher link: a new record, which reads it', { publisherLink: 'https://p2.example/' }, 1],
    ['a new game title: a new record', { gameTitle: 'Other Game' }, 1],
  ])('applies settings, %s', (_what, change, remakes) => {
    const t = rig();
    t.reloader.apply(t.s, { type: 'settings', settings: { ...testSettings, ...change } });
    expect(t.deps.settings).toMatchObject(change);
    expect(t.remakes()).toBe(remakes);
    const fetched = t.deps.http.requested;
    // A remake returns before `apply` starts its own fetches, so requests are compared just for
    // the 0 row. Nothing is awaited, so both must be recorded by the time `apply` returns, ads
    // first.
    if (remakes === 0) {
      expect(fetched).toEqual([
        `${change.adConfigBaseUrl}ads.json`,
        `${change.adConfigBaseUrl}adsPower.json`,
      ]);
    }
  });

  it('fetches both documents again when the ad host folder changed, keeping the record', () => {
    const t = rig();
    t.reloader.apply(t.s, { type: 'adDocuments' });
    expect(t.deps.http.requested).toEqual([
      `${testSettings.adConfigBaseUrl}ads.json`,
      `${testSettings.adConfigBaseUrl}adsPower.json`,
    ]);
    expect([t.remakes(), t.game.count('reload')]).toEqual([0, 0]);
  });
});

describe('parseGameChange', () => {
  // A missing `fresh` becomes false, whereas a missing `problem` or a non-string setting rejects
  // the whole change.
  it.each<[string, GameChange | undefined]>([
    ['{"type":"reload","fresh":true}', { type: 'reload', fresh: true }],
    ['{"type":"reload"}', { type: 'reload', fresh: false }],
    ['{"type":"broken","problem":"p"}', { type: 'broken', problem: 'p' }],
    ['{"type":"broken"}', undefined],
    ['{"type":"adDocuments"}', { type: 'adDocuments' }],
    ['{"type":"settings","settings":{"publisherLink":1}}', undefined],
    ['{"type":"navigate","url":"javascript:alert(1)"}', undefined],
    ['not json', undefined],
  ])('%s', (json, expected) => {
    expect(parseGameChange(json)).toEqual(expected);
  });
});
