import type { GameRecord } from '../record.js';
import type { UiNode } from '../../ui/description.js';
import { AnimatedMeshGradientView } from '../../meshanimate/animatedMeshGradientView.js';

const AMBER = '#ffc107';
/** Black at 87 % opacity. */
const NO_NETWORK_SCRIM = '#000000de';

/** The title line: the game title up to its first colon. */
export function titleLine(gameTitle: string): string {
  const colon = gameTitle.indexOf(':');
  return colon < 0 ? gameTitle : gameTitle.slice(0, colon);
}

/** The loading screen: the animated background with the title, an endless bar and the status line. */
export function getProgressIndicator(s: GameRecord): UiNode {
  return {
    kind: 'stack',
    children: [
      { kind: 'box', background: '#4a0980' },
      AnimatedMeshGradientView(),
      {
        kind: 'column',
        mainAxis: 'center',
        children: [
          {
            kind: 'text',
            text: titleLine(s.gameTitle),
            typeface: 'Roboto',
            size: 30,
            weight: 700,
            color: '#ffffff',
          },
          { kind: 'box', height: 15 },
          // Fixed insets: on a screen narrower than 360 the bar has no width rather than smaller insets.
          {
            kind: 'padding',
            left: 180,
            right: 180,
            child: { kind: 'progressBar', color: AMBER, minHeight: 7, radius: 20 },
          },
          { kind: 'box', height: 5 },
          {
            kind: 'text',
            text: s.loadingStatusText,
            typeface: 'Roboto',
            size: 17,
            weight: 500,
            color: '#ffffff',
          },
        ],
      },
    ],
  };
}

/** The no-network screen: a dark scrim with the message and a retry button. */
export function nonetwork(s: GameRecord): UiNode {
  return {
    kind: 'stack',
    children: [
      { kind: 'box', background: NO_NETWORK_SCRIM, opaqueToTouches: true },
      {
        kind: 'column',
        mainAxis: 'center',
        children: [
          { kind: 'icon', icon: 'wifiOff', size: 100, color: '#ffffff' },
          { kind: 'text', text: 'Unstable Network !', size: 28, color: '#ffffff' },
          { kind: 'text', text: 'Please check your connection and try again', size: 15, color: '#ffffff' },
          { kind: 'box', height: 80 },
          {
            kind: 'button',
            raised: true,
            onPress: () => s.retry(),
            child: { kind: 'text', text: 'Try again', size: 14, weight: 500, color: '#673ab7' },
          },
        ],
      },
    ],
  };
}

/** "Try again": back to the loading screen with fresh counts, and the game page reloaded. */
export function retry(s: GameRecord): void {
  s.setState(() => {
    s.loadingVisible = true;
    s.noNetworkVisible = false;
    s.adFailCount = 0;
    s.interstitialCallCount = 0;
  });
  s.gameWebController?.reload();
}
