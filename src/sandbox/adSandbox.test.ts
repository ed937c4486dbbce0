import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../platform/common/fetchHttpClient.js';
import { fakeDeps } from '../platform/fake/testDeps.js';
import { RecordingWebViewController } from '../platform/fake/recordingWebView.js';
import type { PlatformClass } from '../platform/platformClass.js';
import { LocalGame, type _LocalGameState } from '../webviewAdSense/localGameState.js';
import { listAdsProblems, listPowerProblems } from '../webviewAdSense/ads/config/documents.js';
import { startSandbox, type AdSandbox } from './adSandbox.js';
import { until } from '../../test/support/until.js';

/** The core on fakes, except that its configuration comes over real HTTP from the sandbox. */
function appOn(baseUrl: string, platform: PlatformClass = 'mobile') {
  // The base URL carries the scenario, so this setting alone decides which documents the state
  // receives.
  const deps = fakeDeps({ platform, settings: { adConfigBaseUrl: baseUrl } });
  const s = new LocalGame().createState({ ...deps, http: new FetchHttpClient() });
  const game = new RecordingWebViewController('game');
  s.gameWebController = game;
  // A function rather than a number: it counts the recorded scripts afresh at each call, so a test
  // can compare the count before and after a request.
  const replies = () => game.scripts.filter((x) => x.includes('callbacks.adFinished();')).length;
  return { s, replies };
}

/**
 * Both requests are under way at once, so a test that uses this must not rely on which document is
 * applied first.
 */
async function fetchBoth(s: _LocalGameState): Promise<void> {
  await Promise.all([s.fetchPower(), s.fetchAds()]);
}

/**
 * Just the fields that the scenario table compares; a new column in the table needs its field here
 * too.
 */
const configOf = (s: _LocalGameState) => ({
  adsLoaded: s.adsLoaded,
  caping: s.caping,
  interstitialPower: s.interstitialPower,
  bannerPower: s.bannerPower,
});

