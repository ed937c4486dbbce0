// Ads that must not trap the player, in the desktop window's real Chromium: the shell page with the real
// CDP web view host shows the core's screen, whose ad pages come from the local ad sandbox. The core runs
// on the virtual clock, so the 30-second bound is stepped, not waited for; clicks are real mouse clicks.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CdpWebViewHost } from '../../src/platform/node/webViews/cdpWebViewHost.js';
import { ShellServer } from '../../src/platform/node/shell/shellServer.js';
import { FetchHttpClient } from '../../src/platform/common/fetchHttpClient.js';
import { fakeDeps, type FakeDeps } from '../../src/platform/fake/testDeps.js';
import type { TraceEvent } from '../../src/platform/trace.js';
import { startSandbox, type AdSandbox } from '../../src/sandbox/adSandbox.js';
import { serializeDescription } from '../../src/ui/serialize.js';
import { ADSENSE_CLOSE_GUARD_MS } from '../../src/webviewAdSense/ads/interstitials.js';
import { LocalGame, type _LocalGameState } from '../../src/webviewAdSense/localGameState.js';
import { ASSETS, SHOTS } from '../support/rendererHarness.js';
import { startShellHost, type Point, type ShellHostRig } from '../support/shellHostRig.js';
import { until } from '../support/until.js';

let shell: ShellServer;
let rig: ShellHostRig;
let host: CdpWebViewHost;
let sandbox: AdSandbox;
/**
 * Each start() puts its own function here, so an event from the shell reaches the latest run. Two
 * runs at once would not work.
 */
let onEvent: (handler: string) => void = () => {};

beforeAll(async () => {
  [shell, sandbox] = await Promise.all([ShellServer.start({ assetsDir: ASSETS }), startSandbox()]);
  rig = await startShellHost({
    shellUrl: shell.url,
    windowSize: { width: 800, height: 500 },
    files: { 'assets/gmz/options.js': 'var options = {};' },
    onShellMessage: (m) => m.type === 'event' && onEvent(m.handler),
  });
  host = rig.host;
});

afterAll(async () => {
  await rig?.close();
  await shell?.close();
  await sandbox?.close();
});

/** Until the page in the view `key` holds the element `id` (a view still loading answers no). */
async function untilShown(key: string, id: string, what: string): Promise<void> {
  const probe = `!!document.getElementById(${JSON.stringify(id)})`;
  await until(() => host.evaluateInView(key, probe).then(Boolean, () => false), what);
}

interface Run {
  s: _LocalGameState;
  deps: FakeDeps;
  trace: TraceEvent[];
  /** Draws the record's screen into the shell, as a frame of the app would. */
  draw(): Promise<void>;
  /**
   * How many ad-finished events the trace holds so far.
   */
  replies(): number;
  refetches(): number;
}

/** The core on the virtual clock, its documents fetched from the sandbox under `scenario`. */
// One screen for the suite's one host, as an app has: each test's record gets views of its own.
const home = new LocalGame();

async function start(scenario: string, gameUrl = `${sandbox.origin}/landing/advertiser.html`): Promise<Run> {
  const trace: TraceEvent[] = [];
  const deps = fakeDeps({
    platform: 'desktop',
    settings: {
      adConfigBaseUrl: sandbox.urlFor(scenario),
      // By default a page of the sandbox stands in for the game; the test counts replies in the trace.
      gameUrl,
    },
  });
  deps.trace = (e) => void trace.push(e);
  const s = home.createState({ ...deps, http: new FetchHttpClient() });
  await Promise.all([s.fetchPower(), s.fetchAds()]);
  expect([s.adsLoaded, s.interstitialPower]).toEqual([true, true]);
  s.loadingVisible = false;
  let refetches = 0;
  s.checkBannerState = () => void (refetches += 1);
  let handlers = new Map<string, () => void>();
  const draw = async () => {
    const described = serializeDescription(s.build());
    handlers = described.handlers as Map<string, () => void>;
    host.setViews(described.views.values());
    await host.evaluateInShell(`window.__rfShell.render(${JSON.stringify(described.json)})`);
  };
  onEvent = (handler) => {
    handlers.get(handler)?.();
    void draw();
  };
  await draw();
  return {
    s,
    deps,
    trace,
    draw,
    replies: () => trace.filter((e) => e.type === 'adFinished').length,
    refetches: () => refetches,
  };
}

