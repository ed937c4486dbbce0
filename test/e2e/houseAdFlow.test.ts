// A house-ad fallback as a person meets it in real Chromium: the game asks for an ad, the badge counts down
// on the virtual clock, the close control appears and a real click answers the game; six fallbacks bring
// the no-network screen, whose real "Try again" click brings back the loading screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRenderer, type RendererHarness, type ShellPage } from '../support/rendererHarness.js';
import { LocalGame, type _LocalGameState } from '../../src/webviewAdSense/localGameState.js';
import { fakeDeps, type FakeDeps } from '../../src/platform/fake/testDeps.js';
import { RecordingWebViewController } from '../../src/platform/fake/recordingWebView.js';
import type { SerializedDescription } from '../../src/ui/serialize.js';

let harness: RendererHarness;

beforeAll(async () => {
  harness = await startRenderer();
});

afterAll(async () => {
  await harness?.close();
});

function game(): { s: _LocalGameState; deps: FakeDeps; view: RecordingWebViewController } {
  const deps = fakeDeps({ platform: 'mobile' });
  const s = new LocalGame().createState(deps);
  s.initSettings();
  const view = new RecordingWebViewController('game');
  s.gameWebController = view;
  // The configuration is not served here, so a re-fetch cannot change what the test looks at.
  s.checkBannerState = () => {};
  s.loadingVisible = false;
  return { s, deps, view };
}

/** Clicks what the page shows and runs the handler the shell reports for that click. */
async function clickThrough(
  shell: ShellPage,
  drawn: SerializedDescription,
  target: { css: string; hasText?: string },
): Promise<void> {
  await shell.clearSent();
  await shell.page.locator(target.css, target).first().click();
  const events = (await shell.sent()).filter((m) => m.type === 'event');
  expect(events).toHaveLength(1);
  drawn.handlers.get(events[0]!.handler!)!();
}

const badgeText = (shell: ShellPage) =>
  shell.page
    .locator('.rf-box')
    .evaluateAll(
      (boxes) => boxes.filter((box) => /^\s+\d+\s+$/.test(box.textContent ?? '')).at(-1)?.textContent,
    );

describe('house-ad fallback in the shell', () => {
  it('counts 5 to 1 on the badge, then a real click on the close control answers the game', async () => {
    const shell = await harness.open({ width: 400, height: 800, mobile: true });
    try {
      const { s, deps, view } = game();
      s.onGameConsoleMessage('[game] ShowInterstitial_midgame');
      let drawn = await shell.render(s.build());
      const seen = [await badgeText(shell)];
      await shell.shot('flow-badge-5');
      for (let second = 1; second < 5; second++) {
        deps.clock.advance(1000);
        drawn = await shell.render(s.build());
        seen.push(await badgeText(shell));
      }
      expect(seen).toEqual(['   5   ', '   4   ', '   3   ', '   2   ', '   1   ']);
      expect(await shell.page.locator('svg[data-icon="close"]').count()).toBe(0);

      deps.clock.advance(1000);
      drawn = await shell.render(s.build());
      expect(await shell.page.locator('svg[data-icon="close"]').count()).toBe(1);
      await shell.shot('flow-close-control');
      expect(view.scripts).toEqual([]);

      await clickThrough(shell, drawn, { css: 'button:has(svg[data-icon="close"])' });
      expect(view.scripts.map((x) => x.trim())).toEqual(['callbacks.adFinished();']);
      await shell.render(s.build());
      expect(await shell.page.locator('img.rf-image').count()).toBe(0);
      await shell.shot('flow-closed');
    } finally {
      await shell.page.close();
    }
  });

  it('the sixth fallback shows the no-network screen; "Try again" brings back the loading screen', async () => {
    const shell = await harness.open({ width: 400, height: 800, mobile: true });
    try {
      const { s, deps, view } = game();
      for (let i = 0; i < 5; i++) {
        s.onGameConsoleMessage('ShowInterstitial_rewarded');
        deps.clock.advance(9000);
        await clickThrough(shell, await shell.render(s.build()), {
          css: 'button:has(svg[data-icon="close"])',
        });
      }
      expect(view.scripts).toHaveLength(5);
      s.onGameConsoleMessage('ShowInterstitial_rewarded');
      let drawn = await shell.render(s.build());
      await expectVisible(shell, 'Unstable Network !');
      await shell.shot('flow-no-network');

      await clickThrough(shell, drawn, { css: 'button', hasText: 'Try again' });
      expect([view.count('reload'), view.scripts.length]).toEqual([1, 5]);
      drawn = await shell.render(s.build());
      expect(await shell.page.getByText('Unstable Network !').count()).toBe(0);
      await expectVisible(shell, 'Rumbleforge');
      await shell.shot('flow-after-retry');

      // The counts start over: the next fallback is a house interstitial again.
      s.onGameConsoleMessage('ShowInterstitial_rewarded');
      s.loadingVisible = false;
      await shell.render(s.build());
      expect(await badgeText(shell)).toBe('   9   ');
    } finally {
      await shell.page.close();
    }
  });
});

async function expectVisible(shell: ShellPage, text: string): Promise<void> {
  expect(await shell.page.getByText(text, { exact: true }).isVisible()).toBe(true);
}
