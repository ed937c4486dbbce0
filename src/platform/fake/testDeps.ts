/*
 * Builds a new `GameDeps` out of in-memory fakes, so each call gives a test its own clock, HTTP
 * replies and recorded calls. The result is typed with the fakes' own classes, which lets a test
 * advance time, set replies or read recordings without casts. `trace` and `report` are not set, so
 * the code under test meets them absent.
 */
import type { GameDeps, GameSettings } from '../deps.js';
import { platformInfo, type PlatformClass } from '../platformClass.js';
import { FakeClock } from './fakeClock.js';
import { FakeFrameScheduler } from './fakeFrames.js';
import { FakeHttpClient } from './fakeHttp.js';
import { MemoryAssetBundle, RecordingNotifications, RecordingSystemChrome } from './fakePlatform.js';
import { RecordingLinkOpener } from './recordingLinkOpener.js';
import { SeededRandom } from '../common/seededRandom.js';
import type { RandomSource } from '../random.js';

export const testSettings: GameSettings = {
  publisherLink: 'https://publisher.example/',
  adConfigBaseUrl: 'https://config.example/ads/',
  analyticsTagScriptUrl: 'https://analytics.example/tag.js?id=G-TEST',
  analyticsMeasurementId: 'G-TEST',
  gameUrl: 'http://localhost:8080/gmz/',
};

/** The fakes of one test, typed as fakes so tests can drive and inspect them. */
export interface FakeDeps extends GameDeps {
  clock: FakeClock;
  frames: FakeFrameScheduler;
  http: FakeHttpClient;
  systemChrome: RecordingSystemChrome;
  assets: MemoryAssetBundle;
  links: RecordingLinkOpener;
  notifications: RecordingNotifications;
}

export function fakeDeps(
  options: {
    platform?: PlatformClass;
    /**
     * Spread over `testSettings`, so a test names just the fields it changes.
     */
    settings?: Partial<GameSettings>;
    /**
     * When left out, draws come from a `SeededRandom` with the fixed seed 7, so runs repeat.
     */
    random?: RandomSource;
    /**
     * Undefined is passed straight on, which makes `FakeClock` use its own default start instead
     * of the machine's time.
     */
    start?: Date | string;
  } = {},
): FakeDeps {
  return {
    platform: platformInfo(options.platform ?? 'mobile'),
    clock: new FakeClock(options.start),
    frames: new FakeFrameScheduler(),
    http: new FakeHttpClient(),
    random: options.random ?? new SeededRandom(7),
    systemChrome: new RecordingSystemChrome(),
    assets: new MemoryAssetBundle({ 'assets/gmz/options.js': 'var options = { orientation: "LANDSCAPE" };' }),
    links: new RecordingLinkOpener(),
    notifications: new RecordingNotifications(),
    settings: { ...testSettings, ...options.settings },
  };
}
