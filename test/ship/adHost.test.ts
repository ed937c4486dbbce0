// A publisher's ad host on Debian's stock nginx, set up for CORS or not, read by the shipped command as each
// target reads it: validate, build, doctor and start say what a page may not read and the line that mends
// it; the base URL and the game's section follow one rule wherever they are given.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCommand, startCommand, type RunningCommand } from '../support/runCommand.js';
import { useTestBrowser } from '../support/testBrowser.js';
import { screenshotFile } from '../support/testTemp.js';
import { scratch, freePort } from './shipHelpers.js';
import { Nginx, writeAdHost, writeShippedGame } from './staticHosts.js';

/**
 * The host kinds double as keys and as test table entries, so a row can name a host before any
 * nginx is running.
 */
type HostKind = 'open' | 'bare' | 'one';

/** The ad host's header lines: any page may read it; nobody set CORS up; one app's page alone. */
const HEADERS: Record<HostKind, string> = {
  open: 'add_header Access-Control-Allow-Origin * always;',
  bare: '',
  one: 'add_header Access-Control-Allow-Origin "https://play.example" always;',
};

const work = scratch('ad-host');
const game = path.join(work.dir, 'game');
/**
 * Empty until beforeAll fills it. The test tables are built earlier than that, so they carry only
 * the kind, and the address is looked up inside each test.
 */
const hosts = {} as Record<HostKind, Nginx>;
/**
 * Hosts that a single test starts for itself; afterAll stops them together with the three shared
 * ones.
 */
const extra: Nginx[] = [];
/**
 * The closing slash is part of the rule for base URLs: without it the command refuses the address
 * before it fetches anything.
 */
const base = (kind: HostKind) => `${hosts[kind].adOrigin}/config/`;

/** An ad host on its own nginx, serving the test game's pair under /config/ with `headers`. */
async function adHost(name: string, headers: string): Promise<Nginx> {
  const dir = path.join(work.dir, name);
  const ads = path.join(dir, 'ads');
  mkdirSync(ads, { recursive: true });
  // The ports are picked before the documents are written, because the documents are made with the
  // address of the second port.
  const ports = await Nginx.ports();
  writeAdHost(ads, `http://127.0.0.1:${ports[1]}`, { interstitial: true, caping: 0, adsJson: true });
  return Nginx.start(dir, ads, ads, ports, undefined, headers);
}

beforeAll(async () => {
  writeShippedGame(game);
  // Awaited one at a time, so the start of one host has finished before the next one picks its
  // ports.
  for (const kind of Object.keys(HEADERS) as HostKind[]) hosts[kind] = await adHost(kind, HEADERS[kind]);
}, 60_000);

afterAll(async () => {
  await Promise.all([...Object.values(hosts), ...extra].map((n) => n.stop()));
  work.remove();
});

