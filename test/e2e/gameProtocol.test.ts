// The bundled game seen from the host's side, in real Chromium: this test plays the host's part
// (inject the options and the loader after the page load, read the console, answer ad requests).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LOADER_SCRIPT } from '../../src/webviewAdSense/gameHost/pageLifecycle.js';
import { ASSETS, ROOT, useGameBrowser } from '../support/gameBrowser.js';
import type { TestPage as Page } from '../support/testBrowser.js';
import { screenshotFile } from '../support/testTemp.js';

// The loader the app injects once the page has loaded.
const LOADER = LOADER_SCRIPT;

const PROTOCOL = [
  'successfully downloaded',
  'ShowInterstitial_',
  'gameplayStart',
  'gameplayStop',
  'czg_banner',
  'orientation',
];

interface Snapshot {
  state: string;
  hostMode: boolean;
  round: number;
  lives: number;
  ore: number;
  adPending: string | null;
  cart: { x: number; y: number; w: number };
  items: { kind: string; x: number; y: number }[];
  buttons: { id: string; x: number; y: number; w: number; h: number }[];
}

const snapshot = (page: Page) => page.evaluate<Snapshot>('Crazygames.snapshot()');
const protocol = (page: Page) => page.console.filter((m) => PROTOCOL.some((t) => m.includes(t)));
const frames = (page: Page, n = 3) =>
  page.evaluate<void>(
    `new Promise(r => { let n = ${n}; const f = () => (--n ? requestAnimationFrame(f) : r()); requestAnimationFrame(f); })`,
  );

async function pressButton(page: Page, id: string): Promise<void> {
  const snap = await snapshot(page);
  const b = snap.buttons.find((x) => x.id === id);
  if (!b) throw new Error(`no "${id}" button in state ${snap.state}: ${JSON.stringify(snap.buttons)}`);
  await page.click(b.x + b.w / 2, b.y + b.h / 2);
}

/** Drags the crucible under the falling items of one kind until `done` holds (bounded). */
async function steer(page: Page, kind: 'ore' | 'rock', done: (s: Snapshot) => boolean): Promise<void> {
  let snap = await snapshot(page);
  await page.send('Input.dispatchMouseEvent', {
    type: 'mousePressed',
    x: snap.cart.x,
    y: snap.cart.y - 60,
    button: 'left',
    buttons: 1,
    clickCount: 1,
  });
  const deadline = Date.now() + 25_000;
  try {
    while (!done(snap)) {
      if (Date.now() > deadline) throw new Error(`could not steer to ${kind}: ${JSON.stringify(snap)}`);
      const wanted = snap.items
        .filter((i) => i.kind === kind && i.y < snap.cart.y)
        .sort((a, b) => b.y - a.y)[0];
      const avoid = snap.items.filter((i) => i.kind !== kind && i.y > snap.cart.y - 120);
      let x = wanted ? wanted.x : snap.cart.x;
      if (!wanted && avoid.some((i) => Math.abs(i.x - x) < snap.cart.w)) x = x > 480 ? 100 : 860;
      await page.send('Input.dispatchMouseEvent', {
        type: 'mouseMoved',
        x,
        y: snap.cart.y - 60,
        button: 'left',
        buttons: 1,
      });
      await new Promise((r) => setTimeout(r, 25));
      snap = await snapshot(page);
    }
  } finally {
    await page.send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      x: snap.cart.x,
      y: snap.cart.y - 60,
      button: 'left',
      buttons: 0,
      clickCount: 1,
    });
  }
}

