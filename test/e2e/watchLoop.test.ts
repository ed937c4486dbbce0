// The game developer's loop, through the shipped command: `start --watch` reloads the game view on a save
// (a write, a rename over the file, a bundler's burst), keeps the record, says a broken bundle on the
// loading screen and in the terminal, and brings the game back at the next good save.
import { readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type AdSandbox } from '../../src/sandbox/adSandbox.js';
import { readTrace } from '../support/readTrace.js';
import { startCommand, type RunningCommand } from '../support/runCommand.js';
import { useTestBrowser, type TestFrame, type TestPage } from '../support/testBrowser.js';
import { testAdDocuments, writeTestGame } from '../support/testGame.js';
import { scratchDir, screenshotFile } from '../support/testTemp.js';
import { until } from '../support/until.js';

/**
 * Path segments of the script that the tests save over and over. Joined with slashes, they are
 * also the name the expected reload lines print, so a change here has to be made in those strings
 * too.
 */
const framePath = ['Build', 'static', 'js', 'bundle.js'];

/** The game frame: it draws `text` and, once drawn, says it has loaded and asks for a mid-game ad. */
const frameScript = (text: string) =>
  'window.Crazygames = { load: function () {' +
  ` document.getElementById("game").textContent = ${JSON.stringify(text)};` +
  ' setTimeout(function () { console.log("successfully downloaded"); console.log("ShowInterstitial_midgame"); }, 50);' +
  ' return Promise.resolve(); } };';

/**
 * The trace fields these tests read. They are optional because they belong to different events:
 * token comes with console events, count with adDecision, layer and shown with layer events.
 */
interface TraceEvent {
  type: string;
  token?: string;
  count?: number;
  layer?: string;
  shown?: boolean;
}

/**
 * Shared by all the suites below, which differ in the scenario name they pass to urlFor, such as
 * cap-5 or nofill.
 */
let sandbox: AdSandbox;
beforeAll(async () => {
  sandbox = await startSandbox();
});
afterAll(async () => {
  await sandbox?.close();
});

/** A watched run of a fresh copy of the test game, with its trace; `settings` go into a settings file. */
function startWatching(extra: string[], settings?: Record<string, unknown>, adFolder?: string) {
  const scratch = scratchDir('watch-game');
  const game = path.join(scratch.dir, 'game');
  writeTestGame(game);
  // Written before the command starts, so the first load already draws a known text and asks for
  // its ad.
  writeFileSync(path.join(game, ...framePath), frameScript('version 1'));
  const trace = path.join(scratch.dir, 'trace.jsonl');
  const settingsFile = path.join(scratch.dir, 'rumbleforge.settings.json');
  // Under a cap of 5 the first requests are answered at once, each counted.
  const adHost = ['--ad-config-base-url', sandbox.urlFor('cap-5')];
  // Settings win over adFolder, and adFolder over the sandbox host. A run with settings gets no ad
  // host flag, so its file has to carry adConfigBaseUrl itself.
  if (settings) writeFileSync(settingsFile, JSON.stringify(settings));
  // Port 0 has the system pick a free port, so the URL must be read from the output. NO_COLOR
  // keeps escape codes out of stderr, which the patterns anchored with ^ rely on.
  const app: RunningCommand = startCommand(
    [
      'start',
      '--watch',
      '--port',
      '0',
      '--assets',
      game,
      '--trace',
      trace,
      ...(settings ? ['--settings', settingsFile] : adFolder ? ['--ad-folder', adFolder] : adHost),
      ...extra,
    ],
    { env: { NO_COLOR: '1' }, timeoutMs: 120_000 },
  );
  // Filters everything printed since the start, afresh on each call, so a poll sees new output.
  // Lines pile up over the run: a test that is not the first to save must compare with a count
  // taken earlier.
  const lines = (pattern: RegExp) =>
    app
      .stderr()
      .split('\n')
      .filter((l) => pattern.test(l));
  const events = () => readTrace<TraceEvent>(trace);
  // The game logs this token 50 ms after it draws its text, so the number can lag behind what the
  // page shows.
  const loads = () =>
    events().filter((e) => e.type === 'console' && e.token === 'successfully downloaded').length;
  // The interstitial counts in the order the decisions were made. The length tells how many
  // requests were answered, the values whether the record survived between them.
  const counts = () => events().flatMap((e) => (e.type === 'adDecision' ? [e.count] : []));
  return {
    app,
    game,
    events,
    lines,
    loads,
    counts,
    // Saves in place, without a rename. The text should be new to the run, or waiting for it to be
    // drawn proves nothing.
    frame: (text: string) => writeFileSync(path.join(game, ...framePath), frameScript(text)),
    settingsFile,
    // The scratch folder goes before the exit code is checked, so a bad exit code does not leave
    // it behind.
    async stop() {
      const result = await app.stop();
      scratch.remove();
      expect(result.code).toBe(0);
    },
  };
}