describe('validate reads the documents as a browser page at the app address does', () => {
  // Each row holds its title, the host kind, further options, the expected exit code, and
  // fragments that must all appear on stdout.
  it.each([
    [
      'no header, the app address unknown: an error with the line for every host kind',
      'bare',
      [],
      1,
      [
        '$: the reply has no Access-Control-Allow-Origin header, so a page on another site (assumed: https://app.invalid) may not read it',
        'in web and mobile builds the browser refuses the document',
        '      nginx, in the server or the location that serves /config/:\n        add_header Access-Control-Allow-Origin "*" always;',
        '      Netlify or Cloudflare Pages, in _headers:\n        /config/*\n          Access-Control-Allow-Origin: *',
        '      Apache, in /config/.htaccess (mod_headers):\n        Header set Access-Control-Allow-Origin "*"',
        '      an S3-style bucket, as its CORS rule:\n        [{"AllowedOrigins": ["*"], "AllowedMethods": ["GET", "HEAD"]}]',
      ],
    ],
    [
      'no header, the app address given: the lines name its origin',
      'bare',
      ['--app-base-url', 'https://play.example/games/'],
      1,
      [
        "so the app's page at https://play.example may not read it",
        'add_header Access-Control-Allow-Origin "https://play.example" always;',
      ],
    ],
    [
      'no header, the web class named (the fault that once printed "good")',
      'bare',
      ['--platform', 'web'],
      1,
      ['ads.json: error: $: the reply has no Access-Control-Allow-Origin header'],
    ],
    ['no header, the desktop class, which reads outside a browser', 'bare', ['--platform', 'desktop'], 0, []],
    ['any origin allowed', 'open', [], 0, []],
    ['the app origin allowed', 'one', ['--app-base-url', 'https://play.example/'], 0, []],
    [
      'another origin allowed',
      'one',
      ['--app-base-url', 'https://other.example/'],
      1,
      [
        'the reply allows only the origin "https://play.example" (Access-Control-Allow-Origin), not https://other.example',
      ],
    ],
    [
      'one origin allowed, the app address unknown: a warning, as that may be the app',
      'one',
      [],
      0,
      ['warning: $: the reply allows only the origin "https://play.example"'],
    ],
    ['the same, strict', 'one', ['--strict'], 1, []],
  ] as const)('%s', async (_what, kind, given, code, lines) => {
    // The rows are literal tuples, whose includes accepts only their own members; the wider type
    // allows the lookups below.
    const args: readonly string[] = given;
    const run = await runCommand(['validate', base(kind), ...args]);
    expect(run.code, run.stderr).toBe(code);
    for (const line of lines) expect(run.stdout).toContain(line);
    // Both documents are judged; a mend shared by both is printed once.
    const corsErrors = run.stdout.match(/: error: \$: the reply/g) ?? [];
    // A refused host gives two errors, one for ads.json and one for adsPower.json. The strict row
    // exits 1 and still expects none, because --strict changes the exit code while the finding
    // stays worded as a warning.
    expect(corsErrors).toHaveLength(
      lines.some((l) => l.startsWith('warning')) || code === 0 ? 0 : args.includes('--strict') ? 0 : 2,
    );
    // Splitting at a word that occurs n times gives n + 1 parts, so the length less one is the
    // number of times the mend was printed.
    expect(run.stdout.split('add_header').length - 1).toBeLessThanOrEqual(1);
    const assumed =
      'checked for a page on another site (Origin: https://app.invalid); give --app-base-url URL';
    // The hint about the assumed origin belongs only to runs that had to assume one: a given
    // address replaces it, and the desktop class does not read as a browser page.
    if (args.includes('--app-base-url') || args.includes('desktop'))
      expect(run.stderr).not.toContain(assumed);
    else expect(run.stderr).toContain(assumed);
  });

  it('the nginx line it prints mends the host', async () => {
    const refused = await runCommand(['validate', base('bare')]);
    // The capture leaves out the indentation of the printed advice, so what remains is a bare
    // nginx directive. If nothing matches, line is undefined and the next expectation fails before
    // a host is started with it.
    const line = /^ +(add_header Access-Control-Allow-Origin .*;)$/m.exec(refused.stdout)?.[1];
    expect(line).toBeDefined();
    // The printed text goes into the configuration of a new host word for word, so the advice is
    // tested as a publisher would paste it. No app address was given, so it allows "*" and the
    // second validate can pass.
    const mended = await adHost('mended', line!);
    // Registered before the next expectation, so the host is stopped even if that one fails.
    extra.push(mended);
    const run = await runCommand(['validate', `${mended.adOrigin}/config/`]);
    expect(run.code, run.stdout).toBe(0);
    expect(run.stdout).not.toContain('Access-Control-Allow-Origin');
  });
});