describe('the bundled game in real Chromium', () => {
  const game = useGameBrowser();

  it('loads under a host, waits for every ad reply and plays rounds', async () => {
    const page = await game().browser.newPage();
    await page.goto(game().gameUrl);
    // As the host does: options file, then the loader; short rounds so the test can play them.
    await page.evaluate(
      readFileSync(join(ASSETS, 'gmz', 'options.js'), 'utf8') + ';options.oreTarget = 2; options.lives = 1;',
    );
    await page.evaluate(LOADER);

    await page.untilConsole('orientation LANDSCAPE');
    expect(
      await page.evaluate(
        '[!!document.getElementById("gameLoader"), !!document.getElementById("gameLoaderStyles")]',
      ),
    ).toEqual([false, false]);
    expect(protocol(page)).toEqual(['successfully downloaded', 'czg_bannerCall', 'orientation LANDSCAPE']);
    await frames(page);
    writeFileSync(screenshotFile('game-menu.png'), await page.screenshot());

    // Play: the banner goes, the pre-roll is asked for and nothing starts until the reply.
    await pressButton(page, 'play');
    await page.untilConsole('ShowInterstitial_preroll');
    await frames(page, 10);
    let snap = await snapshot(page);
    expect(snap).toMatchObject({ state: 'ad', adPending: 'preroll', hostMode: true });
    expect(protocol(page).slice(3)).toEqual(['czg_bannerRemove', 'ShowInterstitial_preroll']);

    await page.evaluate('callbacks.adFinished();');
    await page.untilConsole('gameplayStart');
    expect(await snapshot(page)).toMatchObject({ state: 'playing', round: 1, lives: 1 });

    // Losing the last life stops play; the extra life comes only with the rewarded reply. The drops are
    // pinned to all rock, then all ore, so a busy machine cannot make the scripted player miss.
    await page.evaluate('options.rockChance = 1;');
    await steer(page, 'rock', (s) => s.state === 'gameOver');
    await page.evaluate('options.rockChance = 0;');
    // A banner of up to 300 x 250 may come back at the bottom: both buttons stay above it, so a mouse
    // player can go to the menu without the ad.
    const { height } = await page.evaluate<{ height: number }>('({ height: innerHeight })');
    const over = await snapshot(page);
    expect(over.buttons.map((b) => b.id)).toEqual(['extraLife', 'menu']);
    for (const b of over.buttons) expect(b.y + b.h, b.id).toBeLessThanOrEqual(height - 250);
    await pressButton(page, 'extraLife');
    await page.untilConsole('ShowInterstitial_rewarded');
    await frames(page, 10);
    expect(await snapshot(page)).toMatchObject({ state: 'ad', adPending: 'rewarded', lives: 0 });
    await page.evaluate('callbacks.adFinished();');
    snap = await snapshot(page);
    expect(snap).toMatchObject({ state: 'playing', lives: 1, round: 1 });

    // Clearing the round stops play; the next round starts only after the mid-game reply.
    await steer(page, 'ore', (s) => s.state === 'roundClear');
    await pressButton(page, 'next');
    await page.untilConsole('ShowInterstitial_midgame');
    await frames(page, 10);
    expect(await snapshot(page)).toMatchObject({ state: 'ad', adPending: 'midgame', round: 1 });
    await page.evaluate('callbacks.adFinished();');
    // A late second reply with nothing outstanding changes nothing.
    await page.evaluate('callbacks.adFinished();');
    expect(await snapshot(page)).toMatchObject({ state: 'playing', round: 2 });
    await frames(page, 90);
    const shot = await page.screenshot();
    writeFileSync(screenshotFile('game.png'), shot);
    // The picture in docs/ changes only on request, so a test run leaves the tree clean.
    if (process.env.RUMBLEFORGE_UPDATE_DOCS === '1') writeFileSync(join(ROOT, 'docs', 'game.png'), shot);

    expect(protocol(page).slice(5)).toEqual([
      'gameplayStart',
      'gameplayStop',
      'ShowInterstitial_rewarded',
      'gameplayStart',
      'gameplayStop',
      'ShowInterstitial_midgame',
      'gameplayStart',
    ]);
  }, 90_000);

  it('plays with the keyboard and with touch', async () => {
    const page = await game().browser.newPage();
    await page.goto(game().gameUrl);
    await page.evaluate(readFileSync(join(ASSETS, 'gmz', 'options.js'), 'utf8'));
    await page.evaluate(LOADER);
    await page.untilConsole('czg_bannerCall');
    const key = async (type: 'keyDown' | 'keyUp', key: string, code: string, keyCode: number) =>
      page.send('Input.dispatchKeyEvent', { type, key, code, windowsVirtualKeyCode: keyCode });

    // Enter on the menu starts the game like the Play button.
    await key('keyDown', 'Enter', 'Enter', 13);
    await key('keyUp', 'Enter', 'Enter', 13);
    await page.untilConsole('ShowInterstitial_preroll');
    await page.evaluate('callbacks.adFinished();');
    const start = (await snapshot(page)).cart.x;

    await key('keyDown', 'ArrowRight', 'ArrowRight', 39);
    await frames(page, 20);
    await key('keyUp', 'ArrowRight', 'ArrowRight', 39);
    const afterKeys = (await snapshot(page)).cart.x;
    expect(afterKeys).toBeGreaterThan(start + 50);

    await page.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
    const y = (await snapshot(page)).cart.y - 80;
    await page.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 40, y }] });
    await frames(page, 30);
    await page.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    expect((await snapshot(page)).cart.x).toBeLessThan(afterKeys - 50);
  }, 30_000);

  it('reports a failed start to the host', async () => {
    const page = await game().browser.newPage();
    await page.goto(game().gameUrl);
    await page.evaluate('HTMLCanvasElement.prototype.getContext = () => null;');
    await page.evaluate(readFileSync(join(ASSETS, 'gmz', 'options.js'), 'utf8'));
    await page.evaluate(LOADER);
    await page.untilConsole('Unknown Error');
    expect(protocol(page)).toEqual([]);
    expect(await page.evaluate('document.getElementById("gameLoader").textContent')).toMatch(
      /could not start/,
    );
  });

  it('runs standalone when no host injects the loader', async () => {
    const page = await game().browser.newPage();
    await page.goto(game().gameUrl);
    await page.untilConsole('successfully downloaded', 10_000);
    await frames(page);
    expect(await page.evaluate('!!document.getElementById("gameLoader")')).toBe(false);
    await pressButton(page, 'play');
    // Without a host the ad break ends by itself.
    await page.untilConsole('gameplayStart', 10_000);
    expect(await snapshot(page)).toMatchObject({ state: 'playing', hostMode: false });
  }, 30_000);
});
