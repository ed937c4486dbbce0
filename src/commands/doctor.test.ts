/*
 * Tests the doctor at three depths: diagnose with made-up probes, the whole command run against
 * real ports, files and settings, and the notification probe against real session buses. The
 * made-up machine is good in every respect, and a case changes one thing and looks at the row that
 * should react. The bundle cases do the same with a minimal game folder on disk, which each case
 * damages before diagnose reads it. The last case ties the doctor to the start command, which has
 * to print the same problems. Ports, folders and desktops that the suites open are released in
 * their afterAll or finally steps.
 */
import { createServer, type Server } from 'node:net';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDunstDesktop, type DunstDesktop } from '../../test/support/dunstDesktop.js';
import { loadSettings } from '../settings/layering.js';
import { runCommand } from '../../test/support/runCommand.js';
import { diagnose, machineProbes, type DoctorProbes } from './doctor.js';

/** A machine with everything in place; each case takes one thing away. */
function goodMachine(change: Partial<DoctorProbes> = {}): DoctorProbes {
  // The change is spread last, so a case's probe replaces the default of the same name and the
  // others stay good.
  return {
    nodeVersion: '20.20.2',
    os: 'linux',
    env: { DISPLAY: ':0' },
    findChromium: () => '/usr/bin/chromium',
    chromiumVersion: async () => 'Chromium 156.0',
    portProblem: async () => undefined,
    notificationProblem: async () => undefined,
    onPath: () => true,
    // Reached only when an ad host is set, which these cases do not do. The rejection would make a
    // stray call fail the test instead of going out to a network.
    adDocument: () => Promise.reject(new Error('no ad host in these cases')),
    webGl: async () => ({ renderer: 'ANGLE (SwiftShader)' }),
    ...change,
  };
}

/**
 * Turns the rows into an object keyed by their name, so a case can pick one without knowing its
 * position. With port 0 the entry "port" is "ok: any free port (port 0)". Rows sharing a name
 * would collapse into the last one.
 */
const statusOf = async (probes: DoctorProbes, flags: Record<string, string | boolean> = {}) =>
  Object.fromEntries(
    (await diagnose(loadSettings({ flags }), probes)).map((c) => [c.what, `${c.status}: ${c.detail}`]),
  );

describe('diagnose', () => {
  it('finds nothing wrong on a good machine', async () => {
    const checks = await diagnose(loadSettings(), goodMachine());
    // The whole list is compared, so the order counts, and so does the absence of rows that appear
    // only when there is something to say, such as those for the ad host, unknown variables or
    // threads.
    expect(checks.map((c) => `${c.status} ${c.what}`)).toEqual([
      'ok Node.js',
      'ok game page',
      'ok game options',
      'ok game frame',
      'ok house interstitial image',
      'ok local banner image',
      'ok analytics',
      'ok Chromium',
      'ok port',
      'ok display',
      'ok WebGL',
      'ok notifications',
    ]);
  });

  // Each case gives its title, the probes to replace, the flags to set, the row to look at and the
  // pattern for its status and detail. The three display cases share an empty env and differ only
  // in flags, which shows that headless mode and the web class lift the need for a display.
  it.each([
    ['an old Node', { nodeVersion: '18.19.0' }, {}, 'Node.js', /^fail: 18\.19\.0 — version 20 or newer/],
    [
      'no Chromium',
      {
        findChromium: () => {
          throw new Error('No Chromium found on PATH');
        },
      },
      {},
      'Chromium',
      /^fail: No Chromium found/,
    ],
    [
      'a Chromium that does not start',
      { chromiumVersion: () => Promise.reject(new Error('exec format error\nmore')) },
      {},
      'Chromium',
      /^fail: \/usr\/bin\/chromium does not start: exec format error$/,
    ],
    [
      'a taken port',
      { portProblem: async () => 'in use by another program' },
      {},
      'port',
      /^fail: 8080 .* --port N/,
    ],
    ['no display', { env: {} }, {}, 'display', /^fail: none .*--headless or under xvfb-run$/],
    ['no display, but headless', { env: {} }, { headless: true }, 'display', /^ok: headless mode$/],
    ['no display on the web class', { env: {} }, { platform: 'web' }, 'display', /^ok: not needed/],
    [
      'no notification service',
      { notificationProblem: async () => 'no service' },
      {},
      'notifications',
      /^warn: no service; the reminders/,
    ],
  ] as const)('%s', async (_name, change, flags, what, expected) => {
    // The cast is needed because "as const" makes the table a union of narrow readonly literal
    // types.
    expect((await statusOf(goodMachine(change as Partial<DoctorProbes>), flags))[what]).toMatch(expected);
  });

  // Both states are ok rows, since analytics is a choice and not a requirement; only the detail
  // tells them apart.
  it.each([
    ['off by default', {}, 'ok: analytics off (no tag is injected into the game)'],
    [
      'on with both settings',
      { analyticsTagScriptUrl: 'https://tag.example/gtag.js?id=G-9', analyticsMeasurementId: 'G-9' },
      'ok: on: https://tag.example/gtag.js?id=G-9, measurement id G-9',
    ],
  ])('reports analytics %s', async (_name, flags, expected) => {
    expect((await statusOf(goodMachine(), flags)).analytics).toBe(expected);
  });

  it('does not try the port when any free one will do', async () => {
    // diagnose awaits this probe without a catch, so a call to it would reject and fail the test.
    const probes = goodMachine({ portProblem: () => Promise.reject(new Error('must not be asked')) });
    expect((await statusOf(probes, { port: '0' })).port).toBe('ok: any free port (port 0)');
  });
});