describe('build checks the ad host before it builds', () => {
  it.each([
    ['web', 'bare', 1],
    ['mobile', 'bare', 1],
    ['web', 'open', 0],
  ] as const)('--platform %s against the %s host exits %i', async (platform, kind, code) => {
    // Each row has its own output folder; the check that nothing was created would mean little if
    // another row could have built there.
    const out = path.join(work.dir, `site-${platform}-${kind}`);
    const run = await runCommand(
      ['build', '--platform', platform, '--out', out, '--assets', game, '--ad-config-base-url', base(kind)],
      { timeoutMs: 120_000 },
    );
    expect(run.code, run.stderr).toBe(code);
    // Printed for refused and accepted hosts alike: the check runs in either case, and only its
    // result decides whether the build goes on.
    expect(run.stderr).toContain(`checking the ad host ${base(kind)} as a browser page reads it…`);
    expect(run.stderr).toContain('Origin: https://app.invalid');
    if (code === 1) {
      expect(run.stderr).toContain(
        `the ad host does not let the app's page read the ad documents (Access-Control-Allow-Origin, above): this ${platform} build would show no paid ad`,
      );
      expect(run.stderr).toContain('add_header Access-Control-Allow-Origin "*" always;');
      expect(run.stderr).toContain(
        `(or, if the app is served from the ad host's own origin ${hosts[kind].adOrigin}, say so with --app-base-url)`,
      );
      // The folder itself must not exist, which shows that the refusal comes before the first
      // write.
      expect(existsSync(out)).toBe(false);
    } else {
      expect(existsSync(path.join(out, 'index.html'))).toBe(true);
    }
  });

  it('names the origin of --app-base-url, and goes on past a host it cannot reach', async () => {
    const refused = await runCommand(
      [
        ...['build', '--platform', 'web', '--out', path.join(work.dir, 'site-app'), '--assets', game],
        ...['--ad-config-base-url', base('one'), '--app-base-url', 'https://other.example/'],
      ],
      { timeoutMs: 120_000 },
    );
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain(
      'add_header Access-Control-Allow-Origin "https://other.example" always;',
    );
    expect(refused.stderr).not.toContain('app.invalid');

    // An app served from the ad host's own origin reads the documents without CORS.
    const sameOrigin = await runCommand(
      [
        ...['build', '--platform', 'web', '--out', path.join(work.dir, 'site-same'), '--assets', game],
        ...['--ad-config-base-url', base('bare'), '--app-base-url', `${hosts.bare.adOrigin}/play/`],
      ],
      { timeoutMs: 120_000 },
    );
    // The same host without headers is refused in the table above. Here the app address shares its
    // scheme, host and port, and the differing paths /play/ and /config/ do not count towards an
    // origin.
    expect(sameOrigin.code, sameOrigin.stderr).toBe(0);
    expect(sameOrigin.stderr).not.toContain('Access-Control-Allow-Origin');

    // The port has just been released, so the connection should fail. A host that cannot be
    // reached says nothing about its headers, so the build warns and carries on, unlike with a
    // host that answers without them.
    const down = `http://127.0.0.1:${await freePort()}/config/`;
    const out = path.join(work.dir, 'site-down');
    const built = await runCommand(
      ['build', '--platform', 'web', '--out', out, '--assets', game, '--ad-config-base-url', down],
      { timeoutMs: 120_000 },
    );
    expect(built.code, built.stderr).toBe(0);
    expect(built.stderr).toMatch(
      /warning: the ad host could not be read \(.+\), so its documents were not checked/,
    );
    expect(existsSync(path.join(out, 'index.html'))).toBe(true);
  });
});

