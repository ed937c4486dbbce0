/**
 * Soak: drives one game-screen record through many random console tokens, timer ticks, configuration
 * replies, presses and ad navigations on the virtual clock, then checks that no timers were orphaned and
 * that heap use has not grown. Run alone with `npx tsx bench/soak.bench.ts [steps] [seed]`.
 */
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { GameDeps } from '../src/platform/deps.js';
import { FakeClock } from '../src/platform/fake/fakeClock.js';
import { FakeFrameScheduler } from '../src/platform/fake/fakeFrames.js';
import { SeededRandom } from '../src/platform/common/seededRandom.js';
import { HttpStatusError, type HttpClient, type HttpResponse } from '../src/platform/http.js';
import type { LinkOpener } from '../src/platform/linkOpener.js';
import type { NotificationPlatform } from '../src/platform/notifications.js';
import { platformInfo, type PlatformClass } from '../src/platform/platformClass.js';
import type { RandomSource } from '../src/platform/random.js';
import type { WebViewCallbacks, WebViewController } from '../src/platform/webView.js';
import type { UiNode } from '../src/ui/description.js';
import { findNodes } from '../test/support/findNodes.js';
import { LocalGame, type _LocalGameState } from '../src/webviewAdSense/localGameState.js';

/**
 * Omitted fields get their defaults in `runSoak`: 10,000 measured steps after 2,000 warm-up steps,
 * seed 42, the mobile platform and a tolerance of 1 MiB.
 */
export interface SoakOptions {
  steps?: number;
  warmupSteps?: number;
  seed?: number;
  platform?: PlatformClass;
  /** Heap growth above this many bytes counts as growth (GC noise stays well below it). */
  heapToleranceBytes?: number;
}

/**
 * `elapsedMs` covers the measured steps only, while `virtualHours` also includes the warm-up and
 * the closing minute. `replies` is the number of counted calls on the game view's controller, not
 * of HTTP answers.
 */
export interface SoakResult {
  platform: PlatformClass;
  steps: number;
  elapsedMs: number;
  virtualHours: number;
  pendingTimers: number;
  runningTimers: { countdown: boolean; leaderBoardReload: boolean; bannerReload: boolean };
  maxPendingSeen: number;
  heapBeforeBytes: number;
  heapAfterBytes: number;
  heapGrowthBytes: number;
  replies: number;
  problems: string[];
}

/** Draws without a record of them (a recording fake would grow the heap it is meant to watch). */
class LeanRandom implements RandomSource {
  private readonly source: SeededRandom;
  constructor(seed: number) {
    this.source = new SeededRandom(seed);
  }
  next(): number {
    return this.source.next();
  }
  /**
   * One draw per call, scaled and rounded down: a draw of 0.75 with n = 4 gives 3. With n = 1 a
   * draw below 1 can only give 0.
   */
  nextInt(n: number): number {
    return Math.floor(this.source.next() * n);
  }
}

class CountingController implements WebViewController {
  calls = 0;
  evaluateScript(): void {
    this.calls += 1;
  }
  injectScriptFile(): void {
    this.calls += 1;
  }
  injectScriptUrl(): void {
    this.calls += 1;
  }
  reload(): void {
    this.calls += 1;
  }
  disposeView(): void {}
}

/** Holds every request until the driver answers it, so replies arrive in random order and outcome. */
class HeldHttp implements HttpClient {
  private held: Array<{ url: string; resolve: (r: HttpResponse) => void; reject: (e: Error) => void }> = [];
  constructor(private readonly body: (url: string) => string) {}
  /**
   * The promise executor runs synchronously, so the request is already in `held` when this
   * returns. It then stays unsettled until `answerAll` is called.
   */
  get(url: string): Promise<HttpResponse> {
    return new Promise((resolve, reject) => this.held.push({ url, resolve, reject }));
  }
  get pending(): number {
    return this.held.length;
  }
  /**
   * Settles what is held now. The list is swapped out first, so a request made in reaction to one
   * of these replies goes into the new list and waits for the next call.
   */
  answerAll(random: LeanRandom): void {
    const batch = this.held;
    this.held = [];
    for (const r of batch) {
      // One draw decides the outcome: 0.10 is a dropped connection, 0.17 a 503 error, and anything
      // from 0.2 up a 200 with a body, so about four in five succeed.
      const roll = random.next();
      if (roll < 0.15) r.reject(new Error('connection reset'));
      else if (roll < 0.2) r.reject(new HttpStatusError(r.url, 503));
      else r.resolve({ status: 200, body: this.body(r.url) });
    }
  }
}

