// The game frame gets its animation frames while the loading screen covers it, headless as in a window:
// engines whose loaders wait on their clock load only as fast as those frames come.
import { describe, expect, it } from 'vitest';
import { startDesktopApp } from '../support/desktopHarness.js';
import { until } from '../support/until.js';

/** Counts animation frames in the game's page, and keeps what the page says of its own visibility. */
const countFrames = `(() => {
  window.__frames = { count: 0, states: new Set([document.visibilityState]), intersecting: undefined };
  document.addEventListener('visibilitychange', () => window.__frames.states.add(document.visibilityState));
  new IntersectionObserver(([entry]) => (window.__frames.intersecting = entry.isIntersecting)).observe(
    document.documentElement,
  );
  const tick = () => {
    window.__frames.count += 1;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  return true;
})()`;

const frames = 60;

describe('animation frames in the game frame under the loading screen', () => {
  it.each([
    ['headless', true],
    ['in a window', false],
  ])(
    '%s: the page is visible, on screen, and gets frame after frame',
    async (_d, headless) => {
      if (!headless && !process.env.DISPLAY) return; // the suite runs under xvfb-run; a bare run has no window
      const app = await startDesktopApp({ scenario: ['nofill'], headless });
      try {
        const view = app.record().gameViewKey;
        await until(
          () =>
            app
              .host()
              .evaluateInView(view, "location.href !== 'about:blank' && document.readyState === 'complete'")
              .then(Boolean, () => false),
          'the game page',
        );
        await app.host().evaluateInView(view, countFrames);
        // A second's worth of frames; a throttled frame (one to three a second) would take far longer.
        await until(
          async () => Number(await app.host().evaluateInView(view, 'window.__frames.count')) >= frames,
          `${frames} animation frames in the game frame`,
          { ms: 15_000 },
        );
        const seen = (await app
          .host()
          .evaluateInView(
            view,
            'JSON.stringify({ states: [...window.__frames.states], intersecting: window.__frames.intersecting })',
          )) as string;
        expect(JSON.parse(seen)).toEqual({ states: ['visible'], intersecting: true });
        // All of it while the loading screen covered the game (the test game never says it has loaded).
        expect(app.record().loadingVisible).toBe(true);
      } finally {
        await app.stop();
      }
    },
    40_000,
  );
});