describe('doctor, given an ad host', () => {
  // An undefined exit code leaves the code unchecked. The status words are padded to one width:
  // FAIL and warn take four characters and two spaces, ok takes two characters and four spaces, so
  // the names of the checks line up.
  it.each([
    ['web', 'bare', /^ {2}FAIL {2}ad host CORS +the reply has no Access-Control-Allow-Origin header/m, 1],
    [
      'desktop',
      'bare',
      /^ {2}warn {2}ad host CORS +the reply has no Access-Control-Allow-Origin header.*web and mobile builds would show no paid ad/m,
      undefined,
    ],
    [
      'web',
      'open',
      /^ {2}ok {4}ad host CORS +a page at https:\/\/app\.invalid \(assumed; give --app-base-url URL/m,
      undefined,
    ],
  ] as const)(
    'on the %s class says what the %s host lets a page read',
    async (platform, kind, line, code) => {
      const run = await runCommand([
        ...['doctor', '--platform', platform, '--headless', '--port', '0', '--assets', game],
        ...['--ad-config-base-url', base(kind)],
      ]);
      expect(run.stdout).toMatch(line);
      // Reachability is a check of its own: it stays ok even where the CORS check below it fails,
      // because both documents did answer.
      expect(run.stdout).toMatch(/^ {2}ok {4}ad host +.*both documents answer$/m);
      if (code !== undefined) expect(run.code).toBe(code);
      // The mend is under the check, in the column of its words.
      const cors = run.stdout.split('\n').find((l) => l.includes('ad host CORS'))!;
      // The index of the first word of the message becomes the indentation, so an index of 10
      // gives ten spaces. If neither wording is found the index is -1, and repeat throws, which
      // fails the test.
      const at = ' '.repeat(cors.search(/(the reply|a page at)/));
      // The advice steps in by two spaces at each level: the sentence at the column itself, the
      // host kind at two more, the directive at four more.
      const mend = `${at}the ad host must send "Access-Control-Allow-Origin: *" with both documents; add one of these:\n${at}  nginx, in the server or the location that serves /config/:\n${at}    add_header Access-Control-Allow-Origin "*" always;\n`;
      // The desktop row gets the mend as well, although there the missing header is only a
      // warning.
      if (kind === 'bare') expect(run.stdout).toContain(mend);
      else expect(run.stdout).not.toContain('add_header');
    },
  );
});

describe("the game's section of adsPower.json", () => {
  const project = path.join(work.dir, 'star');
  const title = 'Star Catcher';

  beforeAll(async () => {
    // Every test in this block reads the project that this command creates, so a failed init has
    // to show here.
    const run = await runCommand(['init', project, '--game-title', title]);
    expect(run.code, run.stderr).toBe(0);
  });

  it('init names it after the game title in effect, and the settings file carries the title', () => {
    const power = JSON.parse(readFileSync(path.join(project, 'adhost', 'adsPower.json'), 'utf8')) as {
      PowerSwitch: Record<string, { settings: { caping: number } }>;
    };
    // Comparing the whole key list also rules out a leftover default section beside the one named
    // after the title.
    expect(Object.keys(power.PowerSwitch)).toEqual([title]);
    expect(power.PowerSwitch[title]!.settings.caping).toBe(0);
    const settings = JSON.parse(readFileSync(path.join(project, 'rumbleforge.settings.json'), 'utf8')) as {
      gameTitle: string;
    };
    expect(settings.gameTitle).toBe(title);
  });

  it('validate says when there is none for the title, what that does, and how to mend it', async () => {
    // The two files are given by path here, not as a base URL, so no host and no CORS finding is
    // involved.
    const pair = ['adhost/ads.json', 'adhost/adsPower.json'].map((f) => path.join(project, f));
    const own = await runCommand(['validate', ...pair, '--game-title', title]);
    expect(own.stdout).not.toContain('error');
    // Neither a title nor a settings file is passed, so validate looks for the section
    // "Rumbleforge" and does not find it in a project made for "Star Catcher".
    const other = await runCommand(['validate', ...pair]);
    expect(other.code).toBe(1);
    expect(other.stdout).toContain(
      `error: $.PowerSwitch.Rumbleforge: no section "Rumbleforge" under PowerSwitch (it has "Star Catcher")\n    → every fetch of adsPower.json fails before any setting is read: every ad form stays off (only house ads show) and caping becomes 7\n    name the section "Rumbleforge", or set the game title to "Star Catcher" (--game-title)`,
    );
  });

  it('build and doctor say it for a host that has only the default section', async () => {
    const settings = path.join(project, 'rumbleforge.settings.json');
    // The reverse of the case above: the title now comes from the project's settings file, while
    // the host has only the section "Rumbleforge". Both commands must use these same words.
    const words = `no section "${title}" under PowerSwitch (it has "Rumbleforge")`;
    const doctor = await runCommand([
      ...['doctor', '--settings', settings, '--headless', '--port', '0'],
      ...['--ad-config-base-url', base('open')],
    ]);
    expect(doctor.stdout).toContain(
      `  warn  ad section                adsPower.json: ${words}: every ad form stays off`,
    );
    const built = await runCommand(
      [
        ...['build', '--settings', settings, '--platform', 'web', '--out', path.join(work.dir, 'site-star')],
        ...['--ad-config-base-url', base('open')],
      ],
      { timeoutMs: 120_000 },
    );
    // A missing section is reported as an error in the document, yet the build still succeeds; of
    // the findings tested here, only a refusal by CORS stops it.
    expect(built.code, built.stderr).toBe(0);
    // The path puts this title in brackets and quotes because it contains a space, whereas
    // Rumbleforge is written with a plain dot.
    expect(built.stderr).toContain(`adsPower.json: error: $.PowerSwitch["Star Catcher"]: ${words}`);
  });
});

describe('the ad base URL rule, wherever the URL is given', () => {
  const glued = 'http://127.0.0.1:9/sc';
  const refusal = `"${glued}" must be a folder address ending in "/" (the app would fetch ${glued}ads.json) (did you mean "${glued}/"?)`;
  const settingsFile = path.join(work.dir, 'glued.settings.json');
  beforeAll(() => writeFileSync(settingsFile, JSON.stringify({ adConfigBaseUrl: glued })));

  // The refusal names the place the value came from, the flag or the environment variable. The
  // settings file row checks only the shared words.
  it.each([
    [
      'start, by flag',
      ['start', '--headless', '--ad-config-base-url', glued],
      {},
      `--ad-config-base-url: ${refusal}`,
    ],
    [
      'build, by flag',
      ['build', '--platform', 'web', '--out', 'x', '--ad-config-base-url', glued],
      {},
      `--ad-config-base-url: ${refusal}`,
    ],
    ['doctor, by flag', ['doctor', '--ad-config-base-url', glued], {}, `--ad-config-base-url: ${refusal}`],
    [
      'start, by environment',
      ['start', '--headless'],
      { RUMBLEFORGE_AD_CONFIG_BASE_URL: glued },
      `RUMBLEFORGE_AD_CONFIG_BASE_URL: ${refusal}`,
    ],
    [
      'build, by settings file',
      ['build', '--platform', 'web', '--out', 'x', '--settings', settingsFile],
      {},
      `${refusal}`,
    ],
    [
      'validate, as the one base URL',
      ['validate', glued],
      {},
      `the base URL "${glued}" must be a folder address ending in "/"`,
    ],
  ])('%s is refused before anything is fetched or built', async (_what, args, env, message) => {
    // The command runs in the scratch folder, so the relative --out x would land there and its
    // absence can be checked.
    const run = await runCommand(args, { env, cwd: work.dir });
    // A setting refused before any work exits 2, which keeps it apart from the 1 that validate and
    // build give for a host that was read and found wanting.
    expect(run.code).toBe(2);
    expect(run.stderr).toContain(message);
    expect(existsSync(path.join(work.dir, 'x'))).toBe(false);
  });
});

describe('start says each ad-document outcome once', () => {
  const browser = useTestBrowser();
  // Kept outside the tests so that afterAll can stop a command that a failed expectation left
  // running. A test that stops its own command clears the variable, so it is not stopped a second
  // time.
  let running: RunningCommand | undefined;

  afterAll(async () => {
    await running?.stop();
  });

  /** Waits until stderr holds `text`, or says what it holds. */
  async function stderrHolds(run: RunningCommand, text: string): Promise<void> {
    // Polled, because the command keeps running and its messages arrive in their own time.
    await expect.poll(() => run.stderr(), { timeout: 20_000, message: run.stderr() }).toContain(text);
  }

  it('in the web class, a host a page may not read, as the browser reports it', async () => {
    running = startCommand(
      [
        ...['start', '--platform', 'web', '--no-open', '--port', '0', '--assets', game],
        ...['--ad-config-base-url', base('bare')],
      ],
      { timeoutMs: 60_000 },
    );
    // In the web class the first line on stdout is the app address, so the page is opened only
    // once the command has announced it.
    const url = await running.firstLine;
    const page = await browser().newPage();
    try {
      await page.goto(url);
      // The fetch happens in the browser, and its failure has to travel back to the command's
      // stderr. A page sees a CORS refusal as a plain "Failed to fetch", which is why the message
      // goes on to name the header.
      for (const file of ['ads.json', 'adsPower.json']) {
        await stderrHolds(
          running,
          `rumbleforge: ${file} (${base('bare')}${file}) could not be fetched: Failed to fetch (a browser reports a reply that lacks this page's Access-Control-Allow-Origin the same way`,
        );
      }
      writeFileSync(screenshotFile('web-ad-host-without-cors.png'), await page.screenshot());
    } finally {
      await page.close();
    }
    const lines = running
      .stderr()
      .split('\n')
      .filter((l) => l.includes('could not be fetched'));
    // Two documents give two lines. A third would mean that one outcome had been reported again.
    expect(lines).toHaveLength(2);
    await running.stop();
    running = undefined;
  });

  it("on the desktop, a power document without the game's section", async () => {
    // No page is opened here: the app runs headless, and its own reading of the documents produces
    // the message.
    running = startCommand(
      [
        ...['start', '--headless', '--port', '0', '--assets', game, '--game-title', 'Star Catcher'],
        ...['--ad-config-base-url', base('open')],
      ],
      { timeoutMs: 60_000 },
    );
    await stderrHolds(
      running,
      `rumbleforge: adsPower.json (${base('open')}adsPower.json): no section "Star Catcher" under PowerSwitch (it has "Rumbleforge"): every ad form stays off (only house ads show) and caping becomes 7`,
    );
    // The other document was read without trouble and must not be mentioned. The text searched for
    // cannot match the power document's line, since "adsPower.json (" does not contain "ads.json
    // (".
    expect(running.stderr()).not.toContain('ads.json (');
    await running.stop();
    running = undefined;
  });
});
