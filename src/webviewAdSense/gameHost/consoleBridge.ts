import type { AdFinishedWhy, GameRecord } from '../record.js';
import { traced } from '../traceEvents.js';

/** The statement that ends every ad request of the game. */
export const AD_FINISHED_STATEMENT = 'callbacks.adFinished();';

type Action = (s: GameRecord) => void;

interface TokenTest {
  tokens: readonly string[];
  /** The class test comes after the token: a matching token on another class still ends its group. */
  when?: (s: GameRecord) => boolean;
  act: Action;
}

const onMobile = (s: GameRecord): boolean => s.deps.platform.isMobile;

/**
 * The groups, tested in this order. Within a group the first test whose token occurs acts and the rest are
 * skipped; groups are independent, so one message can act in several.
 */
export const TOKEN_GROUPS: ReadonlyArray<readonly TokenTest[]> = [
  [
    {
      tokens: ['ShowInterstitial_preroll', 'ShowInterstitial_midroll', 'ShowInterstitial_midgame'],
      act: (s) => s.adCallInterstitial(),
    },
    { tokens: ['ShowInterstitial_rewarded'], act: (s) => s.adCallRewarded() },
    { tokens: ['ShowInterstitial false'], act: (s) => s.sendAdFinished('showInterstitialFalse') },
  ],
  [{ tokens: ['successfully downloaded', 'final load fresh finish'], act: loadFinished }],
  [{ tokens: ['Unknown Error'], act: loadError }],
  [
    {
      tokens: ['czg_bannerCall'],
      act: (s) =>
        s.setState(() => {
          if (s.bannerPower) s.adSenseShowBannerAds();
          else s.showLocalBanner();
        }),
    },
    {
      tokens: ['czg_bannerRemove'],
      act: (s) => {
        if (s.bannerPower) s.adSenseShowBannerRemove();
        else s.gitShowBannerRemove();
      },
    },
  ],
  [
    { tokens: ['gameplayStart'], act: (s) => s.handleGameplayStart() },
    { tokens: ['gameplayStop'], act: (s) => s.handleGameplayStop() },
  ],
  [
    { tokens: ['orientation LANDSCAPE'], when: onMobile, act: (s) => setOrientation(s, true) },
    { tokens: ['orientation PORTRAIT'], when: onMobile, act: (s) => setOrientation(s, false) },
  ],
];

/** Reads one console message of the game page and starts what its tokens ask for. */
export function onGameConsoleMessage(s: GameRecord, text: string): void {
  for (const group of TOKEN_GROUPS) {
    for (const test of group) {
      const token = test.tokens.find((t) => text.includes(t));
      if (token === undefined) continue;
      if (!test.when || test.when(s)) {
        traced(s)?.('console', { view: 'game', token });
        test.act(s);
      }
      break;
    }
  }
}

/** Ends the game's ad request; before the game view exists there is no request to end. */
export function sendAdFinished(s: GameRecord, why?: AdFinishedWhy): void {
  s.gameWebController?.evaluateScript(AD_FINISHED_STATEMENT);
  traced(s)?.('adFinished', { why, sent: s.gameWebController !== undefined });
}

function loadFinished(s: GameRecord): void {
  s.setState(() => (s.loadingStatusText = 'Almost there…'));
  s.deps.clock.setTimeout(() => s.setState(() => (s.loadingStatusText = 'Ready…')), 2_000);
  s.deps.clock.setTimeout(() => s.setState(() => (s.loadingVisible = false)), 4_000);
}

function loadError(s: GameRecord): void {
  s.setState(() => (s.loadingStatusText = 'Network error'));
  s.deps.clock.setTimeout(() => s.setState(() => (s.loadingVisible = false)), 3_000);
}

function setOrientation(s: GameRecord, landscape: boolean): void {
  s.setState(() => {
    s.isLandscape = landscape;
    s.deps.systemChrome.setPreferredOrientations(
      landscape ? ['landscapeLeft', 'landscapeRight'] : ['portraitUp', 'portraitDown'],
    );
  });
}