/**
 * `n % 3` picks the launch mode, so the entries 0, 1 and 2 of each list cover all three modes.
 */
const entry = (section: string, n: number) => ({
  url: `https://ads.example/${section}/${n}`,
  width: 320,
  height: 50,
  dirUrlInterstitials: `https://click.example/${n}`,
  dirUrlBanner: `https://click.example/${n}`,
  dirUrlLeaderBoard: `https://click.example/${n}`,
  launchMode: ['externalApplication', 'inAppBrowserView', 'inAppWebView'][n % 3],
});

function adsDocument(): string {
  const section = (name: string) =>
    Object.fromEntries(
      ['isMobile', 'isDesktop', 'isWeb'].map((k) => [k, [0, 1, 2].map((n) => entry(name, n))]),
    );
  return JSON.stringify({
    interstitialAds: section('interstitial'),
    bannersAds: section('banner'),
    leaderBoardAds: section('leaderBoard'),
  });
}

/**
 * Each reply draws new settings, so features switch on and off during the run. The fields are
 * drawn in the order they are written; reordering them changes what a given seed produces.
 */
function powerDocument(random: LeanRandom, gameTitle: string): string {
  const flag = () => random.next() < 0.5;
  return JSON.stringify({
    PowerSwitch: {
      [gameTitle]: {
        settings: {
          banner: flag(),
          interstitial: flag(),
          rewarded: flag(),
          leaderBoard: flag(),
          caping: random.nextInt(4),
          specialAdLink: '',
          gitSpecialBannerLink: { sbLink: '', sbWidth: 0, sbHeight: 0 },
          bannerPositionString: 'bottomCenter',
          gitstickBannerMobile: flag(),
          gitstickBannerDesktop: flag(),
          stickbannerPositionString: 'topCenter',
        },
      },
    },
  });
}

/**
 * Picked evenly by index: 15 entries share the 45% of steps that send a token, about 3% of steps
 * each. Adding or removing an entry changes the run a seed gives.
 */
const TOKENS = [
  'ShowInterstitial_preroll',
  'ShowInterstitial_midroll',
  'ShowInterstitial_midgame',
  'ShowInterstitial_rewarded',
  'ShowInterstitial false',
  'successfully downloaded',
  'final load fresh finish',
  'Unknown Error',
  'czg_bannerCall',
  'czg_bannerRemove',
  'gameplayStart',
  'gameplayStop',
  'orientation LANDSCAPE',
  'orientation PORTRAIT',
  'nothing to see',
];

/**
 * Mixes https and http addresses with a scheme that `canOpenUrl` refuses and a string that does
 * not parse as a URL.
 */
const NAVIGATIONS = [
  'https://click.example/1',
  'https://adv.example/landing',
  'http://adv.example/plain',
  'intent://play#Intent;end',
  'not a url',
];

/**
 * Returns the collector without running it. V8 puts `gc` only into contexts created after the flag
 * is set, so it is fetched from a new context.
 */
