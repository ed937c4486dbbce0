// The throwaway game the web-class and shipping tests carry, and the two ad documents of their ad hosts.
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const repoAds = fileURLToPath(new URL('../../assets/ads/', import.meta.url));

export interface TestGameOptions {
  /** Tokens the game writes after each ad-finished reply, as a real game resumes play. */
  afterAdFinished?: readonly string[];
  /** Tokens the game frame writes 100 ms after it has been started, as a real game announces itself. */
  onStart?: readonly string[];
  /** Further pages under `gmz/`, by file name. */
  pages?: Readonly<Record<string, string>>;
}

const logs = (tokens: readonly string[] = []) =>
  tokens.map((t) => ` console.log(${JSON.stringify(t)});`).join('');

/** A game that counts the host's replies (`window.adFinishedCount`); the tests write most of its tokens. */
export function writeTestGame(root: string, options: TestGameOptions = {}): void {
  mkdirSync(path.join(root, 'gmz'), { recursive: true });
  mkdirSync(path.join(root, 'Build', 'static', 'js'), { recursive: true });
  mkdirSync(path.join(root, 'ads'), { recursive: true });
  writeFileSync(
    path.join(root, 'gmz', 'index.html'),
    `<!doctype html>
<html><head><meta charset="utf-8"><title>test game</title>
<style>html,body{margin:0;height:100%;background:#2a6f3a;color:#fff;font:24px sans-serif}</style></head>
<body><h1 id="game">Test game</h1>
<script>
window.adFinishedCount = 0;
window.callbacks = { adFinished: function () { window.adFinishedCount += 1;${logs(options.afterAdFinished)} } };
</script></body></html>`,
  );
  for (const [name, body] of Object.entries(options.pages ?? {})) {
    writeFileSync(path.join(root, 'gmz', name), body);
  }
  writeFileSync(path.join(root, 'gmz', 'options.js'), 'var options = { orientation: "LANDSCAPE" };');
  const start = options.onStart?.length
    ? `\n  setTimeout(function () {${logs(options.onStart)} }, 100);\n  `
    : ' ';
  writeFileSync(
    path.join(root, 'Build', 'static', 'js', 'bundle.js'),
    `window.Crazygames = { load: function () { window.gameFrameLoaded = true;${start}return Promise.resolve(); } };`,
  );
  for (const image of ['10422700.jpg', 'localAds320x50.jpg']) {
    copyFileSync(path.join(repoAds, image), path.join(root, 'ads', image));
  }
}

export interface TestPowerSwitches {
  banner?: boolean;
  interstitial?: boolean;
  rewarded?: boolean;
  caping?: number;
}

/**
 * `ads.json` with one entry per form on every platform class (an interstitial page and a banner page of
 * `origin`), and `adsPower.json` with the given switches, everything else off.
 */
export function testAdDocuments(
  origin: string,
  switches: TestPowerSwitches,
): { ads: unknown; power: unknown } {
  const entry = (page: string, fields: Record<string, unknown>) => ({
    url: `${origin}/ad/${page}`,
    ...fields,
    launchMode: 'externalApplication',
  });
  const interstitial = entry('interstitial.html', { dirUrlInterstitials: 'x' });
  const banner = entry('banner.html', { width: 320, height: 50, dirUrlBanner: 'x' });
  const leaderBoard = entry('banner.html', { width: 728, height: 90, dirUrlLeaderBoard: 'x' });
  const perPlatform = (entry: unknown) => ({ isMobile: [entry], isDesktop: [entry], isWeb: [entry] });
  return {
    ads: {
      interstitialAds: perPlatform(interstitial),
      bannersAds: perPlatform(banner),
      leaderBoardAds: perPlatform(leaderBoard),
    },
    power: {
      PowerSwitch: {
        Rumbleforge: {
          settings: {
            banner: switches.banner ?? false,
            interstitial: switches.interstitial ?? false,
            rewarded: switches.rewarded ?? false,
            leaderBoard: false,
            caping: switches.caping ?? 0,
            specialAdLink: '',
            gitSpecialBannerLink: { sbLink: '', sbWidth: 0, sbHeight: 0 },
            bannerPositionString: 'bottom',
            gitstickBannerMobile: false,
            gitstickBannerDesktop: false,
            stickbannerPositionString: 'bottom',
          },
        },
      },
    },
  };
}