// One app, one page and one game frame serve the whole suite, and the tests run in order on what
// the earlier ones left. The first test expects exactly one reload line, so no saving test may be
// put before it.
describe('start --watch in the web class, seen in the browser', () => {
  const browser = useTestBrowser({ width: 960, height: 540 });
  let run: ReturnType<typeof startWatching>;
  let page: TestPage;
  let game: TestFrame;
  const reloads = () => run.lines(/^rumbleforge: reloaded the game/).length;
  /** The game frame draws `text`; asked again while a reload replaces its document. */
  const drawn = async (text: string) => {
    // Kept outside the poll so that the timeout message can quote the last text seen.
    let now = '';
    await until(
      async () => {
        // Evaluating rejects while the frame's document is being replaced. The catch turns that
        // into a text no test draws, so the poll tries again instead of failing.
        now = await game
          .evaluate(() => document.getElementById('game')?.textContent ?? '')
          .catch(() => 'between documents');
        return now === text;
      },
      () => `the game to show "${text}", not "${now}"`,
      { ms: 15_000 },
    );
  };

  beforeAll(async () => {
    run = startWatching(['--platform', 'web', '--no-open']);
    const url = await run.app.firstLine;
    // No test may save before this line is out, as a save made before the watcher runs could go
    // unnoticed.
    await until(() => run.lines(/^rumbleforge: watching /).length === 1, 'the watch line');
    // The game's own address is printed on stderr, apart from the app URL on the first line. It is
    // needed to find the game's frame inside the page.
    const gameUrl = /at (http:\/\/localhost:\d+\/gmz\/)/.exec(run.app.stderr())![1]!;
    page = await browser().newPage();
    await page.goto(url);
    game = await page.frameAt(gameUrl);
    await drawn('version 1');
    // The loading screen goes four seconds after the game said it loaded.
    await until(() => run.events().some((e) => e.type === 'layer' && !e.shown), 'the game uncovered');
  }, 60_000);
  afterAll(async () => {
    await page?.close();
    await run?.stop();
  });

  it('draws the new text after a save, with one terminal line naming the file', async () => {
    run.frame('version 2');
    await drawn('version 2');
    // Uncovered at once: the loading screen went down after the first load and stays down.
    expect(run.events().filter((e) => e.type === 'layer' && e.layer === 'loading')).toEqual([
      expect.objectContaining({ shown: false }),
    ]);
    expect(run.lines(/^rumbleforge: reloaded the game/)).toEqual([
      'rumbleforge: reloaded the game: Build/static/js/bundle.js',
    ]);
    await page.screenshot(screenshotFile('watch-web-saved.png'));
  });

  it.each([
    ['vim', '.bundle.js.swp'],
    ['gedit', '.goutputstream-7KQ2X1'],
    ['a JetBrains IDE', 'bundle.js___jb_tmp___'],
  ])("takes %s's save: a temporary file renamed over the script", async (_editor, scratchName) => {
    // Taken before the save, since the reload may already be counted by the time the text is
    // drawn.
    const before = reloads();
    // The temporary file sits beside the script, inside the watched folder, so the watcher can see
    // both names during one save.
    const temporary = path.join(run.game, 'Build', 'static', 'js', scratchName);
    writeFileSync(temporary, frameScript(`version 3 ${scratchName}`));
    renameSync(temporary, path.join(run.game, ...framePath));
    await drawn(`version 3 ${scratchName}`);
    // The page can show the new text before the terminal line has reached this process, hence a
    // poll and not a plain check.
    await until(() => reloads() === before + 1, 'its line');
    expect(run.lines(/^rumbleforge: reloaded the game/).at(-1)).toBe(
      // The editor's scratch file made the same save; the line names only what was saved.
      'rumbleforge: reloaded the game: Build/static/js/bundle.js',
    );
  });

  it('makes a burst of 200 writes one or two reloads, ending on the last one', async () => {
    const before = reloads();
    // Loads are counted apart from reload lines because a line can be out before its load is
    // traced. With 4 lines and 5 loads before the burst and 6 lines after it, the wait below is
    // for 5 + 6 - 4 = 7 loads.
    const loadsBefore = run.loads();
    // The writes are synchronous and follow each other without a pause, so they reach the watcher
    // as one dense run of changes.
    for (let i = 1; i <= 200; i += 1) run.frame(`burst ${i}`);
    await drawn('burst 200');
    await until(() => reloads() > before, 'the reload lines');
    // Any reload still under way ends with the last text drawn; then no more come.
    await until(() => run.loads() >= loadsBefore + reloads() - before, 'the loads traced');
    expect(reloads() - before).toBeGreaterThanOrEqual(1);
    expect(reloads() - before).toBeLessThanOrEqual(2);
  });

  it('reloads an editor saving 50 times a second for 2 s a few times a second, not 100 times', async () => {
    const before = reloads();
    for (let i = 1; i <= 100; i += 1) {
      run.frame(`storm ${i}`);
      // 100 saves at least 20 ms apart take 2 s or a little more. At one reload per 400 ms that
      // makes about 5, plus one after the last save, so the bound of 8 leaves room for a slow
      // machine.
      await new Promise((r) => setTimeout(r, 20));
    }
    await drawn('storm 100');
    const storm = reloads() - before;
    // One each 400 ms at most while the saves go on, and one after the last.
    expect(storm).toBeGreaterThanOrEqual(1);
    expect(storm).toBeLessThanOrEqual(8);
  });

  it.each([
    [
      'the game page deleted',
      (game: string) => rmSync(path.join(game, 'gmz', 'index.html')),
      'gmz/index.html is missing',
    ],
    [
      'options.js with a syntax error',
      (game: string) => writeFileSync(path.join(game, 'gmz', 'options.js'), 'var options = { orientation: '),
      'gmz/options.js: SyntaxError: Unexpected end of input (line 1)',
    ],
  ])(
    'says %s on the status line and in the terminal, and the next good save brings the game back',
    async (what, breakIt, status) => {
      // Both files are read before the damage and both are put back later, whichever one the row
      // broke, so one test body serves both rows.
      const pageText = readFileSync(path.join(run.game, 'gmz', 'index.html'));
      const options = readFileSync(path.join(run.game, 'gmz', 'options.js'));
      const reloadsBefore = reloads();
      breakIt(run.game);
      await page.waitFor((text) => document.body.innerText.includes(text), status);
      // The terminal is searched for the part of the status before its first colon:
      // "gmz/options.js" for the syntax error, and the whole "gmz/index.html is missing", which
      // has no colon.
      await until(
        () =>
          run.lines(/^rumbleforge: the game cannot start: /).some((l) => l.includes(status.split(':')[0]!)),
        'the terminal line',
      );
      await page.screenshot(screenshotFile(`watch-web-broken-${what.split(' ')[0]}.png`));
      // Checked before anything is repaired: a broken save adds no reload line, while the repair
      // below does, and the same pattern would count it.
      expect(reloads()).toBe(reloadsBefore);
      writeFileSync(path.join(run.game, 'gmz', 'index.html'), pageText);
      writeFileSync(path.join(run.game, 'gmz', 'options.js'), options);
      // A text not drawn before shows that the game really started again after the repair, and is
      // not the old view still standing.
      run.frame(`fixed ${what}`);
      await drawn(`fixed ${what}`);
      await until(
        () => run.lines(/^rumbleforge: reloaded the game \(fixed\)/).length > 0,
        'the repaired line',
      );
    },
  );
});

