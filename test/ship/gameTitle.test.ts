// One ad host for several games: each build names its game's section of adsPower.json, and validate
// checks the section of the game it is told.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useTestBrowser } from '../support/testBrowser.js';
import { bin, run, scratch } from './shipHelpers.js';
import { buildAndServe, loadedGame, type Nginx } from './staticHosts.js';

const title = 'Ore Rush';

describe('a game title of its own', () => {
  const work = scratch('game-title');
  const browser = useTestBrowser();
  let nginx: Nginx;
  let power: string;

  // The build comes first because it also writes the ad host's files. The power document is then
  // rewritten on disk before either test opens a page or runs validate.
  beforeAll(async () => {
    ({ nginx } = await buildAndServe(work.dir, 'web', { interstitial: true, caping: 0, adsJson: true }, [
      '--game-title',
      title,
    ]));
    // The host's power document holds this game's section only, switched on.
    power = path.join(work.dir, 'ads', 'config', 'adsPower.json');
    const doc = JSON.parse(readFileSync(power, 'utf8')) as { PowerSwitch: Record<string, unknown> };
    // Moves the section written under Rumbleforge to the key 'Ore Rush' and drops the rest, so a
    // lookup by the default title finds nothing.
    doc.PowerSwitch = { [title]: doc.PowerSwitch.Rumbleforge };
    writeFileSync(power, JSON.stringify(doc));
  }, 60_000);

  afterAll(async () => {
    await nginx?.stop();
    work.remove();
  });

  it('reads its own section of the power document and shows its title', async () => {
    const page = await browser().newPage();
    try {
      await page.goto(`${nginx.siteOrigin}/`);
      await loadedGame(page);
      // Gives undefined while the app has not yet made its record, so the poll below retries
      // instead of throwing on a missing object.
      const record = () =>
        page.evaluate(() => {
          const r = (window as unknown as { __rfWebApp?: { record?: Record<string, unknown> } }).__rfWebApp
            ?.record;
          return r ? { gameTitle: r.gameTitle, interstitialPower: r.interstitialPower } : undefined;
        });
      await expect.poll(record, { timeout: 10_000 }).toEqual({ gameTitle: title, interstitialPower: true });
    } finally {
      await page.close();
    }
  });

  it('is checked by validate with --game-title, and refused under the default title', async () => {
    const ads = path.join(work.dir, 'ads', 'config', 'ads.json');
    // Runs validate on both documents and keeps the paths of error findings only; lesser
    // severities do not count. The exit code is not looked at, as the JSON on stdout is what gets
    // compared.
    const errors = async (...extra: string[]) => {
      const done = await run(process.execPath, [bin, 'validate', ads, power, '--json', ...extra]);
      const { findings } = JSON.parse(done.stdout) as { findings: { severity: string; path: string }[] };
      return findings.filter((f) => f.severity === 'error').map((f) => f.path);
    };
    expect(await errors('--game-title', title)).toEqual([]);
    // Without the option, validate looks for the default title's section, which `beforeAll`
    // removed, so the path of an error names it.
    expect((await errors()).join(' ')).toContain('Rumbleforge');
  });
});
