/*
 * Runs the console command, and in two groups a started app beside it, as real processes, and
 * drives their pages in a browser. The console edits ad documents and shows the decisions that
 * follow from them; with an app connected, it also pushes the edits and shows what the app then
 * does. Commands started by the helpers are kept in one list and stopped after all tests, before
 * their shared scratch folder goes. The page's message line, findings, live panel and draw counter
 * tell the tests when a step has finished, so they wait on those instead of fixed pauses. Within
 * the app groups order matters, as the checks that nothing was pushed come before the push.
 */
import { chmodSync, cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCommand, type RunningCommand } from '../support/runCommand.js';
import { useTestBrowser, type TestPage } from '../support/testBrowser.js';
import { scratchDir, screenshotFile } from '../support/testTemp.js';
import { writeTestGame } from '../support/testGame.js';
import { AdHost } from '../support/webHarness.js';

/**
 * The ad host folder that the project's template carries. Tests copy it to the scratch folder
 * before editing, so saving from the console does not change the template.
 */
const initAdhost = fileURLToPath(new URL('../../packaging/initTemplate/adhost/', import.meta.url));
const browser = useTestBrowser({ width: 1400, height: 1000 });
const scratch = scratchDir('ad-console');
/** Both commands find each other through this folder, as a user's runtime folder. */
const env = { XDG_RUNTIME_DIR: path.join(scratch.dir, 'run') };
/**
 * Commands join this list as soon as they are started, so one whose test fails midway is still
 * stopped at the end.
 */
const running: RunningCommand[] = [];

// The processes end before their folder is removed, because they use it as working and runtime
// folder. Some commands were already stopped by their own test or group and are stopped here a
// second time.
afterAll(async () => {
  await Promise.all(running.map((c) => c.stop()));
  scratch.remove();
});

/**
 * Port 0 lets the system choose a free port, so several consoles can run side by side. The address
 * is therefore known only from the first line the command prints.
 */
async function startConsole(args: string[]): Promise<{ page: TestPage; url: string }> {
  const command = startCommand(['console', '--no-open', '--port', '0', ...args], { env, cwd: scratch.dir });
  // Registered before the first line is awaited. If that line never came, the process would
  // otherwise be left running.
  running.push(command);
  const url = await command.firstLine;
  const page = await browser().newPage();
  await page.goto(url);
  return { page, url };
}

/** `start --console` of `game` against `host`, as a user runs it, stopped after the file's tests. */
function startApp(args: string[], game: string, host: AdHost): RunningCommand {
  const app = startCommand(
    ['start', ...args, '--console', '--port', '0', '--assets', game, '--ad-config-base-url', host.baseUrl],
    { env, timeoutMs: 60_000 },
  );
  running.push(app);
  return app;
}

/** Waits until the decision table is drawn (anew after `after`), and reads one row's cells. */
async function row(page: TestPage, platform: string, kind: string, after = 0): Promise<string[]> {
  // The page keeps a count of its computations on the body element. With the default of 0 this
  // waits for the first table; with a count read earlier it waits for a newer one, so the cells of
  // the old table are not read by mistake.
  await page.waitFor((n) => Number(document.body.dataset.computed ?? 0) > n, after);
  // The table of a platform is read with that platform's tab open.
  await press(page, `.rf-tabs button[data-tab="${platform}"]`);
  return page
    .locator(`table.rf-decisions[data-platform="${platform}"] tr[data-kind="${kind}"] td`)
    .evaluateAll((cells) => cells.map((c) => c.textContent ?? ''));
}

