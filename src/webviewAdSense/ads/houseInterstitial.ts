import type { GameRecord } from '../record.js';
import type { UiNode } from '../../ui/description.js';
import { endQuietly, openExternal } from './linkOut.js';

export const HOUSE_INTERSTITIAL_IMAGE = 'assets/ads/10422700.jpg';
/** The close step leaves this on the badge; the next request replaces it before any countdown starts. */
const SECONDS_AFTER_CLOSE = 8;
/** Black at 45 % opacity. */
const FADED_BLACK = '#00000073';
const TRANSLUCENT_WHITE = '#ffffff99';

/** The house interstitial overlay for the current state: the ad panel and the badge or the close control. */
export function showGitAdsIterstitial(s: GameRecord): UiNode {
  const panel: UiNode = {
    kind: 'box',
    gradient: ['#ffffff', '#ffffff'],
    opaqueToTouches: true,
    child: {
      kind: 'column',
      mainAxis: 'center',
      children: [
        { kind: 'image', asset: HOUSE_INTERSTITIAL_IMAGE, fit: 'none', onTap: () => onImageTap(s) },
        { kind: 'box', height: 50 },
        {
          kind: 'button',
          background: '#536778',
          radius: 5,
          onPress: () => onOpenButton(s),
          child: {
            kind: 'text',
            text: `    ${s.openButtonLabel}    `,
            typeface: 'ABeeZee',
            size: 20,
            weight: 400,
            color: '#ffffff',
          },
        },
      ],
    },
  };
  return { kind: 'stack', children: [panel, closeCorner(s, () => closeGitInterstitial(s))] };
}

/**
 * The top-right corner of a full-screen ad: the countdown badge, then the close control, which runs
 * `close`. The house interstitial's, and the app's own close over an AdSense interstitial.
 */
export function closeCorner(s: GameRecord, close: () => void): UiNode {
  return s.closeButtonVisible ? closeControl(close) : countdownBadge(s);
}

/** A control in the overlay's top-right corner, `inset` logical pixels in from both edges. */
function topRightCorner(inset: number, child: UiNode): UiNode {
  return {
    kind: 'align',
    alignment: 'topRight',
    child: { kind: 'padding', top: inset, right: inset, child },
  };
}

function countdownBadge(s: GameRecord): UiNode {
  return topRightCorner(30, {
    kind: 'box',
    height: 30,
    shrinkWrap: true,
    radius: 15,
    background: TRANSLUCENT_WHITE,
    child: {
      kind: 'text',
      text: `   ${s.countdownSeconds}   `,
      size: 17,
      weight: 700,
      color: FADED_BLACK,
    },
  });
}

function closeControl(close: () => void): UiNode {
  return topRightCorner(20, {
    kind: 'button',
    background: TRANSLUCENT_WHITE,
    radius: 30,
    onPress: close,
    child: { kind: 'icon', icon: 'close', size: 24, color: FADED_BLACK },
  });
}

function onImageTap(s: GameRecord): void {
  endQuietly(s, openExternal(s, s.publisherLink, s.interstitialLaunchMode));
}

function onOpenButton(s: GameRecord): void {
  endQuietly(
    s,
    openExternal(s, s.publisherLink, s.interstitialLaunchMode).then(() => s.setState()),
  );
}

/** The close control: hide the overlay, answer the game, reset the cap and fetch the configuration anew. */
export function closeGitInterstitial(s: GameRecord): void {
  // A second press before the next redraw removes the control: the request has had its one reply.
  if (!s.gitInterstitialVisible) return;
  s.setState(() => {
    s.gitInterstitialVisible = false;
    s.closeButtonVisible = false;
    s.countdownSeconds = SECONDS_AFTER_CLOSE;
    s.sendAdFinished('houseInterstitialClosed');
    s.interstitialCallCount = 0;
    s.checkBannerState();
  });
}