/**
 * The middle of the first match in the shell's viewport, in the same CSS pixels that the mouse
 * events take, or undefined when nothing matches. Elements inside a view's frame are not found
 * this way, as the frame is a document of its own.
 */
async function rectOf(selector: string): Promise<{ x: number; y: number } | undefined> {
  return (await host.evaluateInShell(`(() => { const e = document.querySelector(${JSON.stringify(selector)});
    if (!e) return undefined; const r = e.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`)) as { x: number; y: number } | undefined;
}

const click = (at: Point) => rig.click(at);

/**
 * Leaves a picture for a person to look at; no test compares it.
 */
async function shot(name: string): Promise<void> {
  const { data } = await host.shellSession.send('Page.captureScreenshot', { format: 'png' });
  mkdirSync(SHOTS, { recursive: true });
  writeFileSync(path.join(SHOTS, `ad-escape-${name}.png`), Buffer.from(data, 'base64'));
}

const CLOSE = 'button:has(svg[data-icon="close"])';
/**
 * Reads the view key at each call, so it names the frame of the record's current interstitial.
 */
const adFrame = (s: _LocalGameState) => `iframe[data-view-key="${s.interstitialViewKey}"]`;

describe('an AdSense interstitial that never closes itself', () => {
  it.each([
    ['never loads', 'ad-hangs', 'bound'],
    ['shows no close', 'ad-noclose', 'bound'],
    ['fails to load', 'ad-unreachable', 'failure'],
  ] as const)(
    'a page that %s gets the app’s close, which a real click presses',
    async (name, scenario, why) => {
      const run = await start(scenario);
      const { s, deps } = run;
      try {
        s.adCallInterstitial();
        // Changing the record doesn't touch the shell by itself. Each change the test wants to see
        // on screen needs a draw, here and after each step of the clock.
        await run.draw();
        await until(async () => (await rectOf(adFrame(s))) !== undefined, 'the ad frame');
        if (why === 'failure') {
          // The error page is reported by the view; the offer comes without waiting for the bound.
          await until(() => s.adSenseCloseOffered, 'the load failure');
        } else {
          // Here the ad page does finish loading, so the test waits for it before stepping the
          // clock. A hanging page never gets that far and can't be waited for.
          if (scenario === 'ad-noclose') {
            await until(
              () =>
                host
                  .evaluateInView(s.interstitialViewKey, 'document.readyState === "complete"')
                  .then(Boolean, () => false),
              'the ad page',
            );
          }
          // Pins the bound to the millisecond: with 30 seconds, nothing is offered at 29,999 ms
          // and the close is offered at 30,000 ms.
          deps.clock.advance(ADSENSE_CLOSE_GUARD_MS - 1);
          expect(s.adSenseCloseOffered).toBe(false);
          deps.clock.advance(1);
          expect(s.adSenseCloseOffered).toBe(true);
        }
        await run.draw();
        // The badge counts down over the ad, and nothing can close it yet.
        expect(await rectOf(CLOSE)).toBeUndefined();
        // Matches a 5 standing alone, not one inside 15 or 50. The shell's innerText leaves out
        // the text inside frames, so the digit can't come from the ad.
        expect(await host.evaluateInShell('document.body.innerText')).toMatch(/\b5\b/);
        await shot(`${name.replace(/ /g, '-')}-badge`);
        // Runs the badge's five seconds out; the draw after it brings the close button to the
        // screen.
        deps.clock.advance(5000);
        await run.draw();
        const close = await rectOf(CLOSE);
        expect(close).toBeDefined();
        // What a person clicks there is the app's control, above the ad's frame.
        const hit = await host.evaluateInShell(
          `document.elementFromPoint(${close!.x}, ${close!.y})?.closest('button') !== null`,
        );
        // With the ad's frame on top, the point would give the iframe, which sits in no button,
        // and this would be false.
        expect(hit).toBe(true);
        await shot(`${name.replace(/ /g, '-')}-close`);
        expect(run.replies()).toBe(0);
        // Earlier steps may have asked for banner checks too, so the close is judged by the
        // difference from here.
        const fetchesBefore = run.refetches();

        await click(close!);
        await until(() => run.replies() === 1, 'the ad-finished reply');
        await until(async () => (await rectOf(adFrame(s))) === undefined, 'the ad to go');
        // One click hides the ad, withdraws the offer and asks for exactly one banner check.
        expect([
          s.adSenseInterstitialVisible,
          s.adSenseCloseOffered,
          run.refetches() - fetchesBefore,
        ]).toEqual([false, false, 1]);
        expect(run.trace.find((e) => e.type === 'adFinished')).toMatchObject({
          why: 'adSenseInterstitialClosedByApp',
        });
      } finally {
        // Done on failure too: timers of this record or a view left in the shared host would leak
        // into the next test.
        s.dispose();
        host.setViews([]);
      }
    },
  );

  it('a click-out the rule keeps from the ad frame is no load failure', async () => {
    const run = await start('fill');
    const { s, deps } = run;
    try {
      s.adCallInterstitial();
      await run.draw();
      await untilShown(s.interstitialViewKey, 'exact', 'the ad page');
      await clickInView(s.interstitialViewKey, '#exact');
      await until(() => deps.links.opened.length === 1, 'the link opener');
      // The refused navigation leaves the ad on its page: no error page, so no early close.
      await host.evaluateInView(s.interstitialViewKey, 'new Promise((r) => setTimeout(r, 300))');
      expect(s.adSenseCloseOffered).toBe(false);
      // The element the click was aimed at is still there, so no other page, an error page
      // included, has taken the ad's place.
      expect(await host.evaluateInView(s.interstitialViewKey, '!!document.getElementById("exact")')).toBe(
        true,
      );
    } finally {
      s.dispose();
      host.setViews([]);
    }
  });

  it('a page that closes itself before the bound is never covered', async () => {
    const run = await start('fill');
    const { s, deps } = run;
    try {
      s.adCallInterstitial();
      await run.draw();
      await untilShown(s.interstitialViewKey, 'close', 'the ad page');
      await host.evaluateInView(s.interstitialViewKey, 'document.getElementById("close").click()', true);
      await until(() => run.replies() === 1, 'the page’s own close');
      // Twice the bound, so a guard still running after the page closed itself would have fired by
      // now.
      deps.clock.advance(ADSENSE_CLOSE_GUARD_MS * 2);
      // No late offer, no second reply, and no timer left waiting on the virtual clock.
      expect([s.adSenseCloseOffered, run.replies(), deps.clock.pendingTimers]).toEqual([false, 1, 0]);
    } finally {
      s.dispose();
      host.setViews([]);
    }
  });
});