describe('the ad sandbox drives the app', () => {
  let sandbox: AdSandbox;
  beforeAll(async () => {
    // With no port given the sandbox binds port 0 and gets a free one, so test files can run side
    // by side.
    sandbox = await startSandbox();
  });
  afterAll(() => sandbox.close());

  // Each row lists only the fields it is about. A cap of 7 marks a power document that could not
  // be used: the unknown word gives 7 as well, because the sandbox answers 404 for both documents,
  // while nofill keeps cap 0 because only ads.json fails.
  it.each([
    ['fill', [], 'mobile', { adsLoaded: true, caping: 0, interstitialPower: true, bannerPower: true }],
    ['nofill', ['nofill'], 'mobile', { adsLoaded: false, caping: 0, interstitialPower: true }],
    ['broken documents', ['broken'], 'mobile', { adsLoaded: false, caping: 7, interstitialPower: false }],
    ['broken power only', ['broken-power'], 'mobile', { adsLoaded: true, caping: 7 }],
    // The four switches are read before the cap, so they keep the document's values.
    ['caping 3.0', ['wrongtypes'], 'mobile', { adsLoaded: true, caping: 7, interstitialPower: true }],
    ['banner width as text', ['wrongtypes-ads'], 'mobile', { adsLoaded: false, caping: 0 }],
    ['empty list for this platform', ['empty-isMobile'], 'mobile', { adsLoaded: false }],
    ['empty list for another platform', ['empty-isWeb'], 'mobile', { adsLoaded: true }],
    ['cap of 4', ['cap-4'], 'desktop', { adsLoaded: true, caping: 4 }],
    ['switches off', ['off'], 'mobile', { adsLoaded: true, interstitialPower: false, bannerPower: false }],
    ['unknown word', ['nosuchthing'], 'mobile', { adsLoaded: false, caping: 7 }],
  ] as const)('%s', async (_name, words, platform, expected) => {
    // An empty word list gives the origin and a slash, the same as baseUrl; ['cap-4'] gives the
    // origin followed by /cap-4/.
    const { s } = appOn(sandbox.urlFor(...words), platform);
    await fetchBoth(s);
    // toMatchObject ignores fields the row leaves out, which is why rows can be partial.
    expect(configOf(s)).toMatchObject(expected);
  });

  it('fill: entries point at the sandbox pages, and each fetch draws again', async () => {
    const { s } = appOn(sandbox.baseUrl, 'desktop');
    await fetchBoth(s);
    // The sandbox offers variants a and b in every interstitial list, and either may be drawn, so
    // the pattern accepts both.
    expect(s.interstitialUrl).toMatch(
      new RegExp(`^${sandbox.origin}/ads/interstitial\\.html\\?variant=[ab]$`),
    );
    // The click-out address has no query, unlike the page's own URL, and is the same for both
    // variants.
    expect(s.dirUrlInterstitials).toBe(`${sandbox.origin}/ads/interstitial.html`);
    expect(s.bannerWidth).toBe(320); // the first draw still reads the mobile list
    expect(s.leaderBoardUrl).toBe(`${sandbox.origin}/ads/leaderboard.html`);
    await s.fetchAds();
    // The second draw reads the desktop list, whose banners are 728x90 and 300x250; neither width
    // occurs in the mobile list, so the 320 from the first draw cannot pass here.
    expect([728, 300]).toContain(s.bannerWidth);
    expect(s.platformKey).toBe('isDesktop');
  });

  it('nofill: an interstitial request falls back to the house interstitial', async () => {
    const { s, replies } = appOn(sandbox.urlFor('nofill'));
    await fetchBoth(s);
    s.adCallInterstitial();
    // The power document is still served, so interstitials are switched on and only the paid entry
    // is lacking. The game has had no adFinished callback at this point, with the house ad still
    // showing.
    expect({
      house: s.gitInterstitialVisible,
      adSense: s.adSenseInterstitialVisible,
      replies: replies(),
    }).toEqual({
      house: true,
      adSense: false,
      replies: 0,
    });
  });

  it('empty desktop lists: the first fetch fails only at the leaderboard, which already reads them', async () => {
    const { s } = appOn(sandbox.urlFor('empty-isDesktop'), 'desktop');
    await s.fetchAds();
    expect({ adsLoaded: s.adsLoaded, key: s.platformKey, leader: s.leaderBoardUrl }).toEqual({
      adsLoaded: false,
      key: 'isDesktop',
      leader: '',
    });
    // Shows that what was read before the leaderboard step stays applied although the fetch as a
    // whole counts as failed.
    expect(s.interstitialUrl).not.toBe('');
  });

  it('nocontent: a 204 for ads.json changes nothing', async () => {
    // Begins on the default scenario so that there is a loaded configuration for the 204 to leave
    // alone.
    const { s } = appOn(sandbox.baseUrl);
    await s.fetchAds();
    const before = s.interstitialUrl;
    // Changes the setting on the same state, so the second fetch goes to the other scenario
    // without losing what the first one stored.
    s.deps.settings.adConfigBaseUrl = sandbox.urlFor('nocontent');
    await s.fetchAds();
    expect({ adsLoaded: s.adsLoaded, url: s.interstitialUrl }).toEqual({ adsLoaded: true, url: before });
  });

  it('cap of 2: two requests are answered at once, the third shows the paid interstitial', async () => {
    const { s, replies } = appOn(sandbox.urlFor('cap-2'));
    await fetchBoth(s);
    s.adCallInterstitial();
    s.adCallInterstitial();
    expect(replies()).toBe(2);
    s.adCallInterstitial();
    // The count stays at 2 because the third request is not answered while the paid interstitial
    // is on screen.
    expect({ shown: s.adSenseInterstitialVisible, replies: replies() }).toEqual({ shown: true, replies: 2 });
  });

  it('the served documents are the ones the validator accepts', async () => {
    const [ads, power] = await Promise.all([
      fetch(`${sandbox.baseUrl}ads.json`).then((r) => r.text()),
      fetch(`${sandbox.baseUrl}adsPower.json`).then((r) => r.text()),
    ]);
    expect(listAdsProblems(ads)).toEqual([]);
    // The title must equal the sandbox's default gameTitle, since the switches in the power
    // document sit under that key.
    expect(listPowerProblems(power, 'Rumbleforge')).toEqual([]);
  });
});

describe('slow replies', () => {
  it('apply when they arrive, not before', async () => {
    const gates: (() => void)[] = [];
    const sandbox = await startSandbox({ wait: () => new Promise<void>((open) => gates.push(open)) });
    try {
      const { s } = appOn(sandbox.urlFor('slow-5000', 'cap-2'));
      let done = false;
      const fetching = s.fetchPower().then(() => (done = true));
      // Waits until the sandbox really holds the request; checking earlier would only show that
      // nothing had been sent yet.
      await until(() => gates.length === 1, 'the held request');
      // 0 is the cap before any document is applied and the scenario serves 2, so the two moments
      // can be told apart.
      expect({ caping: s.caping, done }).toEqual({ caping: 0, done: false });
      gates[0]!();
      await fetching;
      expect(s.caping).toBe(2);
    } finally {
      // Runs even if an expectation fails, so the held reply and the listening server do not
      // outlive the test.
      await sandbox.close();
    }
  });

  it('close ends a reply that is still waiting', async () => {
    // This wait never resolves and ignores the abort signal, so the reply can end only by close()
    // cutting the connection.
    const sandbox = await startSandbox({ wait: () => new Promise<void>(() => undefined) });
    // Both outcomes become plain values at once, so the rejection is already handled when it
    // happens during close().
    const reply = fetch(sandbox.urlFor('slow') + 'ads.json').then(
      () => 'answered',
      () => 'ended',
    );
    // Gives the request time to reach the sandbox, since a refused connection would also come out
    // as 'ended'.
    await new Promise((r) => setTimeout(r, 50));
    await sandbox.close();
    expect(await reply).toBe('ended');
  });
});

