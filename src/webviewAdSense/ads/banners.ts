import type { GameRecord } from '../record.js';
import type { UiNode } from '../../ui/description.js';
import { endQuietly, openExternal } from './linkOut.js';

export const LOCAL_BANNER_IMAGE = 'assets/ads/localAds320x50.jpg';
const LEADERBOARD_RELOAD_MS = 10_000;
const BANNER_RELOAD_MS = 20_000;
const STICKY_SHOW_DELAY_MS = 10_000;

/** Shows the AdSense banner. */
export function adSenseShowBannerAds(s: GameRecord): void {
  s.setState(() => {
    s.adSenseBannerVisible = true;
  });
}

/** Hides the AdSense banner and fetches the configuration anew (every removal draws fresh ad pages). */
export function adSenseShowBannerRemove(s: GameRecord): void {
  s.setState(() => {
    s.adSenseBannerVisible = false;
    s.checkBannerState();
  });
}

/** Counts a banner request; the fourth, and after it every third, shows the local banner. */
export function showLocalBanner(s: GameRecord): void {
  s.bannerCallCount += 1;
  if (s.bannerCallCount > 3) {
    s.setState(() => {
      s.localBannerVisible = true;
      s.bannerCallCount = 1;
    });
  }
}

/** Hides the local banner and fetches the configuration anew. */
export function gitShowBannerRemove(s: GameRecord): void {
  s.setState(() => {
    s.localBannerVisible = false;
    s.checkBannerState();
  });
}

function setStickAlignment(s: GameRecord, value: boolean): void {
  s.setState(() => {
    s.useStickBannerAlignment = value;
  });
}

/** Starts a periodic reload in `timer`, replacing a running one so that only one of each kind ever runs. */
function startReload(
  s: GameRecord,
  timer: 'leaderBoardReloadTimer' | 'stickBannerReloadTimer',
  reload: () => void,
  periodMs: number,
): void {
  if (s[timer]?.running) s[timer].cancel();
  s[timer] = s.deps.clock.setInterval(reload, periodMs);
}

function startLeaderBoardReload(s: GameRecord): void {
  startReload(s, 'leaderBoardReloadTimer', () => s.leaderBoardWebController?.reload(), LEADERBOARD_RELOAD_MS);
}

function startBannerReload(s: GameRecord): void {
  startReload(s, 'stickBannerReloadTimer', () => s.bannerWebController?.reload(), BANNER_RELOAD_MS);
}

/**
 * Shows the sticky banner 10 seconds from now, with its reload; on the desktop the sticky alignment is
 * taken only then (`alignOnShow`). The delayed show has no handle: a gameplay stop in between does not
 * stop it.
 */
function scheduleStickyShow(s: GameRecord, alignOnShow: boolean): void {
  s.deps.clock.setTimeout(() => {
    if (alignOnShow) setStickAlignment(s, true);
    s.adSenseShowBannerAds();
    startBannerReload(s);
  }, STICKY_SHOW_DELAY_MS);
}

function removeBannerOfPower(s: GameRecord): void {
  if (s.bannerPower) s.adSenseShowBannerRemove();
  else s.gitShowBannerRemove();
}

/** Play has started: banners make way, sticky banners are armed, the desktop leaderboard goes. */
export function handleGameplayStart(s: GameRecord): void {
  const { isDesktop, isMobile } = s.deps.platform;
  // The desktop leaderboard is away during play.
  if (isDesktop && s.leaderBoardPower) {
    s.setState(() => {
      s.leaderBoardVisible = false;
    });
    if (s.leaderBoardReloadTimer?.running) s.leaderBoardReloadTimer.cancel();
  }
  // Each class arms its own sticky banner (the mobile one only in landscape), which takes the place of the
  // local banner; a class that does not arm turns the sticky alignment off. Then the banner of the current
  // switch goes.
  if (isDesktop && s.gitstickBannerDesktop) {
    scheduleStickyShow(s, true);
    if (s.localBannerVisible) s.gitShowBannerRemove();
  } else {
    setStickAlignment(s, false);
  }
  if (isDesktop) removeBannerOfPower(s);
  if (isMobile && s.gitstickBannerMobile && s.isLandscape) {
    setStickAlignment(s, true);
    scheduleStickyShow(s, false);
    if (s.localBannerVisible) s.gitShowBannerRemove();
  } else {
    setStickAlignment(s, false);
  }
  if (isMobile) removeBannerOfPower(s);
}