/** Resolves once the command has written `text` to stderr; rejects if it ends first. */
async function saidOnStderr(command: RunningCommand, text: string): Promise<void> {
  // A flag is set when the process ends, so the loop can give up with the collected output instead
  // of polling until the test's time limit.
  let ended = false;
  void command.done.finally(() => (ended = true));
  // The text is looked for before the flag is checked, so a command that says it and then ends
  // still counts as having said it.
  while (!command.stderr().includes(text)) {
    if (ended) throw new Error(`the command ended before saying "${text}": ${command.stderr()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A loopback port nothing listens on. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system pick a free port. The number has to be read before
  // closing, as a closed server has no address, and closing is awaited so that a connection is
  // then refused.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A real click on an element, scrolled into view first as a person would. */
async function press(page: TestPage, css: string): Promise<void> {
  await page.locator(css).evaluate((el) => el.scrollIntoView({ block: 'center' }));
  await page.locator(css).click();
}

/**
 * Gives the current count for use as the last argument of row.
 */
const computed = (page: TestPage) => page.evaluate(() => Number(document.body.dataset.computed ?? 0));

describe('rumbleforge console', () => {
  // The template's switch for interstitials is off, so the first cell of the mid-game row changes
  // when the form's checkbox is pressed. Nothing is on disk until the save at the end.
  it("edits a switch in the form and the app's own decisions change in the table", async () => {
    const folder = path.join(scratch.dir, 'adhost');
    cpSync(initAdhost, folder, { recursive: true });
    const { page } = await startConsole(['--ads', folder]);
    try {
      const before = await row(page, 'desktop', 'midgame');
      expect(before[0]).toBe('reply at once, no ad (switch off)');
      const rewarded = await row(page, 'mobile', 'rewarded');
      expect(rewarded[5]).toContain('no-network screen');
      expect(await page.getByText('The app reads both documents without a problem.').count()).toBe(1);

      // Read before the click on purpose. Read afterwards, the count might already include the
      // redraw, and row would wait for another that never comes.
      const at = await computed(page);
      // The attribute holds the switch's path inside the power document, the same path that is
      // checked in the saved file below.
      await press(page, 'input[data-path="$.PowerSwitch.Rumbleforge.settings.interstitial"]');
      const after = await row(page, 'desktop', 'midgame', at);
      expect(after.slice(0, 2)).toEqual(['paid interstitial', 'paid interstitial']);
      await page.screenshot(screenshotFile('console-switch-on.png'));

      // Saved as edited, for the ad host, with the headers it needs.
      await press(page, '#rf-save');
      // The message appears once the save is done. Reading the file before that could still find
      // the old content.
      await page.waitFor(() => document.querySelector('#rf-message')?.textContent?.startsWith('Saved'));
      const saved = JSON.parse(readFileSync(path.join(folder, 'adsPower.json'), 'utf8'));
      expect(saved.PowerSwitch.Rumbleforge.settings.interstitial).toBe(true);
      expect(await page.locator('#rf-headers').evaluate((el) => el.textContent)).toContain(
        'Access-Control-Allow-Origin',
      );
    } finally {
      await page.close();
    }
  });

  it('prints its address and hands it to the opener, the browser of the setting', async () => {
    const opener = path.join(scratch.dir, 'opener.sh');
    const record = path.join(scratch.dir, 'opened.txt');
    // The script stands in for a browser and records its arguments, one per line. The exact
    // comparison below thus also proves that it received the address and nothing else.
    writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$@" > "${record}"\n`);
    chmodSync(opener, 0o755);
    // Started directly and not through startConsole, which passes --no-open and would keep the
    // opener from being run.
    const command = startCommand(['console', '--port', '0', '--opener', opener], { env, cwd: scratch.dir });
    running.push(command);
    const url = await command.firstLine;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // The shell creates the file empty before printf fills it, so waiting for its existence alone
    // could read too early.
    while (!existsSync(record) || readFileSync(record, 'utf8') === '')
      await new Promise((r) => setTimeout(r, 50));
    expect(readFileSync(record, 'utf8')).toBe(`${url}\n`);
    // Only its own host names are answered: a name rebound to the loopback is turned away.
    const rebound = await new Promise<number | undefined>((resolve, reject) =>
      request(url, { headers: { Host: 'attacker.example' } }, (res) => {
        // The body is not needed, but it has to be drained for the connection to be released.
        res.resume();
        resolve(res.statusCode);
      })
        .on('error', reject)
        .end(),
    );
    expect(rebound).toBe(403);
    await command.stop();
  });

  // Three kinds of bad input follow one another in the same page, because the point is that the
  // edit made in the middle outlives both a reload and a failed open.
  it('shows bad input in the page and loses no edit: invalid JSON, a 10 MB document, an unreachable URL', async () => {
    const folder = path.join(scratch.dir, 'huge');
    cpSync(initAdhost, folder, { recursive: true });
    const ads = JSON.parse(readFileSync(path.join(folder, 'ads.json'), 'utf8'));
    // The padding keeps the document valid JSON and makes it about ten times as long as the 1 MiB
    // named in the expected finding. The size alone is what the console has to report.
    ads.padding = 'x'.repeat(10 * 1024 * 1024);
    writeFileSync(path.join(folder, 'ads.json'), JSON.stringify(ads));
    const { page } = await startConsole([]);
    try {
      await page.locator('#rf-source').evaluate((el: HTMLInputElement, v) => (el.value = v), folder);
      await press(page, '#rf-open');
      // An oversized document is still opened. The problem is reported among the findings and not
      // as a failure to open.
      await page.waitFor(() => document.querySelector('#rf-message')?.textContent?.startsWith('Opened'));
      await page.waitFor(() =>
        document.querySelector('#rf-findings')?.textContent?.includes('(1 MiB) the app reads'),
      );

      // A broken edit of the power document: its finding is shown, and it survives a reload.
      await press(page, '.rf-tabs button[data-tab="json"]');
      // The doubled comma makes the text invalid JSON. Setting a value from script fires no event,
      // so the input event is sent by hand for the page to notice the edit.
      await page.locator('#rf-json').evaluate((el: HTMLTextAreaElement) => {
        el.value = el.value.replace('"caping": 0', '"caping": 0,,');
        el.dispatchEvent(new Event('input'));
      });
      await page.waitFor(() =>
        document.querySelector('#rf-findings')?.textContent?.includes('adsPower.json: error: $'),
      );
      await page.reload();
      await page.waitFor(() => document.querySelector('#rf-message')?.textContent?.includes('unsaved edits'));

      // An open that fails leaves the edit where it was.
      const closed = await closedPort();
      await page
        .locator('#rf-source')
        .evaluate((el: HTMLInputElement, url) => (el.value = url), `http://127.0.0.1:${closed}/ads/`);
      // Answers yes to any confirmation, so unsaved edits cannot hold up the open. It is set after
      // the reload, which would have discarded it.
      await page.evaluate(() => (window.confirm = () => true));
      await press(page, '#rf-open');
      await page.waitFor(() =>
        document.querySelector('#rf-message')?.textContent?.startsWith('Nothing was opened'),
      );
      expect(await page.locator('#rf-message').evaluate((el) => el.textContent)).toContain('cannot reach');
      await press(page, '.rf-tabs button[data-tab="json"]');
      expect(await page.locator('#rf-json').evaluate((el: HTMLTextAreaElement) => el.value)).toContain(
        '"caping": 0,,',
      );
      await page.screenshot(screenshotFile('console-bad-input.png'));
    } finally {
      await page.close();
    }
  });

  describe('with a running app (start --console, web class)', () => {
    let host: AdHost;
    let app: RunningCommand;
    let appUrl: string;
    // The ad host starts first because the app is given its address on the command line. The app's
    // first printed line is the address where the game is played.
    beforeAll(async () => {
      host = await AdHost.start();
      const game = path.join(scratch.dir, 'game');
      writeTestGame(game);
      app = startApp(['--platform', 'web', '--no-open'], game, host);
      appUrl = await app.firstLine;
    });
    // The app is stopped before the host it fetches its documents from.
    afterAll(async () => {
      await app.stop();
      await host.close();
    });

    it("answers only the console's server with the run's key, and is found through a file only the user reads", async () => {
      const dir = path.join(env.XDG_RUNTIME_DIR, 'rumbleforge');
      // The file is named after the process, so this run's file can be told from one left by
      // another app in the same folder.
      const [name] = readdirSync(dir).filter((f) => f === `app-${app.child.pid}.json`);
      expect(name).toBeDefined();
      // The mask covers the rights of the group and of everyone else. Mode 600 leaves 0, while 644
      // would leave 044 and fail.
      expect(statSync(path.join(dir, name!)).mode & 0o077).toBe(0);
      const { url, key } = JSON.parse(readFileSync(path.join(dir, name!), 'utf8')) as {
        url: string;
        key: string;
      };
      // Each call varies only its headers, so a difference in the answers comes from them alone.
      const state = (headers: Record<string, string>) => fetch(new URL('/state', url), { headers });
      expect((await state({})).status).toBe(403);
      expect((await state({ Authorization: 'Bearer wrong' })).status).toBe(403);
      // A page of any site, even with the key, is refused: only the console's own server calls here.
      expect((await state({ Authorization: `Bearer ${key}`, Origin: 'https://evil.example' })).status).toBe(
        403,
      );
      const ok = await state({ Authorization: `Bearer ${key}` });
      // The app has not been pushed to yet. The test that pushes comes later in this group and
      // must stay after this one.
      expect(await ok.json()).toMatchObject({
        platform: 'web',
        adConfigBaseUrl: host.baseUrl,
        pushed: false,
      });
    });

    it('runs on when a push is cut off halfway', async () => {
      const dir = path.join(env.XDG_RUNTIME_DIR, 'rumbleforge');
      const { url, key } = JSON.parse(readFileSync(path.join(dir, `app-${app.child.pid}.json`), 'utf8')) as {
        url: string;
        key: string;
      };
      // The request announces 1000 bytes, sends the first 7 and is destroyed a moment later, so
      // the app has begun to read a body that never completes. Destroying it raises an error on
      // this side, which is the expected end and resolves the promise.
      await new Promise<void>((resolve) => {
        const push = request(new URL('/documents', url), {
          method: 'PUT',
          headers: { Authorization: `Bearer ${key}`, 'Content-Length': '1000' },
        });
        push.on('error', () => resolve());
        push.write('{"ads":', () => setTimeout(() => push.destroy(), 100));
      });
      // The app still answers, and the half-received document does not count as pushed. An exit
      // code of null means that the process is still running.
      const state = await fetch(new URL('/state', url), { headers: { Authorization: `Bearer ${key}` } });
      expect(await state.json()).toMatchObject({ platform: 'web', pushed: false });
      expect(app.child.exitCode).toBeNull();
    });

    it('pushes the edited documents to the app; its next request is answered by them, and its decisions arrive', async () => {
      // Two pages are open at once: the player's, where the game runs, and the console's, which
      // watches and steers the same app.
      const player = await browser().newPage({ width: 800, height: 600 });
      const { page } = await startConsole(['--ads', host.baseUrl]);
      try {
        await player.goto(appUrl);
        const game = await player.frameAt('http://localhost:');
        // The game talks to the app through console messages. This one reports that it has loaded,
        // and the one after it asks for a mid-game ad.
        await game.evaluate(() => console.log('successfully downloaded'));
        // Before the push the host's switches are off: the request is answered at once.
        await game.evaluate(() => console.log('ShowInterstitial_midgame'));
        // With the switch off there is no ad to wait for, so the game is told at once that the ad
        // has finished.
        await game.waitFor(() => (window as unknown as { adFinishedCount: number }).adFinishedCount === 1);

        await page.waitFor(() => document.querySelector('#rf-message')?.textContent?.startsWith('Opened'));
        // The previews draw the app's own screen with the host's real ad page in its view.
        const preview = await page.frameAt(`${host.origin}/ad/interstitial.html`);
        expect(await preview.evaluate(() => document.body.textContent)).toContain('Test interstitial ad');
        await press(page, '.rf-tabs button[data-tab="house"]');
        await page.locator('#rf-previews').evaluate((el) => el.scrollIntoView());
        await page.screenshot(screenshotFile('console-preview-house.png'));
        await press(page, 'button[data-app]');
        // The push is made only after the connection is confirmed, and the live panel is read
        // after that.
        await page.waitFor(() => document.querySelector('#rf-message')?.textContent?.startsWith('Connected'));
        await press(page, 'input[data-path="$.PowerSwitch.Rumbleforge.settings.interstitial"]');
        await press(page, '#rf-push');
        await page.waitFor(() => document.querySelector('#rf-message')?.textContent?.startsWith('Pushed'));
        // The app fetches at once; its fetch's trace reaches the console.
        await page.waitFor(() =>
          document.querySelector('#rf-live')?.textContent?.includes('adsPower.json 200 applied'),
        );

        // The same request as before the push. This time it opens the host's ad page, which shows
        // that the pushed documents are in use and not those the host still serves.
        await game.evaluate(() => console.log('ShowInterstitial_midgame'));
        const ad = await player.frameAt(`${host.origin}/ad/interstitial.html`);
        expect(await ad.evaluate(() => document.body.textContent)).toContain('Test interstitial ad');
        // The decision must also reach the console, which hears of it from the app and not from
        // the player's page.
        await page.waitFor(() =>
          document.querySelector('#rf-live')?.textContent?.includes('paid interstitial'),
        );
        await page.screenshot(screenshotFile('console-live.png'));
        // Once the loading screen has gone, the paid interstitial is what the player sees.
        await player.waitFor(() =>
          (document.elementFromPoint(400, 300) as HTMLIFrameElement | null)?.src?.includes(
            '/ad/interstitial.html',
          ),
        );
        await player.screenshot(screenshotFile('console-pushed-app.png'));
      } finally {
        await page.close();
        await player.close();
      }
    });
  });

  // This app runs without a window, so the test has no page to act in as a player. The game makes
  // the requests by itself, and the console's live panel is the only place where their outcome is
  // seen.
  describe('with a running app (start --console, desktop class)', () => {
    let host: AdHost;
    let app: RunningCommand;
    beforeAll(async () => {
      host = await AdHost.start();
      const game = path.join(scratch.dir, 'desktop-game');
      writeTestGame(game);
      // A game that asks for a mid-game ad every half second, whatever it was answered.
      const page = path.join(game, 'gmz', 'index.html');
      // The script is put in just before the closing body tag. Because it repeats, requests keep
      // arriving both before and after the push, whenever the console happens to connect.
      writeFileSync(
        page,
        readFileSync(page, 'utf8').replace(
          '</body>',
          "<script>setInterval(function () { console.log('ShowInterstitial_midgame'); }, 500);</script></body>",
        ),
      );
      app = startApp(['--headless'], game, host);
      // Waits for the announcement on stderr, so that the console finds the app when the test
      // looks for it.
      await saidOnStderr(app, 'the ad console can connect');
    });
    afterAll(async () => {
      await app.stop();
      await host.close();
    });

    it('its requests are answered at once until the push switches the paid interstitial on', async () => {
      const { page } = await startConsole(['--ads', host.baseUrl]);
      try {
        await page.waitFor(() => document.querySelector('#rf-message')?.textContent?.startsWith('Opened'));
        // The button is chosen by process number, so the test connects to this group's app even if
        // another is listed.
        await press(page, `button[data-app="${app.child.pid}"]`);
        await page.waitFor(() => document.querySelector('#rf-message')?.textContent?.startsWith('Connected'));
        // The empty middle argument is the value for the page function, which takes none here. The
        // limit of 20 seconds leaves room for the app to start its game and make the first
        // request.
        await page.waitFor(
          () => document.querySelector('#rf-live')?.textContent?.includes('reply at once'),
          undefined,
          20_000,
        );
        // Checked before the push, so the paid interstitial awaited below can only come from the
        // pushed documents.
        expect(await page.locator('#rf-live').evaluate((el) => el.textContent)).not.toContain(
          'paid interstitial',
        );
        await press(page, 'input[data-path="$.PowerSwitch.Rumbleforge.settings.interstitial"]');
        await press(page, '#rf-push');
        await page.waitFor(
          () => document.querySelector('#rf-live')?.textContent?.includes('paid interstitial'),
          undefined,
          20_000,
        );
        await page.screenshot(screenshotFile('console-live-desktop.png'));
      } finally {
        await page.close();
      }
    });
  });
});
