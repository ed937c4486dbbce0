import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, testBrowserFlags } from '../support/testBrowser.js';
import { scratch } from './shipHelpers.js';
import { buildAndServe, frameWhere, loadedGame, type Nginx } from './staticHosts.js';

describe('rumbleforge build --platform web, served by nginx', () => {
  const work = scratch('web-build');
  let site: string;
  let nginx: Nginx;
  let browser: Browser;
  let buildOutput = '';

  beforeAll(async () => {
    ({ site, nginx, buildOutput } = await buildAndServe(work.dir, 'web', {
      interstitial: true,
      caping: 0,
      adsJson: true,
    }));
    browser = await chromium.launch({ executablePath: CHROMIUM, headless: true, args: testBrowserFlags() });
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await nginx?.stop();
    work.remove();
  });

  it('prints every file with its size and the total, and writes .gz and .br copies that nginx serves', async () => {
    expect(buildOutput).toMatch(/page\.js\s+[\d.]+ KB/);
    expect(buildOutput).toMatch(/total\s+[\d.]+ KB/);
    for (const file of ['page.js', 'index.html', 'game/gmz/index.html']) {
      const plain = readFileSync(path.join(site, file));
      expect(gunzipSync(readFileSync(path.join(site, `${file}.gz`)))).toEqual(plain);
      expect(brotliDecompressSync(readFileSync(path.join(site, `${file}.br`)))).toEqual(plain);
    }
    expect(existsSync(path.join(site, 'sw.js'))).toBe(false);
    const res = await fetch(`${nginx.siteOrigin}/page.js`, { headers: { 'Accept-Encoding': 'gzip' } });
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(await res.text()).toBe(readFileSync(path.join(site, 'page.js'), 'utf8'));
    // The bridge is already in the game's pages; the ad host is baked into the configuration.
    expect(readFileSync(path.join(site, 'game/gmz/index.html'), 'utf8')).toContain('rumbleforge-bridge');
    const config = JSON.parse(readFileSync(path.join(site, 'config.json'), 'utf8')) as {
      settings: { adConfigBaseUrl: string };
    };
    expect(config.settings.adConfigBaseUrl).toBe(`${nginx.adOrigin}/config/`);
  });

  it('plays from nginx alone: the game loads, the interstitial shows and closes, the reply arrives', async () => {
    const context = await browser.newContext({ viewport: { width: 1024, height: 640 } });
    const page = await context.newPage();
    const requested: string[] = [];
    page.on('request', (r) => requested.push(r.url()));
    try {
      await page.goto(`${nginx.siteOrigin}/`);
      const game = await loadedGame(page);
      await game.evaluate(() => console.log('ShowInterstitial_midgame'));
      const ad = await frameWhere(page, (f) => f.url().endsWith('/ad/interstitial.html'), 'the interstitial');
      await ad.waitForSelector('#close');
      await page.screenshot({ path: path.join(work.dir, 'web-interstitial.png') });
      await ad.click('#close');
      await game.waitForFunction(() => (window as { adFinishedCount?: number }).adFinishedCount === 1);
      await frameWhere(page, (f) => !f.url().endsWith('/ad/interstitial.html'), 'the interstitial gone');
      const origins = new Set(requested.map((u) => new URL(u).origin));
      expect([...origins].sort()).toEqual([nginx.adOrigin, nginx.siteOrigin].sort());
      expect(nginx.requests().length).toBeGreaterThan(5);
    } finally {
      await context.close();
    }
  });

  it('keeps the game from scripting the app page: no access to its document, no message posted as the app', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    try {
      await page.goto(`${nginx.siteOrigin}/`);
      const game = await loadedGame(page);
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { seen: string[] }).seen = seen;
        addEventListener('message', (e) => {
          if (e.data === 'probe') seen.push(e.origin);
        });
      });
      const attempts = await game.evaluate(() => {
        const tries: Record<string, string> = {};
        const attempt = (name: string, fn: () => unknown) => {
          try {
            fn();
            tries[name] = 'reached';
          } catch (e) {
            tries[name] = (e as Error).name;
          }
        };
        attempt('document', () => parent.document.body.innerHTML);
        attempt('app', () => (parent as unknown as { __rfWebApp: { record: unknown } }).__rfWebApp.record);
        attempt('storage', () => localStorage.length);
        parent.postMessage('probe', '*');
        return { tries, origin: self.origin };
      });
      expect(attempts.tries).toEqual({
        document: 'SecurityError',
        app: 'SecurityError',
        storage: 'SecurityError',
      });
      expect(attempts.origin).toBe('null');
      await page.waitForFunction(() => (window as unknown as { seen: string[] }).seen.length === 1);
      expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual(['null']);
    } finally {
      await context.close();
    }
  });
});
