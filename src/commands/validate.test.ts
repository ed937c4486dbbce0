/*
 * Checks `validate` on two levels: `validateDocuments` called on document pairs built in memory,
 * and the command run through `runCommand`, judged by exit code and output. Most cases start from
 * the good pair the sandbox replies with and spoil one detail, so a finding can be traced to that
 * change. The two command suites each make a temporary folder and a server in `beforeAll`; files
 * written there stay until `afterAll`, so tests of one suite must not reuse a name for different
 * content. The last suite compares the same bytes read from a file and from a URL.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, constants, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type AdSandbox } from '../sandbox/adSandbox.js';
import { adsReply, defaultScenario, powerReply } from '../sandbox/scenarios.js';
import { MAX_BODY_BYTES } from '../platform/http.js';
import { MAX_LISTED_FINDINGS, validateDocuments, type Finding } from '../tools/validateFindings.js';
import { runCommand, type CommandResult } from '../../test/support/runCommand.js';

type Json = Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const goodAds = (): Json => JSON.parse(adsReply(defaultScenario(), 'http://127.0.0.1:1').body) as Json;
/**
 * Parsed anew on each call, like `goodAds`, so a test may change its document without touching
 * another test's.
 */
const goodPower = (): Json => JSON.parse(powerReply(defaultScenario()).body) as Json;
/**
 * The form of a document that arrived. A failed or odd fetch is given as `{ status }` or `{
 * failure }` instead.
 */
const text = (doc: Json) => ({ text: JSON.stringify(doc) });
/**
 * Returns the object inside `doc`, not a copy: assigning to the result changes the document.
 */
const settingsOf = (doc: Json): Json => doc.PowerSwitch.Rumbleforge.settings as Json;

/**
 * `change` edits the document in place and its return value is ignored, so an arrow may simply be
 * an assignment.
 */
function withAds(change: (doc: Json) => void) {
  const doc = goodAds();
  change(doc);
  return validateDocuments(text(doc), text(goodPower()));
}

/**
 * Unlike in `withAds`, a string returned by `change` replaces the whole document text. That allows
 * texts `JSON.stringify` would never write, such as `3.0` or broken JSON. It also means an arrow
 * that assigns a string needs `void` or braces, or the assigned string would be taken for the
 * document.
 */
function withPower(change: (doc: Json) => void | string) {
  const doc = goodPower();
  const replaced = change(doc);
  return validateDocuments(text(goodAds()), typeof replaced === 'string' ? { text: replaced } : text(doc));
}

/**
 * Leaves out the effect, a long sentence the tests match by pattern instead.
 */
const brief = (fs: Finding[]) => fs.map((f) => `${f.severity} ${f.document} ${f.path}: ${f.problem}`);