/** `rumbleforge doctor ARGS`, the shipped command, with only the given env vars of the app's own. */
async function doctorRun(args: string[], env: Record<string, string> = {}, cwd = process.cwd()) {
  // The environment is empty unless a case fills it, so a setting shown as coming from env can
  // only be one the case passed.
  const run = await runCommand(['doctor', ...args], { env, cwd });
  return { code: run.code, out: () => run.stdout };
}

describe('rumbleforge doctor on this machine', () => {
  let taken: Server;
  let port: number;
  let dir: string;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port. The listener stays open for the whole suite, so
    // the doctor's own attempt to bind that number meets a port that is really in use.
    taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    port = (taken.address() as { port: number }).port;
    dir = mkdtempSync(join(tmpdir(), 'rf-doctor-'));
    // Read by the settings case below, which runs with this folder as its working directory and
    // can therefore name the file relatively.
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ publisherLink: 'https://file.example/' }));
  });
  afterAll(async () => {
    await new Promise((r) => taken.close(r));
    rmSync(dir, { recursive: true, force: true });
  });

  it('reports a taken port and exits 1', async () => {
    // Headless mode keeps a test machine without a display from adding a failure of its own to the
    // report.
    const t = await doctorRun(['--port', String(port), '--headless']);
    expect(t.code).toBe(1);
    expect(t.out()).toMatch(new RegExp(`FAIL  port +${port} on 127\\.0\\.0\\.1: in use by another program`));
  });

  it('reports a configured Chromium that is not there', async () => {
    // Port 0 keeps the port row from failing, and the path lies in the suite's own folder, where
    // no such file was made.
    const t = await doctorRun(['--port', '0', '--headless'], {
      RUMBLEFORGE_CHROMIUM: join(dir, 'no-chromium'),
    });
    expect(t.code).toBe(1);
    expect(t.out()).toMatch(/FAIL {2}Chromium +The chromium setting names .*no-chromium/);
  });

  it('shows each setting with where it came from', async () => {
    const t = await doctorRun(
      ['--settings', 'settings.json', '--port', '0', '--headless'],
      { RUMBLEFORGE_SEED: '42' },
      dir,
    );
    // The search text ends in a space so that a name does not match a longer one that begins with
    // it. Rows of the checks cannot match either, because after trimming they start with their
    // status label: "ok    port" does not start with "port ".
    const line = (name: string) =>
      t
        .out()
        .split('\n')
        .find((l) => l.trimStart().startsWith(`${name} `)) ?? '';
    // The four expectations cover one setting from each place a value can come from: the file, the
    // environment, a flag and the default.
    expect(line('publisherLink')).toMatch(/https:\/\/file\.example\/ +file .*settings\.json$/);
    expect(line('seed')).toMatch(/42 +env RUMBLEFORGE_SEED$/);
    expect(line('port')).toMatch(/0 +flag --port$/);
    expect(line('adConfigBaseUrl')).toMatch(/"" \(the local ad sandbox\) +default$/);
  });

  // The declared text becomes the game's package.json, and undefined means no such file. In the
  // third case the game says 1.1.0 and the flag 2.0.0, and the flag has to win. In the last one
  // the bad version has to show up in the row instead of ending the report.
  it.each([
    ['the game declares none', undefined, [], /^\d+\.\d+\.\d+ +default$/],
    ['the game declares one', '{"version": "1.1.0"}', [], /^1\.1\.0 +the game's .*package\.json$/],
    [
      'the publisher sets one',
      '{"version": "1.1.0"}',
      ['--app-version', '2.0.0'],
      /^2\.0\.0 +flag --app-version$/,
    ],
    [
      'the game declares a bad one',
      '{"version": "one"}',
      [],
      /^\(unusable: .*package\.json declares the version "one"/,
    ],
  ])('shows the version a build will use when %s', async (_case, declared, args, expected) => {
    const game = join(dir, 'versioned');
    // The cases share one folder name, so it is emptied first. Otherwise a package.json from an
    // earlier case would still be there for a case that declares none.
    rmSync(game, { recursive: true, force: true });
    mkdirSync(game);
    if (declared !== undefined) writeFileSync(join(game, 'package.json'), declared);
    const t = await doctorRun(['--assets', game, ...args, '--port', '0', '--headless'], {}, dir);
    const line = t
      .out()
      .split('\n')
      .find((l) => l.trimStart().startsWith('appVersion '));
    // Strips the name and its padding, so the patterns can be anchored at the start of the value.
    expect(line?.trim().replace(/^appVersion +/, '')).toMatch(expected);
  });

  // The name is derived from appName unless it is pinned: "Räumble Förge" loses its accents and
  // capitals and gets a hyphen, giving raumble-forge. A name written only in Chinese characters
  // leaves nothing to build from, so the row says how to pin one.
  it.each([
    [[], /rumbleforge \(from appName\) +default$/],
    [['--app-name', 'Räumble Förge'], /raumble-forge \(from appName\) +default$/],
    [['--app-name', '游戏'], /\(unset; appName gives none: pin it with --package-name\) +default$/],
    [['--package-name', 'my-pkg'], /my-pkg +flag --package-name$/],
  ])('shows the package name a build would use with %j', async (args, expected) => {
    const t = await doctorRun([...args, '--port', '0', '--headless'], {}, dir);
    const packageLine = t
      .out()
      .split('\n')
      .find((l) => l.trimStart().startsWith('packageName '));
    expect(packageLine).toMatch(expected);
  });
});