// The last column is the interstitial count at the first load and after one reload: 1, 2 when the
// record is kept, 1, 1 when it starts afresh.
describe.each([
  ['keeps the record: its interstitial count goes on', [] as string[], [1, 2]],
  ['--fresh-record: the count starts again', ['--fresh-record'], [1, 1]],
  ['in the phone preview, keeps the record', ['--platform', 'mobile'], [1, 2]],
])('start --watch on the desktop (headless), %s', (_what, extra, expected) => {
  it('reloads the game view through its page start, once per save', async () => {
    const run = startWatching(['--headless', ...extra]);
    try {
      await until(() => run.counts().length === 1, 'the first load', { ms: 60_000 });
      run.frame('version 2');
      await until(() => run.counts().length === 2, 'the reload');
      // The game logs its load before it asks for the ad, so once two decisions are traced both
      // loads are too, and no poll is needed.
      expect(run.loads()).toBe(2);
      expect(run.counts()).toEqual(expected);
      expect(run.lines(/^rumbleforge: reloaded the game/)).toEqual([
        `rumbleforge: reloaded the game${extra.includes('--fresh-record') ? ' with a fresh record' : ''}: Build/static/js/bundle.js`,
      ]);
    } finally {
      await run.stop();
    }
  }, 90_000);
});