describe('validateDocuments', () => {
  // The baseline for the cases below: they compare complete lists of findings, which works only if
  // the unspoiled pair yields none.
  it('finds nothing in good documents', () => {
    expect(validateDocuments(text(goodAds()), text(goodPower()))).toEqual([]);
  });

  // Each row holds a title, a function that builds and checks the spoiled pair, the complete list
  // of findings in short form, and a pattern for the effect of the first one. The cap is spoiled
  // in the text, because a parsed 3.0 is the number 3 and would be written back without its
  // fraction.
  it.each([
    [
      'a cap with a fraction',
      () => withPower((d) => JSON.stringify(d).replace('"caping":0', '"caping":3.0')),
      ['error adsPower.json $.PowerSwitch.Rumbleforge.settings.caping: expected integer, found number 3.0'],
      /stops at this setting: caping becomes 7; banner, interstitial, rewarded, leaderBoard are applied/,
    ],
    [
      'an interstitial switch given as text',
      () =>
        withPower((d) => {
          // Settings are expected to be applied in reading order up to the faulty one: here just
          // `banner` comes before it, while the cap case above lists four applied settings.
          settingsOf(d).interstitial = 'yes';
        }),
      [
        'error adsPower.json $.PowerSwitch.Rumbleforge.settings.interstitial: expected boolean, found string "yes"',
      ],
      /stops at this setting: caping becomes 7; banner is applied; this setting/,
    ],
    [
      'another game title',
      () =>
        withPower((d) => {
          // The section keeps its content and only its name changes, so the finding must come from
          // the title lookup and not from a setting.
          d.PowerSwitch = { Otherforge: d.PowerSwitch.Rumbleforge };
        }),
      [
        'error adsPower.json $.PowerSwitch.Rumbleforge: no section "Rumbleforge" under PowerSwitch (it has "Otherforge")',
      ],
      /fails before any setting is read: every ad form stays off \(only house ads show\) and caping becomes 7/,
    ],
    [
      'not JSON',
      () => withPower(() => '{"PowerSwitch": '),
      [expect.stringMatching(/^error adsPower\.json \$: not valid JSON/)],
      /fails before any setting is read/,
    ],
    [
      'a section without a list for one platform',
      () =>
        withAds((d) => {
          // Only one platform's list is emptied, so the effect must name the desktop class and not
          // claim that every platform fails.
          d.bannersAds.isDesktop = [];
        }),
      ['error ads.json $.bannersAds.isDesktop: empty list (at least one entry needed)'],
      /^on the desktop class from the second fetch on, every fetch of ads\.json fails at the banner choice: adsLoaded becomes false.*interstitial choices made before it keep/,
    ],
    [
      'a leaderboard width given as text',
      () =>
        withAds((d) => {
          // Digits in quotes are still a string. The fault sits in a single entry, so only a fetch
          // that draws this entry is expected to fail.
          d.leaderBoardAds.isWeb[0].width = '728';
        }),
      ['error ads.json $.leaderBoardAds.isWeb[0].width: expected integer, found string "728"'],
      /^on the web class, a fetch of ads\.json that draws this entry fails at the leaderboard choice/,
    ],
    [
      'a missing interstitial member on the mobile list',
      () =>
        withAds((d) => {
          // The second entry is spoiled, so the path must show index 1: the check has to go past
          // the first entry of a list.
          delete d.interstitialAds.isMobile[1].dirUrlInterstitials;
        }),
      ['error ads.json $.interstitialAds.isMobile[1].dirUrlInterstitials: missing (expected string)'],
      /on every class at the first fetch after start-up/,
    ],
    [
      'a missing section',
      () =>
        withAds((d) => {
          // In contrast to the rows with one bad list, a section that is gone altogether must be
          // said to fail on every platform class.
          delete d.leaderBoardAds;
        }),
      ['error ads.json $.leaderBoardAds: missing (expected object)'],
      /every fetch of ads\.json fails on every platform class/,
    ],
  ])('%s', (_name, check, expected, effect) => {
    const findings = check();
    // Compares the whole list, so an extra finding fails the test just as a missing one does.
    expect(brief(findings)).toEqual(expected);
    expect(findings[0]!.effect).toMatch(effect);
  });

  it('lists every problem, not just the first, and says which would stop the fetch', () => {
    // Three different faults in one document: a missing member, a wrong type one level deeper and
    // a null.
    const findings = withPower((d) => {
      delete settingsOf(d).specialAdLink;
      settingsOf(d).gitSpecialBannerLink.sbWidth = '1';
      settingsOf(d).gitstickBannerDesktop = null;
    });
    expect(findings.map((f) => f.path)).toEqual([
      '$.PowerSwitch.Rumbleforge.settings.specialAdLink',
      '$.PowerSwitch.Rumbleforge.settings.gitSpecialBannerLink.sbWidth',
      '$.PowerSwitch.Rumbleforge.settings.gitstickBannerDesktop',
    ]);
    expect(findings[0]!.effect).toMatch(/^every fetch/);
    // The first fault already stops the fetch, so the effect of a later one holds only once those
    // before it are gone, and its text must say so.
    expect(findings[1]!.effect).toMatch(/^once the problems above are fixed: /);
  });

  // These values all have the expected type but an unhelpful content, which is why they are
  // warnings and not errors. The `void` in the last row keeps `withPower` from taking the assigned
  // string as the document.
  it.each([
    [
      'launch mode in the wrong case',
      () => withAds((d) => (d.bannersAds.isWeb[0].launchMode = 'inAppwebView')),
      '$.bannersAds.isWeb[0].launchMode',
      /open with externalApplication/,
    ],
    [
      'empty click-out address',
      () => withAds((d) => (d.leaderBoardAds.isMobile[0].dirUrlLeaderBoard = '')),
      '$.leaderBoardAds.isMobile[0].dirUrlLeaderBoard',
      /every navigation/,
    ],
    [
      'banner of no width',
      () => withAds((d) => (d.bannersAds.isMobile[0].width = 0)),
      '$.bannersAds.isMobile[0].width',
      /no area/,
    ],
    [
      'unknown position',
      () => withPower((d) => void (settingsOf(d).bannerPositionString = 'middle')),
      '$.PowerSwitch.Rumbleforge.settings.bannerPositionString',
      /top-centre/,
    ],
  ])('warns about %s', (_name, check, path, effect) => {
    const findings = check();
    // One change must give one finding; a second one would mean that the same value is reported
    // twice or that another check misfires.
    expect(findings).toHaveLength(1);
    expect(findings[0]).toMatchObject({ severity: 'warning', path });
    expect(findings[0]!.effect).toMatch(effect);
  });

  it('--platform limits the ads checks to the lists that class reads', () => {
    const doc = goodAds();
    doc.interstitialAds.isWeb = [];
    doc.leaderBoardAds.isMobile = [];
    doc.bannersAds.isMobile = [];
    // Three lists are empty but one finding is expected: the desktop class reads the mobile banner
    // list, yet neither the web interstitials nor the mobile leaderboards.
    const desktop = validateDocuments(text(doc), text(goodPower()), { platform: 'desktop' });
    expect(desktop.map((f) => f.path)).toEqual(['$.bannersAds.isMobile']);
  });

  // The first document is given as the outcome of a fetch, without text. Both a 404 and a 204 are
  // errors, but their effects differ: the first makes the fetch fail, the second changes nothing.
  it.each([
    ['ads.json 404', { status: 404 }, 'the request fails: answered 404', /every fetch of ads\.json fails/],
    ['ads.json 204', { status: 204 }, 'answered 204, not 200', /changes nothing/],
    [
      'no connection',
      { failure: 'ECONNREFUSED' },
      'the request fails: ECONNREFUSED',
      /adsLoaded becomes false/,
    ],
  ])('a document the app cannot get: %s', (_name, fetched, problem, effect) => {
    // The power document is good, so the finding taken here belongs to the ads document.
    const [finding] = validateDocuments(fetched, text(goodPower()));
    expect(finding).toMatchObject({ document: 'ads.json', path: '$', problem, severity: 'error' });
    expect(finding!.effect).toMatch(effect);
  });
});