describe('the notification check against a real session bus', () => {
  let desktop: DunstDesktop | undefined;
  let bare: DunstDesktop | undefined;
  beforeAll(async () => {
    // Two desktops are started side by side, the second without the notification daemon, so the
    // same probe can be seen succeeding and failing.
    [desktop, bare] = await Promise.all([startDunstDesktop(), startDunstDesktop({ withDaemon: false })]);
  });
  afterAll(async () => {
    // The optional calls matter when the start failed: both variables are then still undefined,
    // and the cleanup must not add an error of its own.
    await desktop?.stop();
    await bare?.stop();
  });

  it('answers when dunst runs and warns when nothing serves notifications', async () => {
    const withDunst = await machineProbes(desktop!.env).notificationProblem();
    // Only the presence of a reason is checked, not its wording, as the text comes from the bus or
    // from the timeout.
    const without = await machineProbes(bare!.env).notificationProblem();
    expect(withDunst).toBeUndefined();
    expect(without).toEqual(expect.any(String));
  });
});

/** A bundle that keeps the contract, as small as it can be. */
function goodBundle(): string {
  // Each call makes a new folder, which the caller has to remove; bundleWith below keeps the list
  // for that.
  const dir = mkdtempSync(join(tmpdir(), 'rf-bundle-'));
  for (const sub of ['gmz', 'ads', join('Build', 'static', 'js')])
    mkdirSync(join(dir, sub), { recursive: true });
  writeFileSync(join(dir, 'gmz', 'index.html'), '<!doctype html><canvas></canvas>');
  writeFileSync(join(dir, 'gmz', 'options.js'), "var options = { orientation: 'PORTRAIT' };\n");
  writeFileSync(
    join(dir, 'Build', 'static', 'js', 'bundle.js'),
    'window.Crazygames = { load: function (o) { return Promise.resolve(); } };\n',
  );
  // Real pictures are copied because the check looks at the content: a text file under the same
  // name is reported as no image.
  for (const image of ['10422700.jpg', 'localAds320x50.jpg']) {
    copyFileSync(join(projectAssets, 'ads', image), join(dir, 'ads', image));
  }
  return dir;
}

/**
 * Two levels up from src/commands lies the project root. The constant comes after the function
 * that uses it, which works because goodBundle is first called when the tests run, after the
 * module has been evaluated.
 */
