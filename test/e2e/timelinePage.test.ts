/*
 * Runs the timeline command on traces written for each test, then opens the HTML page it makes in
 * a real browser. Trace files and pages share one scratch folder, removed at the end, so each test
 * uses file names of its own. The tests cover filtering and event details, a 20,000-event trace
 * drawn with few rows, layer bars read back from canvas pixels, and the command's messages and
 * exit codes.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { runCommand } from '../support/runCommand.js';
import { useTestBrowser } from '../support/testBrowser.js';
import { scratchDir, screenshotFile } from '../support/testTemp.js';

const browser = useTestBrowser({ width: 1280, height: 720 });
const scratch = scratchDir('timeline');
afterAll(() => scratch.remove());

/** A short run as docs/TRACE.md describes it: tokens, decisions, layers, fetches, replies, no network. */
const run = [
  {
    type: 'configFetch',
    url: 'http://127.0.0.1:8090/adsPower.json',
    status: 200,
    outcome: 'applied',
    changed: {},
  },
  {
    type: 'configFetch',
    url: 'http://127.0.0.1:8090/ads.json',
    status: 404,
    outcome: 'failed',
    error: 'GET answered 404',
  },
  { type: 'console', view: 'game', token: 'ShowInterstitial_midgame' },
  {
    type: 'adDecision',
    request: 'interstitial',
    why: 'adsJsonMissing',
    outcome: 'fallback',
    fallback: 6,
    shows: 'noNetwork',
    count: 0,
    caping: 0,
    power: true,
    adsLoaded: false,
    platform: 'mobile',
  },
  { type: 'layer', layer: 'noNetwork', shown: true },
  { type: 'layer', layer: 'noNetwork', shown: false },
  { type: 'adFinished', why: 'underCap', sent: true },
];

function writeTrace(name: string, events: readonly object[], extra = ''): string {
  const start = Date.parse('2027-01-04T10:00:00Z');
  // Events are 250 ms apart, so index 4 falls one second after the start. The text in extra
  // follows the last newline as it stands, which lets a test add a broken line.
  const lines = events.map((e, i) => JSON.stringify({ time: new Date(start + i * 250).toISOString(), ...e }));
  const file = path.join(scratch.dir, name);
  writeFileSync(file, lines.join('\n') + '\n' + extra);
  return file;
}

