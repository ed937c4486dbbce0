// A game page whose renderer dies comes back: real Chromium, the real host and core. The game's frame is
// crashed through its own target with Page.crash, as an out-of-memory renderer would die.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopApp, type DesktopApp } from '../support/desktopHarness.js';
import { until } from '../support/until.js';

describe('a crashed game page', () => {
  let app: DesktopApp;
  beforeAll(async () => {
    app = await startDesktopApp({ scenario: ['nofill'] });
  }, 30_000);
  afterAll(async () => {
    await app?.stop();
  });

  const gameKey = () => app.record().gameViewKey;
  const gameAnswers = () =>
    app
      .host()
      .evaluateInView(gameKey(), `location.pathname + ' ' + document.readyState`)
      .then(
        (s) => s === '/gmz/ complete',
        () => false,
      );

  /** The game's iframe target: a cross-site iframe's target id is its frame id. */
  async function gameTarget(): Promise<string> {
    const shell = app.host().shellSession;
    const { root } = await shell.send('DOM.getDocument', { depth: 0 });
    const selector = `iframe[data-view-key=${JSON.stringify(gameKey())}]`;
    const { nodeId } = await shell.send('DOM.querySelector', { nodeId: root.nodeId, selector });
    const { node } = await shell.send('DOM.describeNode', { nodeId });
    return node.frameId!;
  }

  it('is loaded again, its scripts are injected anew and it answers a token (regression: it stayed dead)', async () => {
    await until(gameAnswers, 'the game page');
    await app.uncoverGame();
    const connection = app.toolkit.inspect().browser!.connection;
    const targetId = await gameTarget();
    const { targetInfos } = await connection.send('Target.getTargets');
    expect(targetInfos.find((t) => t.targetId === targetId)?.type).toBe('iframe');
    const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
    // The renderer dies before it can answer.
    void connection
      .session(sessionId)
      .send('Page.crash')
      .catch(() => undefined);

    await until(gameAnswers, 'the game page after the crash', { ms: 15_000 });
    // The page lifecycle ran on the new load: the options script was injected into the new page.
    await until(
      () =>
        app
          .host()
          .evaluateInView(gameKey(), 'typeof options === "object"')
          .then(Boolean, () => false),
      'the options script in the reloaded page',
    );
    // And the game is answered: an interstitial request falls back to the house interstitial, whose close
    // control sends the ad-finished reply into the new page.
    await app.gameSays('ShowInterstitial_midgame');
    await until(() => app.record().closeButtonVisible, 'the close control', { ms: 15_000 });
    await app.click('svg[data-icon="close"]');
    await until(
      () =>
        app
          .host()
          .evaluateInView(gameKey(), 'window.adFinishedCount')
          .then(
            (n) => n === 1,
            () => false,
          ),
      'the reply in the reloaded game',
    );
  }, 60_000);
});
