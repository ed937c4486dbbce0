// The core's test record: a `_LocalGameState` on fakes, with counters for what the game receives. For tests
// of src/webviewAdSense only; uses the fakes of src/platform/fake.
import { afterEach, beforeEach } from 'vitest';
import type { PlatformClass } from '../../src/platform/platformClass.js';
import type { RandomSource } from '../../src/platform/random.js';
import type { TraceEvent } from '../../src/platform/trace.js';
import { fakeDeps, testSettings, type FakeDeps } from '../../src/platform/fake/testDeps.js';
import { POWER_FILE } from '../../src/webviewAdSense/ads/config/documents.js';
import { RecordingWebViewController } from '../../src/platform/fake/recordingWebView.js';
import { LocalGame, type _LocalGameState } from '../../src/webviewAdSense/localGameState.js';

/** Every callback a web view can be given, sorted: the views that take them all. */
export const ALL_VIEW_CALLBACKS: readonly string[] = [
  'consoleMessage',
  'navigationRequested',
  'pageFinished',
  'pageStarted',
  'progressChanged',
  'resourceLoaded',
  'viewCreated',
];

/** The game page's ad-finished statement, as the game receives it. */
export const AD_FINISHED = 'callbacks.adFinished();';

export interface TestState {
  s: _LocalGameState;
  deps: FakeDeps;
  game: RecordingWebViewController;
  trace: TraceEvent[];
  /** Ad-finished replies the game has received. */
  replies(): number;
  /** Configuration re-fetches started (each is a pair of fetches). */
  refetches(): number;
}

/** The power document's address under the test settings: each re-fetch asks for it first. */
export const POWER_URL = `${testSettings.adConfigBaseUrl}${POWER_FILE}`;

/**
 * A state record on fakes with the game view created. The configuration re-fetch runs for real, but its
 * requests are held unanswered, so its replies cannot change the fields a test is looking at; a test that
 * wants replies sets `deps.http.hold = false` (or releases them).
 */
export function testState(
  options: { platform?: PlatformClass; random?: RandomSource; start?: string } = {},
): TestState {
  const trace: TraceEvent[] = [];
  const deps = fakeDeps(options);
  deps.trace = (event) => trace.push(event);
  const s = new LocalGame().createState(deps);
  const game = new RecordingWebViewController('game');
  s.gameWebController = game;
  deps.http.hold = true;
  return {
    s,
    deps,
    game,
    trace,
    replies: () => game.scripts.filter((script) => script.trim() === AD_FINISHED).length,
    refetches: () => deps.http.requested.filter((url) => url === POWER_URL).length,
  };
}

/** Collects the process's unhandled rejections during each test of the calling suite. */
export function collectUnhandledRejections(): unknown[] {
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown): void => {
    unhandled.push(reason);
  };
  beforeEach(() => {
    unhandled.length = 0;
    process.on('unhandledRejection', onUnhandled);
  });
  afterEach(() => {
    process.off('unhandledRejection', onUnhandled);
  });
  return unhandled;
}
