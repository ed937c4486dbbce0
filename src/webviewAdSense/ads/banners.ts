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

/** Starts the 10-second leaderboard reload, replacing a running one so that only one ever runs. */
function startLeaderBoardReload(s: GameRecord): void {
  if (s.leaderBoardReloadTimer?.running) s.leaderBoardReloadTimer.cancel();
  s.leaderBoardReloadTimer = s.deps.clock.setInterval(
    () => s.leaderBoardWebController?.reload(),
    LEADERBOARD_RELOAD_MS,
  );
}

/** Starts the 20-second banner reload, replacing a running one so that only one ever runs. */
function startBannerReload(s: GameRecord): void {
  if (s.stickBannerReloadTimer?.running) s.stickBannerReloadTimer.cancel();
  s.stickBannerReloadTimer = s.deps.clock.setInterval(
    () => s.bannerWebController?.reload(),
    BANNER_RELOAD_MS,
  );
}

// The delayed sticky shows have no handle: a gameplay stop in between does not stop them.
function scheduleDesktopStickyShow(s: GameRecord): void {
  s.deps.clock.setTimeout(() => {
    setStickAlignment(s, true);
    s.adSenseShowBannerAds();
    startBannerReload(s);
  }, STICKY_SHOW_DELAY_MS);
}

function scheduleMobileStickyShow(s: GameRecord): void {
  s.deps.clock.setTimeout(() => {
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
  // 1. Leaderboard away during play.
  if (isDesktop && s.leaderBoardPower) {
    s.setState(() => {
      s.leaderBoardVisible = false;
    });
    if (s.leaderBoardReloadTimer?.running) s.leaderBoardReloadTimer.cancel();
  }
  // 2. Desktop sticky banner.
  if (isDesktop && s.gitstickBannerDesktop) {
    scheduleDesktopStickyShow(s);
    if (s.localBannerVisible) s.gitShowBannerRemove();
  } else {
    setStickAlignment(s, false);
  }
  // 3.
  if (isDesktop) removeBannerOfPower(s);
  // 4. Mobile sticky banner, landscape only.
  if (isMobile && s.gitstickBannerMobile && s.isLandscape) {
    setStickAlignment(s, true);
    scheduleMobileStickyShow(s);
    if (s.localBannerVisible) s.gitShowBannerRemove();
  } else {
    setStickAlignment(s, false);
  }
  // 5.
  if (isMobile) removeBannerOfPower(s);
}

/** A gameplay stop takes the sticky banner away; each removal starts its own pair of fetches. */
function endStickyBanner(s: GameRecord): void {
  setStickAlignment(s, true);
  if (s.stickBannerReloadTimer?.running) {
    s.stickBannerReloadTimer.cancel();
    s.adSenseShowBannerRemove();
  }
  s.adSenseShowBannerRemove();
}

/** Play has stopped: sticky banners end, banners come back, the desktop leaderboard returns. */
export function handleGameplayStop(s: GameRecord): void {
  const { isDesktop, isMobile } = s.deps.platform;
  // 1. Leaderboard back between plays.
  if (isDesktop && s.leaderBoardPower) {
    s.setState(() => {
      s.leaderBoardVisible = true;
    });
    startLeaderBoardReload(s);
  }
  // 2. Desktop sticky banner ends.
  if (isDesktop && s.gitstickBannerDesktop) {
    endStickyBanner(s);
  } else {
    setStickAlignment(s, false);
  }
  // 3. Desktop banner between plays.
  if (isDesktop) {
    if (s.bannerPower) {
      // A house interstitial still counting down becomes closable.
      s.stopCounter();
      if (s.gitstickBannerDesktop) {
        setStickAlignment(s, true);
      } else {
        setStickAlignment(s, false);
        s.adSenseShowBannerAds();
      }
    } else {
      s.adSenseShowBannerRemove();
      s.showLocalBanner();
    }
  }
  // 4. Mobile sticky banner ends.
  if (isMobile && s.gitstickBannerMobile) {
    endStickyBanner(s);
  } else {
    setStickAlignment(s, false);
  }
  // 5. Mobile banner between plays.
  if (isMobile) {
    if (s.bannerPower) {
      s.stopCounter();
      if (s.gitstickBannerMobile && s.isLandscape) {
        s.setState(() => {
          s.gitstickBannerMobile = false;
        });
        s.adSenseShowBannerRemove();
      } else {
        setStickAlignment(s, false);
        s.adSenseShowBannerAds();
      }
    } else {
      s.adSenseShowBannerRemove();
      s.showLocalBanner();
    }
  }
}

/** The local house banner: its image in a 350×50 box inside the safe area, at the banner alignment. */
export function localBanner(s: GameRecord): UiNode {
  return {
    kind: 'align',
    alignment: s.useStickBannerAlignment ? s.stickBannerAlignment : s.bannerAlignment,
    safeArea: true,
    child: {
      kind: 'box',
      width: 350,
      height: 50,
      child: {
        kind: 'image',
        asset: LOCAL_BANNER_IMAGE,
        fit: 'contain',
        onTap: () => endQuietly(s, openExternal(s, s.publisherLink, s.bannerLaunchMode)),
      },
    },
  };
}
