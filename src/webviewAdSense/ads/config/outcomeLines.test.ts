/*
 * Runs the two document fetches of a game record against canned HTTP replies and checks the text
 * that the person running the app gets to read. `adOutcomeReporter` sits in the record's
 * dependencies as the sink for fetch outcomes, so a line passes through the fetch and the wording
 * before it lands in an array. The power document is fetched first, and where both documents have
 * something to say the lines keep that order. `defaultScenario` supplies the good documents, and
 * the refused ones are those same documents with one key misspelt.
 */
import { describe, expect, it } from 'vitest';
import { fakeDeps, testSettings } from '../../../platform/fake/testDeps.js';
import { adsReply, defaultScenario, powerReply } from '../../../sandbox/scenarios.js';
import { LocalGame } from '../../localGameState.js';
import { adOutcomeReporter } from './outcomeLines.js';

const BASE = testSettings.adConfigBaseUrl;
const ADS = `${BASE}ads.json`;
const POWER = `${BASE}adsPower.json`;
const goodAds = adsReply(defaultScenario(), 'https://ads.example').body;
const goodPower = powerReply(defaultScenario()).body;

/** A record whose fetches are told to a reporter, and the lines it printed. */
function setup(settings: { gameTitle?: string; adConfigBaseUrl?: string } = {}) {
  const deps = fakeDeps({ settings });
  const lines: string[] = [];
  // The reporter goes in before `createState` is given the dependencies. Each `setup` makes a new
  // one, because a reporter remembers what it has said and would swallow a line that an earlier
  // case had already printed. `false` means the fetch is not in a browser, so a failed request
  // gets no cross-origin hint.
  deps.adDocuments = adOutcomeReporter((line) => lines.push(line), false);
  const s = new LocalGame().createState(deps);
  const fetchBoth = async () => {
    await s.fetchPower();
    await s.fetchAds();
  };
  return { s, http: deps.http, lines, fetchBoth };
}

describe('what start says of the ad documents', () => {
  // A row holds the ads.json reply, the adsPower.json reply, the settings and the expected start
  // of each line. The misspelt keys drop a single letter, one edit from the right name and so well
  // inside the third of a word's letters that `nearest` allows.
  it.each([
    ['nothing for documents read with their ads on', [200, goodAds], [200, goodPower], {}, []],
    [
      'a failed fetch, with its status and address',
      [404, 'no fill'],
      [200, goodPower],
      {},
      [`ads.json (${ADS}) answered 404: no paid ad can be chosen`],
    ],
    [
      'a reply that changes nothing',
      [204, ''],
      [200, goodPower],
      {},
      [`ads.json (${ADS}) answered 204, not 200: the app keeps the ad entries it had`],
    ],
    [
      'a misspelt key, at its JSON path with the nearest valid name',
      [200, goodAds.replace('"interstitialAds"', '"interstitalAds"')],
      [200, goodPower],
      {},
      [
        `ads.json (${ADS}) is refused at $.interstitialAds: missing (expected object; the document has "interstitalAds": did you mean "interstitialAds"?)`,
      ],
    ],
    [
      "no section for the game's title, and what that does",
      [200, goodAds],
      [200, goodPower],
      { gameTitle: 'Star Catcher' },
      [
        `adsPower.json (${POWER}): no section "Star Catcher" under PowerSwitch (it has "Rumbleforge"): every ad form stays off (only house ads show) and caping becomes 7; name the section "Star Catcher", or set the game title to "Rumbleforge" (--game-title)`,
      ],
    ],
    [
      'a misspelt "PowerSwitch", as a misspelling rather than a missing section',
      [200, goodAds],
      [200, goodPower.replace('"PowerSwitch"', '"PowerSwich"')],
      {},
      [
        `adsPower.json (${POWER}) is refused at $.PowerSwitch: missing (expected object; the document has "PowerSwich": did you mean "PowerSwitch"?)`,
      ],
    ],
    [
      'paid ads switched off by the document',
      [200, goodAds],
      [200, powerReply({ ...defaultScenario(), off: true }).body],
      {},
      [
        `adsPower.json (${POWER}) switches off banner, interstitial, rewarded, leaderBoard: the app shows no paid ad`,
      ],
    ],
  ] as const)('%s', async (_what, ads, power, settings, expected) => {
    const { http, lines, fetchBoth } = setup(settings);
    http.reply(ADS, ads[0], ads[1]).reply(POWER, power[0], power[1]);
    await fetchBoth();
    // Each line is cut to the length of its expected text, so a row may leave out the effect that
    // follows. A surplus line has no expected text, is left whole by `slice(0, undefined)` and
    // still fails the comparison.
    expect(lines.map((l, i) => l.slice(0, expected[i]?.length))).toEqual(expected);
  });

  it('says a request that gets no reply, and a base URL that would glue the file name onto a path', async () => {
    const down = setup();
    down.http.fail(ADS, new Error('connect ECONNREFUSED 127.0.0.1:9')).reply(POWER, 200, goodPower);
    await down.fetchBoth();
    expect(down.lines).toEqual([
      `ads.json (${ADS}) could not be fetched: connect ECONNREFUSED 127.0.0.1:9; no paid ad can be chosen: interstitials and rewarded ads fall back to the house interstitial`,
    ]);

    const glued = setup({ adConfigBaseUrl: 'https://ads.example/sc' });
    await glued.fetchBoth();
    expect(glued.http.requested).toEqual([]);
    expect(glued.lines.join('\n')).toContain(
      'adsPower.json (https://ads.example/sc) could not be fetched: the ad base URL "https://ads.example/sc" must be a folder address ending in "/"',
    );
  });

  it('says an outcome once however often it recurs, and again after the document was read in between', async () => {
    const { http, lines, fetchBoth } = setup();
    http.reply(ADS, 404, 'no fill').reply(POWER, 200, goodPower);
    // Five rounds give five equal 404 outcomes, and the reporter's set of printed lines lets only
    // the first through.
    for (let i = 0; i < 5; i++) await fetchBoth();
    expect(lines).toHaveLength(1);
    http.reply(ADS, 200, goodAds);
    // The first good read prints the recovery and clears the remembered lines. The second finds
    // nothing failing and prints nothing, and the 404 after it counts as news again.
    await fetchBoth();
    await fetchBoth();
    http.reply(ADS, 404, 'no fill');
    await fetchBoth();
    // The pattern cuts from the first colon after the closing bracket, so the colon in the address
    // survives. `) answered 404: no paid ad…` becomes `) answered 404`, and the recovery line has
    // no such colon and stays whole.
    expect(lines.map((l) => l.replace(/(\)[^:]*):.*/, '$1'))).toEqual([
      `ads.json (${ADS}) answered 404`,
      `ads.json (${ADS}) is read again`,
      `ads.json (${ADS}) answered 404`,
    ]);
  });
});