const projectAssets = join(import.meta.dirname, '..', '..', 'assets');

describe('the game bundle contract', () => {
  const made: string[] = [];
  afterAll(() => made.forEach((d) => rmSync(d, { recursive: true, force: true })));
  // The folder is noted for removal before the change is applied, so it is cleaned up even when
  // the change throws.
  const bundleWith = (change: (dir: string) => void) => {
    const dir = goodBundle();
    made.push(dir);
    change(dir);
    return dir;
  };
  // Returns a function that waits for the folder, because the tables are built before any bundle
  // exists.
  const write = (file: string, text: string) => (dir: string) => writeFileSync(join(dir, file), text);
  // Without the force option rmSync throws on a missing path, so a case that names a wrong file
  // fails instead of testing an intact bundle.
  const remove = (file: string) => (dir: string) => rmSync(join(dir, file), { recursive: true });

  it('finds nothing wrong in the bundled game or a minimal bundle', async () => {
    // The minimal bundle goes through with no change at all. This proves the starting point of the
    // cases below: whatever they report comes from their own damage.
    for (const assets of [projectAssets, bundleWith(() => undefined)]) {
      const checks = await diagnose(loadSettings({ flags: { assets } }), goodMachine());
      expect(checks.filter((c) => c.status !== 'ok')).toEqual([]);
    }
  });

  it.each([
    [
      'no page',
      remove('gmz/index.html'),
      'game page',
      /gmz\/index\.html is missing: the app loads .*--assets/,
    ],
    [
      'a page that is no HTML',
      write('gmz/index.html', 'console.log(1)'),
      'game page',
      /does not start like an HTML page/,
    ],
    [
      'no options',
      remove('gmz/options.js'),
      'game options',
      /options\.js is missing: .*never starts the game/,
    ],
    [
      'options without the global',
      write('gmz/options.js', 'const opts = {};'),
      'game options',
      /defines no global "options"/,
    ],
    [
      'options without orientation',
      write('gmz/options.js', 'var options = {};'),
      'game options',
      /no orientation 'LANDSCAPE' or 'PORTRAIT'/,
    ],
    ['no game frame', remove('Build'), 'game frame', /bundle\.js is missing: .*window\.Crazygames = \{ load/],
    [
      'a frame without Crazygames.load',
      write('Build/static/js/bundle.js', 'startGame();'),
      'game frame',
      /does not define the global Crazygames/,
    ],
    ['an empty frame', write('Build/static/js/bundle.js', ''), 'game frame', /bundle\.js is empty/],
  ])('%s: fails with what is wrong and what to do', async (_name, change, what, expected) => {
    const assets = bundleWith(change);
    const checks = await diagnose(loadSettings({ flags: { assets } }), goodMachine());
    const bad = checks.filter((c) => c.status !== 'ok');
    // Compares all rows that are not ok, so a case also shows that one broken piece does not drag
    // the other checks down with it.
    expect(bad.map((c) => `${c.status} ${c.what}`)).toEqual([`fail ${what}`]);
    expect(bad[0]!.detail).toMatch(expected);
    expect(bad[0]!.detail).toMatch(/docs\/GAME\.md/);
  });

  it.each([
    [
      'no house interstitial image',
      remove('ads/10422700.jpg'),
      'house interstitial image',
      /10422700\.jpg is missing: the house interstitial shows the app's own image; put yours there/,
    ],
    [
      'a banner image that is text',
      write('ads/localAds320x50.jpg', 'not an image'),
      'local banner image',
      /localAds320x50\.jpg is not an image .*: the local banner shows the app's own image/,
    ],
  ])('%s: warns, since the app shows its own image', async (_name, change, what, expected) => {
    const assets = bundleWith(change);
    const checks = await diagnose(loadSettings({ flags: { assets } }), goodMachine());
    const bad = checks.filter((c) => c.status !== 'ok');
    // The image rows must be warnings and not failures, since a failure would turn the exit code
    // of the doctor to 1.
    expect(bad.map((c) => `${c.status} ${c.what}`)).toEqual([`warn ${what}`]);
    expect(bad[0]!.detail).toMatch(expected);
  });

  it.each([
    [
      'a compressed export',
      (dir: string) => {
        // goodBundle makes only Build/static/js, so the export folder has to be created before the
        // files go in. The brotli file is written first, yet the expected row names the gzip file
        // first.
        mkdirSync(join(dir, 'Build', 'export'));
        writeFileSync(join(dir, 'Build', 'export', 'game.wasm.br'), brotliCompressSync(Buffer.alloc(8)));
        writeFileSync(join(dir, 'Build', 'export', 'game.data.gz'), gzipSync('data'));
      },
      {},
      'compressed export',
      /^ok: Build\/export\/game\.data\.gz \(gzip\), Build\/export\/game\.wasm\.br \(brotli\): .*Content-Encoding.*stores them decoded/,
    ],
    [
      'a compressed script that does not decode, which is not read',
      write('Build/static/js/bundle.js.gz', ''),
      {},
      'threads',
      undefined,
    ],
    [
      'a threaded game without the setting',
      write('gmz/engine.js', 'var heap = new SharedArrayBuffer(1 << 20);'),
      {},
      'threads',
      /^warn: gmz\/engine\.js uses SharedArrayBuffer, .*--cross-origin-isolated .*without their cookies/,
    ],
    [
      'a game that checks for isolation, with the setting',
      write('gmz/engine.js', 'if (!self.crossOriginIsolated) throw new Error("threads");'),
      { crossOriginIsolated: true },
      'threads',
      /^ok: gmz\/engine\.js uses crossOriginIsolated; the game's page is cross-origin isolated/,
    ],
    [
      'the setting on for a game without threads',
      () => undefined,
      { crossOriginIsolated: true },
      'threads',
      /^ok: .*though no script of the game seems to need it; ad frames then load credentialless/,
    ],
  ])('%s: said as such', async (_name, change, flags, what, expected) => {
    const assets = bundleWith(change);
    const checks = await diagnose(loadSettings({ flags: { assets, ...flags } }), goodMachine());
    const found = checks.find((c) => c.what === what);
    // An expected value of undefined means that the row must not exist. That is the case of the
    // empty .gz script: it cannot be decoded, so it must neither raise a threads row nor stop the
    // run.
    if (expected === undefined) expect(found).toBeUndefined();
    else expect(`${found?.status}: ${found?.detail}`).toMatch(expected);
  });

  it('a threaded export whose glue is compressed is found in the decoded script', async () => {
    // The word sits only inside the gzip data, so the row can appear only if the script is
    // decompressed before it is searched. The detail names the file as stored, with its .gz
    // ending.
    const assets = bundleWith((dir) =>
      writeFileSync(join(dir, 'gmz', 'engine.js.gz'), gzipSync('Atomics.wait(view, 0, 0);')),
    );
    const checks = await diagnose(loadSettings({ flags: { assets } }), goodMachine());
    expect(checks.find((c) => c.what === 'threads')?.detail).toMatch(
      /^gmz\/engine\.js\.gz uses Atomics\.wait/,
    );
  });

  it('start prints the same problems, one line each, before it starts', async () => {
    const assets = bundleWith((dir) => {
      // Removing the whole ads folder takes both images at once, which start has to put into a
      // single line.
      remove('gmz/options.js')(dir);
      remove('ads')(dir);
    });
    const taken = createServer();
    await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
    let stderr = '';
    try {
      // A taken port ends the start right after the warnings, before any window is made.
      const port = String((taken.address() as { port: number }).port);
      const args = [
        'start',
        '--assets',
        assets,
        '--port',
        port,
        '--ad-config-base-url',
        'http://127.0.0.1:9/',
      ];
      const run = await runCommand([...args, '--headless']);
      expect(run.code).toBe(1);
      stderr = run.stderr;
    } finally {
      // The listener is closed even when an expectation above fails, as an open server would
      // otherwise outlive the case.
      await new Promise((r) => taken.close(r));
    }
    // Only failures are kept from the doctor's side. The two image rows are warnings there, and
    // start words them differently, so their line is spelled out below.
    const doctorLines = (await diagnose(loadSettings({ flags: { assets } }), goodMachine()))
      .filter((c) => c.status === 'fail')
      .map((c) => `rumbleforge: warning: ${c.detail}`);
    const warnings = stderr.split('\n').filter((l) => l.includes('warning:'));
    // The missing options file, then one line for both house-ad images.
    expect(doctorLines).toHaveLength(1);
    // toEqual on the full list fixes the order too: the line taken from the doctor first, then the
    // one for the images.
    expect(warnings).toEqual([
      ...doctorLines,
      `rumbleforge: warning: the house ads show the app's own images (in ${join(assets, 'ads')}: 10422700.jpg is missing, localAds320x50.jpg is missing); put yours there (see docs/GAME.md)`,
    ]);
  });
});