describe('start --watch with a settings file (desktop, headless)', () => {
  it('applies a new ad host as at a fresh fetch, says a bad file and what needs a restart', async () => {
    // The base for every save below. Spreading it keeps the other keys as they were, so a save
    // differs from it just in what the step is about.
    const settings = { adConfigBaseUrl: sandbox.urlFor('cap-5'), publisherLink: 'https://example.com/' };
    const run = startWatching(['--headless'], settings);
    // The addresses of the config fetches so far, in trace order. The cast adds url, which
    // TraceEvent does not declare.
    const fetched = () =>
      run
        .events()
        .flatMap((e) => (e.type === 'configFetch' ? [(e as TraceEvent & { url: string }).url] : []));
    try {
      await until(() => run.counts().length === 1, 'the first load', { ms: 60_000 });
      // An editor's save: written aside, renamed over.
      const save = (value: unknown) => {
        writeFileSync(`${run.settingsFile}.tmp`, JSON.stringify(value));
        renameSync(`${run.settingsFile}.tmp`, run.settingsFile);
      };
      // Each save is followed by a wait for its effect. Without the waits, two saves close
      // together could be taken as one change and a line expected below would be missing.
      save({ ...settings, adConfigBaseUrl: sandbox.urlFor('nofill') });
      await until(
        () => fetched().some((url) => url === `${sandbox.urlFor('nofill')}ads.json`),
        'the fetches from the new host',
      );
      save({ ...settings, adConfigBaseUrl: 'ftp://nowhere/' });
      await until(
        () => run.lines(/not applied/).length === 1,
        () => `the refusal; stderr:\n${run.app.stderr()}`,
        { ms: 20_000 },
      );
      // A flag given on the command line (--port) still wins over the file, as at start.
      save({ ...settings, adConfigBaseUrl: sandbox.urlFor('nofill'), port: 9, seed: 5 });
      await until(
        () => run.lines(/restart to apply/).length === 1,
        () => `the restart line; stderr:\n${run.app.stderr()}`,
        { ms: 20_000 },
      );
      // The seed back to what the app runs with: nothing left to restart for.
      save(settings);
      // The first such line came from the move to the nofill host, the second comes from this
      // return to cap-5.
      await until(
        () => run.lines(/^rumbleforge: applied/).length === 2,
        () => `the first host again; stderr:\n${run.app.stderr()}`,
        { ms: 20_000 },
      );
      // Four saves, four lines, in order. The third save names the nofill host again yet prints no
      // "applied" line, which shows that the refused ftp address had left that host in force.
      expect(run.lines(/^rumbleforge: (applied|the settings file|seed)/)).toEqual([
        `rumbleforge: applied adConfigBaseUrl from ${run.settingsFile}; the ad documents are fetched again`,
        expect.stringMatching(/^rumbleforge: the settings file is not applied: .*adConfigBaseUrl.*ftp:/),
        `rumbleforge: seed changed in ${run.settingsFile}: restart to apply`,
        `rumbleforge: applied adConfigBaseUrl from ${run.settingsFile}; the ad documents are fetched again`,
      ]);
      // The game view was not reloaded by any of it.
      expect(run.loads()).toBe(1);
    } finally {
      await run.stop();
    }
  }, 90_000);
});