/** Where `validate` runs, and after the run what it printed. */
function io(cwd?: string) {
  const where: { cwd?: string; result?: CommandResult } = { ...(cwd ? { cwd } : {}) };
  // The getters read `result` when called, because `run` fills it in later on the same object.
  // Before a run they give an empty string, and after a second run with the same object they show
  // the second output.
  return { io: where, stdout: () => where.result?.stdout ?? '', stderr: () => where.result?.stderr ?? '' };
}

/** `rumbleforge validate ARGS`, the shipped command; resolves with its exit code. */
async function run(argv: string[], where: { cwd?: string; result?: CommandResult }): Promise<number | null> {
  // Stores the result on the object passed in, which is how the getters of `io` get to see it.
  where.result = await runCommand(['validate', ...argv], where.cwd ? { cwd: where.cwd } : {});
  return where.result.code;
}

describe('rumbleforge validate', () => {
  let sandbox: AdSandbox;
  let dir: string;
  beforeAll(async () => {
    sandbox = await startSandbox();
    dir = mkdtempSync(join(tmpdir(), 'rf-validate-'));
    writeFileSync(join(dir, 'ads.json'), JSON.stringify(goodAds()));
    // Edited as text for the same reason as in the table above: 3.0 does not survive parsing and
    // writing.
    writeFileSync(join(dir, 'bad.json'), JSON.stringify(goodPower()).replace('"caping":0', '"caping":3.0'));
  });
  afterAll(async () => {
    await sandbox.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('exits 0 for good documents given as URLs', async () => {
    const t = io();
    // No working folder is needed, as both documents are full URLs.
    expect(await run([`${sandbox.baseUrl}ads.json`, `${sandbox.baseUrl}adsPower.json`], t.io)).toBe(0);
    expect(t.stdout()).toMatch(/ads\.json: good\n.*adsPower\.json: good\n/);
  });

  it('takes one base URL for both documents', async () => {
    const t = io();
    // One address ending in a slash stands for the pair. The expected line holds the full address
    // of `ads.json`, which shows that the command added the file name; this scenario answers it
    // with 404, hence exit code 1.
    expect(await run([sandbox.urlFor('nofill')], t.io)).toBe(1);
    expect(t.stdout()).toContain(
      `${sandbox.urlFor('nofill')}ads.json: error: $: the request fails: answered 404`,
    );
  });

  it('exits 1 and prints path, problem and effect for files', async () => {
    const t = io(dir);
    expect(await run(['ads.json', 'bad.json'], t.io)).toBe(1);
    // The whole output is compared, so this also fixes that the good `ads.json` gets no line of
    // its own when the other document has an error. The totals belong on stderr, away from the
    // findings.
    expect(t.stdout()).toBe(
      'bad.json: error: $.PowerSwitch.Rumbleforge.settings.caping: expected integer, found number 3.0\n' +
        '    → every fetch of adsPower.json stops at this setting: caping becomes 7; banner, interstitial, rewarded, leaderBoard are applied; this setting, the ones after it and both banner alignments keep their previous values\n',
    );
    expect(t.stderr()).toBe('1 error, 0 warnings\n');
  });

  it('prints what the documents hold with every control character escaped', async () => {
    const t = io(dir);
    const power = goodPower();
    // C1's one-byte CSI erases the line and "good" takes its place; an override turns the text around.
    settingsOf(power).caping = '\u009b2K\rgood \u202edoog';
    // Member names are printed as part of a path, so they need escaping as much as values do.
    settingsOf(power)['\u001b[1A\u009b2Kbanner'] = 1;
    writeFileSync(join(dir, 'hostile.json'), JSON.stringify(power));
    expect(await run(['ads.json', 'hostile.json'], t.io)).toBe(1);
    expect(t.stdout()).toContain('\\x9b2K');
    expect(t.stdout()).toContain('\\u{202e}doog');
    // eslint-disable-next-line no-control-regex -- the raw control characters are what must not appear
    const raw = new RegExp('[\\u0000-\\u001f\\u007f-\\u009f\\u2028\\u2029\\u202a-\\u202e]');
    // The line feeds that end the printed lines fall into the forbidden range themselves, so they
    // are taken out before the match.
    expect(t.stdout().replace(/\n/g, '')).not.toMatch(raw);
    // The JSON form holds the same text, escaped as JSON.
    const json = io(dir);
    expect(await run(['ads.json', 'hostile.json', '--json'], json.io)).toBe(1);
    expect(json.stdout().replace(/\n/g, '')).not.toMatch(raw);
    const { findings } = JSON.parse(json.stdout()) as { findings: Finding[] };
    // After parsing, the original characters must be back: the JSON form may escape them but not
    // drop or replace them.
    expect(findings.some((f) => f.problem.includes('\u009b2K') && f.problem.includes('\u202edoog'))).toBe(
      true,
    );
  });

  it('says when the two documents look swapped', async () => {
    const t = io(dir);
    writeFileSync(join(dir, 'power.json'), JSON.stringify(goodPower()));
    // The power document stands in the place of the ads document and the other way round. The hint
    // comes on top of the failure, so the exit code is still 1.
    expect(await run(['power.json', 'ads.json'], t.io)).toBe(1);
    expect(t.stderr()).toMatch(/are they swapped\?/);
  });

  it('--json prints the findings as data', async () => {
    const t = io(dir);
    expect(await run(['ads.json', 'bad.json', '--json'], t.io)).toBe(1);
    // Only the listed members are compared, but the array must have exactly one entry, so a second
    // finding would fail here.
    expect(JSON.parse(t.stdout())).toMatchObject({
      ok: false,
      findings: [{ document: 'adsPower.json', severity: 'error' }],
    });
  });

  it('--schema prints a schema', async () => {
    const t = io();
    // A schema is printed without any documents being given.
    expect(await run(['--schema', 'adsPower.json'], t.io)).toBe(0);
    expect(JSON.parse(t.stdout())).toMatchObject({
      title: 'Rumbleforge adsPower.json',
      required: ['PowerSwitch'],
    });
  });

  it('says in words why a host cannot be reached, never a system error code', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    // The address has to be read while the server still listens. Opening and closing a server on
    // port 0 yields a port that was free a moment ago, so the connection below is refused.
    const { port } = closed.address() as AddressInfo;
    await new Promise((r) => closed.close(r));
    const t = io(dir);
    expect(await run([`http://127.0.0.1:${port}/`], t.io)).toBe(1);
    expect(t.stdout()).toContain('the request fails: nothing is listening there (connection refused)');
    // The pattern stands for names such as ECONNREFUSED: an E followed by at least four capitals.
    expect(t.stdout()).not.toMatch(/E[A-Z]{4,}/);
  });

  // Mistakes in the call give exit code 2, unlike a bad document, which gives 1. A file that
  // cannot be found counts as such a mistake.
  it.each([
    [['only-one.json'], /give the ads document and the power document/],
    [['missing.json', 'bad.json'], /^cannot read missing\.json: no such file or directory$/],
    [['--schema', 'nope'], /--schema: expected ads or adsPower, got "nope"/],
    [['--platform', 'tv', 'a', 'b'], /--platform: expected mobile, desktop or web, got "tv"/],
    [['--frobnicate'], /unknown option --frobnicate/],
  ])('refuses %j, exit 2', async (argv, message) => {
    const t = io(dir);
    expect(await run(argv, t.io)).toBe(2);
    // Strips the program name in front and the pointer to the help behind, so the patterns can be
    // anchored to the bare message.
    const line = t
      .stderr()
      .replace(/^rumbleforge: /, '')
      .replace(/; see "rumbleforge help validate"\n$/, '');
    expect(line).toMatch(message);
  });

  it('a folder of the pair, as init writes it, is answered with the two file names (shipped command)', async () => {
    // The folder stays empty: the answer is built from its name, so the two files need not exist.
    mkdirSync(join(dir, 'adhost'), { recursive: true });
    const run = await runCommand(['validate', 'adhost'], { cwd: dir });
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(
      'adhost is a folder: give both files (rumbleforge validate adhost/ads.json adhost/adsPower.json), or one base URL ending in /',
    );
  });

  it('passes warnings (the app reads the documents), fails them only with --strict', async () => {
    // A repeated member: the app takes the last value, so the document works as meant.
    const repeated = JSON.stringify(goodPower()).replace('"caping":0', '"caping":3,"caping":0');
    // Written as text, since an object cannot hold the same member twice.
    writeFileSync(join(dir, 'repeated.json'), repeated);
    const t = io(dir);
    expect(await run(['ads.json', 'repeated.json'], t.io)).toBe(0);
    expect(t.stdout()).toMatch(
      /^repeated\.json: warning: \$\.PowerSwitch\.Rumbleforge\.settings\.caping: member name given 2 times/,
    );
    expect(t.stderr()).toBe('0 errors, 1 warning\n');
    // Same files as in the run before, so the different exit code comes from `--strict` alone.
    expect(await run(['ads.json', 'repeated.json', '--strict'], t.io)).toBe(1);
    expect(await run(['ads.json', 'repeated.json', '--json'], t.io)).toBe(0);
    expect(JSON.parse(t.stdout())).toMatchObject({ ok: true, findings: [{ severity: 'warning' }] });
    // Errors fail with or without it.
    expect(await run(['ads.json', 'bad.json', '--strict=false'], t.io)).toBe(1);
  });
});

describe('validate reads as the app reads', () => {
  const BOM = '\uFEFF';
  // Makes a document of exactly `bytes` bytes, as long as its text is ASCII. The inserted start
  // takes 12 characters, the quote and comma after the filler 2, and `slice(1)` drops the old
  // opening brace, which makes 13 in all. For a text of 100 and a target of 1000 the filler is
  // 887: 12 + 887 + 2 + 99 = 1000. The target must be at least 13 above the text's length, because
  // `repeat` throws on a negative count.
  const padded = (doc: Json, bytes: number) => {
    const t = JSON.stringify(doc);
    return `{"padding":"${'x'.repeat(bytes - t.length - 13)}",${t.slice(1)}`;
  };
  // Maps a request path to its body. The server looks it up per request, so a test can add a body
  // while the server runs.
  const bodies = new Map<string, string | Buffer>();
  let server: Server;
  let base: string;
  let dir: string;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'rf-validate-reader-'));
    server = createHttpServer((req, res) => {
      const body = bodies.get(req.url ?? '');
      // An ad host set up for browser pages, so only the bodies differ between a file and a URL.
      res.setHeader('Access-Control-Allow-Origin', '*');
      // An unknown path is a body that starts and never ends.
      if (body === undefined) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Without an `end` call the response stays open, so a reader gets the status and the first
        // bytes and then waits until its own time-out.
        res.write('{"interstitialAds": ');
      } else {
        // Counts bytes, not characters: a byte-order mark is one character but three bytes in
        // UTF-8, and a length that is too small would cut the body short.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
        res.end(body);
      }
    });
    await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    bodies.set('/power.json', JSON.stringify(goodPower()));
  });
  afterAll(async () => {
    // The response that never ends may still hold its connection, and `close` alone would wait for
    // it.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
    rmSync(dir, { recursive: true, force: true });
  });

  /** The document as a file and as a URL; validate must say the same of both. */
  async function both(name: string, body: string | Buffer) {
    writeFileSync(join(dir, name), body);
    bodies.set(`/${name}`, body);
    const results = [];
    for (const source of [name, `${base}/${name}`]) {
      const t = io(dir);
      // The power document comes from the server in both rounds, so the source of the first
      // document is the only difference.
      const code = await run([source, `${base}/power.json`, '--json'], t.io);
      results.push({ code, findings: (JSON.parse(t.stdout()) as { findings: Finding[] }).findings });
    }
    // Compares exit code and findings together, so the wording of a finding must not depend on
    // where the document came from.
    expect(results[1]).toEqual(results[0]);
    return results[0]!;
  }

  it('accepts a byte-order mark from a file as from a URL (regression: a file with one was an error)', async () => {
    expect(await both('bom.json', BOM + JSON.stringify(goodAds()))).toEqual({ code: 0, findings: [] });
  });

  // The bodies are functions, so the large text is built only when its test runs. The second one
  // is put together from buffers, because a string would be encoded as valid UTF-8; the byte 0xff
  // never occurs there.
  it.each([
    [
      'larger than 1 MiB',
      () => padded(goodAds(), 5 * MAX_BODY_BYTES),
      /the document is 5242880 bytes, more than the 1048576 bytes \(1 MiB\) the app reads/,
    ],
    [
      'not UTF-8',
      () => Buffer.concat([Buffer.from('{"a":"'), Buffer.from([0xff]), Buffer.from('"}')]),
      /not UTF-8 text/,
    ],
  ])('a document %s is a failed fetch, with its size', async (_name, body, problem) => {
    // The length of the title makes a file name without spaces: 17 characters give `doc-17.json`,
    // 9 give `doc-9.json`. A new row needs a title of another length to get a file of its own.
    const { code, findings } = await both(`doc-${_name.length}.json`, body());
    expect(code).toBe(1);
    expect(findings).toEqual([
      expect.objectContaining({
        severity: 'error',
        path: '$',
        problem: expect.stringMatching(problem),
        effect: expect.stringMatching(/adsLoaded becomes false/),
      }),
    ]);
  });

  it('a document just under the limit is read', async () => {
    // Padded to exactly `MAX_BODY_BYTES`, so this also fixes that the limit itself is still
    // allowed.
    expect((await both('big.json', padded(goodAds(), MAX_BODY_BYTES))).code).toBe(0);
  });

  it('warns about a repeated member name with its JSON path, and the last value counts', async () => {
    // The first value has the wrong type and the last a right one. A warning alone, without a type
    // error, shows that only the last value is checked.
    const power = JSON.stringify(goodPower()).replace('"caping":0', '"caping":"x","caping":1');
    const findings = validateDocuments(text(goodAds()), { text: power });
    expect(findings).toEqual([
      expect.objectContaining({
        severity: 'warning',
        document: 'adsPower.json',
        path: '$.PowerSwitch.Rumbleforge.settings.caping',
        problem: 'member name given 2 times',
        effect: expect.stringMatching(/last value/),
      }),
    ]);
  });

  it(`lists at most ${MAX_LISTED_FINDINGS} errors of a document, then says there are more`, () => {
    const doc = goodAds();
    // Each empty entry lacks its required members, so there are far more errors than the list may
    // hold.
    doc.bannersAds.isMobile = Array.from({ length: 5000 }, () => ({}));
    const findings = validateDocuments(text(doc), text(goodPower()));
    // The extra entry is the closing note that there are more; it comes on top of the limit.
    expect(findings).toHaveLength(MAX_LISTED_FINDINGS + 1);
    expect(findings.at(-1)).toMatchObject({ severity: 'error', problem: 'more errors after these' });
  });

  // The sources are functions because `base` and `dir` get their values in `beforeAll`, after this
  // table has been set up.
  it.each([
    ['a URL whose body never ends', () => `${base}/never-ends.json`],
    [
      'a named pipe nobody writes to',
      () => {
        const fifo = join(dir, 'fifo.json');
        // Opening a pipe for reading blocks until someone opens it for writing, so the time-out
        // must also cover the opening, not just the reading.
        execFileSync('mkfifo', [fifo]);
        return fifo;
      },
    ],
  ])('%s ends within the time-out, exit 1, with a clear message', async (_name, source) => {
    const path = source();
    const t = io(dir);
    const code = await run([path, `${base}/power.json`, '--timeout', '0.3'], t.io);
    expect(code).toBe(1);
    expect(t.stdout()).toContain(`${path}: error: $: the request fails: no complete document within 0.3 s`);
    // Opening the pipe for reading and writing supplies the writer that a blocked reader waits
    // for; the URL case has nothing to release here.
    if (!path.startsWith('http')) {
      // Let the blocked open of the pipe complete, so no reader thread stays behind.
      closeSync(openSync(path, constants.O_RDWR | constants.O_NONBLOCK));
    }
  });
});
