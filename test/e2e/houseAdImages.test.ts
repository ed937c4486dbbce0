// A publisher's bundle without the two house-ad images, as a person meets it in real Chromium: the house
// interstitial and the local banner still show real pictures (the app's own), never a white panel or a
// broken-image icon.
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDesktopApp, type DesktopApp } from '../support/desktopHarness.js';
import { until } from '../support/until.js';

const shot = path.join(tmpdir(), `rf-house-ad-images-${process.pid}.png`);

describe('a bundle without its house-ad images', () => {
  let app: DesktopApp;
  beforeAll(async () => {
    // No ads.json and every switch off: a rewarded request falls back to the house interstitial, and
    // banner calls count toward the local banner.
    app = await startDesktopApp({ scenario: ['nofill', 'off'] });
    rmSync(path.join(app.bundle, 'ads'), { recursive: true, force: true });
  }, 30_000);
  afterAll(async () => {
    await app?.stop();
    rmSync(shot, { force: true });
  });

  const image = (src: string) =>
    app.shell<{ naturalWidth: number; naturalHeight: number; width: number } | null>(
      `(() => { const i = document.querySelector('img[src$="${src}"]');
        return i && i.complete ? { naturalWidth: i.naturalWidth, naturalHeight: i.naturalHeight, width: i.width } : null; })()`,
    );

  it("shows the house interstitial and the local banner with the app's own images", async () => {
    await app.uncoverGame();
    for (let call = 0; call < 4; call++) await app.gameSays('czg_bannerCall');
    await app.gameSays('ShowInterstitial_rewarded');
    await until(
      () => app.record().gitInterstitialVisible && app.record().localBannerVisible,
      'both house ads',
    );
    await until(async () => (await image('assets/ads/10422700.jpg')) !== null, 'the interstitial image');
    await until(async () => (await image('assets/ads/localAds320x50.jpg')) !== null, 'the banner image');
    expect(await image('assets/ads/10422700.jpg')).toMatchObject({ naturalWidth: 300, naturalHeight: 250 });
    expect(await image('assets/ads/localAds320x50.jpg')).toMatchObject({
      naturalWidth: 320,
      naturalHeight: 50,
    });
    await app.screenshot(process.env.RUMBLEFORGE_KEEP_SHOT ?? shot);
  }, 30_000);
});