describe('start --watch --ad-folder DIR (desktop, headless)', () => {
  it("serves the folder's documents as the ad host, and fetches them again when one is saved", async () => {
    const folder = scratchDir('watch-adhost');
    // Saves the pair in two ways, ads.json in place and adsPower.json by a rename, so both kinds
    // of save are exercised at once.
    const write = (caping: number) => {
      const { ads, power } = testAdDocuments(sandbox.origin, { caping });
      writeFileSync(path.join(folder.dir, 'ads.json'), JSON.stringify(ads));
      writeFileSync(path.join(folder.dir, 'adsPower.tmp'), JSON.stringify(power));
      renameSync(path.join(folder.dir, 'adsPower.tmp'), path.join(folder.dir, 'adsPower.json'));
    };
    // The documents have to be in the folder before the command starts, as the first load is
    // decided with them.
    write(5);
    const run = startWatching(['--headless'], undefined, folder.dir);
    // The caps that fetches brought in, in order. A fetch that leaves the cap as it was adds
    // nothing, and the test against undefined would still keep a cap of 0.
    const capings = () =>
      run.events().flatMap((e) => {
        const changed = (e as { changed?: { caping?: number } }).changed;
        return e.type === 'configFetch' && changed?.caping !== undefined ? [changed.caping] : [];
      });
    try {
      await until(
        () => run.counts().length === 1,
        () => `the first load; stderr:\n${run.app.stderr()}`,
        { ms: 60_000 },
      );
      expect(capings()).toEqual([5]);
      write(2);
      await until(
        () => capings().length === 2,
        () => `the new cap; stderr:\n${run.app.stderr()}`,
        { ms: 20_000 },
      );
      expect(capings()).toEqual([5, 2]);
      // Two files were saved, but one line names them both: the writes fall close enough together
      // to count as one change.
      expect(run.lines(/^rumbleforge: ads\.json/)).toEqual([
        `rumbleforge: ads.json and adsPower.json changed in ${folder.dir}; the ad documents are fetched again`,
      ]);
      // New ad documents are fetched without reloading the game, so the load count stays at the
      // first one.
      expect(run.loads()).toBe(1);
    } finally {
      await run.stop();
      // Removed after the app has stopped, because the running app serves and watches this folder.
      folder.remove();
    }
  }, 90_000);

  it.each([
    [['--ad-folder', '/no/such/folder'], '--ad-folder: /no/such/folder is not a folder'],
    [
      ['--ad-folder', '/', '--ad-config-base-url', 'https://ads.example/'],
      '--ad-folder: not together with an ad host (adConfigBaseUrl https://ads.example/)',
    ],
    [['--fresh-record'], '--fresh-record: only with --watch'],
  ])('refuses %j before anything starts', async (args, message) => {
    // The command ends by itself here, so its result is awaited through done and nothing has to be
    // stopped. The row with "/" uses a folder that exists, which leaves the clash with the ad host
    // as the reason for refusal.
    const result = await startCommand(['start', '--headless', ...args], { env: { NO_COLOR: '1' } }).done;
    // Code and message are compared together, so a failure shows the printed text beside the wrong
    // code.
    expect([result.code, result.stderr.trim()]).toEqual([
      2,
      `rumbleforge: ${message}; see "rumbleforge help start"`,
    ]);
  });
});