function collectGarbage(): () => void {
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/**
 * Gives promise chains 20 microtask turns to run on, without waiting for real time. A longer chain
 * would carry over into the next step.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Runs the soak and reports what it found; `problems` is empty when every check held. */
export async function runSoak(options: SoakOptions = {}): Promise<SoakResult> {
  const steps = options.steps ?? 10_000;
  const warmupSteps = options.warmupSteps ?? 2_000;
  const platform = options.platform ?? 'mobile';
  const tolerance = options.heapToleranceBytes ?? 1024 * 1024;
  // Steps, replies, link results and the record's own draws share this one source, so a seed fixes
  // the sequence and an extra draw anywhere shifts everything after it.
  const random = new LeanRandom(options.seed ?? 42);
  const clock = new FakeClock('2026-12-19T12:00:00Z');
  // The power document is keyed by the record's game title; the record is made after its deps.
  const made: { record?: _LocalGameState } = {};
  const http = new HeldHttp((url) =>
    url.endsWith('adsPower.json') ? powerDocument(random, made.record?.gameTitle ?? '') : adsDocument(),
  );
  const links: LinkOpener = {
    canOpenUrl: async (url) => url.protocol === 'https:' || url.protocol === 'http:',
    // A draw above 0.1 resolves to true; otherwise the promise rejects. It never resolves to
    // false.
    openUrl: async () => random.next() > 0.1 || Promise.reject(new Error('open failed')),
  };
  const notifications: NotificationPlatform = {
    requestPermission: async () => true,
    initializeNotifications: async () => {},
    scheduleNotification: async () =>
      random.next() < 0.1 ? Promise.reject(new Error('refused')) : undefined,
    scheduleRepeating: async () => {},
  };
  const frames = new FakeFrameScheduler();
  const deps: GameDeps = {
    platform: platformInfo(platform),
    clock,
    frames,
    http,
    random,
    systemChrome: { hideSystemBars() {}, setPreferredOrientations() {} },
    assets: { loadString: async () => '' },
    links,
    notifications,
    settings: {
      publisherLink: 'https://publisher.example/',
      adConfigBaseUrl: 'https://config.example/',
      analyticsTagScriptUrl: 'https://analytics.example/tag.js',
      analyticsMeasurementId: 'G-SOAK',
      gameUrl: 'http://localhost:8080/gmz/',
    },
  };
  const s = new LocalGame().createState(deps);
  made.record = s;
  // One controller serves the game view for the whole run, so its count carries on if that view is
  // created again.
  const game = new CountingController();
  s.initState();

  // The renderer's part: views that appear get a controller; the game view reports its page loads.
  let liveViews = new Map<string, WebViewCallbacks>();
  // Compares the views by key with those of the last draw: a new key gets `viewCreated` once, a
  // known key only has its callbacks refreshed. Replacing the whole map drops views that have
  // gone, so one that comes back counts as new.
  const draw = (): UiNode => {
    const screen = s.build();
    const next = new Map<string, WebViewCallbacks>();
    for (const view of findNodes(screen, 'webView')) {
      if (!liveViews.has(view.key)) {
        view.callbacks.viewCreated?.(view.key === s.gameViewKey ? game : new CountingController());
      }
      next.set(view.key, view.callbacks);
    }
    liveViews = next;
    return screen;
  };
  draw();

  let maxPendingSeen = 0;
  // One draw picks the action: 45% console token, 20% clock, 10% HTTP replies, 10% press, 10% ad
  // view event, 5% game page load.
  const step = async (): Promise<void> => {
    const roll = random.next();
    if (roll < 0.45) {
      s.onGameConsoleMessage(`game: ${TOKENS[random.nextInt(TOKENS.length)]}`);
    } else if (roll < 0.65) {
      // Moves 0 to 2,999 ms. About 2,000 of 10,000 steps land here, at some 1.5 s each, which
      // makes roughly 50 virtual minutes.
      clock.advance(random.nextInt(3_000));
    } else if (roll < 0.75) {
      http.answerAll(random);
      await settle();
    } else if (roll < 0.85) {
      // Presses on whatever the screen shows: close control, retry, images.
      const screen = draw();
      const buttons = findNodes(screen, 'button');
      const images = findNodes(screen, 'image', (i) => i.onTap !== undefined);
      const target = [...buttons.map((b) => b.onPress), ...images.map((i) => i.onTap!)];
      // With nothing to press, the range is still 1, the index is 0 and the lookup gives
      // undefined, so the optional call does nothing.
      target[random.nextInt(Math.max(1, target.length))]?.();
      await settle();
    } else if (roll < 0.95) {
      // The game view is left out because its page events have their own branch below.
      const keys = [...liveViews.keys()].filter((k) => k !== s.gameViewKey);
      const callbacks = liveViews.get(keys[random.nextInt(Math.max(1, keys.length))] ?? '');
      const url = NAVIGATIONS[random.nextInt(NAVIGATIONS.length)];
      await callbacks?.navigationRequested?.(new CountingController(), {
        url,
        headers: { Referer: 'https://click.example/1' },
      });
      if (random.next() < 0.3) callbacks?.consoleMessage?.(new CountingController(), 'instAdsClose');
      // Progress runs from 0 to 100. Arguments of a skipped optional call are not evaluated, so no
      // number is drawn when there is no handler.
      callbacks?.progressChanged?.(new CountingController(), random.nextInt(101));
    } else {
      const gameView = liveViews.get(s.gameViewKey);
      gameView?.pageStarted?.(game, 'http://localhost:8080/gmz/');
      gameView?.pageFinished?.(game, 'http://localhost:8080/gmz/');
    }
    // Redrawing here brings `liveViews` up to date before the next step picks a view from it.
    if (frames.flush()) draw();
    maxPendingSeen = Math.max(maxPendingSeen, clock.pendingTimers);
  };

  const gc = collectGarbage();
  // The warm-up lets caches and compiled code reach their working size before the baseline is
  // read, so they do not count as growth.
  for (let i = 0; i < warmupSteps; i++) await step();
  gc();
  const heapBeforeBytes = process.memoryUsage().heapUsed;
  const started = performance.now();
  for (let i = 0; i < steps; i++) await step();
  const elapsedMs = performance.now() - started;

  // Let every reply land and every one-shot fall due; only the record's periodic timers may remain.
  http.answerAll(random);
  await settle();
  // The replies have to land first: timers they start then also get these 60 virtual seconds to
  // fall due.
  clock.advance(60_000);
  await settle();
  gc();
  const heapAfterBytes = process.memoryUsage().heapUsed;

  const runningTimers = {
    countdown: s.countdownTimer?.running ?? false,
    leaderBoardReload: s.leaderBoardReloadTimer?.running ?? false,
    bannerReload: s.stickBannerReloadTimer?.running ?? false,
  };
  const running = Object.values(runningTimers).filter(Boolean).length;
  const problems: string[] = [];
  // A timer that was replaced without being cancelled still waits on the clock although the record
  // no longer holds it: two running timers against three pending ones is reported.
  if (clock.pendingTimers !== running) {
    problems.push(`${clock.pendingTimers} timers pending, but the record holds ${running} running`);
  }
  if (runningTimers.countdown) problems.push('a countdown still runs 60 s after the last step');
  const heapGrowthBytes = heapAfterBytes - heapBeforeBytes;
  // Only growth beyond the tolerance fails; with the default, 1,048,576 bytes still pass. A
  // smaller heap gives a negative figure and passes too.
  if (heapGrowthBytes > tolerance) problems.push(`heap grew by ${heapGrowthBytes} bytes`);
  return {
    platform,
    steps,
    elapsedMs,
    virtualHours: (clock.now().getTime() - Date.parse('2026-12-19T12:00:00Z')) / 3_600_000,
    pendingTimers: clock.pendingTimers,
    runningTimers,
    maxPendingSeen,
    heapBeforeBytes,
    heapAfterBytes,
    heapGrowthBytes,
    replies: game.calls,
    problems,
  };
}

/** Runs the soak on each platform class and prints one line per run; exit code 1 when a check failed. */
export async function main(argv: readonly string[] = process.argv.slice(2)): Promise<number> {
  const steps = Number(argv[0] ?? 10_000);
  const seed = Number(argv[1] ?? 42);
  let failed = false;
  for (const platform of ['mobile', 'desktop', 'web'] as const) {
    // The runs go one after another because heap use is measured for the whole process;
    // overlapping runs would count each other's memory.
    const r = await runSoak({ steps, seed, platform });
    // A failure is remembered but does not stop the loop, so the remaining platforms still report.
    failed ||= r.problems.length > 0;
    console.log(
      `soak ${platform}: ${r.steps} steps in ${r.elapsedMs.toFixed(0)} ms (${r.virtualHours.toFixed(1)} virtual h), ` +
        `timers pending ${r.pendingTimers} (max seen ${r.maxPendingSeen}), ` +
        `heap ${(r.heapGrowthBytes / 1024).toFixed(0)} KiB growth, ` +
        (r.problems.length ? `FAILED: ${r.problems.join('; ')}` : 'ok'),
    );
  }
  return failed ? 1 : 0;
}

// True only when this module is the script being run, so importing `runSoak` elsewhere does not
// start a soak.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error);
      // Separates a run that threw (2) from one that finished with failed checks (1).
      process.exitCode = 2;
    },
  );
}
