/*
 * Runs the simulated record on documents built for each test and checks the answers it gives to a
 * row of requests. Each test sets the switches, may edit the power document, then compares the
 * step texts, or the tone and events where the text is not enough. The record's replies are
 * asynchronous, so every run is awaited.
 */
import { describe, expect, it } from 'vitest';
import { testAdDocuments } from '../../test/support/testGame.js';
import { nextDecisions, type DocumentPair } from './nextDecisions.js';

// The power document as the test edits it: plain JSON objects all the way down.
type PowerDoc = { PowerSwitch: Record<string, { settings: Record<string, unknown> }> };

function documents(
  power: Parameters<typeof testAdDocuments>[1],
  change?: (power: PowerDoc) => void,
): DocumentPair {
  const docs = testAdDocuments('https://ads.example', power);
  // The edit has to come before `JSON.stringify`, since the record is fed only the text.
  change?.(docs.power as PowerDoc);
  return { ads: JSON.stringify(docs.ads), power: JSON.stringify(docs.power) };
}

const texts = async (...args: Parameters<typeof nextDecisions>) =>
  (await nextDecisions(...args)).map((s) => s.text);

describe("the next requests, as the app's own record decides them", () => {
  it('the cap answers two requests at once, then the paid interstitial, again after each close', async () => {
    const steps = await texts(documents({ interstitial: true, caping: 2 }), 'desktop', 'midgame', {
      count: 6,
    });
    // With a cap of 2 the third request gets the paid ad. The run closes it before asking again,
    // and the fourth request counts from 1.
    expect(steps).toEqual([
      'reply at once (under the cap, 1 of 2)',
      'reply at once (under the cap, 2 of 2)',
      'paid interstitial',
      'reply at once (under the cap, 1 of 2)',
      'reply at once (under the cap, 2 of 2)',
      'paid interstitial',
    ]);
  });

  it.each([
    ['mobile without ads.json: five house interstitials, then the no-network screen', 'mobile', 6, 'house'],
    ['desktop without ads.json: every request answered at once', 'desktop', 8, 'reply'],
  ] as const)('%s', async (_what, platform, count, tone) => {
    // The ads text is cut off so that it cannot be parsed, while the power document stays
    // readable.
    const docs = { ...documents({ interstitial: false }), ads: '{"interstitialAds": ' };
    const steps = await nextDecisions(docs, platform, 'preroll', { count: 8 });
    // Both rows ask for 8. The mobile run stops at the no-network screen, its sixth step, and the
    // desktop run goes to the end.
    expect(steps).toHaveLength(count);
    expect(steps[0]!.tone).toBe(tone);
    if (platform === 'mobile') expect(steps.at(-1)!.text).toContain('no-network screen');
  });

  it('a power document without the game title section reads as a failed fetch: the cap becomes 7', async () => {
    const docs = documents({ interstitial: true }, (power) => {
      // The section keeps its content and only its key changes, so a run without `gameTitle` does
      // not find its own game.
      power.PowerSwitch = { 'Another game': power.PowerSwitch.Rumbleforge! };
    });
    const steps = await texts(docs, 'web', 'midgame', { count: 8 });
    expect(steps[6]).toBe('reply at once (under the cap, 7 of 7)');
    // The eighth request is past the cap of 7, and the interstitial switch set in the renamed
    // section does not count here.
    expect(steps[7]).toBe('reply at once, no ad (switch off)');
    // The same document read for the game it names gives that game's switches.
    const named = await texts(docs, 'web', 'midgame', { count: 1, gameTitle: 'Another game' });
    expect(named).toEqual(['paid interstitial']);
  });

  it('a rewarded request with its switch off counts down 9 s on the house interstitial', async () => {
    const [first] = await nextDecisions(documents({}), 'desktop', 'rewarded', { count: 1 });
    // `describe` gives 9 s to a rewarded request and 5 s to the others, so the text also shows
    // which kind the decision was for.
    expect(first!.text).toBe('house interstitial, 9 s countdown (switch off; fallback 1)');
    expect(first!.events.map((e) => e.type)).toContain('adDecision');
  });

  it('a banner call with the banner switch on shows the AdSense banner where the document puts it', async () => {
    const docs = documents({ banner: true }, (power) => {
      power.PowerSwitch.Rumbleforge!.settings.bannerPositionString = 'bottomLeft';
    });
    const [first] = await texts(docs, 'mobile', 'bannerCall', { count: 1 });
    // The place is added only while a banner is visible, so this one text checks both the showing
    // and the position.
    expect(first).toBe('AdSense banner shown (banner at bottomLeft)');
  });
});