describe('what the sandbox serves', () => {
  let sandbox: AdSandbox;
  beforeAll(async () => {
    sandbox = await startSandbox();
  });
  afterAll(() => sandbox.close());

  it.each([
    ['interstitial', '/ads/interstitial.html', '/ads/interstitial.html'],
    ['banner 320x50', '/ads/banner/320x50.html', '/ads/banner/320x50.html'],
    ['banner 300x250', '/ads/banner/300x250.html', '/ads/banner/300x250.html'],
    ['leaderboard', '/ads/leaderboard.html', '/ads/leaderboard.html'],
  ])('%s page offers every kind of click-out', async (_name, path, dir) => {
    const html = await (await fetch(sandbox.origin + path)).text();
    // The address appears literally because the page's escaping changes only &, <, >, quotes and
    // apostrophes, none of which it contains.
    expect(html).toContain(
      `href="${sandbox.origin}/landing/advertiser.html?via=referrer" referrerpolicy="unsafe-url"`,
    );
    // The link to the page's own click-out address, the third column of the table.
    expect(html).toContain(`href="${sandbox.origin}${dir}" referrerpolicy="no-referrer"`);
    expect(html).toMatch(/href="https:\/\/[^"]+" referrerpolicy="no-referrer"/);
    expect(html).toContain('href="intent://');
    expect(html).toContain('window.open(');
  });

  it('only the interstitial has the close button', async () => {
    const inter = await (await fetch(`${sandbox.origin}/ads/interstitial.html`)).text();
    const banner = await (await fetch(`${sandbox.origin}/ads/banner/320x50.html`)).text();
    expect(inter).toContain(`console.log('instAdsClose')`);
    expect(banner).not.toContain('instAdsClose');
  });

  it('the ad-… scenarios point the interstitial entries at pages that misbehave', async () => {
    // Follows the route the app takes: reads the scenario's ads.json and takes the page URL from
    // its first desktop entry. For ad-noclose that is
    // /ads/interstitial.html?variant=a&page=noclose on the sandbox origin.
    const pageOf = async (word: string) => {
      const ads = (await (await fetch(`${sandbox.urlFor(word)}ads.json`)).json()) as {
        interstitialAds: { isDesktop: Array<{ url: string; dirUrlInterstitials: string }> };
      };
      const entry = ads.interstitialAds.isDesktop[0]!;
      // The click-out address is the sample page's, which every kind's address starts with.
      expect(entry.url.startsWith(entry.dirUrlInterstitials)).toBe(true);
      return entry.url;
    };
    const noclose = await (await fetch(await pageOf('ad-noclose'))).text();
    // The heading is checked along with the missing close token, because an error page would lack
    // the token too.
    expect([noclose.includes('instAdsClose'), noclose.includes('Sandbox interstitial')]).toEqual([
      false,
      true,
    ]);
    const top = await (await fetch(await pageOf('ad-toplinks'))).text();
    expect(top).toContain('target="_top"');
    expect(top).toContain('top.location.href');
    // The sandbox drops this connection without a status line, so fetch rejects instead of
    // resolving with an error status.
    await expect(fetch(await pageOf('ad-unreachable'))).rejects.toThrow();
    const hanging = new AbortController();
    const answered = fetch(await pageOf('ad-hangs'), { signal: hanging.signal }).then(() => true);
    const late = await Promise.race([answered, new Promise((r) => setImmediate(() => r(false)))]);
    hanging.abort();
    // Aborting rejects the pending fetch; the rejection is swallowed here so it does not surface
    // as an unhandled one.
    await answered.catch(() => undefined);
    expect(late).toBe(false);
  });

  // The method is checked before the path, so POST gets 405 even for a document that exists. The
  // 1x1 banner is 404 because a size needs two to four digits on each side.
  it.each([
    ['POST', '/ads.json', 405],
    ['GET', '/../../etc/passwd', 404],
    ['GET', '/ads/banner/1x1.html', 404],
    ['GET', '/nope.html', 404],
  ])('%s %s answers %i', async (method, path, status) => {
    expect((await fetch(sandbox.origin + path, { method })).status).toBe(status);
  });

  it('documents can be read from other origins and are never cached', async () => {
    const r = await fetch(`${sandbox.baseUrl}ads.json`);
    expect([r.headers.get('access-control-allow-origin'), r.headers.get('cache-control')]).toEqual([
      '*',
      'no-store',
    ]);
  });

  it.each(['ads.json', 'adsPower.json'])(
    'the nocors scenario sends %s as a host without CORS set up does: the same body, no Access-Control-Allow-Origin',
    async (file) => {
      const plain = await fetch(`${sandbox.baseUrl}${file}`);
      const bare = await fetch(`${sandbox.urlFor('nocors')}${file}`, {
        headers: { Origin: 'https://play.example' },
      });
      // Node's fetch does not enforce CORS, so the test can read the header's absence and the body
      // where a browser page would be refused.
      expect([bare.status, bare.headers.get('access-control-allow-origin')]).toEqual([200, null]);
      expect(await bare.text()).toBe(await plain.text());
    },
  );

  it('a taken port is refused with a clear message', async () => {
    // The group's shared sandbox is still listening on this port, which makes the second bind
    // fail.
    await expect(startSandbox({ port: sandbox.port })).rejects.toThrow(/port \d+ on 127\.0\.0\.1 is taken/);
  });
});