describe('rumbleforge timeline', () => {
  it('writes one page that opens with no network: filters by kind, an event opens to its JSON', async () => {
    const trace = writeTrace('run.jsonl', run, 'not an event\n');
    const result = await runCommand(['timeline', trace]);
    // The second argument shows the command's own error output when the check fails.
    expect(result.code, result.stderr).toBe(0);
    // Without --out the page lands beside the trace under the same name: run.jsonl gives run.html.
    const pageFile = path.join(scratch.dir, 'run.html');
    expect(result.stdout.trim()).toBe(pageFile);
    expect(result.stderr).toContain('1 line is not trace events and left out (the first: line 8)');
    // Self-contained: no address outside the file itself.
    expect(readFileSync(pageFile, 'utf8')).not.toMatch(/\b(src|href)=["']?https?:/);

    const page = await browser().newPage({ recordRequests: true });
    try {
      await page.goto(pathToFileURL(pageFile).href);
      // Loading the page is itself a file: request, so only other schemes count.
      expect(page.requests.filter((u) => !u.startsWith('file:'))).toEqual([]);
      const rows = page.locator('.rf-row');
      await page.waitFor(() => document.querySelectorAll('.rf-row[data-index]').length >= 7);
      expect(await page.locator('.rf-count').evaluate((el) => el.textContent)).toContain('7 of 7 events');
      expect(await page.getByText('fallback 6: no-network screen').count()).toBe(1);
      expect(await page.getByText('ads.json 404 failed').count()).toBe(1);

      // The layer kind filtered out: its rows go, the others stay.
      await page.locator('input[data-kind="layer"]').click();
      // Two of the seven events are layers, which leaves five.
      await page.waitFor(() => document.querySelector('.rf-count')?.textContent?.startsWith('5 of 7'));
      // A row hidden by its display style is still in the document, so such rows are dropped
      // before the second cell, the kind, is read.
      const kinds = await rows.evaluateAll((els) =>
        els.filter((el) => el.style.display !== 'none').map((el) => el.children[1]!.textContent),
      );
      expect(kinds).not.toContain('layer');
      expect(kinds).toContain('adDecision');

      await page.getByText('fallback 6: no-network screen').click();
      // The panel's text must parse as JSON by itself. Only three fields are compared, since the
      // written event also has a time.
      const detail = await page.locator('.rf-detail').evaluate((el) => JSON.parse(el.textContent ?? ''));
      expect(detail).toMatchObject({ type: 'adDecision', why: 'adsJsonMissing', shows: 'noNetwork' });
      await page.screenshot(screenshotFile('timeline-page.png'));
    } finally {
      await page.close();
    }
  });

  it('draws a long trace windowed: a few dozen rows whatever its length, and scrolls to its end', async () => {
    const many = Array.from({ length: 20_000 }, (_, i) => run[i % run.length]!);
    const trace = writeTrace('long.jsonl', many);
    // The space in this name also tests a path that must be encoded in the file URL.
    const out = path.join(scratch.dir, 'long page.html');
    const result = await runCommand(['timeline', trace, '--out', out]);
    expect(result.code, result.stderr).toBe(0);
    const page = await browser().newPage();
    try {
      await page.goto(pathToFileURL(out).href);
      await page.waitFor(() => document.querySelectorAll('.rf-row[data-index]').length > 0);
      // The bound is on rows in the document, not rows in view: drawing all 20,000 would fail
      // here.
      expect(await page.locator('.rf-row').count()).toBeLessThan(80);
      // The browser limits scrollTop to its maximum, so the full height lands on the end.
      await page.locator('.rf-list').evaluate((el) => (el.scrollTop = el.scrollHeight));
      await page.waitFor(() =>
        [...document.querySelectorAll<HTMLElement>('.rf-row')].some((r) => r.dataset.index === '19999'),
      );
      // Counted again after the scroll, so rows added on the way down must not pile up.
      expect(await page.locator('.rf-row').count()).toBeLessThan(80);
    } finally {
      await page.close();
    }
  });

  it('draws a layer that was on screen when the trace began, as the loading screen of every run', async () => {
    // As a run traces it: the loading screen is never announced, only hidden once the game starts.
    const trace = writeTrace('start.jsonl', [
      run[0]!,
      { type: 'layer', layer: 'adSenseBanner', shown: true },
      { type: 'console', view: 'game', token: 'gameplayStart' },
      { type: 'layer', layer: 'loading', shown: false },
      { type: 'notification', id: 0, at: '2027-01-09T18:18:00.000Z' },
    ]);
    const result = await runCommand(['timeline', trace]);
    expect(result.code, result.stderr).toBe(0);
    const page = await browser().newPage();
    try {
      await page.goto(pathToFileURL(path.join(scratch.dir, 'start.html')).href);
      await page.waitFor(() => document.querySelectorAll('.rf-row[data-index]').length >= 5);
      // The layer bars crossed by a column of the axis (0 to 1 across it, its ends padded a little).
      const barsAt = (at: number) =>
        page.locator('canvas').evaluate((canvas: HTMLCanvasElement, at: number) => {
          // Canvas pixels per CSS pixel; getImageData counts in the former, the layout in the
          // latter.
          const ratio = canvas.width / canvas.clientWidth;
          // The axis starts 104 CSS pixels from the left. With a canvas 1280 wide, 0.5 gives 104 +
          // 588 = 692 before scaling.
          const x = Math.round((104 + at * (canvas.clientWidth - 104)) * ratio);
          // The strip is one pixel wide with four bytes a pixel, so row y starts at y * 4.
          const column = canvas.getContext('2d')!.getImageData(x, 0, 1, canvas.height).data;
          let runs = 0;
          let inBar = false;
          for (let y = 0; y < canvas.height; y++) {
            const [r, g, b] = [column[y * 4]!, column[y * 4 + 1]!, column[y * 4 + 2]!];
            const bar = r === 0x98 && g === 0xc1 && b === 0xd9;
            // Counts only the step into a bar, so a bar many pixels high is one, and two bars with
            // a gap between them are two.
            if (bar && !inBar) runs++;
            inBar = bar;
          }
          return runs;
        }, at);
      // The five events span 1000 ms: the banner appears at 250 and loading is hidden at 750.
      // These columns fall near 100, 500 and 900, clear of both changes even with the padding.
      expect(await barsAt(0.1)).toBe(1); // loading alone
      expect(await barsAt(0.5)).toBe(2); // loading and the banner
      expect(await barsAt(0.9)).toBe(1); // the banner alone
      await page.screenshot(screenshotFile('timeline-loading.png'));
    } finally {
      await page.close();
    }
  });

  it.each([
    [1, '1 event;'],
    [2, '2 events;'],
  ])('counts a trace of %i in its last line', async (n, line) => {
    // The count is part of the file name, so the two cases do not share a trace.
    const result = await runCommand(['timeline', writeTrace(`count-${n}.jsonl`, run.slice(0, n))]);
    expect(result.code, result.stderr).toBe(0);
    expect(result.stderr).toContain(`rumbleforge timeline: ${line} open`);
  });

  it.each([
    ['no trace file', [], /give one trace file/],
    ['a missing file', ['missing.jsonl'], /cannot read missing\.jsonl/],
  ])('refuses %s with a clear message (exit 2)', async (_what, args, message) => {
    // The relative name is looked up in the scratch folder, where no test writes missing.jsonl.
    const result = await runCommand(['timeline', ...args], { cwd: scratch.dir });
    expect(result.code).toBe(2);
    expect(result.stderr).toMatch(message);
  });
});