/**
 * A gameplay stop takes an armed sticky banner away (each removal starts its own pair of fetches);
 * without one the sticky alignment is turned off.
 */
function endStickyBanner(s: GameRecord, armed: boolean): void {
  if (!armed) {
    setStickAlignment(s, false);
    return;
  }
  setStickAlignment(s, true);
  if (s.stickBannerReloadTimer?.running) {
    s.stickBannerReloadTimer.cancel();
    s.adSenseShowBannerRemove();
  }
  s.adSenseShowBannerRemove();
}

/**
 * Between plays the banner of the current switch comes back: the AdSense banner, unless `sticky()` says a
 * sticky banner keeps the place, which `keepSticky` then settles; with the switch off, the local banner
 * count.
 */
function bannerBetweenPlays(s: GameRecord, sticky: () => boolean, keepSticky: () => void): void {
  if (!s.bannerPower) {
    s.adSenseShowBannerRemove();
    s.showLocalBanner();
    return;
  }
  // A house interstitial still counting down becomes closable.
  s.stopCounter();
  if (sticky()) {
    keepSticky();
  } else {
    setStickAlignment(s, false);
    s.adSenseShowBannerAds();
  }
}

/** Play has stopped: sticky banners end, banners come back, the desktop leaderboard returns. */
export function handleGameplayStop(s: GameRecord): void {
  const { isDesktop, isMobile } = s.deps.platform;
  // The desktop leaderboard is back between plays.
  if (isDesktop && s.leaderBoardPower) {
    s.setState(() => {
      s.leaderBoardVisible = true;
    });
    startLeaderBoardReload(s);
  }
  endStickyBanner(s, isDesktop && s.gitstickBannerDesktop);
  if (isDesktop) {
    bannerBetweenPlays(
      s,
      () => s.gitstickBannerDesktop,
      () => setStickAlignment(s, true),
    );
  }
  endStickyBanner(s, isMobile && s.gitstickBannerMobile);
  if (isMobile) {
    // In landscape the sticky switch is off until the power document is read again, and the banner goes.
    bannerBetweenPlays(
      s,
      () => s.gitstickBannerMobile && s.isLandscape,
      () => {
        s.setState(() => {
          s.gitstickBannerMobile = false;
        });
        s.adSenseShowBannerRemove();
      },
    );
  }
}

/**
 * Where a banner sits: a box of the given size at the sticky alignment while banners use it, else at the
 * banner alignment. Shared by the AdSense banner and the local banner.
 */
export function bannerSlot(
  s: GameRecord,
  box: { width: number; height: number; safeArea: boolean },
  child: UiNode,
): UiNode {
  return {
    kind: 'align',
    alignment: s.useStickBannerAlignment ? s.stickBannerAlignment : s.bannerAlignment,
    safeArea: box.safeArea,
    child: { kind: 'box', width: box.width, height: box.height, child },
  };
}

/** The local house banner: its image in a 350×50 box inside the safe area, at the banner alignment. */
export function localBanner(s: GameRecord): UiNode {
  return bannerSlot(
    s,
    { width: 350, height: 50, safeArea: true },
    {
      kind: 'image',
      asset: LOCAL_BANNER_IMAGE,
      fit: 'contain',
      onTap: () => endQuietly(s, openExternal(s, s.publisherLink, s.bannerLaunchMode)),
    },
  );
}