describe('connections that send nothing', () => {
  // With the HTTP module's defaults each would stay open for a minute or more, past this test's limit.
  it.each([
    ['a connection that never sends a request', ''],
    ['a kept-alive connection idle after its answer', 'GET /ads.json HTTP/1.1\r\nHost: localhost\r\n\r\n'],
  ])('%s is closed by the sandbox', async (_what, sent) => {
    // With 200 ms allowed for headers, the server looks for late ones every 50 ms (a quarter, kept
    // between 20 and 1000), so the silent connection ends soon after its limit.
    const sandbox = await startSandbox({ idleTimeoutMs: 100, headersTimeoutMs: 200 });
    try {
      const socket = net.connect(sandbox.port, '127.0.0.1');
      // A reset would otherwise throw as an unhandled 'error' event; 'close' still follows it, and
      // that is what the test waits for.
      socket.on('error', () => undefined);
      // Reads and discards the answer; with unread data the socket would not get to its end and
      // 'close' might not come.
      socket.resume();
      socket.write(sent);
      await new Promise((resolve) => socket.on('close', resolve));
    } finally {
      await sandbox.close();
    }
  });
});

describe("the sandbox serving a folder's documents (start --ad-folder)", () => {
  let sandbox: AdSandbox;
  let folder: string;
  beforeAll(async () => {
    // A fresh, empty folder, which the first request of the test below relies on to get its 404.
    folder = mkdtempSync(path.join(tmpdir(), 'rf-adfolder-'));
    sandbox = await startSandbox({ documentsDir: folder });
  });
  afterAll(async () => {
    // The server goes first, so no request can be reading the folder while it is removed.
    await sandbox.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('serves the bytes as they are now, a missing document as 404, and the scenarios as before', async () => {
    const get = async (url: string) => {
      const reply = await fetch(url);
      return [reply.status, Buffer.from(await reply.arrayBuffer())] as const;
    };
    expect((await get(`${sandbox.baseUrl}ads.json`))[0]).toBe(404);
    const withMark = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('{"a":1}')]);
    writeFileSync(path.join(folder, 'ads.json'), withMark);
    // Compared as raw bytes, so decoding and re-encoding that dropped the leading mark would show
    // up.
    expect(await get(`${sandbox.baseUrl}ads.json`)).toEqual([200, withMark]);
    writeFileSync(path.join(folder, 'ads.json'), '{"a":2}');
    // The same running sandbox returns the new text, so it keeps no copy from the earlier request.
    expect((await get(`${sandbox.baseUrl}ads.json`))[1].toString()).toBe('{"a":2}');
    // The folder does hold ads.json by now, so this 404 comes from the scenario. In the same way
    // adsPower.json was never written there, so the 200 below is the generated document.
    expect((await get(sandbox.urlFor('nofill') + 'ads.json'))[0]).toBe(404);
    expect((await get(sandbox.urlFor('cap-3') + 'adsPower.json'))[0]).toBe(200);
  });
});
