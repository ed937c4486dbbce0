// The web class's first minutes as a player meets them: real keys and clicks through the browser's input,
// the notification prompt only once they have touched the app.
import { describe, expect, it } from 'vitest';
import type { TestFrame } from '../support/testBrowser.js';
import { useWebHarness, WebRun } from '../support/webHarness.js';

const web = useWebHarness();

const keyCodes = { Enter: 13, ArrowUp: 38 } as const;

/** One real key press, as the keyboard sends it to the page. */
async function press(app: WebRun, key: keyof typeof keyCodes): Promise<void> {
  const event = { key, code: key, windowsVirtualKeyCode: keyCodes[key] };
  await app.page.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...event });
  await app.page.send('Input.dispatchKeyEvent', { type: 'keyUp', ...event });
}

// The test browser's evaluations carry no user gesture, so the app page is activated only by real input.
/** The game as loaded and uncovered, recording every key it hears; nothing has been pressed yet. */
async function playing(app: WebRun): Promise<TestFrame> {
  const game = await app.gameFrame();
  await game.evaluate(
    `window.heardKeys = []; addEventListener('keydown', (e) => heardKeys.push(e.key)); console.log('successfully downloaded')`,
  );
  await expect.poll(() => app.record('loadingVisible'), { timeout: 8000 }).toBe(false);
  return game;
}

/** Presses until the game hears it: the focus moves with the drawing that follows a change of screen. */
async function pressUntilHeard(app: WebRun, game: TestFrame, key: keyof typeof keyCodes): Promise<void> {
  await expect
    .poll(async () => {
      await press(app, key);
      return game.evaluate<string[]>('heardKeys');
    })
    .toContain(key);
}

describe('the keyboard (web class)', () => {
  it('Return reaches the game once the loading screen lifts, with no click', async () => {
    const app = await web.run();
    try {
      const game = await playing(app);
      await pressUntilHeard(app, game, 'Enter');
      expect(await game.evaluate('heardKeys')).toEqual(['Enter']);
    } finally {
      await app.stop();
    }
  }, 30_000);
});

describe('notification permission (web class)', () => {
  it('is asked at the first gesture (a key the game hears), once, not while the page loads', async () => {
    const app = await web.run();
    try {
      await app.page.evaluate(
        `window.asks = []; Notification.requestPermission = () => {
          asks.push({ active: navigator.userActivation.isActive }); return Promise.resolve('default'); }`,
      );
      const asks = () => app.page.evaluate<unknown[]>('asks');
      const game = await playing(app);
      // The Saturday notification is scheduled a second after the page loads; nobody is asked for it.
      await expect.poll(() => app.page.evaluate('window.__rfWebApp.notifications.pending().size')).toBe(1);
      expect(await asks()).toEqual([]);

      await pressUntilHeard(app, game, 'Enter');
      await expect.poll(asks).toEqual([{ active: true }]);
      await app.page.click(400, 300);
      await press(app, 'ArrowUp');
      await new Promise((r) => setTimeout(r, 600));
      expect(await asks()).toHaveLength(1);
    } finally {
      await app.stop();
    }
  }, 30_000);
});