/** A real click on an element of a view's page. */
async function clickInView(key: string, selector: string): Promise<void> {
  const frame = await rectOf(`iframe[data-view-key="${key}"]`);
  const inner = (await host.evaluateInView(
    key,
    `(() => { const r = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 }; })()`,
  )) as { x: number; y: number };
  const frameBox = (await host.evaluateInShell(
    `(() => { const r = document.querySelector('iframe[data-view-key="${key}"]').getBoundingClientRect(); return { x: r.x, y: r.y }; })()`,
  )) as { x: number; y: number };
  expect(frame).toBeDefined();
  await rig.clickIntoView(key, { x: frameBox.x + inner.x, y: frameBox.y + inner.y });
}

const shellAddress = () => host.evaluateInShell('location.href');

describe('taps aimed at the top of the window', () => {
  it.each([['a target=_top link', '#top-link', 'via=top-link', 1]] as const)(
    '%s in the AdSense interstitial is put to its click-out rule',
    async (_n, id, opened, reloads) => {
      const run = await start('ad-toplinks');
      const { s, deps } = run;
      const before = await shellAddress();
      try {
        s.adCallInterstitial();
        await run.draw();
        await until(
          () =>
            host
              .evaluateInView(s.interstitialViewKey, `!!document.querySelector(${JSON.stringify(id)})`)
              .then(Boolean, () => false),
          'the ad page',
        );
        const pageOf = () => host.evaluateInView(s.interstitialViewKey, 'location.href') as Promise<string>;
        const first = await pageOf();
        await clickInView(s.interstitialViewKey, id);
        await until(() => deps.links.opened.length === 1, 'the link opener');
        expect(deps.links.opened[0]!.url).toContain(opened);
        // The ad stays up and the window keeps the shell; a referrer match reloads the ad, as any click-out.
        expect(s.adSenseInterstitialVisible).toBe(true);
        expect(await shellAddress()).toBe(before);
        if (reloads) await until(async () => (await pageOf().catch(() => '')) === first, 'the ad reloaded');
      } finally {
        s.dispose();
        host.setViews([]);
      }
    },
  );

  it("a frame's tap never navigates the shell, not even to the shell's own origin", async () => {
    const run = await start('ad-toplinks');
    const { s, deps } = run;
    const before = (await shellAddress()) as string;
    try {
      s.adCallInterstitial();
      await run.draw();
      await untilShown(s.interstitialViewKey, 'top-link', 'the ad page');
      const aim = `${new URL(before).origin}/?replaced`;
      const page = await host.evaluateInView(s.interstitialViewKey, 'location.href');
      await host.evaluateInView(
        s.interstitialViewKey,
        `(() => { const b = document.createElement('button'); b.id = 'home';
          b.style.cssText = 'position:fixed;left:0;top:0;width:120px;height:60px';
          b.onclick = () => { window.homeClicks = (window.homeClicks || 0) + 1; top.location.href = ${JSON.stringify(aim)}; };
          document.body.append(b); })()`,
      );
      await clickInView(s.interstitialViewKey, '#home');
      // A script's top navigation is refused by the frame's sandbox, as in the web class: the shell, the
      // ad and its page stay, and nothing is opened (a link aimed at the top is put to the rule instead).
      await until(
        () =>
          host.evaluateInView(s.interstitialViewKey, 'window.homeClicks === 1').then(Boolean, () => false),
        'the tap in the ad',
      );
      await host.evaluateInShell(
        'new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))',
      );
      expect(await host.evaluateInView(s.interstitialViewKey, 'location.href')).toBe(page);
      expect(deps.links.opened).toEqual([]);
      expect(await shellAddress()).toBe(before);
    } finally {
      s.dispose();
      host.setViews([]);
    }
  });

  it("the game's target=_top link to its own page stays in the game's frame", async () => {
    // A two-page game: one address gives the next page, and any other path gives the first page
    // with the link.
    const game = createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      res.end(
        req.url === '/gmz/next.html'
          ? '<!doctype html><title>next</title><p id="next">the next page</p>'
          : '<!doctype html><title>game</title><a id="top" target="_top" href="/gmz/next.html" style="font-size:40px">next</a>',
      );
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => game.listen(0, '127.0.0.1', resolve));
    const gameUrl = `http://localhost:${(game.address() as AddressInfo).port}/gmz/`;
    const run = await start('fill', gameUrl);
    const { s } = run;
    const before = await shellAddress();
    try {
      // No ad is called for here: the draw inside start() already puts the game's view on the
      // screen.
      await untilShown(s.gameViewKey, 'top', 'the game page');
      await clickInView(s.gameViewKey, '#top');
      await until(
        () =>
          host.evaluateInView(s.gameViewKey, 'location.pathname').then(
            (p) => p === '/gmz/next.html',
            () => false,
          ),
        "the game's next page",
      );
      expect(await shellAddress()).toBe(before);
    } finally {
      s.dispose();
      host.setViews([]);
      // close() waits for open connections to end, and the browser may keep some alive, so they
      // are cut first.
      game.closeAllConnections();
      await new Promise((resolve) => game.close(resolve));
    }
  });
});
